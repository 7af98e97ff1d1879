// A new member's first visit with the network gone at the first moment the form takes a tap: no file
// after the page's own can come, and the tap is still answered with the gate's alert, and what was typed
// is kept (the password encrypted) for the next start.
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2E, onScreen, secretStored, startE2E } from './harness.ts';

const GATE = 'U heeft  geen internetverbinding, maak verbinding en probeer het opnieuw.';
const SUBMIT = 'form button[type="submit"]';
/** The page's entry script: the one file the form waits for before it takes a tap. */
const ENTRY = /\/assets\/index-[\w-]+\.js$/;

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E('demo');
});
afterAll(() => e2e?.close());

/**
 * Loads the page afresh, every later file held until the network goes: it goes at the first frame in
 * which the form's button takes a tap. Nothing comes from a cache.
 */
async function offlineOnceUsable(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const held: Route[] = [];
  let offline = false;
  await page.route(/\/assets\//, (route) => {
    if (ENTRY.test(route.request().url())) return route.continue();
    if (offline) return route.abort('internetdisconnected');
    held.push(route);
  });
  await page.reload({ waitUntil: 'commit' });
  await page.waitForFunction(
    (submit) => (document.querySelector(submit) as HTMLButtonElement | null)?.disabled === false,
    SUBMIT,
  );
  await page.context().setOffline(true);
  offline = true;
  for (const route of held.splice(0)) await route.abort('internetdisconnected');
  await page.waitForFunction(() => !navigator.onLine);
}

describe('the very first visit, offline from the first moment the form takes a tap', () => {
  it.each([
    ['a tap', (page: Page) => page.tap(SUBMIT)],
    ['Enter', (page: Page) => page.press('#password', 'Enter')],
  ])('%s gets the gate alert, and user, password and "remember" survive a reload', async (_, send) => {
    const { context, page } = await e2e.page({ serviceWorkers: 'block' });
    await offlineOnceUsable(page);
    await page.fill('#username', 'eerste');
    await page.fill('#password', 'Meteen-offline-1');
    await send(page);
    await expect.poll(() => page.getByRole('alertdialog').textContent()).toContain(GATE);
    expect(await page.locator('#err').textContent()).toBe('');
    // The password as the encrypted store keeps it, never in the clear.
    await secretStored(page, 'pass', 'Meteen-offline-1');
    const stored = await page.evaluate(() => ({ ...localStorage }));
    expect(Object.values(stored).some((value) => value.includes('Meteen-offline-1'))).toBe(false);

    await context.setOffline(false);
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await page.reload();
    await onScreen(page, 'index');
    await page.waitForFunction(
      () => (document.querySelector('#password') as HTMLInputElement | null)?.value === 'Meteen-offline-1',
    );
    expect(await page.inputValue('#username')).toBe('eerste');
    expect(await page.isChecked('#remember')).toBe(true);
    await context.close();
  });
});
