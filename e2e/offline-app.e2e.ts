// The browser app as an installed app: its service worker keeps the built app, so that after a first
// visit the app starts and opens every screen without the network, and a new version waits for the
// member's tap. The stand-in serves a copy of the build that a test can empty or replace.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import {
  bringTabToFront,
  type E2E,
  MENU_SCREENS,
  menuTo,
  onScreen,
  putTabBehind,
  secretStored,
  signIn,
  startE2E,
} from './harness.ts';

const GATE = 'U heeft  geen internetverbinding, maak verbinding en probeer het opnieuw.';
const FAILED = 'Dit scherm kon niet worden geladen';

let served: string;
let e2e: E2E;
beforeAll(async () => {
  served = mkdtempSync(join(tmpdir(), 'quorvel-served-'));
  cpSync(inject('e2eDist'), served, { recursive: true });
  e2e = await startE2E('demo', served);
});
afterAll(async () => {
  await e2e?.close();
  rmSync(served, { recursive: true, force: true });
});

/** Resolves once the service worker controls the page: it has stored the whole app by then. */
const kept = (page: Page) => page.waitForFunction(() => navigator.serviceWorker.controller !== null);

/** Playwright's offline setting is lost on a page the service worker loaded; it takes only a change. */
async function offlineAgain(context: BrowserContext): Promise<void> {
  await context.setOffline(false);
  await context.setOffline(true);
}

/** A sign-in tapped offline: the gate's alert, and the password kept all the same. */
async function signInOffline(page: Page, user: string, password: string): Promise<void> {
  await page.fill('#username', user);
  await page.fill('#password', password);
  await page.press('#password', 'Enter');
  await expect.poll(() => page.getByRole('alertdialog').textContent()).toContain(GATE);
  await secretStored(page, 'pass', password);
}

/** Closes every alert showing, newest first, so that taps reach the screen under them. */
async function closeAlerts(page: Page): Promise<void> {
  const alerts = page.getByRole('alertdialog');
  for (let left = await alerts.count(); left > 0; left--) {
    await alerts.last().getByRole('button').click();
    await expect.poll(() => alerts.count()).toBe(left - 1);
  }
}

/** What every cache holds, by address. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });

describe('after a first visit', () => {
  let context: BrowserContext;
  let page: Page;

  it('every screen comes from the kept app, though the server has lost its files', async () => {
    ({ context, page } = await e2e.page());
    await kept(page);
    // The browser has read the web manifest the page linked, without a fault, and may offer to install.
    const cdp = await context.newCDPSession(page);
    const { errors, data } = await cdp.send('Page.getAppManifest');
    expect(errors).toEqual([]);
    expect(JSON.parse(data ?? '{}')).toMatchObject({ name: 'Quorvel', display: 'standalone' });
    await cdp.detach();
    // From now on only the service worker has the app's files; the service still answers.
    for (const entry of ['assets', 'index.html'])
      rmSync(join(served, entry), { recursive: true, force: true });
    await page.reload();
    await onScreen(page, 'index');
    await signIn(page, e2e.demo);
    await menuTo(page, 'Meldingen', 'notifications');
    await page.locator('#notifications_table tr.alarm-row button').first().click();
    await onScreen(page, 'notification_details');
    await page.getByRole('button', { name: 'Map' }).click();
    await onScreen(page, 'location_map');
    await page.getByRole('button', { name: 'Meldingen' }).click();
    await onScreen(page, 'notifications');
    await menuTo(page, 'Apparaten', 'devices');
    await page.locator('#member_details_table button').first().click();
    await onScreen(page, 'device_location');
    await page.getByRole('button', { name: 'Apparaten' }).click();
    await onScreen(page, 'devices');
    // Last the members, whose start sends no chain of requests that the network's going could cut.
    await menuTo(page, 'Leden', 'leden');
    await page.locator('#member_details_table button').first().waitFor();
    expect(await page.getByText(FAILED).count()).toBe(0);
    // Service and relay replies went to the network only.
    const cached = await cachedUrls(page);
    expect(cached.length).toBeGreaterThan(10);
    expect(cached.filter((url) => /\/ServiceApi\/|\/relay\/|\/tiles\//.test(url))).toEqual([]);
  });

  it('offline, every menu screen opens with the connection alert', async () => {
    await context.setOffline(true);
    await page.waitForFunction(() => !navigator.onLine);
    // Each request path that asks the gate shows its alert; a screen's start-up sends them all at once.
    for (const [entry, screen] of MENU_SCREENS) {
      await menuTo(page, entry, screen);
      const shown = page.getByRole('alertdialog');
      await expect.poll(() => shown.count()).toBeGreaterThan(0);
      for (const text of await shown.allTextContents()) expect(text).toContain(GATE);
      expect(await page.getByText(FAILED).count()).toBe(0);
      await closeAlerts(page);
    }
  });

  it('offline, the app starts, and a sign-in keeps user, password and "remember" across a reload', async () => {
    await page.reload();
    await onScreen(page, 'index');
    // A page loaded from the kept app reads itself online again: the emulation is set anew.
    await offlineAgain(context);
    await page.waitForFunction(() => !navigator.onLine);
    await signInOffline(page, 'jan', 'Zonder-net-7');
    await page.reload();
    await onScreen(page, 'index');
    await offlineAgain(context);
    await page.waitForFunction(
      () => (document.querySelector('#password') as HTMLInputElement | null)?.value === 'Zonder-net-7',
    );
    expect(await page.inputValue('#username')).toBe('jan');
    expect(await page.isChecked('#remember')).toBe(true);
    await context.close();
  });
});

// The very first visit, offline before anything was kept: first-tap-offline.e2e.ts.

/** A new build on the server: another page, and the worker that lists it (and `missing`, a file it lacks). */
function serveNewBuild(missing?: string): void {
  const html = readFileSync(join(served, 'index.html'), 'utf8');
  writeFileSync(
    join(served, 'index.html'),
    html.replace('<title>', '<meta name="build" content="2" /><title>'),
  );
  const worker = readFileSync(join(served, 'service-worker.js'), 'utf8');
  let revised = worker.replace(/("revision":")[0-9a-f]+(","url":"index.html")/, '$1new-build$2');
  expect(revised).not.toBe(worker);
  if (missing !== undefined)
    revised = revised.replace('{"revision":', `{"revision":"1","url":"${missing}"},$&`);
  writeFileSync(join(served, 'service-worker.js'), revised);
}

