import type Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2E, onScreen, openMenu, signIn, startE2E } from './harness.ts';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E('demo');
});
afterAll(() => e2e?.close());

function record(id: string): { available: number; token: string | null } | undefined {
  const db = e2e.service.db as Database.Database;
  return db.prepare('SELECT available, token FROM notification_devices WHERE id = ?').get(id) as
    | { available: number; token: string | null }
    | undefined;
}

/** Signs in and gives back the id under which the phone registered. */
async function signInRegistered(page: Page): Promise<string> {
  const create = page.waitForRequest((r) => r.url().includes('/api/NotificationDevice/Create'));
  await signIn(page, e2e.demo);
  const document = JSON.parse((await create).postData() ?? '{}') as { NotificationDeviceId?: string };
  expect(document.NotificationDeviceId).toBeTruthy();
  return document.NotificationDeviceId ?? '';
}

async function switchShows(page: Page, on: boolean): Promise<void> {
  await page.waitForFunction(
    (want) => (document.querySelector('#availability') as HTMLInputElement | null)?.checked === want,
    on,
  );
  expect(await page.locator('#online-status').innerText()).toBe(on ? 'Beschikbaar' : 'Niet Beschikbaar');
}

describe('availability', () => {
  it('is kept by the service across a sign-out, and an offline tap springs back', async () => {
    const { context, page } = await e2e.page();
    const id = await signInRegistered(page);
    expect(record(id)).toMatchObject({ available: 1 });
    await openMenu(page);
    await switchShows(page, true);

    await page.locator('#availability').click();
    await page.getByRole('status').filter({ hasText: 'InActive' }).waitFor();
    await switchShows(page, false);
    await expect.poll(() => record(id)?.available).toBe(0);

    await page.getByRole('button', { name: 'Afmelden' }).click();
    await onScreen(page, 'index');
    await page.waitForFunction(() => (document.querySelector('#password') as HTMLInputElement).value !== '');
    await page.press('#password', 'Enter');
    await onScreen(page, 'welcome');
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
