import { fireEvent } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import type { PositionOutcome } from '../platform/geolocation.ts';
import pinUrl from '../res/device_pin.svg';
import type { Key } from '../session/app-state.ts';
import { alarm, envelope } from '../test/alarm-fixtures.ts';
import { createTestApp, type TestApp } from '../test/harness.ts';
import { DIAL_WAIT_MS } from './location-map-screen.tsx';

const GET = 'api/Alarm/Get';
const ACK = 'api/Alarm/AlarmResponse';
const HERE = { latitude: 52.09, longitude: 5.12 };
const here: PositionOutcome = { ok: true, position: HERE };

/** What the list left stored before the map opened. */
const EARLIER: Partial<Record<Key, string>> = {
  token: 'Bearer t',
  notificationDeviceId: 'phone-1',
  deviceLatitude: '51.5',
  deviceLongitude: '4.4',
  deviceName: 'Earlier tracker',
  notificationDeviceNumber: '0201111111',
};

async function mapScreen(selected: string | undefined, stored: Partial<Record<Key, string>> = {}) {
  const app = await createTestApp({
    stored: {
      ...EARLIER,
      ...(selected === undefined ? {} : { selectedNotificationId: selected }),
      ...stored,
    },
  });
  await app.open('location_map');
  return app;
}

/** Both positions arrive; the alarm fetch stays outstanding. */
async function positioned(app: TestApp) {
  app.geolocation.answer(here);
  await app.settle();
  app.geolocation.answer(here);
  await app.settle();
}

const mapEvents = (app: TestApp) => app.map.events.map((e) => e.kind);
const device = (app: TestApp) => app.map.events.find((e) => e.kind === 'image');
const centre = (app: TestApp) => app.map.events.find((e) => e.kind === 'centre');
const callButton = (app: TestApp) => app.root.querySelector('#phone-call-btn-location') as HTMLButtonElement;
const backLink = (app: TestApp) => app.root.querySelector('.back-link') as HTMLButtonElement;

function fetched(name = 'Selected tracker', number = '06-2222 2222') {
  return envelope([alarm({ id: 815, number, gps: { lat: 52.3702, lon: 4.8952, name } })]);
}

