/*
 * Drives the "Leden" screen in a browser and checks each deletion twice: in what the page shows
 * and in the service's own database. openLeden takes a page from sign-in to a drawn list, row
 * finds a member's button in it, and confirmDelete carries a deletion through its question. The
 * tests open separate pages but share one service and its database, so what one deletes stays
 * deleted for the next: the last test reads its account from Anne's record, which the first leaves
 * in place.
 */
import type Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2E, type Member, onScreen, openMenu, signIn, startE2E } from './harness.ts';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E('demo');
});
// When startE2E fails, e2e is still unset here; the optional call keeps that first error from
// being joined by a second.
afterAll(() => e2e?.close());

const db = () => e2e.service.db as Database.Database;
/**
 * Gives undefined once no record has the id, which is how the tests see that a deletion reached
 * the database.
 */
const stored = (id: string) =>
  db().prepare('SELECT member_name FROM notification_devices WHERE id = ?').get(id) as
    | { member_name: string }
    | undefined;

const isList = (r: { url(): string }) => r.url().includes('/api/NotificationDevice/GetAll');
const isDelete = (r: { url(): string }) => r.url().includes('/api/NotificationDevice/Delete');

/** Signs in, waits for the phone's registration and opens "Leden" with its rows; gives the phone's id. */
async function openLeden(page: Page, member: Member): Promise<string> {
  // Asked for before the sign-in, because waitForResponse sees only replies that arrive after it
  // is called.
  const created = page.waitForResponse((r) => r.url().includes('/api/NotificationDevice/Create'));
  await signIn(page, member);
  const reply = (await (await created).json()) as { Data: { NotificationDeviceId: string }[] };
  await openMenu(page);
  const listed = page.waitForResponse(isList);
  await page.locator('#slide-out-left').getByRole('button', { name: 'Leden' }).click();
  await onScreen(page, 'leden');
  expect((await listed).status()).toBe(200);
  // The 200 above says only that the reply came; callers tap a row at once, so one must be drawn
  // first.
  await page.locator('#member_details_table button').first().waitFor();
  // A reply with an empty Data gives ''. Only the test that deletes the phone's own record uses
  // the id.
  return reply.Data[0]?.NotificationDeviceId ?? '';
}

/**
 * The name must be followed by its state, so "Extra Lid 8" would not match "Extra Lid 80
 * (Active)". It goes into the pattern unescaped, so it has to be free of regex characters.
 */
const row = (page: Page, name: string) =>
  page
    .locator('#member_details_table button')
    .filter({ hasText: new RegExp(`^${name} \\((Active|InActive)\\)`) });

/** `member`: the second line of the question, which names whom it deletes. */
async function confirmDelete(page: Page, member: RegExp): Promise<void> {
  await page.getByRole('button', { name: 'Verwijder' }).click();
  const dialog = page.getByRole('dialog', { name: 'Bevestigen' });
  await expect.poll(() => dialog.locator('.modal__text').innerText()).toMatch(/^Dit lid verwijderen\?\n/);
  expect(await dialog.locator('.modal__detail').innerText()).toMatch(member);
  // Returns after the tap, not after the deletion: callers set up their waits for replies before
  // calling this.
  await dialog.getByRole('button', { name: 'OK', exact: true }).click();
}

