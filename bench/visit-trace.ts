// One first visit over a mobile line, as `npm run bench` runs it, with every request's timing from the
// page's own Resource Timing beside the form usable, the tap and the dashboard usable:
//   npx tsx bench/visit-trace.ts [--cpu 4] [--line "300 ms"]
import { argv } from 'node:process';
import { buildE2E } from '../e2e/global-setup.ts';
import { startE2E } from '../e2e/harness.ts';
import { firstVisitRun, NETWORK_PROFILES } from './first-visit-run.ts';

function option(name: string, fallback: string): string {
  const at = argv.indexOf(name);
  return at === -1 ? fallback : (argv[at + 1] ?? fallback);
}

const cpu = Number(option('--cpu', '4'));
const profile = NETWORK_PROFILES.find((p) => p.name === option('--line', '150 ms'));
if (profile === undefined) throw new Error(`no line "${option('--line', '')}"`);

const build = buildE2E(undefined, '.');
const e2e = await startE2E('many-alarms', build.dir);
try {
  await firstVisitRun(e2e.browser, `${e2e.service.url}/`, e2e.demo, cpu, profile, async (page, run) => {
    const requests = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((entry) => {
        const timing = entry as PerformanceResourceTiming;
        return [timing.name, timing.startTime, timing.requestStart, timing.responseEnd] as const;
      }),
    );
    const events: [number, string][] = [
      [run.loginUsable, '— login form usable'],
      [run.tapAt, '— tap'],
      [run.tapAt + run.tapToDashboard, '— dashboard usable'],
      ...requests.map(([name, asked, sent, done]): [number, string] => [
        asked,
        `${new URL(name).pathname.replace(/^.*\//, '')}: sent ${sent.toFixed(0)}, done ${done.toFixed(0)}`,
      ]),
    ];
    for (const [at, what] of events.sort((a, b) => a[0] - b[0]))
      console.log(`${at.toFixed(0).padStart(6)}  ${what}`);
    console.log(`tap → dashboard ${run.tapToDashboard.toFixed(0)} ms (${cpu}×, ${profile.name})`);
    console.log(`started between: ${run.sharedWith.join(' ') || 'none'}`);
  });
} finally {
  await e2e.close();
  build.remove();
}
