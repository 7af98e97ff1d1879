// Generated replies to the alarm map's fetch and to its acknowledgement: no crash, the device marker only
// where the reply's position reads (never the one stored before), and no dial without an accepted
// acknowledgement or the member's choice.
import { fireEvent } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import type { Key } from '../session/app-state.ts';
import { decimalOf } from '../session/reply.ts';
import { alarm, envelope } from '../test/alarm-fixtures.ts';
import { envelopeOf, FULL, TIMEOUT } from '../test/fuzz.ts';
import { createTestApp } from '../test/harness.ts';
import { alarmRecord } from '../test/reply-shapes.ts';
import { fuzzReplies, LEAKED, type ReplyHandler, readable } from '../test/robust.ts';

const SIZE = { full: 2_000, quick: 120 };
const N = FULL ? SIZE.full : SIZE.quick;
const HERE = { ok: true, position: { latitude: 52.09, longitude: 5.12 } } as const;
const STORED: Partial<Record<Key, string>> = {
  token: 'Bearer t',
  notificationDeviceId: 'phone-1',
  selectedNotificationId: '815',
  deviceLatitude: '51.5',
  deviceLongitude: '4.4',
  deviceName: 'Earlier tracker',
  notificationDeviceNumber: '0201111111',
};

async function mapScreen() {
  const app = await createTestApp({ stored: STORED });
  await app.open('location_map');
  return app;
}

const fetch: ReplyHandler = {
  async start() {
    const app = await mapScreen();
    // Both positions are in: the device marker waits only for this reply.
    app.geolocation.answer(HERE);
    await app.settle();
    app.geolocation.answer(HERE);
    await app.settle();
    return { app, path: 'api/Alarm/Get' };
  },
  check(after, _before, _wire, app) {
    const kinds = after.map.map((e) => e.kind);
    const latitude = decimalOf(after.stored.deviceLatitude);
    const longitude = decimalOf(after.stored.deviceLongitude);
    if (kinds.length > 0) {
      // What it shows is what this reply stored for this alarm.
      expect(kinds).toEqual(['image', 'centre']);
      expect(after.stored.deviceAlarmId).toBe('815');
      for (const event of after.map) {
        if (event.kind === 'image' || event.kind === 'centre')
          expect(event.at).toEqual({ latitude, longitude });
        if (event.kind === 'image') expect(event.options.bubble).not.toMatch(LEAKED);
      }
    }
    expect(
      after.map.some((e) => e.kind === 'image' && e.at.latitude === 51.5 && e.at.longitude === 4.4),
    ).toBe(latitude === 51.5 && longitude === 4.4 && after.stored.deviceAlarmId === '815');
    const accepted = app.root.querySelector('.map-accepted')?.textContent ?? '';
    expect(accepted).toMatch(/^(|Nog niemand heeft aanvaard|Aanvaard door: .+)$/s);
    expect(accepted).not.toMatch(LEAKED);
    expect(after.dialled).toEqual([]);
    expect(after.sent).toEqual([]);
  },
};

const acknowledgement: ReplyHandler = {
  async start() {
    const app = await mapScreen();
    app.fetch.json('api/Alarm/Get', envelope([alarm({ id: 815, number: '0622222222' })]));
    await app.settle();
    fireEvent.click(app.root.querySelector('#phone-call-btn-location') as HTMLButtonElement);
    await app.settle();
    return { app, path: 'api/Alarm/AlarmResponse' };
  },
  check(after, _before, wire, app) {
    // The reply's content is not read: an accepted acknowledgement dials the alarm's number; any other
    // reply asks the member, and dials nothing until they choose.
    expect(after.dialled).toEqual(readable(wire) ? ['tel:0622222222'] : []);
    if (!readable(wire)) {
      expect(app.logger.lines.at(-1)?.message).toMatch(/^Call not placed/);
      expect(app.alerts.shown.map((a) => a.title)).toEqual(['Niet aanvaard']);
    }
    // An accepted one asks for the alarm again at once, to show who else is coming; nothing else goes out.
    expect(after.sent).toEqual(
      readable(wire) ? ['GET https://service.test/ServiceApi/api/Alarm/Get?alarmId=815 '] : [],
    );
  },
};

describe('the alarm map fed generated replies', { timeout: TIMEOUT }, () => {
  it(`the alarm fetch: ${N} replies without a crash`, async () => {
    await fuzzReplies(fetch, envelopeOf(alarmRecord(true), 2), SIZE);
  });

  it(`the acknowledgement: ${N} replies without a crash`, async () => {
    await fuzzReplies(acknowledgement, envelopeOf(alarmRecord(false), 1), SIZE);
  });
});
