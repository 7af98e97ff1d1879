// One cold run on a phone: a fresh profile, the CPU slowed, from navigation to a page of alarms.
// Every time is taken in the page, at the first frame in which the element can be used.
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import type { Member } from '../e2e/harness.ts';
import { type FrameHit, installProbe } from './probe.ts';
import { readTrace, TRACE_CATEGORIES } from './trace.ts';

/** A small phone: 360 × 740 CSS pixels at twice the density, with touch. */
export const PHONE_VIEW = {
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 2,
  hasTouch: true,
  isMobile: true,
  locale: 'nl-NL',
} as const;

export interface LoadedFile {
  readonly url: string;
  readonly type: 'document' | 'script' | 'stylesheet';
  readonly raw: number;
  readonly gzip: number;
}

export interface ColdRun {
  readonly cpu: number;
  /** ms; every figure below is one run's. */
  readonly loginUsable: number;
  readonly loginScript: number;
  readonly tokenToDashboard: number;
  readonly tapToRows: number;
  readonly tapToRowsScript: number;
  /** Script from the arrival of the alarm page to its 20 rows drawn. */
  readonly rowsScript: number;
  /** What the page loaded on its own, before the member typed. */
  readonly files: readonly LoadedFile[];
}

const LOGIN_WATCH = 1;
const WELCOME_MENU = '#app[data-screen="welcome"] .menu-control';
const MENU_ENTRY = '#slide-out-left .side-menu__entry';
const ALARM_ROW = '#app[data-screen="notifications"] #notifications_table tr.alarm-row';

export async function watch(page: Page, targets: [string, number][]): Promise<number> {
  return page.evaluate((t) => window.__bench.watch(t), targets);
}

export async function hit(page: Page, id: number): Promise<FrameHit> {
  const handle = await page.waitForFunction((i) => window.__bench.hits[i], id, { timeout: 60_000 });
  return (await handle.jsonValue()) as FrameHit;
}

/** The end of the last response whose address holds `path`, in page time. */
export async function responseEnd(page: Page, path: string): Promise<number> {
  const end = await page.evaluate(
    (p) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes(p))
        .map((e) => (e as PerformanceResourceTiming).responseEnd)
        .pop(),
    path,
  );
  if (end === undefined) throw new Error(`no response for ${path}`);
  return end;
}

export async function coldRun(browser: Browser, url: string, member: Member, cpu: number): Promise<ColdRun> {
  const context = await browser.newContext(PHONE_VIEW);
  try {
    // tsx names inner functions through a helper of its own, which the page lacks.
    await context.addInitScript({ content: `var __name = (f) => f; (${installProbe.toString()})();` });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });

    let beforeTap = true;
    const files: Promise<LoadedFile | undefined>[] = [];
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (!beforeTap || (type !== 'document' && type !== 'script' && type !== 'stylesheet')) return;
      files.push(
        response.body().then(
          (body) => ({ url: response.url(), type, raw: body.length, gzip: gzipSync(body).length }),
          () => undefined,
        ),
      );
    });

    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await page.goto(url);
    const login = await hit(page, LOGIN_WATCH);
    const syncAt = await page.evaluate(() => performance.getEntriesByName('bench-sync')[0]?.startTime ?? 0);
    // A member takes longer than this to tap: what the app fetches on its own before then is its first load.
    await page.waitForLoadState('networkidle');
    // What the member's typing fetches ahead (the dashboard's code) is not the first load.
    beforeTap = false;
    await page.fill('#username', member.user);
    await page.fill('#password', member.password);
    await page.fill('#fullname', 'Jan Visser');
    await page.fill('#contactNumber', '+31 6 12345678');

    const dashboard = await watch(page, [[WELCOME_MENU, 0]]);
    await page.tap('form button[type="submit"]');
    const dashboardAt = (await hit(page, dashboard)).at;
    const tokenAt = await responseEnd(page, '/api/Token');

    const menu = await watch(page, [[MENU_ENTRY, 1]]);
    await page.tap(WELCOME_MENU);
    await hit(page, menu);
    const rows = await watch(page, [[ALARM_ROW, 19]]);
    await page.tap(`${MENU_ENTRY} >> nth=1`);
    const rowsAt = (await hit(page, rows)).at;
    const tapAt = await page.evaluate(() => window.__bench.lastTap);
    const alarmsAt = await responseEnd(page, '/api/Alarm/GetAll');

    const costs = await page.evaluate(() => window.__bench.costs);
    const timeline = readTrace(await browser.stopTracing(), syncAt);
    const script = (from: number, to: number) => {
      const probe = costs.reduce((sum, [at, ms]) => (at >= from && at < to ? sum + ms : sum), 0);
      return Math.max(0, timeline.scriptMs(from, to) - probe);
    };
    return {
      cpu,
      loginUsable: login.at,
      loginScript: script(0, login.at),
      tokenToDashboard: dashboardAt - tokenAt,
      tapToRows: rowsAt - tapAt,
      tapToRowsScript: script(tapAt, rowsAt),
      rowsScript: script(alarmsAt, rowsAt),
      files: (await Promise.all(files)).filter((f) => f !== undefined),
    };
  } finally {
    await context.close();
  }
}
