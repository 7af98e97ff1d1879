// A service that does not answer, or answers with an error, is told on the stand-in, never shown as an
// empty list: each screen's load fails, says what happened in a quiet line, and "Opnieuw" brings what
// the service holds.
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2E, onScreen, openMenu, signIn, startE2E } from './harness.ts';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E('demo');
});
afterAll(() => e2e?.close());

const NO_REPLY = 'Kon niet laden: geen verbinding met de alarmdienst.';
const ERROR_REPLY = 'Kon niet laden: de alarmdienst gaf een fout. Probeer het opnieuw.';

async function viaMenu(page: Page, entry: string, screen: string): Promise<void> {
  await openMenu(page);
  await page.locator('#slide-out-left').getByRole('button', { name: entry }).click();
  await onScreen(page, screen);
}

interface Road {
  readonly name: string;
  readonly path: RegExp;
  /** The way to the screen, loaded before the request fails. */
  before?(page: Page): Promise<void>;
  open(page: Page): Promise<void>;
  /** A row that only a loaded screen has. */
  readonly filled: string;
}

const ROADS: Road[] = [
  {
    name: 'Meldingen',
    path: /\/api\/Alarm\/GetAll\?/,
    open: (page) => viaMenu(page, 'Meldingen', 'notifications'),
    filled: '#notifications_table tr.alarm-row',
  },
  {
    name: 'the details',
    path: /\/api\/Alarm\/Get\?alarmId=/,
    async before(page) {
      await viaMenu(page, 'Meldingen', 'notifications');
      await page.locator('#notifications_table tr.alarm-row').first().waitFor();
    },
    async open(page) {
      await page.locator('#notifications_table tr.alarm-row button').first().click();
      await onScreen(page, 'notification_details');
    },
    filled: '#member_details_table tr.member-row',
  },
  {
    name: 'Leden',
    path: /\/api\/NotificationDevice\/GetAll\?/,
    open: (page) => viaMenu(page, 'Leden', 'leden'),
    filled: '#member_details_table tr.member-line',
  },
  {
    name: 'the devices',
    path: /\/api\/Alarm\/GetAll\?/,
    open: (page) => viaMenu(page, 'Apparaten', 'devices'),
    filled: '#member_details_table tr.device-line',
  },
];

describe('a failed load', () => {
  it.each(ROADS)('of $name says so, and "Opnieuw" loads it', async (road) => {
    const { page } = await e2e.page();
    await signIn(page, e2e.demo);
    // Only the request this road is about fails, once the way to it has loaded: first with an error
    // reply, then with none at all.
    const failures = ['error', 'none'];
    const refuse = (route: Route) => {
      const failure = failures.shift();
      if (failure === undefined) return route.continue();
      return failure === 'error' ? route.fulfill({ status: 503, body: '' }) : route.abort('failed');
    };
    // The dashboard's latest alarm asks for the list's first page too: it has come before the road's.
    await page
      .getByRole('region', { name: 'Laatste alarm' })
      .getByRole('button', { name: 'Naar de kaart' })
      .waitFor();
    await road.before?.(page);
    await page.route(road.path, refuse);
    await road.open(page);
    const line = page.locator('.load-failed');
    await expect.poll(() => line.locator('.load-failed__text').innerText()).toBe(ERROR_REPLY);
    expect(await page.locator(road.filled).count()).toBe(0);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await line.getByRole('button', { name: 'Opnieuw' }).click();
    await expect.poll(() => line.locator('.load-failed__text').innerText()).toBe(NO_REPLY);

    const reloaded = page.waitForResponse((r) => road.path.test(r.url()));
    await line.getByRole('button', { name: 'Opnieuw' }).click();
    expect((await reloaded).status()).toBe(200);
    await page.locator(road.filled).first().waitFor();
    expect(await line.count()).toBe(0);
    await page.context().close();
  });
});