describe('the alarm map', () => {
  it('asks for the position first, then fetches the alarm, draws the map and asks again', async () => {
    const app = await mapScreen('815');
    expect(backLink(app).textContent).toContain('Id: 815');
    expect(app.fetch.sent(GET)).toEqual([]);
    expect(app.map.events).toEqual([]);
    // The availability and registration checks start beside the position request.
    expect(app.fetch.sent('api/NotificationDevice/Get')).toHaveLength(2);

    app.geolocation.answer(here);
    await app.settle();
    expect(app.fetch.sent(GET).map((r) => r.query)).toEqual([[['alarmId', '815']]]);
    expect(app.fetch.sent(GET)[0]?.headers).toEqual([
      ['content-type', 'application/x-www-form-urlencoded'],
      ['authorization', 'Bearer t'],
    ]);
    expect(app.map.events).toEqual([{ kind: 'create', zoom: 15 }]);
    expect(app.geolocation.pending).toHaveLength(1);

    app.geolocation.answer({ ok: true, position: { latitude: 1, longitude: 2 } });
    await app.settle();
    expect(app.map.events[1]).toEqual({
      kind: 'circle',
      at: { latitude: 1, longitude: 2 },
      style: { scale: 10, fillColor: '#5384ED', fillOpacity: 1, strokeColor: '#ffffff', strokeWeight: 2 },
      options: { className: 'marker-own', bubble: 'My Location', drop: true },
    });
    // The device marker waits for the selected alarm.
    expect(mapEvents(app)).toEqual(['create', 'circle']);

    app.fetch.json(GET, fetched('<b>Boot</b> & co'));
    await app.settle();
    const selected = { latitude: 52.3702, longitude: 4.8952 };
    expect(mapEvents(app)).toEqual(['create', 'circle', 'image', 'centre']);
    expect(device(app)).toEqual({
      kind: 'image',
      at: selected,
      imageUrl: pinUrl,
      options: { className: 'marker-device', bubble: '<b>Boot</b> & co', drop: true },
    });
    expect(centre(app)).toEqual({ kind: 'centre', at: selected });
    expect(app.state.get('notificationDeviceNumber')).toBe('06-2222 2222');
  });

  it('places the selected device also when the alarm arrives before the second position', async () => {
    const app = await mapScreen('815');
    app.geolocation.answer(here);
    await app.settle();
    app.fetch.json(GET, fetched());
    await app.settle();
    expect(mapEvents(app)).toEqual(['create']);
    app.geolocation.answer(here);
    await app.settle();
    expect(mapEvents(app)).toEqual(['create', 'circle', 'image', 'centre']);
    expect(centre(app)?.at).toEqual({ latitude: 52.3702, longitude: 4.8952 });
  });

  it.each([
    ['the fetch fails', (app: TestApp) => app.fetch.json(GET, {}, 500)],
    ['Data is empty', (app: TestApp) => app.fetch.json(GET, envelope([]))],
    [
      'the alarm has no GpsObject',
      (app: TestApp) => app.fetch.json(GET, envelope([alarm({ id: 815, gps: null })])),
    ],
  ])('uses the device stored before when %s', async (_, reply) => {
    const app = await mapScreen('815');
    await positioned(app);
    reply(app);
    await app.settle();
    expect(device(app)?.at).toEqual({ latitude: 51.5, longitude: 4.4 });
    expect(device(app)?.kind === 'image' && device(app)?.options.bubble).toBe('Earlier tracker');
    expect(centre(app)?.at).toEqual({ latitude: 51.5, longitude: 4.4 });
  });

  it('without a selected alarm fetches nothing and shows the stored device', async () => {
    const app = await mapScreen(undefined);
    expect(backLink(app).textContent).toContain('Meldingen');
    await positioned(app);
    expect(app.fetch.sent(GET)).toEqual([]);
    expect(mapEvents(app)).toEqual(['create', 'circle', 'image', 'centre']);
  });

  it('leaves the device out when its stored position is unreadable', async () => {
    const app = await mapScreen(undefined, { deviceLatitude: 'undefined' });
    await positioned(app);
    expect(mapEvents(app)).toEqual(['create', 'circle']);
  });

  it.each(['denied', 'timeout', 'unavailable'] as const)(
    'with the first position %s: no map, no fetch, and the call still works',
    async (reason) => {
      const app = await mapScreen('815');
      app.geolocation.answer({ ok: false, reason });
      await app.settle();
      expect(app.map.events).toEqual([]);
      expect(app.fetch.sent(GET)).toEqual([]);
      expect(app.alerts.shown).toEqual([]);
      fireEvent.click(callButton(app));
      app.fetch.json(ACK, null);
      await app.settle();
      expect(app.dialer.opened).toEqual(['tel:0201111111']);
    },
  );

  it('with the second position missing draws the map without markers', async () => {
    const app = await mapScreen('815');
    app.geolocation.answer(here);
    await app.settle();
    app.geolocation.answer({ ok: false, reason: 'timeout' });
    app.fetch.json(GET, fetched());
    await app.settle();
    expect(mapEvents(app)).toEqual(['create']);
  });

  it('offline at start shows the gate’s alert for the availability and the registration check', async () => {
    const app = await createTestApp({
      stored: { ...EARLIER, selectedNotificationId: '815' },
      network: 'none',
    });
    await app.open('location_map');
    expect(app.alerts.shown.map((a) => a.title)).toEqual(['Internet verbinding', 'Internet verbinding']);
    await positioned(app);
    // The alarm fetch does not ask the gate.
    expect(app.fetch.sent(GET)).toHaveLength(1);
  });

  it('destroys the map when the screen is left, and the back button leaves it showing', async () => {
    const app = await mapScreen('815');
    await positioned(app);
    app.history.back();
    // Refused: the map puts its entry back, the last thing a Back does, so nothing comes after it.
    await vi.waitFor(() => expect(app.history.entries).toEqual(['location_map']));
    expect(app.screenName).toBe('location_map');
    fireEvent.click(backLink(app));
    await app.settle(2);
    expect(app.screenName).toBe('notification_details');
    expect(mapEvents(app).at(-1)).toBe('destroy');
    await app.open('location_map');
    fireEvent.click(app.root.querySelector('.title-button') as HTMLElement);
    await app.settle(2);
    expect(app.screenName).toBe('notifications');
  });
});

