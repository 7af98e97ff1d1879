// One cold run on a phone: a fresh profile, the CPU slowed, from navigation to a page of alarms.
// Every time is taken in the page, at the first frame in which the element can be used.
import { gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { Member } from '../e2e/harness.ts';
import { type FrameHit, probeScript } from './probe.ts';
import { readTrace, type ScriptTimeline, TRACE_CATEGORIES } from './trace.ts';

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
  readonly type: 'document' | 'script' | 'stylesheet' | 'worker';
  readonly raw: number;
  readonly gzip: number;
  /** Received before the form was usable: what stood between the member and the form. */
  readonly beforeUsable: boolean;
}

/** What a page does on its own from navigation until a member could first tap. */
export interface FirstLoad {
  readonly cpu: number;
  /** ms; every figure below is one run's. */
  readonly loginUsable: number;
  readonly loginScript: number;
  readonly firstContentfulPaint: number;
  /** Every request the page made before the member typed, of any kind. */
  readonly requests: readonly string[];
  /** Its pages, scripts and styles, and the service worker's script that it registered. */
  readonly files: readonly LoadedFile[];
}

export interface ColdRun extends FirstLoad {
  readonly tokenToDashboard: number;
  readonly tapToRows: number;
  readonly tapToRowsScript: number;
  /** Script from the arrival of the alarm page to its 20 rows drawn. */
  readonly rowsScript: number;
}

type Targets = readonly (readonly [string, number])[];

const LOGIN_WATCH = 1;
/** The login form usable: both fields and the button. */
export const APP_LOGIN = [
  ['#username', 0],
  ['#password', 0],
  ['form button[type="submit"]', 0],
] as const;
export const WELCOME_MENU = '#app[data-screen="welcome"] .menu-control';
const MENU_ENTRY = '#slide-out-left .side-menu__entry';
const ALARM_ROW = '#app[data-screen="notifications"] #notifications_table tr.alarm-row';

export async function watch(page: Page, targets: Targets, drawnOnly = false): Promise<number> {
  return page.evaluate(([t, d]) => window.__bench.watch(t, d), [targets, drawnOnly] as const);
}

