// What screen switches keep: the JS heap after a forced collection, the event listeners and DOM nodes, at rest,
// after 10, 100 and 400 switches between the dashboard and the alarm list (a switch opens one screen).
// V8 goes on compiling long after 100 switches: a function that runs once or twice a switch is optimised
// only after some hundreds of runs, so from 100 to 400 the heap still grows by the optimised code of the
// functions that have just become hot (for either page nearly all of its growth). That code is bounded
// by the code the switch runs, not by the switches; a heap snapshot at each count tells it apart, and
// what the heap keeps per switch is its growth less that of the compiled code.
import { writeFileSync } from 'node:fs';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { type Member, signIn } from '../e2e/harness.ts';
import { PHONE_VIEW } from './cold-run.ts';
import { compareSnapshots, heapParts, type SnapshotComparison } from './heap-snapshot.ts';

export interface HeapCount {
  readonly switches: number;
  readonly heapBytes: number;
  readonly listeners: number;
  readonly windowListeners: number;
  readonly nodes: number;
  /** From the snapshot taken right after: V8's compiled code and the page's objects. */
  readonly codeBytes: number;
  readonly objectBytes: number;
}

export interface HeapRun {
  readonly counts: readonly HeapCount[];
  /** JS heap bytes kept per switch from 10 to 100 switches. */
  readonly perSwitch: number;
  /** JS heap bytes kept per switch from 100 to 400, the code hot. */
  readonly perSwitchWarm: number;
  /** Of that, V8's compiled code, which still grows as more functions become hot. */
  readonly codePerSwitchWarm: number;
  /** The JS heap kept per switch from 100 to 400 less the compiled code. */
  readonly keptPerSwitchWarm: number;
  /** Per switch, the page's objects only (snapshots: no compiled code, no native objects). */
  readonly objectsPerSwitch: number;
  readonly objectsPerSwitchWarm: number;
  /** The snapshots at 100 and 400 switches compared, when snapshots were asked for. */
  readonly growth?: SnapshotComparison;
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

async function collectGarbage(cdp: CDPSession): Promise<void> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
}

/** Time for what a switch leaves running for a moment (a reply on its way, a toast's two seconds) to end. */
const REST_SAMPLE_MS = 1500;

/**
 * Waits until the listeners and DOM nodes read the same twice, a moment apart: right after a switch they
 * read a few higher and settle within two seconds, which a count taken at once would take for kept.
 */
async function settled(cdp: CDPSession): Promise<void> {
  let last = '';
  for (let i = 0; i < 20; i++) {
    await collectGarbage(cdp);
    const { jsEventListeners, nodes } = await cdp.send('Memory.getDOMCounters');
    const now = `${jsEventListeners}/${nodes}`;
    if (now === last) return;
    last = now;
    await new Promise((resolve) => setTimeout(resolve, REST_SAMPLE_MS));
  }
  throw new Error(`the page did not come to rest: listeners/nodes still changing (${last})`);
}

async function count(cdp: CDPSession, switches: number): Promise<{ count: HeapCount; snapshot: string }> {
  await settled(cdp);
  await collectGarbage(cdp);
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  const { result } = await cdp.send('Runtime.evaluate', { expression: 'window' });
  const { listeners } = await cdp.send('DOMDebugger.getEventListeners', {
    objectId: result.objectId as string,
  });
  // Taken at once: the page does nothing between the two but its timers.
  const text = await snapshot(cdp);
  const parts = heapParts(text);
  return {
    count: {
      switches,
      heapBytes: usedSize,
      listeners: counters.jsEventListeners,
      windowListeners: listeners.length,
      nodes: counters.nodes,
      codeBytes: parts.code,
      objectBytes: parts.objects,
    },
    snapshot: text,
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
    // One snapshot text is kept at a time, or the two to compare when they were asked for.
    const snapshots: string[] = [];
    let done = 0;
    for (const until of [10, 100, 400]) {
      await driver.switchScreens(page, done, until - done);
      done = until;
      const { count: counted, snapshot: text } = await count(cdp, done);
      counts.push(counted);
      if (snapshotsTo !== undefined) {
        writeFileSync(`${snapshotsTo}/switches-${done}.heapsnapshot`, text);
        if (until >= 100) snapshots.push(text);
      }
    }
    const [first, last, warm] = counts;
    if (first === undefined || last === undefined || warm === undefined) throw new Error('no heap counts');
    const perSwitch = (a: HeapCount, b: HeapCount, bytes: (c: HeapCount) => number) =>
      (bytes(b) - bytes(a)) / (b.switches - a.switches);
    const heap = (c: HeapCount) => c.heapBytes;
    const code = (c: HeapCount) => c.codeBytes;
    const objects = (c: HeapCount) => c.objectBytes;
    const [before, after] = snapshots;
    return {
      counts,
      perSwitch: perSwitch(first, last, heap),
      perSwitchWarm: perSwitch(last, warm, heap),
      codePerSwitchWarm: perSwitch(last, warm, code),
      keptPerSwitchWarm: perSwitch(last, warm, (c) => c.heapBytes - c.codeBytes),
      objectsPerSwitch: perSwitch(first, last, objects),
      objectsPerSwitchWarm: perSwitch(last, warm, objects),
      ...(before !== undefined && after !== undefined ? { growth: compareSnapshots(before, after) } : {}),
    };
  } finally {
    await context.close();
  }
}
