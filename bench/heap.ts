// What screen switches keep: the JS heap after a forced collection, the event listeners and DOM nodes,
// after 10 and after 100 switches between the dashboard and the alarm list (a switch opens one screen).
import { writeFileSync } from 'node:fs';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { type Member, signIn } from '../e2e/harness.ts';
import { PHONE_VIEW } from './cold-run.ts';
import { type HeapGrowth, snapshotGrowth } from './heap-snapshot.ts';

export interface HeapCount {
  readonly switches: number;
  readonly heapBytes: number;
  readonly listeners: number;
  readonly windowListeners: number;
  readonly nodes: number;
}

export interface HeapRun {
  readonly counts: readonly HeapCount[];
  /** Bytes kept per switch between the two counts. */
  readonly perSwitch: number;
  /** The kinds of object that the later snapshot holds more of, when snapshots were asked for. */
  readonly growth?: readonly HeapGrowth[];
}

/** Opens the other screen through the side menu and waits until its requests have been answered. */
async function switchScreen(page: Page, to: 'Meldingen' | 'Dashboard'): Promise<void> {
  const screen = to === 'Meldingen' ? 'notifications' : 'welcome';
  await page.evaluate((entry) => {
    document.querySelector<HTMLButtonElement>('.menu-control')?.click();
    const button = [...document.querySelectorAll<HTMLButtonElement>('.side-menu__entry')].find(
      (b) => b.textContent === entry,
    );
    button?.click();
  }, to);
  await page.waitForFunction(
    (name) => {
      const root = document.querySelector<HTMLElement>('#app');
      if (root?.dataset.screen !== name || document.querySelector('#loading img') !== null) return false;
      // A toast stands for two seconds; it would count as kept.
      if (document.querySelector('.toast') !== null) return false;
      return name !== 'notifications' || document.querySelectorAll('tr.alarm-row').length === 20;
    },
    screen,
    { polling: 'raf' },
  );
}

async function count(cdp: CDPSession, switches: number): Promise<HeapCount> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  const { result } = await cdp.send('Runtime.evaluate', { expression: 'window' });
  const { listeners } = await cdp.send('DOMDebugger.getEventListeners', {
    objectId: result.objectId as string,
  });
  return {
    switches,
    heapBytes: usedSize,
    listeners: counters.jsEventListeners,
    windowListeners: listeners.length,
    nodes: counters.nodes,
  };
}

async function snapshot(cdp: CDPSession): Promise<string> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  return chunks.join('');
}

export async function heapRun(
  browser: Browser,
  url: string,
  member: Member,
  snapshotsTo: string | undefined,
): Promise<HeapRun> {
  const context = await browser.newContext(PHONE_VIEW);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await signIn(page, member);
    await page.waitForFunction(() => document.querySelector('#loading img') === null);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const counts: HeapCount[] = [];
    const snapshots: string[] = [];
    let done = 0;
    for (const until of [10, 100]) {
      for (; done < until; done++) await switchScreen(page, done % 2 === 0 ? 'Meldingen' : 'Dashboard');
      counts.push(await count(cdp, done));
      if (snapshotsTo !== undefined) snapshots.push(await snapshot(cdp));
    }
    const [first, last] = [counts[0], counts[counts.length - 1]];
    if (first === undefined || last === undefined) throw new Error('no heap counts');
    const perSwitch = (last.heapBytes - first.heapBytes) / (last.switches - first.switches);
    if (snapshotsTo === undefined) return { counts, perSwitch };
    for (const [i, text] of snapshots.entries()) {
      writeFileSync(`${snapshotsTo}/switches-${counts[i]?.switches}.heapsnapshot`, text);
    }
    const [before, after] = snapshots;
    return { counts, perSwitch, growth: snapshotGrowth(before ?? '', after ?? '') };
  } finally {
    await context.close();
  }
}
