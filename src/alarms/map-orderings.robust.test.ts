// The alarm map with its positions, replies and a call released in generated orders: the device marker
// and the centre are the selected alarm's, and the dial follows an accepted acknowledgement, never precedes
// it, and always dials the selected alarm's own number.
import { fireEvent } from '@testing-library/preact';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { alarm, envelope } from '../test/alarm-fixtures.ts';
import { FULL, propertyOptions, TIMEOUT } from '../test/fuzz.ts';
import { createTestApp } from '../test/harness.ts';
import {
  deviceRecordService,
  jsonResponse,
  orders,
  type Release,
  releaseAll,
  requestsOf,
} from '../test/orderings.ts';
import { watchCrashes } from '../test/robust.ts';

const SIZE = { full: 250, quick: 40 };
const FETCHED = { latitude: 52.3702, longitude: 4.8952 };
const HERE = { latitude: 52.09, longitude: 5.12 };

describe('the alarm map in any order of replies', { timeout: TIMEOUT }, () => {
  it(`${FULL ? SIZE.full : SIZE.quick} orders: the selected alarm's marker, and no dial before the acknowledgement`, async () => {
    const watch = watchCrashes();
    try {
      await fc.assert(
        fc.asyncProperty(orders, fc.nat(8), async (picks, tapAt) => {
          watch.crashes.length = 0;
          const app = await createTestApp({
            stored: {
              token: 'Bearer t',
              notificationDeviceId: 'nd-9',
              isUserAvailable: 'true',
              selectedNotificationId: '815',
              deviceLatitude: '51.5',
              deviceLongitude: '4.4',
              deviceName: 'Earlier tracker',
              notificationDeviceNumber: '0201111111',
            },
          });
          await app.open('location_map');
          const service = deviceRecordService(true);
          const fetched = envelope([
            alarm({
              id: 815,
              number: '0622222222',
              gps: { lat: FETCHED.latitude, lon: FETCHED.longitude, name: 'Selected' },
            }),
          ]);
          let tapped = false;
          let dialledBeforeAck: number | undefined;
          const waiting = (): Release[] => {
            const now = requestsOf(app, (request) => {
              if (request.path === 'api/Alarm/Get') return jsonResponse(fetched);
              if (request.path === 'api/Alarm/AlarmResponse') {
                dialledBeforeAck = app.dialer.opened.length;
                return jsonResponse(null);
              }
              return service.answer(request);
            });
            if (app.geolocation.pending.length > 0) {
              now.push({
                label: 'position',
                run: () => app.geolocation.answer({ ok: true, position: HERE }),
              });
            }
            // The member taps once, somewhere along the way: at the latest when nothing else is left.
            if (!tapped && (app.fetch.requests.length >= tapAt || now.length === 0)) {
              now.push({
                label: 'tap',
                run: () => {
                  tapped = true;
                  fireEvent.click(app.root.querySelector('#phone-call-btn-location') as HTMLButtonElement);
                },
              });
            }
            return now;
          };
          const released = await releaseAll(app, waiting, picks);

          const events = app.map.events.map((e) => e.kind);
          // The own position and the device come in either order, each when its answer is there.
          expect(events[0]).toBe('create');
          expect([...events].sort()).toEqual(['centre', 'circle', 'create', 'image']);
          expect(events.indexOf('centre')).toBe(events.indexOf('image') + 1);
          expect(
            app.map.events.filter((e) => e.kind === 'image' || e.kind === 'centre').map((e) => e.at),
          ).toEqual([FETCHED, FETCHED]);
          expect(dialledBeforeAck).toBe(0);
          // The acknowledgement waits for the alarm's number: the one stored before is another alarm's.
          expect(released.indexOf('api/Alarm/Get')).toBeLessThan(released.indexOf('api/Alarm/AlarmResponse'));
          expect(app.dialer.opened).toEqual(['tel:0622222222']);
          expect(watch.crashes).toEqual([]);
        }),
        propertyOptions(SIZE.full, SIZE.quick),
      );
    } finally {
      watch.stop();
    }
  });
});
