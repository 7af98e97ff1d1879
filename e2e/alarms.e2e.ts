/*
 * Walks an alarm from the second page of the list through its details to the map and the call,
 * once with the phone's position granted and once with it refused. Both tests share one demo
 * service and judge the page against rows read straight from its database. Each opens its own
 * phone, whose recorders for link taps and position requests must be in place before the app's
 * scripts run. The id read from the list ties the steps together: it selects the expected number
 * and the responses counted before and after the call.
 */
import type Database from 'better-sqlite3';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2E, expectPinOnCentre, onScreen, openMenu, signIn, startE2E } from './harness.ts';
import { dialled, recordLinkTaps } from './links.ts';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E('demo');
});
afterAll(() => e2e?.close());

const UTRECHT = { latitude: 52.0907, longitude: 5.1214 };
/**
 * Anchored at both ends and lower case throughout: "maandag 3 maart 2025" matches, while "Maandag
 * 3 maart 2025" or a heading with extra text does not.
 */
const DUTCH_DAY = /^(maandag|dinsdag|woensdag|donderdag|vrijdag|zaterdag|zondag) \d{1,2} [a-z]+ \d{4}$/;

/**
 * A function rather than a constant, because `e2e` is still undefined when the module loads.
 */
const db = () => e2e.service.db as Database.Database;

/** A page whose `tel:` taps are written down instead of leaving the page. */
async function phone(options: BrowserContextOptions): Promise<Page> {
  const { context, page } = await e2e.page(options);
  await recordLinkTaps(context);
  await context.addInitScript(() => {
    const w = window as unknown as { positions: string[] };
    // What the position requests got, written down after the app's own callback has run.
    w.positions = [];
    // The browser's method must be called on the geolocation object itself; detached from it,
    // without `bind`, it throws.
    const ask = navigator.geolocation.getCurrentPosition.bind(navigator.geolocation);
    navigator.geolocation.getCurrentPosition = (success, failure, options) => {
      w.positions.push('asked');
      ask(
        (position) => {
          // The entry follows the app's callback, so a callback that throws leaves "asked" without
          // an "answered" after it.
          success(position);
          w.positions.push('answered');
        },
        (error) => {
          failure?.(error);
          w.positions.push('refused');
        },
        options,
      );
    };
  });
  // Init scripts take effect from the next document on, so the page already open has to load again
  // to get both recorders. That load also starts `positions` as an empty list.
  await page.reload();
  await onScreen(page, 'index');
  return page;
}

/** Resolves once the tap has dialled (the dial follows the acknowledgement's reply). */
const dialledOnce = (page: Page) => expect.poll(async () => (await dialled(page)).length).toBeGreaterThan(0);

const positions = (page: Page) =>
  page.evaluate(() => (window as unknown as { positions: string[] }).positions);

async function openAlarmOnSecondPage(page: Page): Promise<string> {
  await signIn(page, e2e.demo);
  await openMenu(page);
  await page.locator('#slide-out-left').getByRole('button', { name: 'Meldingen' }).click();
  await onScreen(page, 'notifications');
  const rows = page.locator('#notifications_table tr.alarm-row');
  // `nth` counts from zero, so this waits for the twentieth row. The wait is needed because
  // `count()` reads the table as it is at that moment.
  await rows.nth(19).waitFor();
  expect(await rows.count()).toBe(20);
  const headings = await page.locator('#notifications_table tr.day-heading').allInnerTexts();
  expect(headings.length).toBeGreaterThan(0);
  for (const heading of headings) expect(heading).toMatch(DUTCH_DAY);
  expect(await page.locator('#inner-page-nav').innerText()).toMatch(/\b20 of \d+/);

  // The table empties at once and keeps page 1's pager until page 2's reply fills both.
  await page.getByRole('button', { name: 'Volgende pagina' }).click();
  // Both conditions are read in one evaluation, so they hold at the same moment; two separate
  // waits could each be met by a different stage of the table.
  await page.waitForFunction(
    () =>
      /\b40 of \d+/.test(document.querySelector('#inner-page-nav')?.textContent ?? '') &&
      document.querySelectorAll('#notifications_table tr.alarm-row').length === 20,
  );
  expect(await page.locator('#inner-page-nav').innerText()).toMatch(/\b40 of \d+/);
  expect(await rows.count()).toBe(20);
  const button = rows.first().getByRole('button');
  // A label "Melding 123 openen" yields "123". A missing label or another wording yields an empty
  // string, which the next line turns into a failure before the id is used in a query.
  const id = /Melding (\d+) openen/.exec((await button.getAttribute('aria-label')) ?? '')?.[1] ?? '';
  expect(id).not.toBe('');
  await button.click();
  await onScreen(page, 'notification_details');
  await page.locator('#member_details_table tr.member-row').first().waitFor();
  return id;
}

