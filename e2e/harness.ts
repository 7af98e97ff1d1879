import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from '../scripts/chromium.mjs';
import { type ScenarioName, type StandIn, startStandIn } from '../service/server.ts';

export const PHONE = { width: 360, height: 640 } as const;
export const LARGE_PHONE = { width: 414, height: 896 } as const;

export interface E2E {
  readonly service: StandIn;
  readonly browser: Browser;
  /** The seeded scenario's sign-in. */
  readonly demo: Member;
  /** A fresh browser profile (empty stores) with a phone-sized page on the app. */
  page(options?: BrowserContextOptions): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export async function startE2E(scenario: ScenarioName = 'demo'): Promise<E2E> {
  const executablePath = findChromium();
  if (executablePath === undefined)
    throw new Error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH');
  const service = await startStandIn({
    port: 0,
    dbPath: ':memory:',
    staticDir: 'dist-e2e',
    fastHashForTests: true,
    devRoutes: true,
    log: () => {},
  });
  const demo = await service.reset(scenario);
  const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_FLAGS], headless: true });
  const contexts: BrowserContext[] = [];
  return {
    service,
    browser,
    demo,
    async page(options = {}) {
      const context = await browser.newContext({
        viewport: PHONE,
        hasTouch: true,
        locale: 'nl-NL',
        ...options,
      });
      contexts.push(context);
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error('page error:', error.message));
      await page.goto(`${service.url}/`);
      await page.locator('#app[data-screen="index"]').waitFor();
      return { context, page };
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
      await service.close();
    },
  };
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

export function onScreen(page: Page, screen: string) {
  return page.locator(`#app[data-screen="${screen}"]`).waitFor();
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