/** Waits for a watch through the protocol alone: a driver's wait would run its own script in the frames measured. */
export async function hit(cdp: CDPSession, id: number, what = `watch ${id}`): Promise<FrameHit> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not usable within 60 s`)), 60_000);
  });
  try {
    const reply = cdp.send('Runtime.evaluate', {
      expression: `window.__bench.until(${id})`,
      awaitPromise: true,
      returnByValue: true,
    });
    return (await Promise.race([reply, late])).result.value as FrameHit;
  } finally {
    clearTimeout(timer);
  }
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

const FIRST_CONTENTFUL_PAINT = `new Promise((resolve) => new PerformanceObserver((list, observer) => {
  const paint = list.getEntriesByName('first-contentful-paint')[0];
  if (paint !== undefined) { observer.disconnect(); resolve(paint.startTime); }
}).observe({ type: 'paint', buffered: true }))`;

interface Cold {
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly first: Omit<FirstLoad, 'loginScript'>;
  /** Ends the first load: what the page fetches after this is the member's doing. */
  readonly syncAt: number;
  /** Stops the trace; script time is read from it. */
  stop(): Promise<ScriptTimeline>;
}

/** Opens `url` cold and waits until the page has fetched what it fetches on its own. */
async function openCold(
  browser: Browser,
  url: string,
  login: Targets,
  cpu: number,
  workerWait = 0,
): Promise<Cold & { close(): Promise<void> }> {
  const context = await browser.newContext(PHONE_VIEW);
  try {
    await context.addInitScript({ content: probeScript(login) });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });

    let beforeTap = true;
    const requests: string[] = [];
    const files: Promise<Omit<LoadedFile, 'beforeUsable'> | undefined>[] = [];
    page.on('request', (request) => {
      if (beforeTap) requests.push(new URL(request.url()).pathname);
    });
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
    const usable = await hit(cdp, LOGIN_WATCH);
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: FIRST_CONTENTFUL_PAINT,
      awaitPromise: true,
      returnByValue: true,
    });
    const syncAt = await page.evaluate(() => performance.getEntriesByName('bench-sync')[0]?.startTime ?? 0);
    // The addresses received by the frame in which the form was usable (the page's own clock).
    const early = await page.evaluate(
      (at) => [
        location.href,
        ...performance
          .getEntriesByType('resource')
          .filter((e) => (e as PerformanceResourceTiming).responseEnd <= at)
          .map((e) => e.name),
      ],
      usable.at,
    );
    // A member takes longer than this to tap: what the page fetches on its own before then is its first load.
    await page.waitForLoadState('networkidle');
    beforeTap = false;
    // The browser fetches a service worker's script itself, out of the page's sight: read it from its address.
    // The app registers one once its form is usable; a page without one is given a few seconds.
    const workerUrl = await page.evaluate(async (wait) => {
      const container = navigator.serviceWorker;
      if (container === undefined) return undefined;
      const script = (r: ServiceWorkerRegistration) => (r.installing ?? r.waiting ?? r.active)?.scriptURL;
      const now = await container.getRegistration();
      if (now !== undefined || wait === 0) return now === undefined ? undefined : script(now);
      const ready = container.ready.then(script);
      const none = new Promise<undefined>((resolve) => setTimeout(() => resolve(undefined), wait));
      return Promise.race([ready, none]);
    }, workerWait);
    if (workerUrl === undefined && workerWait > 0) console.error(`no service worker registered by ${url}`);
    if (workerUrl !== undefined) {
      const body = Buffer.from(await (await fetch(workerUrl)).arrayBuffer());
      files.push(
        Promise.resolve({ url: workerUrl, type: 'worker', raw: body.length, gzip: gzipSync(body).length }),
      );
    }
    return {
      page,
      cdp,
      syncAt,
      first: {
        cpu,
        loginUsable: usable.at,
        firstContentfulPaint: result.value as number,
        requests,
        files: (await Promise.all(files))
          .filter((f) => f !== undefined)
          .map((f) => ({ ...f, beforeUsable: f.type !== 'worker' && early.includes(f.url) })),
      },
      stop: async () => readTrace(await browser.stopTracing(), syncAt),
      close: () => context.close(),
    };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** Script time between two page times, less the probe's own frame callbacks. */
async function scriptTime(page: Page, timeline: ScriptTimeline) {
  const costs = await page.evaluate(() => window.__bench.costs);
  return (from: number, to: number) => {
    const probe = costs.reduce((sum, [at, ms]) => (at >= from && at < to ? sum + ms : sum), 0);
    return Math.max(0, timeline.scriptMs(from, to) - probe);
  };
}

/** The first load of a page that draws its login form from `login`'s elements. */
export async function firstLoadRun(
  browser: Browser,
  url: string,
  login: Targets,
  cpu: number,
): Promise<FirstLoad> {
  const cold = await openCold(browser, url, login, cpu);
  try {
    const script = await scriptTime(cold.page, await cold.stop());
    return { ...cold.first, loginScript: script(0, cold.first.loginUsable) };
  } finally {
    await cold.close();
  }
}

export async function coldRun(browser: Browser, url: string, member: Member, cpu: number): Promise<ColdRun> {
  // The page's worker waits for a quiet page: it is not looked for (a member taps before then).
  const cold = await openCold(browser, url, APP_LOGIN, cpu);
  const { page, cdp } = cold;
  try {
    // What the member's typing fetches ahead (the dashboard's code) is not the first load.
    await page.fill('#username', member.user);
    await page.fill('#password', member.password);
    await page.fill('#fullname', 'Jan Visser');
    await page.fill('#contactNumber', '+31 6 12345678');

    const dashboard = await watch(page, [[WELCOME_MENU, 0]]);
    await page.tap('form button[type="submit"]');
    const dashboardAt = (await hit(cdp, dashboard)).at;
    const tokenAt = await responseEnd(page, '/api/Token');

    const menu = await watch(page, [[MENU_ENTRY, 1]]);
    await page.tap(WELCOME_MENU);
    await hit(cdp, menu);
    const rows = await watch(page, [[ALARM_ROW, 19]]);
    await page.tap(`${MENU_ENTRY} >> nth=1`);
    const rowsAt = (await hit(cdp, rows)).at;
    const tapAt = await page.evaluate(() => window.__bench.lastTap);
    const alarmsAt = await responseEnd(page, '/api/Alarm/GetAll');

    const script = await scriptTime(page, await cold.stop());
    return {
      ...cold.first,
      loginScript: script(0, cold.first.loginUsable),
      tokenToDashboard: dashboardAt - tokenAt,
      tapToRows: rowsAt - tapAt,
      tapToRowsScript: script(tapAt, rowsAt),
      rowsScript: script(alarmsAt, rowsAt),
    };
  } finally {
    await cold.close();
  }
}
