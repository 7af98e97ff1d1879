// Where a cold load's time goes: one Chromium trace per page (CPU slowed 4×, a small phone), printed as
// the main thread's work and the requests in the order they happened, from navigation to the login form
// usable. For finding what waits on what; the bench's table gives the figures to compare.
//   npx tsx bench/load-trace.ts [--cpu 4] [--runs 3] [--shortest 0.3 (ms)]
import type { Browser } from 'playwright-core';
import { buildE2E } from '../e2e/global-setup.ts';
import { startE2E } from '../e2e/harness.ts';
import { APP_LOGIN, hit, PHONE_VIEW } from './cold-run.ts';
import { probeScript } from './probe.ts';
import { REFERENCE_LOGIN, startReference } from './reference.ts';
import { TIMELINE_WORK, type TraceEvent } from './trace.ts';

/**
 * Builds the app once, then loads it and the lean reference in turn in one browser. Each load gets
 * its own context, is traced, and hands the raw events and the probe's times on to be printed as a
 * timeline with totals per event name. The probe's bench-sync mark links the two steps: the page
 * sets it, and the printing takes that mark's process and thread as the main thread.
 */
const args = process.argv.slice(2);
/**
 * With the flag absent, indexOf gives -1 and args[0] is read: for `--runs 5` that is the text
 * '--runs', which becomes NaN and so falls back to 4. A rate of 0 falls back too.
 */
const CPU = Number(args[args.indexOf('--cpu') + 1] ?? 4) || 4;
const RUNS = Number(args[args.indexOf('--runs') + 1] ?? 3) || 3;
/** The shortest main-thread event printed, in ms. */
const SHORTEST = Number(args[args.indexOf('--shortest') + 1] ?? 0.3) || 0.3;

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'loading',
  'blink.user_timing',
  'v8.execute',
];

async function traceLoad(browser: Browser, url: string, watch: readonly (readonly [string, number])[]) {
  const context = await browser.newContext(PHONE_VIEW);
  try {
    await context.addInitScript({ content: probeScript(watch) });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    // Tracing starts before the navigation, since print needs navigationStart in the events.
    await browser.startTracing(page, { categories: CATEGORIES });
    await page.goto(url, { waitUntil: 'commit' });
    // Watch 1 is the one the probe starts itself, on the elements passed in `watch`.
    const usable = (await hit(cdp, 1)).at;
    // Without a paint entry this is NaN, which makes the end of print's window NaN as well, so no
    // late event is cut off.
    const fcp = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    );
    // What the page fetches on its own after the form is usable belongs to the picture too.
    await page.waitForLoadState('networkidle');
    const syncAt = await page.evaluate(() => performance.getEntriesByName('bench-sync')[0]?.startTime ?? 0);
    const events = (
      JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }
    ).traceEvents;
    return { events, usable, fcp, syncAt };
  } finally {
    await context.close();
  }
}

function print(name: string, run: Awaited<ReturnType<typeof traceLoad>>): void {
  const { events } = run;
  // The http test passes over navigations to pages such as about:blank.
  const nav = events.find(
    (e) =>
      e.name === 'navigationStart' &&
      e.args?.data?.isLoadingMainFrame === true &&
      String(e.args.data.documentLoaderURL).startsWith('http'),
  );
  const sync = events.find((e) => e.name === 'bench-sync');
  if (nav === undefined || sync === undefined)
    throw new Error('the trace lacks navigationStart or bench-sync');
  // Trace timestamps are in microseconds: an event 12345 after navigation prints as 12.3, padded
  // to six characters.
  const at = (ts: number) => ((ts - nav.ts) / 1000).toFixed(1).padStart(6);
  const main = (e: TraceEvent) => e.pid === sync.pid && e.tid === sync.tid;
  // The timeline stops 30 ms after the later of the two milestones: usable at 400 and paint at 350
  // give a window of 430 ms, or 430000 in trace units.
  const end = nav.ts + (Math.max(run.usable, run.fcp) + 30) * 1000;
  console.log(
    `\n=== ${name}: login usable ${run.usable.toFixed(0)} ms, first contentful paint ${run.fcp.toFixed(0)} ms`,
  );
  const lines: [number, string][] = [];
  const byName = new Map<string, number>();
  for (const e of events) {
    if (e.ts < nav.ts || e.ts > end) continue;
    const data = e.args?.data ?? {};
    const url = typeof data.url === 'string' && URL.canParse(data.url) ? new URL(data.url).pathname : '';
    // Requests and milestones are taken from every process and thread; only the work events
    // further down are held to the main thread.
    if (e.name === 'ResourceSendRequest') lines.push([e.ts, `  → request ${url} (${data.priority})`]);
    else if (e.name === 'ResourceReceiveResponse')
      lines.push([e.ts, `  ← response ${url} ${data.statusCode} ${data.mimeType}`]);
    else if (e.name === 'ResourceFinish')
      lines.push([e.ts, `  ✓ finished ${url} ${data.encodedDataLength} B`]);
    else if (
      /^(firstPaint|firstContentfulPaint|domContentLoadedEventEnd|loadEventEnd|MarkDOMContent|MarkLoad|MarkFirstPaint)$/.test(
        e.name,
      )
    )
      lines.push([e.ts, `  ★ ${e.name}`]);
    else if (main(e) && TIMELINE_WORK.has(e.name) && e.ph === 'X' && (e.dur ?? 0) >= SHORTEST * 1000) {
      // RunTask encloses the other work, so adding it would count the same time twice. Durations
      // include nested events, so the totals can still overlap one another.
      if (e.name !== 'RunTask') byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
      const what = url || (typeof data.stackTrace === 'object' ? '' : '');
      lines.push([
        e.ts,
        `${e.name === 'RunTask' ? '' : '    '}${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)} ms ${what}`,
      ]);
    }
  }
  // Events need not arrive in time order. The sort is stable, so those with equal timestamps keep
  // their order in the trace.
  lines.sort((a, b) => a[0] - b[0]);
  for (const [ts, text] of lines) console.log(`${at(ts)}  ${text}`);
  console.log(
    `  totals (≥ ${SHORTEST} ms): ${[...byName].map(([n, ms]) => `${n} ${ms.toFixed(1)}`).join(', ')}`,
  );
}

async function main(): Promise<void> {
  const build = buildE2E(`trace-${process.pid}`);
  const e2e = await startE2E('many-alarms', build.dir);
  const reference = await startReference();
  try {
    for (let i = 0; i < RUNS; i++) {
      print(
        `the app, run ${i + 1}`,
        await traceLoad(e2e.browser, `${e2e.service.url}/?trace=${i}`, APP_LOGIN),
      );
      print(
        `the lean reference, run ${i + 1}`,
        await traceLoad(e2e.browser, `${reference.url}/?trace=${i}`, REFERENCE_LOGIN),
      );
    }
  } finally {
    // The build directory goes last, after the service started on it has closed.
    await e2e.close();
    await reference.close();
    build.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
