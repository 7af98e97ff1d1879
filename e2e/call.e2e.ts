// The alarm map's call button on the stand-in when the road fails: the alarm's own number or a word why
// not, a refused acknowledgement told with the choice to call anyway, and one call at a time.
import type Database from 'better-sqlite3';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2E, onScreen, openMenu, signIn, startE2E } from './harness.ts';
import { dialled, linkRecordingPhone } from './links.ts';

/**
 * Set once in beforeAll and shared by the four tests, with one database behind it: rows that one
 * test adds to alarm_responses may still be there for the next, so counts of them are compared
 * with a count read earlier, not with a fixed number.
 */
let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E('demo');
});
afterAll(() => e2e?.close());

const UTRECHT = { latitude: 52.0907, longitude: 5.1214 };
/**
 * The end anchor makes the alarm id the last thing in the address: "/api/Alarm/Get?alarmId=12"
 * matches, while the list's "/api/Alarm/GetAll?page=1" does not.
 */
const ALARM_GET = /\/api\/Alarm\/Get\?alarmId=\d+$/;
const ACK = '**/api/Alarm/AlarmResponse**';
/**
 * A function, because `e2e` has no value until beforeAll has run; read while the module loads, it
 * would still be undefined.
 */
const db = () => e2e.service.db as Database.Database;

const phone = () => linkRecordingPhone(e2e, { geolocation: UTRECHT, permissions: ['geolocation'] });

/** Signs in and opens the first listed alarm's details; gives its id. */
async function details(page: Page): Promise<string> {
  await signIn(page, e2e.demo);
  await openMenu(page);
  await page.locator('#slide-out-left').getByRole('button', { name: 'Meldingen' }).click();
  await onScreen(page, 'notifications');
  const button = page.locator('#notifications_table tr.alarm-row').first().getByRole('button');
  // A label "Melding 12 openen" gives "12". A missing label or other wording gives an empty
  // string, which the next line stops here, before `Number('')` could turn it into a query for
  // alarm 0.
  const id = /Melding (\d+) openen/.exec((await button.getAttribute('aria-label')) ?? '')?.[1] ?? '';
  expect(id).not.toBe('');
  // Its fetch answered, so that a later wait for the map's fetch cannot take this one.
  const got = page.waitForResponse(ALARM_GET);
  await button.click();
  await onScreen(page, 'notification_details');
  await got;
  return id;
}

/**
 * Works out the expected link from the alarm's row in the database, so the number is not taken
 * from the page under test. The first replace keeps digits and plus signs, the second drops a plus
 * that is not in front: "+31 6-12+34" becomes "+31612+34", then "+3161234".
 */
function telOf(alarmId: string): string {
  const row = db().prepare('SELECT contact_number FROM alarms WHERE id = ?').get(Number(alarmId)) as {
    contact_number: string;
  };
  return `tel:${row.contact_number.replace(/[^\d+]/g, '').replace(/(?!^)\+/g, '')}`;
}

/**
 * Counts the acceptances by any member for this alarm. COUNT gives one row even when nothing
 * matches, so the result is then 0 and `.n` can be read without a check.
 */
const acceptances = (alarmId: string) =>
  (
    db()
      .prepare('SELECT COUNT(*) AS n FROM alarm_responses WHERE alarm_id = ? AND response = 1')
      .get(Number(alarmId)) as { n: number }
  ).n;

const alert = (page: Page) => page.getByRole('alertdialog');
/** The alert's title, message and buttons. */
const alertTexts = (page: Page) =>
  alert(page).evaluate((dialog) =>
    [...dialog.querySelectorAll('h2, p, button')].map((element) => element.textContent),
  );
/**
 * Found by id and not by its text, since the text changes from "Bellen" to "Bezig…" while a call
 * is under way.
 */
const call = (page: Page) => page.locator('#phone-call-btn-location');

/** Counts the acknowledgements the page sends. */
function countAcks(page: Page): { readonly sent: number } {
  // An object, so that the caller sees the listener's later additions; a returned number would
  // stay at 0. Requests count when they are sent, so those that a route refuses or holds back
  // count too.
  const count = { sent: 0 };
  page.on('request', (request) => {
    if (request.url().includes('/api/Alarm/AlarmResponse')) count.sent++;
  });
  return count;
}

