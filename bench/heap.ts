// What screen switches keep: the JS heap after a forced collection, the event listeners and DOM nodes,
// after 10, 100 and 400 switches between the dashboard and the alarm list (a switch opens one screen).
// From 10 to 100 V8 still compiles the code that has become hot; from 100 on, only what the app keeps grows.
import { writeFileSync } from 'node:fs';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { type Member, signIn } from '../e2e/harness.ts';
import { PHONE_VIEW } from './cold-run.ts';
import { type HeapGrowth, objectBytes, snapshotGrowth } from './heap-snapshot.ts';

export interface HeapCount {
  readonly switches: number;
  readonly heapBytes: number;
  readonly listeners: number;
  readonly windowListeners: number;
  readonly nodes: number;
}

export interface HeapRun {
  readonly counts: readonly HeapCount[];
  /** Bytes kept per switch from 10 to 100 switches. */
  readonly perSwitch: number;
  /** Bytes kept per switch from 100 to 400, once the hot code is compiled. */
  readonly perSwitchWarm: number;
  /** The kinds of object that the later snapshot holds more of, when snapshots were asked for. */
  readonly growth?: readonly HeapGrowth[];
  /** Per switch, the page's objects only: the heap less compiled code, which grows as code gets hot. */
  readonly objectsPerSwitch: number;
  readonly objectsPerSwitchWarm: number;
}

/** How the bench drives a page between two screens, each switch until the screen has settled. */
export interface HeapDriver {
  /** The pair of screens, for the table. */
  readonly screens: string;
  signIn(page: Page): Promise<void>;
  /**
   * Switches `times` between the two screens. Runs in the page in one call: every call from outside
   * compiles a script of its own, which the heap would count.
   */
  switchScreens(page: Page, from: number, times: number): Promise<void>;
}

/** The app: dashboard ↔ the alarm list through the side menu, until the screen's requests are answered. */
export const appDriver = (member: Member): HeapDriver => ({
  screens: 'dashboard ↔ Meldingen',
  async signIn(page) {
    await signIn(page, member);
    await page.waitForFunction(() => document.querySelector('#loading .spinner') === null);
  },
  switchScreens: (page, from, times) =>
    page.evaluate(
      async ([start, count]) => {
        for (let i = start; i < start + count; i++) {
          const [entry, screen] = i % 2 === 0 ? ['Meldingen', 'notifications'] : ['Dashboard', 'welcome'];
          document.querySelector<HTMLButtonElement>('.menu-control')?.click();
          await new Promise((resolve) => requestAnimationFrame(resolve));
          for (const b of document.querySelectorAll<HTMLButtonElement>('.side-menu__entry')) {
            if (b.textContent === entry) b.click();
          }
          for (;;) {
            await new Promise((resolve) => requestAnimationFrame(resolve));
            const root = document.querySelector<HTMLElement>('#app');
            const settled =
              root?.dataset.screen === screen &&
              document.querySelector('#loading .spinner') === null &&
              // A toast stands for two seconds; it would count as kept.
              document.querySelector('.toast') === null &&
              (screen !== 'notifications' || document.querySelectorAll('tr.alarm-row').length === 20);
            if (settled) break;
          }
        }
      },
      [from, times] as const,
    ),
});

/** The lean reference: its login and its 20-alarm dashboard, by its button and the history's back. */
export const referenceDriver: HeapDriver = {
  screens: 'dashboard ↔ login',
  async signIn(page) {
    await page.click('[data-testid=login-btn]');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid=alarm-row]').length === 20);
  },
  switchScreens: (page, from, times) =>
    page.evaluate(
      async ([start, count]) => {
        for (let i = start; i < start + count; i++) {
          const toLogin = i % 2 === 0;
          if (toLogin) history.back();
          else document.querySelector<HTMLButtonElement>('[data-testid=login-btn]')?.click();
          for (;;) {
            await new Promise((resolve) => requestAnimationFrame(resolve));
            const rows = document.querySelectorAll('[data-testid=alarm-row]').length;
            const login = document.querySelector('[data-testid=login-btn]') !== null;
            if (toLogin ? login && rows === 0 : rows === 20) break;
          }
        }
      },
      [from, times] as const,
    ),
};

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
  driver: HeapDriver,
  snapshotsTo: string | undefined,
): Promise<HeapRun> {
  const context = await browser.newContext(PHONE_VIEW);
  try {
    const page = await context.newPage();
    await page.goto(url);
    await driver.signIn(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const counts: HeapCount[] = [];
    // The page's own objects are read from snapshots (compiled code left out); one is kept at a time.
    const objects: number[] = [];
    const snapshots: string[] = [];
    let done = 0;
    for (const until of [10, 100, 400]) {
      await driver.switchScreens(page, done, until - done);
      done = until;
      counts.push(await count(cdp, done));
      const text = await snapshot(cdp);
      objects.push(objectBytes(text));
      if (snapshotsTo !== undefined && until <= 100) {
        writeFileSync(`${snapshotsTo}/switches-${done}.heapsnapshot`, text);
        snapshots.push(text);
      }
    }
    const [first, last, warm] = counts;
    const [firstObjects = 0, lastObjects = 0, warmObjects = 0] = objects;
    if (first === undefined || last === undefined || warm === undefined) throw new Error('no heap counts');
    const kept = (a: HeapCount, b: HeapCount) => (b.heapBytes - a.heapBytes) / (b.switches - a.switches);
    const [before, after] = snapshots;
    return {
      counts,
      perSwitch: kept(first, last),
      perSwitchWarm: kept(last, warm),
      objectsPerSwitch: (lastObjects - firstObjects) / (last.switches - first.switches),
      objectsPerSwitchWarm: (warmObjects - lastObjects) / (warm.switches - last.switches),
      ...(before !== undefined && after !== undefined ? { growth: snapshotGrowth(before, after) } : {}),
    };
  } finally {
    await context.close();
  }
}
