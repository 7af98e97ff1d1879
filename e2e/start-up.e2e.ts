/*
 * Checks what the app shows when first opened and what it brings back after a reload. The second
 * test submits a login only to have its values stored, then reads them from the reloaded form and
 * searches the storage for the password.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2E, onScreen, secretStored, startE2E } from './harness.ts';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E('demo');
});
afterAll(() => e2e?.close());

describe('start-up', () => {
  it('shows the login screen with the window title "Quorvel"', async () => {
    const { page } = await e2e.page();
    expect(await page.title()).toBe('Quorvel');
    await expect(page.locator('form #username').isVisible()).resolves.toBe(true);
  });

  it('keeps what was stored across a reload, with the password never in the clear', async () => {
    const { page } = await e2e.page();
    await page.fill('#username', 'jan');
    await page.fill('#password', 'Zeer-geheim-42');
    await page.press('#password', 'Enter');
    // Refused or not, the attempt stores "remember", the user name and, last and encrypted, the password.
    await secretStored(page, 'pass', 'Zeer-geheim-42');
    await page.reload();
    await onScreen(page, 'index');
    // Waits for the password to be filled in before the fields are read; `?.` lets the poll go on
    // while the field is absent.
    await page.waitForFunction(
      () => (document.querySelector('#password') as HTMLInputElement | null)?.value === 'Zeer-geheim-42',
    );
    expect(await page.inputValue('#username')).toBe('jan');
    expect(await page.inputValue('#password')).toBe('Zeer-geheim-42');
    expect(await page.isChecked('#remember')).toBe(true);
    // Takes in keys and values of all entries, so the password would be found under any name.
    const stored = await page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
    expect(stored).not.toContain('Zeer-geheim-42');
  });
});
