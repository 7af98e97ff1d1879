import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
  type Response,
} from 'playwright-core';
import { expect, inject } from 'vitest';
import { CHROMIUM_FLAGS, findChromium } from '../scripts/chromium.mjs';
import { type ScenarioName, type StandIn, startStandIn } from '../service/server.ts';
import { MENU_SCREENS as MENU } from '../src/test/menu-screens.ts';

export const PHONE = { width: 360, height: 640 } as const;
export const LARGE_PHONE = { width: 414, height: 896 } as const;

/**
 * The slow mode (E2E_SLOW=1): Chromium's CPU slowed 4× on every page and every reply of the stand-in
 * about 150 ms late, so that a wait for something other than the final state fails here first.
 */
export const SLOW = process.env.E2E_SLOW === '1';
export const SLOW_CPU_RATE = 4;
export const SLOW_REPLY_MS = 150;

export interface E2E {
  readonly service: StandIn;
  readonly browser: Browser;
  /** The seeded scenario's sign-in. */
  readonly demo: Member;
  /**
   * A fresh browser profile (empty stores) with a phone-sized page on the app. `prepare` runs before
   * the page's first load (init scripts, the clock), so that they need no second load.
   */
  page(
    options?: BrowserContextOptions,
    prepare?: (context: BrowserContext, page: Page) => Promise<void>,
  ): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

/** The stand-in alone, serving the app's build in `staticDir`, with `scenario` seeded. */
export async function startService(
  scenario: ScenarioName,
  staticDir: string,
): Promise<{ service: StandIn; demo: Member }> {
  const service = await startStandIn({
    port: 0,
    dbPath: ':memory:',
    staticDir,
    fastHashForTests: true,
    devRoutes: true,
    log: () => {},
    replyDelayMs: SLOW ? SLOW_REPLY_MS : 0,
  });
  return { service, demo: await service.reset(scenario) };
}

/** `staticDir`: the app's build; in a test run, the run's own (e2e/global-setup.ts). */
export async function startE2E(
  scenario: ScenarioName = 'demo',
  staticDir: string = inject('e2eDist'),
): Promise<E2E> {
  const executablePath = findChromium();
  if (executablePath === undefined)
    throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH');
  const { service, demo } = await startService(scenario, staticDir);
  const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_FLAGS], headless: true });
  const contexts: BrowserContext[] = [];
  return {
    service,
    browser,
    demo,
    async page(options = {}, prepare) {
      const context = await browser.newContext({
        viewport: PHONE,
        hasTouch: true,
        locale: 'nl-NL',
        ...options,
      });
      contexts.push(context);
      if (SLOW) context.on('page', (opened) => void slowDown(context, opened));
      const page = await context.newPage();
      if (SLOW) await slowDown(context, page);
      page.on('pageerror', (error) => console.error('page error:', error.message));
      await prepare?.(context, page);
      await page.goto(`${service.url}/`);
      await onScreen(page, 'index');
      return { context, page };
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
      await service.close();
    },
  };
}

const slowed = new WeakSet<Page>();

/** CPU throttling stays with the page across its reloads and navigations. */
async function slowDown(context: BrowserContext, page: Page): Promise<void> {
  if (slowed.has(page)) return;
  slowed.add(page);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU_RATE });
}

export interface Member {
  readonly user: string;
  readonly password: string;
  readonly fullname?: string;
  readonly phone?: string;
}

/** Fills the login form and signs in; resolves when `screen` shows. */
export async function signIn(page: Page, member: Member, screen = 'welcome'): Promise<void> {
  await page.fill('#username', member.user);
  await page.fill('#password', member.password);
  await page.fill('#fullname', member.fullname ?? 'Jan Visser');
  await page.fill('#contactNumber', member.phone ?? '+31 6 12345678');
  await page.press('#password', 'Enter');
  await page.locator(`#app[data-screen="${screen}"]`).waitFor();
}

/**
 * Resolves once the page listens on the relay: the stand-in holds an event stream open for the page's
 * registration. The page keeps one stream for all its screens, so a screen switch opens none.
 */