describe('the call button', () => {
  it.each(['815', ' 815', '815\n'])(
    'with id %j acknowledges first and dials only after the service accepted',
    async (id) => {
      const app = await mapScreen(id);
      fireEvent.click(callButton(app));
      const [post] = app.fetch.outstanding(ACK);
      expect(post?.method).toBe('POST');
      expect(post?.query).toEqual([
        ['alarmId', id],
        ['notificationDeviceId', 'phone-1'],
        ['response', '1'],
      ]);
      expect(post?.headers.map(([name]) => name)).toEqual([
        'content-type',
        'accept',
        'dataType',
        'authorization',
      ]);
      expect(post?.body).toBeUndefined();
      expect(app.dialer.opened).toEqual([]);
      app.fetch.json(ACK, { anything: 'unused' });
      await app.settle();
      expect(app.dialer.opened).toEqual(['tel:0201111111']);
    },
  );

  it.each(['', '0', 'abc', '-5', '815abc'])('with id %j dials at once and posts nothing', async (id) => {
    const app = await mapScreen(id);
    fireEvent.click(callButton(app));
    expect(app.fetch.sent(ACK)).toEqual([]);
    expect(app.dialer.opened).toEqual(['tel:0201111111']);
  });

  it('dials nothing and says nothing to the member when the acknowledgement fails, but logs why', async () => {
    const app = await mapScreen('815');
    fireEvent.click(callButton(app));
    app.fetch.json(ACK, { Message: 'denied' }, 401);
    await app.settle();
    expect(app.dialer.opened).toEqual([]);
    expect(app.alerts.shown).toEqual([]);
    expect(app.logger.lines).toContainEqual({
      message: 'Call not placed: acknowledgement not accepted',
      context: { kind: 'http', status: 401 },
    });
  });

  it('offline, shows the connectivity alert only', async () => {
    const app = await mapScreen('815');
    app.network.type = 'none';
    app.alerts.shown.length = 0;
    fireEvent.click(callButton(app));
    expect(app.alerts.shown.map((a) => a.title)).toEqual(['Internet verbinding']);
    expect(app.fetch.sent(ACK)).toEqual([]);
    expect(app.dialer.opened).toEqual([]);
  });

  it('waits for an outstanding alarm fetch, so it dials the selected alarm’s number', async () => {
    const app = await mapScreen('815');
    await positioned(app);
    fireEvent.click(callButton(app));
    app.fetch.json(ACK, null);
    await app.settle();
    expect(app.dialer.opened).toEqual([]);
    app.fetch.json(GET, fetched());
    await app.settle();
    expect(app.dialer.opened).toEqual(['tel:0622222222']);
  });

  it('dials the number stored before when the alarm fetch is still out a few seconds after the acknowledgement', async () => {
    const app = await mapScreen('815');
    await positioned(app);
    vi.useFakeTimers();
    try {
      fireEvent.click(callButton(app));
      app.fetch.json(ACK, null);
      await vi.advanceTimersByTimeAsync(DIAL_WAIT_MS - 1);
      expect(app.dialer.opened).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(app.dialer.opened).toEqual(['tel:0201111111']);
      // The late reply neither dials again nor is lost for the map.
      app.fetch.json(GET, fetched());
      await vi.advanceTimersByTimeAsync(10);
      expect(app.dialer.opened).toEqual(['tel:0201111111']);
      expect(app.state.get('notificationDeviceNumber')).toBe('06-2222 2222');
    } finally {
      vi.useRealTimers();
    }
  });

  it('dials the number stored before when the alarm fetch fails after the acknowledgement', async () => {
    const app = await mapScreen('815');
    await positioned(app);
    fireEvent.click(callButton(app));
    app.fetch.json(ACK, null);
    app.fetch.networkError(GET);
    await app.settle();
    expect(app.dialer.opened).toEqual(['tel:0201111111']);
  });

  it('sends one acknowledgement per tap and dials on each success', async () => {
    const app = await mapScreen('815');
    fireEvent.click(callButton(app));
    fireEvent.click(callButton(app));
    expect(app.fetch.outstanding(ACK)).toHaveLength(2);
    app.fetch.json(ACK, null);
    await app.settle();
    expect(app.dialer.opened).toEqual(['tel:0201111111']);
    app.fetch.json(ACK, null);
    await app.settle();
    expect(app.dialer.opened).toEqual(['tel:0201111111', 'tel:0201111111']);
  });

  it.each([
    ['geen nummer', []],
    ['+31 (6) 12*34#5,6', ['tel:+316123456']],
  ])('dials only the digits of %j', async (number, opened) => {
    const app = await mapScreen('815', { notificationDeviceNumber: number });
    fireEvent.click(callButton(app));
    app.fetch.json(ACK, null);
    await app.settle();
    expect(app.dialer.opened).toEqual(opened);
  });
});