function expectedTel(alarmId: string): string {
  const row = db().prepare('SELECT contact_number FROM alarms WHERE id = ?').get(Number(alarmId)) as {
    contact_number: string;
  };
  // The first replacement keeps digits and plus signs, the second drops a plus that is not at the
  // start: "+31 (6) 12+34" becomes "+31612+34" and then "+3161234".
  return `tel:${row.contact_number.replace(/[^\d+]/g, '').replace(/(?!^)\+/g, '')}`;
}

function devicePosition(alarmId: string): { latitude: number; longitude: number } {
  return db()
    .prepare(
      'SELECT g.latitude, g.longitude FROM alarms a JOIN gps_objects g ON g.id = a.gps_object_id WHERE a.id = ?',
    )
    .get(Number(alarmId)) as { latitude: number; longitude: number };
}

function responses(alarmId: string): { notification_device_id: string; response: number }[] {
  return db()
    .prepare('SELECT notification_device_id, response FROM alarm_responses WHERE alarm_id = ?')
    .all(Number(alarmId)) as { notification_device_id: string; response: number }[];
}

describe('alarms', () => {
  it('goes from the list through the details to the map, and the call acknowledges before it dials', async () => {
    const page = await phone({ geolocation: UTRECHT, permissions: ['geolocation'] });
    const id = await openAlarmOnSecondPage(page);
    // The alarm may already have answers in the demo data, so the test looks for one more row than
    // before rather than for a fixed number.
    const before = responses(id).length;
    // The member stands a street away from the device, so both markers fit on the map.
    const at = devicePosition(id);
    // Moved before the map opens. The 0.002° of latitude is 6,371 km × 0.002 × π / 180, about 222
    // m to the north.
    await page.context().setGeolocation({ latitude: at.latitude + 0.002, longitude: at.longitude - 0.002 });

    await page.getByRole('button', { name: 'Map' }).click();
    await onScreen(page, 'location_map');
    const device = page.locator('#map .marker-device');
    await device.waitFor();
    await page.locator('#map .marker-own').waitFor();
    await expectPinOnCentre(page);

    // The wait is set up before the click, since a reply that arrives before anyone listens would
    // be missed.
    const acknowledged = page.waitForResponse((r) => r.url().includes('/api/Alarm/AlarmResponse'));
    await page.getByRole('button', { name: 'Bellen' }).click();
    expect((await acknowledged).status()).toBe(200);
    await dialledOnce(page);
    // Comparing the whole list also proves that one tap dialled once.
    expect(await dialled(page)).toEqual([expectedTel(id)]);
    expect(responses(id)).toHaveLength(before + 1);
    // The map's line names this phone first once the service has its acceptance.
    await expect.poll(() => page.locator('.map-accepted').innerText()).toMatch(/^Aanvaard door: u(, |$)/);

    await page.getByRole('button', { name: `Id: ${id}` }).click();
    await onScreen(page, 'notification_details');
    const me = page.locator('#member_details_table tr.member-row').filter({ hasText: 'Jan Visser' });
    await me.waitFor();
    expect(await me.locator('td').last().innerText()).toBe('Aanvaard');
  });

  it('with the position refused, draws the device without the own position and dials the alarm’s own number', async () => {
    // No permission is granted here, so the page's position request ends in its error callback.
    const page = await phone({});
    const id = await openAlarmOnSecondPage(page);
    const before = responses(id).length;
    await page.getByRole('button', { name: 'Map' }).click();
    await onScreen(page, 'location_map');
    // The note shows that the page has dealt with the refusal. Counting own markers before that
    // would find none simply because it was too early.
    await page.locator('.map-note', { hasText: 'Uw eigen positie is niet bekend.' }).waitFor();
    await page.locator('#map .marker-device').waitFor();
    await expectPinOnCentre(page);
    expect(await page.locator('#map .marker-own').count()).toBe(0);
    // Asked once: without a first answer there is no second question.
    expect(await positions(page)).toEqual(['asked', 'refused']);

    const acknowledged = page.waitForResponse((r) => r.url().includes('/api/Alarm/AlarmResponse'));
    await page.getByRole('button', { name: 'Bellen' }).click();
    expect((await acknowledged).status()).toBe(200);
    await dialledOnce(page);
    // The list stored the last listed alarm's number; the call is this alarm's own.
    expect(await dialled(page)).toEqual([expectedTel(id)]);
    // The acceptance is stored without a known position too.
    expect(responses(id)).toHaveLength(before + 1);
  });
});