describe('members', () => {
  it('deletes another member after confirmation; a failed attempt says so and keeps the selection', async () => {
    const { page } = await e2e.page();
    await openLeden(page, e2e.demo);
    // A locator is looked up anew at each use, so this one serves for the selected row and, after
    // the deletion, for its absence.
    const pieter = row(page, 'Pieter Jansen');
    await pieter.click();
    await expect.poll(() => pieter.getAttribute('aria-pressed')).toBe('true');
    const highlight = await pieter.evaluate(
      (b) => getComputedStyle(b.closest('tr') as Element).backgroundColor,
    );
    expect(highlight).toBe('rgb(209, 213, 230)');

    // The service fails once: the dialog closes and the alert says the member is still there.
    await page.route('**/api/NotificationDevice/Delete*', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"Message":"down"}' }),
    );
    await confirmDelete(page, /^Pieter Jansen, \+31 6 22334455$/);
    const alert = page.getByRole('alertdialog', { name: 'Leden' });
    await expect.poll(() => alert.innerText()).toContain('Het lid is niet verwijderd. Probeer het opnieuw.');
    await page.getByRole('dialog', { name: 'Bevestigen' }).waitFor({ state: 'detached' });
    await alert.getByRole('button', { name: 'OK', exact: true }).click();
    await alert.waitFor({ state: 'detached' });
    expect(await pieter.getAttribute('aria-pressed')).toBe('true');
    // The faked 500 was answered in the browser and never reached the service, so the record is
    // still there for the second attempt.
    expect(stored('seed-demo-pieter')).toBeDefined();
    await page.unroute('**/api/NotificationDevice/Delete*');

    // Both waits start after the first list was read, so the list reply caught here can only be
    // the one that follows the deletion.
    const deleted = page.waitForResponse(isDelete);
    const reloaded = page.waitForResponse(isList);
    await confirmDelete(page, /^Pieter Jansen, \+31 6 22334455$/);
    expect((await deleted).status()).toBe(200);
    expect((await reloaded).status()).toBe(200);
    // The list is drawn afresh from the reply: the deleted row goes, the others stay. The screen opens
    // empty before the reply is drawn, so the row that stays is what shows the drawn list.
    await row(page, 'Anne de Vries').waitFor();
    expect(await row(page, 'Anne de Vries').count()).toBe(1);
    // count() does not wait; it is meaningful here because Anne's row has already shown that the
    // new list is drawn.
    expect(await pieter.count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Verwijder' }).isHidden()).toBe(true);
    expect(stored('seed-demo-pieter')).toBeUndefined();
    expect(await page.locator('#app').getAttribute('data-screen')).toBe('leden');
  });

  it('signs out after deleting this phone’s own record', async () => {
    const { page } = await e2e.page();
    // The same login under another name, so that this phone's row can be told from the seeded
    // ones.
    const own = await openLeden(page, { ...e2e.demo, fullname: 'Eigen Telefoon' });
    expect(stored(own)).toMatchObject({ member_name: 'Eigen Telefoon' });
    await row(page, 'Eigen Telefoon').click();
    const signedOut = page.waitForResponse((r) => r.url().includes('/api/Account/LogoutDevice'));
    await confirmDelete(page, /^Eigen Telefoon\b/);
    await onScreen(page, 'index');
    expect((await signedOut).status()).toBe(200);
    expect(stored(own)).toBeUndefined();
  });

  it('keeps the pager whole on a tall phone with a long list: the list scrolls, the pager stays', async () => {
    // The extra members go under Anne's account, so that they appear in the list the demo member
    // opens.
    const account = (
      db().prepare("SELECT account_id FROM notification_devices WHERE id = 'seed-demo-anne'").get() as {
        account_id: string;
      }
    ).account_id;
    const insert = db().prepare(
      `INSERT INTO notification_devices (id, account_id, member_name, device_number, available, created_date, modified_date)
       VALUES (?, ?, ?, ?, 1, '2027-01-01T00:00:00', '2027-01-01T00:00:00')`,
    );
    const extra = Array.from({ length: 9 }, (_, i) => `e2e-pager-${i}`);
    for (const [i, id] of extra.entries()) insert.run(id, account, `Extra Lid ${i}`, `+31 6 000000${i}`);
    try {
      const { page } = await e2e.page({ viewport: { width: 390, height: 844 } });
      await openLeden(page, e2e.demo);
      await row(page, 'Extra Lid 8').waitFor();
      // Without a pager both edges read -1, so the check on top below fails instead of the page
      // call throwing.
      const pagerBox = () =>
        page.evaluate(() => {
          const pager = document.querySelector('#inner-page-nav')?.getBoundingClientRect();
          const list = document.querySelector('.list-scroll') as HTMLElement;
          return {
            top: pager?.top ?? -1,
            bottom: pager?.bottom ?? -1,
            height: innerHeight,
            scrolls: list.scrollHeight > list.clientHeight,
          };
        });
      const first = await pagerBox();
      // Without overflow the scrolling below would move nothing, and an unmoved pager would prove
      // nothing.
      expect(first.scrolls).toBe(true);
      expect(first.top).toBeGreaterThan(0);
      expect(first.bottom).toBeLessThanOrEqual(first.height);
      // The last member is reached by scrolling the list; the pager has not moved.
      await row(page, 'Extra Lid 8').scrollIntoViewIfNeeded();
      expect(await row(page, 'Extra Lid 8').isVisible()).toBe(true);
      expect(await pagerBox()).toEqual(first);
      await page.context().close();
    } finally {
      // Runs after a failed expectation too, since the database outlives this test.
      for (const id of extra) db().prepare('DELETE FROM notification_devices WHERE id = ?').run(id);
    }
  });
});
