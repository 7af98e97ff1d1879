// The login form is in the page itself: it shows before the entry script has run and takes typing; its
// button takes a tap once the script has come, and a tap is kept until the script runs and handles it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2E, onScreen, openMenu, startE2E } from './harness.ts';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E('demo');
});
afterAll(() => e2e?.close());

const ENTRY = /\/assets\/index-[\w-]+\.js$/;
const SUBMIT = 'form button[type="submit"]';

const RELEASE = 'test-release-entry';

/**
 * Loads the page afresh with its entry script received but not yet run (it waits at its top for an
 * event): the button takes a tap then, and the page's own script keeps it. The call runs the script.
 */
async function withScriptHeld(page: Page): Promise<() => Promise<void>> {
  await page.route(ENTRY, async (route) => {
    const response = await route.fetch();
    const held = `await new Promise((run) => addEventListener(${JSON.stringify(RELEASE)}, run, { once: true }));\n`;
    await route.fulfill({ response, body: held + (await response.text()) });
  });
  await page.reload({ waitUntil: 'commit' });
  await page.locator('#app[data-screen="index"] #username').waitFor();
  await page.waitForFunction(
    (submit) => (document.querySelector(submit) as HTMLButtonElement | null)?.disabled === false,
    SUBMIT,
  );
  return async () => {
    await page.evaluate((name) => dispatchEvent(new Event(name)), RELEASE);
  };
}

describe('the login form drawn by the page', () => {
  it('keeps what the member typed and tapped before the script ran, and signs in with it', async () => {
    // No service worker: the held script must come from the network.
    const { page } = await e2e.page({ serviceWorkers: 'block' });
    const release = await withScriptHeld(page);
    await page.fill('#username', e2e.demo.user);
    await page.fill('#password', e2e.demo.password);
    await page.fill('#fullname', 'Jan Visser');
    await page.fill('#contactNumber', '+31 6 12345678');
    await page.check('#remember');
    // The page's own script (allowed by its hash in the page's policy) keeps the tap for the app.
    await page.tap(SUBMIT);
    await page.locator('#err .spinner').waitFor();
    expect(page.url()).not.toContain('password');
    await release();
    await onScreen(page, 'welcome');
    // The name and number typed before the script ran are the member's details.
    await openMenu(page);
    expect(await page.locator('#slide-out-left .user-card__line').allInnerTexts()).toEqual([
      e2e.demo.user,
      'Jan Visser',
      '+31 6 12345678',
    ]);
  });

  it('keeps what was typed for a tap after the script took the form over', async () => {
    const { page } = await e2e.page({ serviceWorkers: 'block' });
    const release = await withScriptHeld(page);
    await page.fill('#username', e2e.demo.user);
    await page.fill('#password', e2e.demo.password);
    await release();
    await onScreen(page, 'index');
    expect(await page.inputValue('#username')).toBe(e2e.demo.user);
    await page.tap(SUBMIT);
    await onScreen(page, 'welcome');
  });

  it.each(['light', 'dark'] as const)(
    'looks the same before and after the script takes it over (%s)',
    async (colorScheme) => {
      const { page } = await e2e.page({ serviceWorkers: 'block', colorScheme });
      const release = await withScriptHeld(page);
      const before = await page.screenshot();
      await release();
      await onScreen(page, 'index');
      expect((await page.screenshot()).equals(before)).toBe(true);
    },
  );
});
