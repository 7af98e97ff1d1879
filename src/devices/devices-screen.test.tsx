/*
 * Runs the devices screen against replies that each test hands out itself. The devicesScreen
 * helper opens the screen, and answer delivers one page reply and waits for it to be handled; the
 * tests then read the rows, counter, alerts and requests. Each load sends two requests, the page
 * of alarms and the availability check. The check is left unanswered throughout, so the rows and
 * the counter come from the page replies alone.
 */
import { fireEvent } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import type { Key } from '../session/app-state.ts';
import { createTestApp, type TestApp } from '../test/harness.ts';
import { countText, pagerButton, rowTexts } from '../test/list-view.ts';

const LIST = 'api/Alarm/GetAll';
const CHECK = 'api/NotificationDevice/Get';
const STORED: Key[] = ['deviceLatitude', 'deviceLongitude', 'deviceName', 'notificationDeviceNumber'];

/**
 * A null name leaves GpsObject out altogether, and the phone number and latitude with it, so such
 * an alarm gives no row.
 */
const alarm = (name: string | null, phone: string, lat: unknown, contact: string) => ({
  ContactNumber: contact,
  ...(name === null
    ? {}
    : { GpsObject: { DeviceName: name, PhoneNumber: phone, Latitude: lat, Longitude: 4.9 } }),
});
const page = (alarms: unknown[], pageCount: number) => ({ Data: alarms, PageCount: pageCount });
/**
 * Four alarms make two rows: the second has no device and the fourth repeats 'Boot'. Two rows are
 * no more than a full page, so the counter reads "1 of 1" despite the page count of 3.
 */
const ONE_PAGE = page(
  [
    alarm('Boot', '0611', 52.37, '0201111111'),
    alarm(null, '', 0, '0202222222'),
    alarm('Auto', '0622', 51.5, '0203333333'),
    alarm('Boot', '0699', 1, '0209999999'),
  ],
  3,
);

async function devicesScreen(network?: 'none') {
  // The stored deviceName lets a test tell whether a tap has replaced the device chosen before.
  // The notificationDeviceId is what the availability check sends as deviceId.
  const app = await createTestApp({
    stored: { token: 'Bearer t', notificationDeviceId: 'phone-1', deviceName: 'earlier' },
    ...(network === undefined ? {} : { network }),
  });
  await app.open('devices');
  return app;
}

const forward = (app: TestApp) => fireEvent.click(pagerButton(app, 'Volgende pagina'));
const back = (app: TestApp) => fireEvent.click(pagerButton(app, 'Vorige pagina'));

async function answer(app: TestApp, reply: unknown, status = 200) {
  app.fetch.json(LIST, reply, status);
  await app.settle();
}

describe('the devices list', () => {
  it('asks for page 1 with the page alone, then checks availability; one row per device name', async () => {
    const app = await devicesScreen();
    // Both the order and the full query are compared, so an extra parameter on the page request
    // would fail here.
    expect(app.fetch.requests.map((r) => [r.path, r.query])).toEqual([
      [LIST, [['page', '1']]],
      [CHECK, [['deviceId', 'phone-1']]],
    ]);
    expect(app.root.querySelector('#loading .spinner')).not.toBeNull();
    await answer(app, ONE_PAGE);
    expect(rowTexts(app)).toEqual(['Boot / 0611', 'Auto / 0622']);
    expect(countText(app)).toBe('1 of 1');
    // The first reply to arrive empties the shared loading area.
    expect(app.fetch.outstanding(CHECK)).toHaveLength(1);
    expect(app.root.querySelector('#loading .spinner')).toBeNull();
  });

  it('a tap stores the row’s first alarm and opens the device map', async () => {
    const app = await devicesScreen();
    await answer(app, ONE_PAGE);
    fireEvent.click(app.root.querySelector('#member_details_table button') as Element);
    // Read straight after the click, without waiting, because the row is stored before the map
    // screen is opened. The latitude is 52.37 from the first 'Boot' alarm, not 1 from the later
    // one.
    expect(STORED.map((k) => app.state.get(k))).toEqual(['52.37', '4.9', 'Boot', '0201111111']);
    // The map screen's code loads lazily.
    await vi.waitFor(() => expect(app.screenName).toBe('device_location'));
  });

  it('keeps the rows beyond the page count; with no alarms at all it counts on without listing', async () => {
    const app = await devicesScreen();
    await answer(app, ONE_PAGE);
    forward(app); // "1 of 1" goes forward to page 1
    expect(app.fetch.outstanding(LIST)[0]?.query).toEqual([['page', '1']]);
    // Page 1 lies beyond a count of 0, so 'Later' is not listed although the reply carries it.
    // Only the pager changes, and its forward button now leads to page 2.
    await answer(app, page([alarm('Later', '', 1, '')], 0));
    expect([rowTexts(app), countText(app)]).toEqual([['Boot / 0611', 'Auto / 0622'], '1 of 0']);
    forward(app);
    expect(app.fetch.outstanding(LIST)[0]?.query).toEqual([['page', '2']]);
    await answer(app, page([], 0));
    expect([rowTexts(app), countText(app)]).toEqual([['Boot / 0611', 'Auto / 0622'], '2 of 0']);
    // One check for the opening load and one for each of the two forward taps.
    expect(app.fetch.sent(CHECK)).toHaveLength(3);
  });

  it('with more than ten devices reads n of P and goes to the next page; back on page 1 sends nothing', async () => {
    const app = await devicesScreen();
    const many = Array.from({ length: 11 }, (_, i) => alarm(`D${i}`, '', 52, ''));
    await answer(app, page(many, 4));
    expect(countText(app)).toBe('1 of 4');
    back(app);
    // Still the one request from opening the screen: on page 1 the back target is page 0, which is
    // not loaded.
    expect(app.fetch.sent(LIST)).toHaveLength(1);
    forward(app);
    expect(app.fetch.outstanding(LIST)[0]?.query).toEqual([['page', '2']]);
  });

  it('a failed page leaves list and pager, and no message; offline the gate speaks once per load', async () => {
    const app = await devicesScreen('none');
    expect(app.alerts.shown.map((a) => a.title)).toEqual(['Internet verbinding']);
    // Being offline brings the alert but does not hold back the page request, which can still be
    // answered.
    await answer(app, ONE_PAGE);
    forward(app);
    app.fetch.networkError(LIST);
    await app.settle();
    expect([rowTexts(app), countText(app)]).toEqual([['Boot / 0611', 'Auto / 0622'], '1 of 1']);
    expect(app.root.querySelector('#loading .spinner')).toBeNull();
    // Two loads, two alerts from the gate; the failed request adds none of its own.
    expect(app.alerts.shown).toHaveLength(2);
    // No row was tapped, so the device stored earlier is untouched.
    expect(STORED.map((k) => app.state.get(k))).toEqual([undefined, undefined, 'earlier', undefined]);
  });
});