export async function listensOnRelay(service: StandIn, page: Page): Promise<void> {
  const streams = async () => {
    const id = await page.evaluate(() => localStorage.getItem('quorvel.relay.registrationId'));
    return id === null ? 0 : service.relayStreams(id);
  };
  // Listened for before the first look, so a stream opened between the two is not missed. The stand-in
  // counts a stream before it answers it, so once its answer has come the count holds it.
  const opened = page.waitForResponse((r) => r.url().includes('/relay/events'), { timeout: 30_000 });
  if ((await streams()) > 0) {
    opened.catch(() => {});
    return;
  }
  await opened;
  if ((await streams()) === 0)
    throw new Error('the page opened a relay stream that the stand-in does not hold');
}

export function onScreen(page: Page, screen: string) {
  // The page draws the login form itself before its script runs: the screen is the app's once the
  // form's button takes a tap.
  const live = screen === 'index' ? ' form button[type="submit"]:enabled' : '';
  return page.locator(`#app[data-screen="${screen}"]${live}`).waitFor();
}

/** Opens the side menu and waits until it has slid in, so taps land where they aim. */
export async function openMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('#slide-out-left.is-open').waitFor();
  await page.waitForFunction(() => {
    const panel = document.querySelector('#slide-out-left');
    return panel !== null && panel.getBoundingClientRect().left >= 0;
  });
}

/** The side menu's entries and the screen each opens, in the menu's order but the dashboard last. */
export const MENU_SCREENS = [
  ...MENU.filter(([, screen]) => screen !== 'welcome'),
  ...MENU.filter(([, screen]) => screen === 'welcome'),
].map(([entry, screen]) => [entry, screen] as const);

/** Opens a screen through the side menu and waits for it to show. */
export async function menuTo(page: Page, entry: string, screen: string): Promise<void> {
  await openMenu(page);
  await page.locator('#slide-out-left').getByRole('button', { name: entry }).click();
  await onScreen(page, screen);
}

/** A reply to look for: a part of its address, or a test of the reply. */
export type ReplyMatch = string | ((response: Response) => boolean);

/**
 * Resolves with the replies that match `steps`, in that order (others may come between): for a step
 * whose end is the last reply of a chain. Call it before the step starts.
 */
export function replies(page: Page, ...steps: ReplyMatch[]): Promise<Response[]> {
  const seen: Response[] = [];
  return page
    .waitForResponse((response) => {
      const next = steps[seen.length];
      if (next !== undefined && (typeof next === 'string' ? response.url().includes(next) : next(response)))
        seen.push(response);
      return seen.length === steps.length;
    })
    .then(() => seen);
}

/**
 * Waits until the app's secret `name` reads as `value` (a text, or a pattern it matches): its
 * localStorage entry, decrypted with the page's key as the app would, after each write to that entry.
 * Gives back what it read.
 */
