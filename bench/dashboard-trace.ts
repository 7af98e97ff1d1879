// Where a sign-in's time goes after the token reply: one Chromium trace per cold run (CPU slowed 4×, a
// small phone), printed as the main thread's work, the requests and the functions that ran most, from the
// token reply to the dashboard's first usable frame. For finding what that frame waits on; the bench's
// table gives the figures to compare.
//   npx tsx bench/dashboard-trace.ts [--cpu 4] [--runs 3] [--shortest 0.3 (ms)] [--names] [--after 0 (ms)]
// `--names` builds the app unminified, so that the functions carry their own names; `--all` prints every
// kind of main-thread event; `--after` widens the window past the usable frame by that many ms, for the
// work that runs right after it (what a push or a tap then waits behind).
import type { Browser } from 'playwright-core';
import { buildE2E } from '../e2e/global-setup.ts';
import { startE2E } from '../e2e/harness.ts';
import { APP_LOGIN, hit, PHONE_VIEW, responseEnd, WELCOME_MENU, watch } from './cold-run.ts';
import { probeScript } from './probe.ts';
import { TIMELINE_WORK, type TraceEvent } from './trace.ts';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) =>
  args.includes(name) ? Number(args[args.indexOf(name) + 1]) || fallback : fallback;
const CPU = option('--cpu', 4);
const RUNS = option('--runs', 3);
/** The shortest main-thread event printed, in ms. */
const SHORTEST = option('--shortest', 0.3);
const NAMES = args.includes('--names');
/** Every main-thread event, not only the usual kinds of work. */
const ALL = args.includes('--all');
/** How far past the usable frame the window reaches, in ms. */
const AFTER = option('--after', 0);

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'loading',
  'blink.user_timing',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
];

interface ProfileNode {
  readonly id: number;
  readonly parent?: number;
  readonly callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

async function traceSignIn(browser: Browser, url: string, member: { user: string; password: string }) {
  const context = await browser.newContext(PHONE_VIEW);
  try {
    await context.addInitScript({ content: probeScript(APP_LOGIN) });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
    await page.goto(url);
    await hit(cdp, 1);
    await page.fill('#username', member.user);
    await page.fill('#password', member.password);
    await page.fill('#fullname', 'Jan Visser');
    await page.fill('#contactNumber', '+31 6 12345678');
    // What the typing fetched ahead (the dashboard's code) has come, as in the bench's cold run.
    await page.waitForLoadState('networkidle');
    await browser.startTracing(page, { categories: CATEGORIES });
    const syncAt = await page.evaluate(() => performance.mark('trace-sync').startTime);
    const dashboard = await watch(page, [[WELCOME_MENU, 0]]);
    await page.tap('form button[type="submit"]');
    const dashboardAt = (await hit(cdp, dashboard)).at;
    const tokenAt = await responseEnd(page, '/api/Token');
    // What the dashboard does on its own just after its first frame belongs to the picture too.
    await page.waitForLoadState('networkidle');
    const events = (
      JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }
    ).traceEvents;
    return { events, syncAt, tokenAt, dashboardAt };
  } finally {
    await context.close();
  }
}

/** Milliseconds of CPU samples per function (self time) between `from` and `to` (trace clock, µs). */
function hottest(events: readonly TraceEvent[], pid: number, tid: number, from: number, to: number) {
  const nodes = new Map<number, ProfileNode>();
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  const label = (node: ProfileNode) => {
    const frame = node.callFrame;
    const file = (frame.url ?? '').split('/').pop() ?? '';
    const where = file === '' ? '' : ` ${file}:${frame.lineNumber + 1}`;
    return `${frame.functionName || '(anonymous)'}${where}`;
  };
  for (const profile of events.filter((e) => e.name === 'Profile' && e.pid === pid && e.tid === tid)) {
    let ts = Number((profile.args?.data as { startTime?: number } | undefined)?.startTime ?? 0);
    let last: number | undefined;
    for (const chunk of events.filter((e) => e.name === 'ProfileChunk' && e.id === profile.id)) {
      const data = chunk.args?.data as
        | { cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] }
        | undefined;
      for (const node of data?.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
      const samples = data?.cpuProfile?.samples ?? [];
      const deltas = data?.timeDeltas ?? [];
      samples.forEach((sample, i) => {
        const next = ts + (deltas[i] ?? 0);
        // A sample stands for the time since the one before it.
        if (last !== undefined && next > from && ts < to) {
          const node = nodes.get(last);
          const ms = (Math.min(next, to) - Math.max(ts, from)) / 1000;
          if (node !== undefined && node.callFrame.functionName !== '(idle)') {
            const key = label(node);
            self.set(key, (self.get(key) ?? 0) + ms);
            // Each function once per sample, however deep it recursed.
            const seen = new Set<string>();
            for (let up: ProfileNode | undefined = node; up !== undefined; up = nodes.get(up.parent ?? -1))
              seen.add(label(up));
            for (const key of seen) total.set(key, (total.get(key) ?? 0) + ms);
          }
        }
        last = sample;
        ts = next;
      });
    }
  }
  const byTime = (map: Map<string, number>) => [...map].sort((a, b) => b[1] - a[1]);
  return { self: byTime(self), total: byTime(total) };
}

