import type Database from 'better-sqlite3';
import type { Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2E, onScreen, openMenu, replies, signIn, startE2E } from './harness.ts';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E('demo');
});
// When the start fails, `e2e` is still unassigned here; the `?.` keeps that first error from being
// followed by a second one.
afterAll(() => e2e?.close());

/**
 * Reads the row directly, so an assertion on it does not depend on what the page shows. An unknown
 * id gives `undefined`, which fails the `toMatchObject` checks.
 */
function record(id: string): { available: number; token: string | null } | undefined {
  const db = e2e.service.db as Database.Database;
  return db.prepare('SELECT available, token FROM notification_devices WHERE id = ?').get(id) as
    | { available: number; token: string | null }
    | undefined;
}

const CREATE = '/api/NotificationDevice/Create';
const SET = '/api/NotificationDevice/SetAvailability';
/** The availability check of the phone's own record (the one right after sign-in asks for no id). */
const checkOf =
  (id?: string) =>
  (r: Response): boolean => {
    const url = new URL(r.url());
    // A missing `deviceId` and an empty one count the same. `checkOf()` takes `?deviceId=abc` but
    // not a request without an id; `checkOf('abc')` refuses `?deviceId=xyz`.
    const deviceId = url.searchParams.get('deviceId') ?? '';
    return (
      url.pathname.endsWith('/api/NotificationDevice/Get') &&
      (id === undefined ? deviceId !== '' : deviceId === id)
    );
  };

/**
 * Signs in and gives back the id under which the phone registered, once the dashboard's start-up has
 * ended: the registration's reply, then the check that reads the availability back.
 */
async function signInRegistered(page: Page): Promise<string> {
  const registered = replies(page, CREATE, checkOf());
  await signIn(page, e2e.demo);
  const [created] = await registered;
  expect(created?.status()).toBe(200);
  // The id comes from the body the page sent, not from the reply. A missing body becomes `{}`, so
  // the assertion below reports it instead of `JSON.parse` throwing.
  const document = JSON.parse(created?.request().postData() ?? '{}') as { NotificationDeviceId?: string };
  expect(document.NotificationDeviceId).toBeTruthy();
  return document.NotificationDeviceId ?? '';
}

/** The switch and its label together: the label follows only the check after a change. */
async function switchShows(page: Page, on: boolean): Promise<void> {
  const label = on ? 'Beschikbaar' : 'Niet Beschikbaar';
  // A timeout becomes `false` rather than an exception, so the two checks below can first tell
  // which of switch and label is wrong.
  const shown = await page
    .waitForFunction(
      ({ want, text }) =>
        (document.querySelector('#availability') as HTMLInputElement | null)?.checked === want &&
        document.querySelector('#online-status')?.textContent?.trim() === text,
      { want: on, text: label },
    )
    .then(
      () => true,
      () => false,
    );
  expect(await page.isChecked('#availability')).toBe(on);
  expect(await page.locator('#online-status').innerText()).toBe(label);
  expect(shown).toBe(true);
}

describe('availability', () => {
  it('is kept by the service across a sign-out, and an offline tap springs back', async () => {
    const { context, page } = await e2e.page();
    const id = await signInRegistered(page);
    expect(record(id)).toMatchObject({ available: 1 });
    await openMenu(page);
    await switchShows(page, true);

    const changed = replies(page, SET, checkOf(id));
    await page.locator('#availability').click();
    const [set] = await changed;
    expect(set?.status()).toBe(200);
    expect(record(id)).toMatchObject({ available: 0 });
    const toast = page.getByRole('status').filter({ hasText: 'InActive' });
    await toast.waitFor();
    // It never covers a control: with the menu open it stands above "Afmelden", the menu's bottom row.
    const [toastBox, logoutBox] = await Promise.all([
      toast.boundingBox(),
      page.getByRole('button', { name: 'Afmelden' }).boundingBox(),
    ]);
    expect(toastBox).not.toBeNull();
    expect((toastBox?.y ?? 0) + (toastBox?.height ?? 0)).toBeLessThanOrEqual(logoutBox?.y ?? 0);
    await switchShows(page, false);

    await page.getByRole('button', { name: 'Afmelden' }).click();
    await onScreen(page, 'index');
    await page.waitForFunction(
      (password) => (document.querySelector('#password') as HTMLInputElement).value === password,
      e2e.demo.password,
    );
    // Registered afresh, the phone gives its availability back to the service and reads it back.
    const restored = replies(page, CREATE, SET, checkOf(id));
    await page.press('#password', 'Enter');
    await onScreen(page, 'welcome');
    const [, setAgain] = await restored;
    expect(new URL(setAgain?.url() ?? '').searchParams.get('availability')).toBe('false');
    await openMenu(page);
    await switchShows(page, false);
    expect(record(id)).toMatchObject({ available: 0 });

    await context.setOffline(true);
    await page.waitForFunction(() => !navigator.onLine);
    await page.locator('#availability').click();
    await page.getByRole('alertdialog').waitFor();
    await switchShows(page, false);
    expect(record(id)).toMatchObject({ available: 0 });
    await context.setOffline(false);
  });
});
