// One first visit over a mobile line, as `npm run bench` runs it, with every request's timing from the
// page's own Resource Timing beside the tap, the token and the dashboard usable:
//   npx tsx bench/visit-trace.ts [--cpu 4] [--line "150 ms"]
import { argv } from 'node:process';
import { buildE2E } from '../e2e/global-setup.ts';
import { startE2E } from '../e2e/harness.ts';
import { APP_LOGIN, hit, PHONE_VIEW, WELCOME_MENU, watch } from './cold-run.ts';
import { emulate, fillWhenDrawn, NETWORK_PROFILES } from './first-visit-run.ts';
import { probeScript } from './probe.ts';

function option(name: string, fallback: string): string {
  const at = argv.indexOf(name);
  return at === -1 ? fallback : (argv[at + 1] ?? fallback);
}

const cpu = Number(option('--cpu', '4'));
const profile = NETWORK_PROFILES.find((p) => p.name === option('--line', '150 ms'));
if (profile === undefined) throw new Error(`no line ${option('--line', '')}`);

const build = buildE2E(undefined, '.');
const e2e = await startE2E('many-alarms', build.dir);
try {
  const context = await e2e.browser.newContext(PHONE_VIEW);
  await context.addInitScript({ content: probeScript(APP_LOGIN) });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await emulate(cdp, profile);
  await page.goto(`${e2e.service.url}/`, { waitUntil: 'commit' });
  await cdp.send('Runtime.evaluate', { expression: fillWhenDrawn(e2e.demo), awaitPromise: true });
  const usable = await hit(cdp, 1, 'the login form');
  const dashboard = await watch(page, [[WELCOME_MENU, 0]]);
  await page.tap('form button[type="submit"]');
  const shown = await hit(cdp, dashboard, 'the dashboard');
  const tap = await page.evaluate(() => window.__bench.lastTap);
  const entries = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => {
      const r = e as PerformanceResourceTiming;
      return { name: r.name, start: r.startTime, request: r.requestStart, end: r.responseEnd };
    }),
  );
  const line = (at: number, what: string) => console.log(`${at.toFixed(0).padStart(6)}  ${what}`);
  const events: [number, string][] = [
    [usable.at, '— login form usable'],
    [tap, '— tap'],
    [shown.at, '— dashboard usable'],
  ];
  for (const e of entries) {
    const name = new URL(e.name).pathname.replace(/^.*\//, '');
    events.push([
      e.start,
      `${name}: asked ${e.start.toFixed(0)}, sent ${e.request.toFixed(0)}, done ${e.end.toFixed(0)}`,
    ]);
  }
  for (const [at, what] of events.sort((a, b) => a[0] - b[0])) line(at, what);
  console.log(`tap → dashboard ${(shown.at - tap).toFixed(0)} ms (${cpu}×, ${profile.name})`);
  await context.close();
} finally {
  await e2e.close();
  build.remove();
}