export function secretStored(page: Page, name: string, value: string | RegExp): Promise<string> {
  const want = typeof value === 'string' ? { text: value } : { pattern: value.source };
  return page.evaluate(
    async ({ key, want, timeoutMs }) => {
      const entryName = `quorvel.secret.${key}`;
      // Every write of the entry is an event, so each one is looked at and none is waited past.
      const w = window as unknown as { secretWrites?: EventTarget };
      if (w.secretWrites === undefined) {
        const writes = new EventTarget();
        const setItem = Storage.prototype.setItem;
        Storage.prototype.setItem = function (this: Storage, k: string, v: string) {
          setItem.call(this, k, v);
          writes.dispatchEvent(new Event(k));
        };
        w.secretWrites = writes;
      }
      const writes = w.secretWrites;
      const request = <T>(req: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      async function read(): Promise<string | null> {
        const entry = localStorage.getItem(entryName);
        // Opening the key database before the app made it would leave an empty one in its place.
        const known = await indexedDB.databases();
        if (entry === null || !known.some((db) => db.name === 'quorvel-keys')) return null;
        const db = await request(indexedDB.open('quorvel-keys'));
        try {
          if (!db.objectStoreNames.contains('keys')) return null;
          const cryptoKey = await request(db.transaction('keys').objectStore('keys').get('secret-store'));
          if (!(cryptoKey instanceof CryptoKey)) return null;
          const [, iv, data] = entry.split('.');
          const bytes = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
          const clear = await crypto.subtle.decrypt(
            { name: 'AES-GCM', iv: bytes(iv ?? ''), additionalData: new TextEncoder().encode(key) },
            cryptoKey,
            bytes(data ?? ''),
          );
          return new TextDecoder().decode(clear);
        } finally {
          db.close();
        }
      }
      const matches = (got: string | null) =>
        got !== null && ('text' in want ? got === want.text : new RegExp(want.pattern ?? '').test(got));
      let last: string | null = null;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = new Promise<'timeout'>((resolve) => {
        timer = setTimeout(() => resolve('timeout'), timeoutMs);
      });
      try {
        for (;;) {
          const written = new Promise<'written'>((resolve) =>
            writes.addEventListener(entryName, () => resolve('written'), { once: true }),
          );
          last = await read();
          if (matches(last)) return last as string;
          if ((await Promise.race([written, timedOut])) === 'timeout')
            throw new Error(`secret "${key}" reads ${JSON.stringify(last)} after ${timeoutMs} ms`);
        }
      } finally {
        clearTimeout(timer);
      }
    },
    { key: name, want, timeoutMs: 30_000 },
  );
}

/**
 * Goes Back and resolves with the screen showing once the app has handled the Back: read by a
 * `popstate` listener added after the app's own, so it runs right after the app's in the same event.
 */
export async function back(page: Page): Promise<{ screen: string | undefined; entry: unknown }> {
  await page.evaluate(() => {
    const w = window as unknown as { afterBack?: { screen: string | undefined; entry: unknown } };
    delete w.afterBack;
    addEventListener(
      'popstate',
      () => {
        w.afterBack = {
          screen: document.querySelector<HTMLElement>('#app')?.dataset.screen,
          entry: history.state,
        };
      },
      { once: true },
    );
  });
  await page.goBack();
  const handled = await page.waitForFunction(() => (window as unknown as { afterBack?: unknown }).afterBack);
  return (await handled.jsonValue()) as { screen: string | undefined; entry: unknown };
}

/**
 * Waits until the device pin has come to rest with its point (bottom middle) on the centre of the
 * map, as the map pans to it and the pin drops in; false if it never does.
 */
export function pinCentred(page: Page): Promise<boolean> {
  return page
    .waitForFunction(() => {
      const mapBox = document.querySelector('#map')?.getBoundingClientRect();
      const pinBox = document.querySelector('#map .marker-device')?.getBoundingClientRect();
      if (mapBox === undefined || pinBox === undefined || document.getAnimations().length > 0) return false;
      return (
        Math.abs(pinBox.x + pinBox.width / 2 - (mapBox.x + mapBox.width / 2)) < 4 &&
        Math.abs(pinBox.y + pinBox.height - (mapBox.y + mapBox.height / 2)) < 4
      );
    })
    .then(
      () => true,
      () => false,
    );
}

/** Waits until the device pin has come to rest, then checks that its point (bottom middle) stands on the map's centre. */
export async function expectPinOnCentre(page: Page): Promise<void> {
  const centred = await pinCentred(page);
  const map = await page.locator('#map').boundingBox();
  const pin = await page.locator('#map .marker-device').boundingBox();
  if (map === null || pin === null) throw new Error('map or device marker not laid out');
  expect(Math.abs(pin.x + pin.width / 2 - (map.x + map.width / 2))).toBeLessThan(4);
  expect(Math.abs(pin.y + pin.height - (map.y + map.height / 2))).toBeLessThan(4);
  expect(centred).toBe(true);
}

/**
 * Puts the app's tab behind others, as far as the page can tell. Headless Chromium reports every page
 * visible whichever is in front (a second page brought to the front, a minimised window, a second tab
 * in the same window: all stay "visible"), so the page is given what a browser reports for a tab
 * behind others: `visibilityState` "hidden" and its change event.
 */
export async function putTabBehind(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  expect(await page.evaluate(() => document.visibilityState)).toBe('hidden');
}

/** Brings the app's tab to the front again: the browser's own report is back. */
export async function bringTabToFront(page: Page): Promise<void> {
  await page.evaluate(() => {
    Reflect.deleteProperty(document, 'visibilityState');
    Reflect.deleteProperty(document, 'hidden');
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await page.bringToFront();
  expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
}
