/*
 * Opens the device map screen in the test app and compares what it records: map events, alerts,
 * dialled addresses and requests. The deviceMap helper fills the store, opens the screen and
 * returns the app for the test to act on. The first group covers the drawing, the call button and
 * navigation, the second the card's text and how it ages under a fake clock. Stored values must be
 * in place before the screen opens, because the card's name and time are read once during setup.
 */
import { fireEvent } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionType } from '../platform/network.ts';
import pinUrl from '../res/device_pin.svg';
import type { Key } from '../session/app-state.ts';
import { createTestApp, type TestApp } from '../test/harness.ts';

/**
 * The name holds markup, so the tests can show that it reaches the bubble unchanged and the card
 * as plain text. The number holds separators, which the expected tel address leaves out.
 */
const DEVICE: Partial<Record<Key, string>> = {
  token: 'Bearer t',
  deviceLatitude: '52.37',
  deviceLongitude: '4.89',
  deviceName: '<b>Boot</b>',
  notificationDeviceNumber: '+31 20-123 4567',
};

/**
 * Entries in `stored` override those in `base`, so a test names only what differs. The spread can
 * replace a key but not remove one, so a test that needs a key absent passes its own `base`.
 */
async function deviceMap(
  stored: Partial<Record<Key, string>> = {},
  network?: ConnectionType,
  base: Partial<Record<Key, string>> = DEVICE,
) {
  const app = await createTestApp({
    stored: { ...base, ...stored },
    ...(network === undefined ? {} : { network }),
  });
  await app.open('device_location');
  return app;
}

const call = (app: TestApp) => fireEvent.click(app.root.querySelector('#phone-call-btn-location') as Element);

describe('the device map', () => {
  it('draws the device at once, without the phone’s position, and ends the map with the screen', async () => {
    const app = await deviceMap();
    await app.settle();
    const at = { latitude: 52.37, longitude: 4.89 };
    // The whole list is compared, which fixes the order as well: create the map, place the pin,
    // then centre. The stored texts '52.37' and '4.89' have become numbers by then.
    expect(app.map.events).toEqual([
      { kind: 'create', zoom: 15 },
      {
        kind: 'image',
        at,
        imageUrl: pinUrl,
        options: { className: 'marker-device', bubble: '<b>Boot</b>', drop: true },
      },
      { kind: 'centre', at },
    ]);
    // The position is never used here, so it is not asked for: a refusal cannot keep the device off the map.
    expect(app.geolocation.pending).toEqual([]);
    expect(app.fetch.requests).toEqual([]);
    app.runtime.open('devices');
    await app.settle();
    expect(app.map.events.at(-1)).toEqual({ kind: 'destroy' });
  });

  it.each([
    ['a comma for the decimal point', { deviceLatitude: '52,37' }],
    ['a latitude that is no number', { deviceLatitude: 'undefined' }],
  ])('with %s draws a map without marker, and the call still dials', async (_, stored) => {
    const app = await deviceMap(stored);
    await app.settle();
    // The map is drawn before the position is looked at, so an unreadable latitude still leaves
    // the one 'create' event and skips only the pin and the centring.
    expect(app.map.events.map((e) => e.kind)).toEqual(['create']);
    call(app);
    expect(app.dialer.opened).toEqual(['tel:+31201234567']);
    expect([app.alerts.shown, app.fetch.requests]).toEqual([[], []]);
  });

  it.each(['none', 'unknown'] as const)(
    'offline (%s): the English alert and nothing drawn',
    async (network) => {
      const app = await deviceMap({}, network);
      expect(app.alerts.shown).toEqual([
        { title: 'Internet Connection', message: 'Please connect with internet.', button: 'OK' },
      ]);
      // The online check fails before showLocation is reached, so not even an empty map is
      // created. The call has no such check and dials all the same.
      expect(app.map.events).toEqual([]);
      call(app);
      expect(app.dialer.opened).toEqual(['tel:+31201234567']);
    },
  );

  // Taking the number out by destructuring leaves a record in which the key is absent, not merely
  // empty.
  const { notificationDeviceNumber: _, ...withoutNumber } = DEVICE;
  it.each([
    ['no stored number', withoutNumber],
    ['a stored number without digits', { ...DEVICE, notificationDeviceNumber: '*#,' }],
  ])('with %s dials nothing and says why', async (_case, stored) => {
    const app = await deviceMap({}, undefined, stored);
    call(app);
    expect(app.dialer.opened).toEqual([]);
    expect(app.alerts.shown).toEqual([
      { title: 'Bellen', message: 'Het telefoonnummer van dit apparaat is niet bekend.', button: 'OK' },
    ]);
  });

  it('ignores the back button; the back link opens the devices list', async () => {
    const app = await deviceMap();
    app.history.back();
    await app.settle();
    expect(app.screenName).toBe('device_location');
    fireEvent.click(app.root.querySelector('.back-link') as Element);
    await app.settle();
    expect(app.screenName).toBe('devices');
  });
});

describe('the device card', () => {
  // Runs after a failed test too, so the fake clock cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });
  const card = (app: TestApp) =>
    [...(app.root.querySelector('section[aria-label="Apparaat"]')?.querySelectorAll('p') ?? [])].map(
      (p) => p.textContent,
    );

  it('names the device as text, with the time and age of its position kept current', async () => {
    // Month 0 is January and the parts are local time, 04:20, so a position three minutes older
    // dates from 04:17.
    const now = new Date(2027, 0, 3, 4, 20).getTime();
    // Only the date and intervals are faked. setTimeout keeps running for real, so code that waits
    // on it is not frozen.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now });
    const app = await deviceMap({ deviceSeenAt: String(now - 3 * 60_000) });
    expect(card(app)).toEqual(['<b>Boot</b>', 'Positie van 04:17 · 3 min geleden']);
    // The card's clock starts once it is drawn.
    for (let round = 0; round < 500 && vi.getTimerCount() === 0; round++) await app.settle(1);
    // Moves the date and fires the card's interval on the way. The position was 3 minutes old, so
    // it is now 61 minutes old and reads as one hour, while the time 04:17 stays.
    vi.advanceTimersByTime(58 * 60_000);
    await app.settle(1);
    expect(card(app)).toEqual(['<b>Boot</b>', 'Positie van 04:17 · 1 uur geleden']);
  });

  it.each([
    ['no time stored', {}],
    ['a time that is no number', { deviceSeenAt: 'gisteren' }],
  ])('names the device alone with %s', async (_, stored) => {
    const app = await deviceMap(stored);
    expect(card(app)).toEqual(['<b>Boot</b>']);
  });
});
