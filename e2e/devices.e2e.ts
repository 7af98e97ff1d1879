/*
 * Walks from the menu to the list of devices and on to one device's map, once online and once with
 * the connection cut. The online test takes the alarm list that the app itself receives as its
 * source: the expected rows, the card and the number to dial are all worked out from that one
 * response. Each test gets its page from `phone`, which puts a recorder around `fetch` in the
 * page; comparing its length before and after the call shows that dialling sends no request. Both
 * tests share one service, started before the first.
 */
import type { BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DUTCH_ZONE, dutchTime } from './dutch-time.ts';
import { back, type E2E, expectPinOnCentre, onScreen, openMenu, signIn, startE2E } from './harness.ts';
import { dialled, recordLinkTaps } from './links.ts';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E('demo');
});
afterAll(() => e2e?.close());

/**
 * Hung on the page's `window` by the init script, which runs again on every load, so a reload
 * starts with an empty list.
 */
interface Spy {
  fetched: string[];
}

/** A page whose `tel:` taps are written down instead of leaving it, and whose requests are counted. */
async function phone(options: BrowserContextOptions): Promise<Page> {
  const { context, page } = await e2e.page(options);
  await recordLinkTaps(context);
  await context.addInitScript(() => {
    const spy = window as unknown as Spy;
    spy.fetched = [];
    // Taken before `window.fetch` is replaced: looked up inside the wrapper, it would find the
    // wrapper and call itself without end.
    const fetch = window.fetch.bind(window);
    window.fetch = (input, init) => {
      // A `Request` turned into a string gives "[object Request]", so its address is read from
      // `url`; strings and `URL` objects convert as they are.
      spy.fetched.push(String(input instanceof Request ? input.url : input));
      return fetch(input, init);
    };
  });
  // Init scripts run only when a page loads, and this one is already open: without the reload the
  // app would go on with the plain `fetch`.
  await page.reload();
  await onScreen(page, 'index');
  return page;
}

const spied = (page: Page) => page.evaluate(() => ({ ...(window as unknown as Spy) }));

/**
 * Just the fields this test reads. An alarm may come without a `GpsObject`, hence the optional
 * chaining below.
 */
interface AlarmRecord {
  ContactNumber: string;
  GpsObject?: { DeviceName: string; Latitude: number; Longitude: number; LastSeen?: string };
}

describe('devices', () => {
  it('lists the devices of the alarms, shows the tapped one centred on its map, and the call dials at once', async () => {
    const page = await phone({
      geolocation: { latitude: 52.0907, longitude: 5.1214 },
      permissions: ['geolocation'],
      timezoneId: DUTCH_ZONE,
    });
    await signIn(page, e2e.demo);
    await openMenu(page);
    const listed = page.waitForResponse((r) => r.url().includes('/api/Alarm/GetAll'));
    await page.locator('#slide-out-left').getByRole('button', { name: 'Apparaten' }).click();
    await onScreen(page, 'devices');
    const alarms = ((await (await listed).json()) as { Data: AlarmRecord[] }).Data;
    // A `Set` drops repeats and keeps the order of first appearance: alarms of A, B, A give A, B.
    // The comparison with the rows therefore checks their order too.
    const names = [...new Set(alarms.map((a) => a.GpsObject?.DeviceName))];
    const rows = page.locator('#member_details_table button');
    // Counted from 0: with three names this waits for the third row, so that the names are not
    // read from a half-filled list.
    await rows.nth(names.length - 1).waitFor();
    expect(await page.locator('#member_details_table .two-line__name').allInnerTexts()).toEqual(names);
    expect(await page.locator('#inner-page-nav .pager__count').innerText()).toBe('1 of 1');

    // The last row, so that its first alarm is not simply the first of the page.
    const first = alarms.find((a) => a.GpsObject?.DeviceName === names.at(-1));
    if (first?.GpsObject === undefined) throw new Error('no alarm for the last device');
    await rows.last().click();
    await onScreen(page, 'device_location');
    const device = page.locator('#map .marker-device');
    await device.waitFor();
    await expectPinOnCentre(page);
    // The card names the device, and when its position is from on the phone's (Dutch) clock.
    const card = page.getByRole('region', { name: 'Apparaat' });
    const seen = first.GpsObject.LastSeen;
    if (seen === undefined) throw new Error('the stand-in sent no LastSeen');
    // The time as the page should print it: the browser was given the same Dutch zone, whatever
    // zone the test itself runs in.
    const clock = dutchTime(Date.parse(seen));
    expect(await card.locator('p').allInnerTexts()).toEqual([
      first.GpsObject.DeviceName,
      expect.stringMatching(
        new RegExp(
          `^Positie van ${clock} · (zojuist|\\d+ min geleden|\\d+ uur geleden|\\d+ dagen? geleden)$`,
        ),
      ),
    ]);
    // No marker for the phone itself.
    expect(await page.locator('#map .marker-own').count()).toBe(0);
    await device.click();
    await expect.poll(() => page.locator('#map .marker-bubble').innerText()).toBe(first.GpsObject.DeviceName);

    const before = (await spied(page)).fetched.length;
    // The spy sees the app's requests: the sign-in and the lists went through it.
    expect(before).toBeGreaterThan(2);
    await page.getByRole('button', { name: 'Bellen' }).click();
    await expect
      .poll(() => dialled(page))
      .toEqual([`tel:${first.ContactNumber.replace(/[^\d+]/g, '').replace(/(?!^)\+/g, '')}`]);
    // Compared once the dialled link is there, so a request sent on the way to dialling would have
    // been counted. Unlike the call on an alarm's map, this one posts no acknowledgement.
    expect((await spied(page)).fetched).toHaveLength(before);

    // Back leaves the map showing: the screen puts its own history entry back.
    expect(await back(page)).toEqual({ screen: 'device_location', entry: { screen: 'device_location' } });
    expect(await page.locator('#app').getAttribute('data-screen')).toBe('device_location');
    await page.getByRole('button', { name: 'Apparaten' }).click();
    await onScreen(page, 'devices');
  });

  it('offline, says so in English and draws no map', async () => {
    const page = await phone({
      geolocation: { latitude: 52.0907, longitude: 5.1214 },
      permissions: ['geolocation'],
    });
    await signIn(page, e2e.demo);
    await openMenu(page);
    await page.locator('#slide-out-left').getByRole('button', { name: 'Apparaten' }).click();
    await onScreen(page, 'devices');
    const firstRow = page.locator('#member_details_table button').first();
    // Once online, so that the map screen's code is here when the connection goes.
    await firstRow.click();
    await onScreen(page, 'device_location');
    await page.getByRole('button', { name: 'Apparaten' }).click();
    await onScreen(page, 'devices');
    await page.context().setOffline(true);
    // A locator is looked up anew on each use, so this taps the first row of the list as it stands
    // now, not the element tapped earlier.
    await firstRow.click();
    await onScreen(page, 'device_location');
    const alert = page.getByRole('alertdialog', { name: 'Internet Connection' });
    await expect.poll(() => alert.innerText()).toContain('Please connect with internet.');
    // The screen opens, yet Leaflet has not marked the element as a map. It is checked after the
    // alert has its text, when the screen has already dealt with being offline.
    expect(await page.locator('#map.leaflet-container').count()).toBe(0);
  });
});
