/*
 * Drives the device map screen through a test app whose geolocation, map, fetch and dialer are
 * recorded fakes. A test opens the screen with stored device values, then answers its position
 * requests one at a time: a granted first one creates the map, a granted second one lets the pin
 * be placed. The expectations read the recorded map events and dialled links, and show that
 * calling works whatever became of the map.
 */
import { fireEvent } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import type { ConnectionType } from '../platform/network.ts';
import pinUrl from '../res/device_pin.svg';
import type { Key } from '../session/app-state.ts';
import { createTestApp, type TestApp } from '../test/harness.ts';

/**
 * The name holds markup to show that it reaches the map as plain data, unchanged. The number's
 * space and hyphen must be gone once dialled: "+31 20-123 4567" becomes "tel:+31201234567".
 */
const DEVICE: Partial<Record<Key, string>> = {
  token: 'Bearer t',
  deviceLatitude: '52.37',
  deviceLongitude: '4.89',
  deviceName: '<b>Boot</b>',
  notificationDeviceNumber: '+31 20-123 4567',
};

async function deviceMap(
  stored: Partial<Record<Key, string>> = {},
  network?: ConnectionType,
  base: Partial<Record<Key, string>> = DEVICE,
) {
  // Single keys are overridden through stored; a test that needs a key absent passes another base.
  const app = await createTestApp({
    stored: { ...base, ...stored },
    ...(network === undefined ? {} : { network }),
  });
  await app.open('device_location');
  return app;
}

async function position(app: TestApp, ok = true) {
  app.geolocation.answer(ok ? undefined : { ok: false, reason: 'denied' });
  await app.settle();
}

const call = (app: TestApp) => fireEvent.click(app.root.querySelector('#phone-call-btn-location') as Element);

describe('the device map', () => {
  it('draws the map after one position and the device after a second; no request, no own marker', async () => {
    const app = await deviceMap();
    expect(app.map.events).toEqual([]);
    await position(app);
    expect(app.map.events).toEqual([{ kind: 'create', zoom: 15 }]);
    await position(app);
    // Parsed from the stored strings, not taken from the phone's own position.
    const at = { latitude: 52.37, longitude: 4.89 };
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
    expect(app.fetch.requests).toEqual([]);
    app.runtime.open('devices');
    await app.settle();
    expect(app.map.events.at(-1)).toEqual({ kind: 'destroy' });
  });

  const cases: [string, boolean[], string[], Partial<Record<Key, string>>][] = [
    ['the first position is refused: no map', [false], [], {}],
    ['the second is refused: a map without marker or centre', [true, false], ['create'], {}],
    [
      'no usable stored position: a map without marker',
      [true, true],
      ['create'],
      { deviceLatitude: '52,37' },
    ],
  ];
  it.each(cases)('%s, and the call still dials', async (_, answers, events, stored) => {
    const app = await deviceMap(stored);
    // One after the other, because the screen asks for the second position only after the first
    // was granted.
    for (const ok of answers) await position(app, ok);
    expect(app.map.events.map((e) => e.kind)).toEqual(events);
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
      // The screen stops at the connection check, before it asks for a position, so there is
      // nothing to answer here.
      expect(app.geolocation.pending).toEqual([]);
      call(app);
      expect(app.dialer.opened).toEqual(['tel:+31201234567']);
    },
  );

  it('dials nothing without a stored number', async () => {
    const { notificationDeviceNumber: _, ...withoutNumber } = DEVICE;
    const app = await deviceMap({}, undefined, withoutNumber);
    call(app);
    expect(app.dialer.opened).toEqual([]);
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