function print(name: string, run: Awaited<ReturnType<typeof traceSignIn>>): void {
  const { events } = run;
  const sync = events.find((e) => e.name === 'trace-sync');
  if (sync === undefined) throw new Error('the trace lacks the mark trace-sync');
  const toTrace = (pageMs: number) => sync.ts + (pageMs - run.syncAt) * 1000;
  const from = toTrace(run.tokenAt);
  const usable = toTrace(run.dashboardAt);
  const to = usable + AFTER * 1000;
  const at = (ts: number) => `+${((ts - from) / 1000).toFixed(1)}`.padStart(7);
  const main = (e: TraceEvent) => e.pid === sync.pid && e.tid === sync.tid;
  console.log(
    `\n=== ${name}: token reply → dashboard usable ${(run.dashboardAt - run.tokenAt).toFixed(0)} ms (times from the token reply)`,
  );
  const lines: [number, string][] = [];
  const byName = new Map<string, number>();
  // A task that started before the reply and ran on into the window shows too.
  const start = from - 50_000;
  const end = to + 20_000;
  for (const e of events) {
    if (e.ts < start || e.ts > end) continue;
    const data = e.args?.data ?? {};
    const url =
      typeof data.url === 'string' && URL.canParse(data.url) ? new URL(data.url).pathname.slice(0, 60) : '';
    if (e.name === 'ResourceSendRequest') lines.push([e.ts, `  → request ${url} (${data.priority})`]);
    else if (e.name === 'ResourceFinish') lines.push([e.ts, `  ✓ finished ${url}`]);
    else if (e.name === 'trace-sync') continue;
    else if (
      main(e) &&
      e.ph === 'X' &&
      (ALL || TIMELINE_WORK.has(e.name)) &&
      (e.dur ?? 0) >= SHORTEST * 1000
    ) {
      if (e.ts + (e.dur ?? 0) < from && e.name !== 'RunTask') continue;
      if (e.name !== 'RunTask' && e.ts >= from && e.ts < to)
        byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
      const fn = typeof data.functionName === 'string' && data.functionName !== '' ? data.functionName : '';
      // Style or layout that script asked for before the frame: who asked.
      const forcer = e.args?.beginData?.stackTrace?.[0];
      const forced =
        forcer === undefined
          ? ''
          : ` forced by ${forcer.functionName || '(anonymous)'} ${forcer.url.split('/').pop()}:${forcer.lineNumber + 1}`;
      const where = `${fn} ${url.split('/').pop() ?? ''}${forced}`.trim();
      lines.push([
        e.ts,
        `${e.name === 'RunTask' ? '' : '    '}${e.name} ${((e.dur ?? 0) / 1000).toFixed(1)} ms ${where}`,
      ]);
    }
  }
  lines.push([usable, '  ★ dashboard usable (the probe’s frame callback)']);
  lines.sort((a, b) => a[0] - b[0]);
  for (const [ts, text] of lines) console.log(`${at(ts)}  ${text}`);
  console.log(
    `  totals in the window (≥ ${SHORTEST} ms): ${[...byName].map(([n, ms]) => `${n} ${ms.toFixed(1)}`).join(', ')}`,
  );
  const hot = hottest(events, sync.pid, sync.tid, from, to);
  console.log('  functions by self time in the window (CPU samples):');
  for (const [fn, ms] of hot.self.slice(0, 20)) console.log(`    ${ms.toFixed(1).padStart(6)} ms  ${fn}`);
  console.log('  the app’s own functions by total time, callees included:');
  for (const [fn, ms] of hot.total.filter(([fn]) => / [\w-]+\.js:/.test(fn)).slice(0, 40))
    console.log(`    ${ms.toFixed(1).padStart(6)} ms  ${fn}`);
}

async function main(): Promise<void> {
  const build = buildE2E(`dashboard-trace-${process.pid}`, '.', NAMES ? ['--minify', 'false'] : []);
  const e2e = await startE2E('many-alarms', build.dir);
  try {
    for (let i = 0; i < RUNS; i++)
      print(`run ${i + 1}`, await traceSignIn(e2e.browser, `${e2e.service.url}/?trace=${i}`, e2e.demo));
  } finally {
    await e2e.close();
    build.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