describe('a new version', () => {
  it('waits with "Vernieuwen" and loads only on the tap', async () => {
    cpSync(inject('e2eDist'), served, { recursive: true });
    const { context, page } = await e2e.page();
    await kept(page);
    await signIn(page, e2e.demo);
    serveNewBuild();

    // The member stays where they are; the new version is looked for when the tab comes back to the front.
    await putTabBehind(page);
    await bringTabToFront(page);
    const line = page.getByRole('status').filter({ hasText: 'Er is een nieuwe versie.' });
    await line.waitFor();
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting !== null),
    ).toBe(true);
    expect(await page.locator('#app').getAttribute('data-screen')).toBe('welcome');
    expect(await page.locator('meta[name="build"]').count()).toBe(0);

    const reloaded = page.waitForEvent('load');
    await line.getByRole('button', { name: 'Vernieuwen' }).click();
    await reloaded;
    await onScreen(page, 'index');
    await page.locator('meta[name="build"]').waitFor({ state: 'attached' });
    expect(await page.getByText('Er is een nieuwe versie.').count()).toBe(0);
    await context.close();
  });

  it('that cannot fetch every file is dropped unoffered, and the kept app stays whole', async () => {
    cpSync(inject('e2eDist'), served, { recursive: true });
    const { context, page } = await e2e.page();
    await kept(page);
    serveNewBuild('assets/lost-00000000.js');
    // The browser looks for it: its install fails on the missing file, and it goes.
    const outcome = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      if (registration === undefined) return 'no registration';
      const settled = new Promise<string>((resolve) =>
        registration.addEventListener('updatefound', () => {
          const worker = registration.installing;
          worker?.addEventListener('statechange', () => {
            if (worker.state === 'installed' || worker.state === 'redundant') resolve(worker.state);
          });
        }),
      );
      await registration.update();
      return settled;
    });
    expect(outcome).toBe('redundant');
    expect(await page.getByText('Er is een nieuwe versie.').count()).toBe(0);
    expect(await page.evaluate(async () => (await caches.keys()).length)).toBe(1);
    // The kept app starts as it was, not half of the new build.
    await page.reload();
    await onScreen(page, 'index');
    expect(await page.locator('meta[name="build"]').count()).toBe(0);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await context.close();
  });
});