describe('the call button when the road fails', () => {
  it('with the alarm fetch failing, says the number is unknown and posts nothing; "Opnieuw" brings it', async () => {
    const page = await phone();
    const id = await details(page);
    const acks = countAcks(page);
    // Kept in a constant because `unroute` below takes away this same handler. The route is set
    // after `details`, whose own fetch of the alarm has been answered by then, so it is the map's
    // fetch that fails.
    const refuse = (route: Route) => route.fulfill({ status: 503, body: '' });
    await page.route(ALARM_GET, refuse);
    await page.getByRole('button', { name: 'Map' }).click();
    await onScreen(page, 'location_map');
    const failed = page.locator('.load-failed');
    await expect.poll(() => failed.innerText()).toMatch(/^Kon niet laden: de alarmdienst gaf een fout\./);

    // The tap fetches once more; still nothing, so nothing is dialled and the member is told.
    const again = page.waitForResponse(ALARM_GET);
    await call(page).click();
    expect((await again).status()).toBe(503);
    await alert(page).waitFor();
    expect(await alertTexts(page)).toEqual([
      'Bellen',
      'Het telefoonnummer van dit alarm is niet bekend. Probeer het opnieuw.',
      'OK',
    ]);
    await alert(page).getByRole('button', { name: 'OK' }).click();
    // Without a number the tap ends before the acknowledgement: the member is not recorded as
    // having accepted an alarm that could not be called.
    expect([acks.sent, await dialled(page)]).toEqual([0, []]);
    expect(await page.locator('#map .marker-device').count()).toBe(0);

    await page.unroute(ALARM_GET, refuse);
    // Set up before the tap on "Opnieuw", as a quick answer could otherwise pass before anyone
    // waits for it. The same order is kept at the other waits for a response.
    const fetched = page.waitForResponse(ALARM_GET);
    await failed.getByRole('button', { name: 'Opnieuw' }).click();
    expect((await fetched).status()).toBe(200);
    await page.locator('#map .marker-device').waitFor();
    await failed.waitFor({ state: 'detached' });
    const acked = page.waitForResponse('**/api/Alarm/AlarmResponse**');
    await call(page).click();
    expect((await acked).status()).toBe(200);
    await expect.poll(() => dialled(page)).toEqual([telOf(id)]);
    await page.context().close();
  });

  it('tells a refused acknowledgement: "Opnieuw" posts again, "Toch bellen" dials the alarm’s number', async () => {
    const page = await phone();
    const id = await details(page);
    // The alarm may already have acceptances, so the test compares with this count at the end
    // instead of expecting 0.
    const before = acceptances(id);
    const acks = countAcks(page);
    // Answered inside the browser: the request does not reach the service, so no acceptance can be
    // written there.
    await page.route(ACK, (route) => route.fulfill({ status: 500, body: '' }));
    const fetched = page.waitForResponse(ALARM_GET);
    await page.getByRole('button', { name: 'Map' }).click();
    await onScreen(page, 'location_map');
    await fetched;

    await page.locator('#map .marker-device').waitFor();
    await call(page).click();
    await alert(page).waitFor();
    // The map, its pin and the call button lie under the dialog: what is on top there is the dialog's.
    for (const under of ['#map .marker-device', '#phone-call-btn-location']) {
      // Both the box and `elementFromPoint` measure from the corner of the viewport, so the centre
      // can be passed on as it is: a box at x 100 and 40 wide is probed at x 120.
      const box = await page.locator(under).boundingBox();
      if (box === null) throw new Error(`${under} not laid out`);
      const onTop = await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest('#overlay') !== null,
        { x: box.x + box.width / 2, y: box.y + box.height / 2 },
      );
      expect(onTop, under).toBe(true);
    }
    expect(await alertTexts(page)).toEqual([
      'Niet aanvaard',
      'De alarmdienst heeft uw aanvaarding niet ontvangen.',
      'Opnieuw',
      'Toch bellen',
    ]);
    // A refusal alone must not dial; the number is called only after the member chooses so.
    expect(await dialled(page)).toEqual([]);
    const retried = page.waitForResponse('**/api/Alarm/AlarmResponse**');
    await alert(page).getByRole('button', { name: 'Opnieuw' }).click();
    expect((await retried).status()).toBe(500);
    await alert(page).waitFor();
    await alert(page).getByRole('button', { name: 'Toch bellen' }).click();
    await expect.poll(() => dialled(page)).toEqual([telOf(id)]);
    // Two posts: the first tap and "Opnieuw". "Toch bellen" adds none, and the stored acceptances
    // are unchanged.
    expect([acks.sent, acceptances(id)]).toEqual([2, before]);
    await page.context().close();
  });

  it('offline, shows one alert with "Toch bellen", which dials without posting', async () => {
    const page = await phone();
    const id = await details(page);
    const acks = countAcks(page);
    const fetched = page.waitForResponse(ALARM_GET);
    // The start-up's last gated request: the availability check after the stored availability went back.
    let gaveBack = false;
    // The predicate sees the requests in the order they go out and remembers the SetAvailability
    // one. For Get, SetAvailability, Get it resolves on the third: the first comes too early, and
    // the second only sets the flag.
    const registered = page.waitForRequest((request) => {
      if (request.url().includes('/api/NotificationDevice/SetAvailability')) gaveBack = true;
      return gaveBack && request.url().includes('/api/NotificationDevice/Get?');
    });
    await page.getByRole('button', { name: 'Map' }).click();
    await onScreen(page, 'location_map');
    // The alarm must have been answered before the connection goes, as "Toch bellen" needs its
    // number and cannot fetch it offline. `registered` resolves when its request is sent, not when
    // it is answered.
    await Promise.all([fetched, registered]);
    await page.context().setOffline(true);
    // Waits until the page itself reports being offline, so that the tap does not come while
    // `navigator.onLine` is still true.
    await page.waitForFunction(() => !navigator.onLine);
    await call(page).click();
    await alert(page).getByRole('button', { name: 'Toch bellen' }).click();
    await expect.poll(() => dialled(page)).toEqual([telOf(id)]);
    expect(await alert(page).count()).toBe(0);
    expect(acks.sent).toBe(0);
    await page.context().close();
  });

  it('takes one call at a time: taps during the acknowledgement do nothing, and the button says it is busy', async () => {
    const page = await phone();
    const id = await details(page);
    const acks = countAcks(page);
    let release: () => void = () => {};
    // The executor runs at once, so `release` is the real resolver before the route is set. Until
    // it is called, each acknowledgement waits in the route; after that it goes on to the service.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(ACK, async (route) => {
      await held;
      await route.continue();
    });
    const fetched = page.waitForResponse(ALARM_GET);
    await page.getByRole('button', { name: 'Map' }).click();
    await onScreen(page, 'location_map');
    await fetched;

    await call(page).click();
    await page.locator('#phone-call-btn-location[aria-busy="true"]:disabled').waitFor();
    expect(await call(page).innerText()).toBe('Bezig…');
    // `force` skips Playwright's wait for an enabled button; without it the click would hang on
    // the disabled button until it timed out.
    await call(page).click({ force: true });
    await call(page).click({ force: true });
    const acked = page.waitForResponse('**/api/Alarm/AlarmResponse**');
    release();
    expect((await acked).status()).toBe(200);
    await expect.poll(() => dialled(page)).toEqual([telOf(id)]);
    await page.locator('#phone-call-btn-location:not([disabled])').waitFor();
    // Three taps, one post. Read after the button is enabled again, when its label is back as
    // well.
    expect([acks.sent, await call(page).innerText()]).toEqual([1, 'Bellen']);
    await page.context().close();
  });

  it('works before the map library has come: the number and the call need no map', async () => {
    // No service worker: it would answer the map library from its cache, past the held route.
    const page = await linkRecordingPhone(e2e, {
      geolocation: UTRECHT,
      permissions: ['geolocation'],
      serviceWorkers: 'block',
    });
    const id = await details(page);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    await page.route(/\/assets\/leaflet[^/]*\.js$/, async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    const fetched = page.waitForResponse(ALARM_GET);
    await page.getByRole('button', { name: 'Map' }).click();
    await onScreen(page, 'location_map');
    await fetched;
    // Makes sure the library has been asked for and is being held, so that the call below really
    // happens while the map is still waiting for it.
    await expect.poll(() => asked).toBe(true);
    const acked = page.waitForResponse('**/api/Alarm/AlarmResponse**');
    await call(page).click();
    expect((await acked).status()).toBe(200);
    await expect.poll(() => dialled(page)).toEqual([telOf(id)]);
    // Leaflet puts this class on the element it builds a map in. None after dialling, and before
    // `release`, shows that the call went through without a map; the pin that follows shows that
    // the late library still completes the screen.
    expect(await page.locator('#map.leaflet-container').count()).toBe(0);
    release();
    await page.locator('#map .marker-device').waitFor();
    await page.context().close();
  });
});