describe('what the map shows beside the markers', () => {
  const responses = [
    { AlarmId: 815, Response: 1, NotificationDevice: { MemberName: 'Jan', NotificationDeviceId: 'a' } },
    { AlarmId: 815, Response: 0, NotificationDevice: { MemberName: 'Piet', NotificationDeviceId: 'b' } },
  ];
  const accepted = (app: TestApp) => app.root.querySelector('.map-accepted')?.textContent;
  const routeBar = (app: TestApp) => app.root.querySelector('.route-bar');

  it('names who accepted, shows the distance and opens the route at the selected device', async () => {
    const app = await mapScreen('815');
    expect(accepted(app)).toBe('');
    await positioned(app);
    expect(routeBar(app)).toBeNull();
    const reply = envelope([
      {
        ...alarm({ id: 815, gps: { lat: 52.3702, lon: 4.8952, name: 'Boot 3' }, responses }),
        GpsObject: {
          Latitude: 52.3702,
          Longitude: 4.8952,
          DeviceName: 'Boot 3',
          LastSeen: new Date(Date.now() - 20 * 60_000).toISOString(),
          BatteryLevel: 41,
        },
      },
    ]);
    app.fetch.json(GET, reply);
    await app.settle();
    expect(accepted(app)).toBe('Aanvaard door: Jan');
    expect(routeBar(app)?.querySelector('.route-bar__distance')?.textContent).toBe('35 km');
    expect(device(app)).toMatchObject({
      options: {
        className: 'marker-device marker-stale',
        bubble: 'Boot 3\nLaatst gezien 20 min geleden (oude positie)\nBatterij 41%',
      },
    });

    fireEvent.click(routeBar(app)?.querySelector('button') as HTMLButtonElement);
    expect(app.route.opened).toEqual([{ at: { latitude: 52.3702, longitude: 4.8952 }, label: 'Boot 3' }]);
    // Nothing new is asked of the service for any of it.
    expect(app.fetch.requests.map((r) => r.path).sort()).toEqual(
      ['api/Alarm/Get', 'api/NotificationDevice/Get', 'api/NotificationDevice/Get'].sort(),
    );
  });

  it('without an own position offers the route but no distance; a failed fetch names nobody', async () => {
    const app = await mapScreen('815');
    app.geolocation.answer(here);
    await app.settle();
    app.geolocation.answer({ ok: false, reason: 'denied' });
    await app.settle();
    app.fetch.empty(GET, 500);
    await app.settle();
    expect(accepted(app)).toBe('');
    expect(routeBar(app)).toBeNull();
  });

  it('with no alarm selected shows no line at all, and the stored device keeps its plain bubble', async () => {
    const app = await mapScreen(undefined);
    await positioned(app);
    expect(app.root.querySelector('.map-accepted')).toBeNull();
    expect(device(app)).toMatchObject({ options: { className: 'marker-device', bubble: 'Earlier tracker' } });
    expect(routeBar(app)?.querySelector('.route-bar__distance')?.textContent).toBe('82 km');
  });
});
