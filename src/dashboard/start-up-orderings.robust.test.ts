// The dashboard's start-up with its replies released in generated orders: whatever the order, the phone
// ends registered once, and the availability row shows what the service holds.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FULL, propertyOptions, TIMEOUT } from '../test/fuzz.ts';
import { createTestApp } from '../test/harness.ts';
import { deviceRecordService, orders, releaseAll, requestsOf } from '../test/orderings.ts';
import { watchCrashes } from '../test/robust.ts';

/**
 * The number of generated cases: 250 in a full run, 40 in a quick one. The test's title repeats
 * whichever applies.
 */
const SIZE = { full: 250, quick: 40 };

describe('the dashboard start-up in any order of replies', { timeout: TIMEOUT }, () => {
  it(`${FULL ? SIZE.full : SIZE.quick} orders: one registration, and the row shows the service's value`, async () => {
    const watch = watchCrashes();
    try {
      await fc.assert(
        fc.asyncProperty(
          orders,
          fc.boolean(),
          fc.constantFrom('true', 'false', undefined),
          fc.boolean(),
          async (picks, registered, stored, serverAvailable) => {
            // The list is shared by all generated cases, so it is emptied first; a crash in one
            // order would otherwise fail the next ones too and spoil the search for the smallest
            // failing case.
            watch.crashes.length = 0;
            const service = deviceRecordService(serverAvailable);
            const app = await createTestApp({
              stored: {
                token: 'Bearer t',
                notificationDeviceId: registered ? 'nd-9' : '',
                ...(stored === undefined ? {} : { isUserAvailable: stored }),
              },
            });
            await app.open('welcome');
            await releaseAll(app, () => requestsOf(app, service.answer), picks);

            const count = (name: string) => app.fetch.sent(`api/NotificationDevice/${name}`).length;
            // A phone with a stored id must send one Update and no Create; one without must send
            // one Create and no Update.
            expect([count('Create'), count('Update')]).toEqual(registered ? [0, 1] : [1, 0]);
            // With nothing stored, the post gives back what the first check stored, if it came in first.
            const posts = count('SetAvailability');
            if (stored === undefined) expect(posts).toBeLessThanOrEqual(1);
            else expect(posts).toBe(1);
            expect(app.state.get('notificationDeviceId')).toBe('nd-9');
            const toggle = app.root.querySelector('#availability') as HTMLInputElement;
            const label = app.root.querySelector('#online-status')?.textContent;
            // Compared with what the service holds at the end, not with `serverAvailable`, because
            // the availability posts may have changed it during the run.
            expect([toggle.checked, label]).toEqual(
              service.available ? [true, 'Beschikbaar'] : [false, 'Niet Beschikbaar'],
            );
            expect(app.state.get('isUserAvailable')).toBe(String(service.available));
            expect(app.root.querySelector('#loading .spinner')).toBeNull();
            expect(watch.crashes).toEqual([]);
          },
        ),
        propertyOptions(SIZE.full, SIZE.quick),
      );
    } finally {
      // In a `finally`, so that a failing property does not leave the crash watch running for
      // later tests.
      watch.stop();
    }
  });
});
