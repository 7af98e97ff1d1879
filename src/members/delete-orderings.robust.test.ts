// The members list with a deletion, its replies released in generated orders: one deletion, then the
// list afresh, the login screen for this phone's own record, or the failure said and the list kept.
import { fireEvent } from '@testing-library/preact';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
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
import { DELETE_FAILED } from './leden-screen.tsx';

/**
 * FULL picks between the two run counts, and the test title shows the one in use.
 */
const SIZE = { full: 250, quick: 40 };
const OWN = 'phone-1';
const member = (id: string, name: string) => ({
  NotificationDeviceId: id,
  MemberName: name,
  Available: true,
});
const ACCOUNT = { NotificationDevices: [member(OWN, 'Jan'), member('nd-2', 'Bram')] };
/**
 * The service gives this same list before and after a deletion, so the final check expects both
 * rows even when Bram was deleted. What shows the fresh list is the cleared selection, not a
 * shorter table.
 */
const LIST = {
  Data: [
    { ...member(OWN, 'Jan'), Account: ACCOUNT },
    { ...member('nd-2', 'Bram'), Account: ACCOUNT },
  ],
};

describe('the members list with a deletion in any order of replies', { timeout: TIMEOUT }, () => {
  it(`${FULL ? SIZE.full : SIZE.quick} orders: one deletion and the screen it leads to`, async () => {
    // One watcher serves all the generated runs; each run empties its list first and checks it
    // last.
    const watch = watchCrashes();
    try {
      await fc.assert(
        fc.asyncProperty(
          orders,
          fc.constantFrom('Jan', 'Bram'),
          fc.boolean(),
          async (picks, name, deleted) => {
            // Emptied in place, because the watcher holds this same array. A crash left over from
            // an earlier run would otherwise be blamed on this example and mislead the shrinking.
            watch.crashes.length = 0;
            // The stored id makes Jan this phone's own record, so choosing Jan or Bram decides
            // which of the two endings applies.
            const app = await createTestApp({ stored: { token: 'Bearer t', notificationDeviceId: OWN } });
            await app.open('leden');
            const service = deviceRecordService(true, OWN);
            let tapped = false;
            // Gathers what can happen next: the replies to open requests and the member's own
            // taps. Offering the taps beside the replies lets the generated order put a tap before
            // or after a reply that is still due.
            const waiting = (): Release[] => {
              const now = requestsOf(app, (request) => {
                if (request.path === 'api/NotificationDevice/GetAll') return jsonResponse(LIST);
                if (request.path === 'api/NotificationDevice/Delete')
                  return new Response(null, { status: deleted ? 200 : 500 });
                return service.answer(request);
              });
              // Matched by its beginning, since the row's text goes on after the name, as in "Jan
              // (Active)".
              const row = [
                ...app.root.querySelectorAll<HTMLButtonElement>('#member_details_table .row-button'),
              ].find((button) => button.textContent?.startsWith(name));
              // The member selects, asks to delete and confirms, once the row is there.
              if (!tapped && row !== undefined) {
                now.push({
                  label: 'delete',
                  // The flag is set when the tap runs, not when it is offered, because an offered
                  // step may have to wait for its turn.
                  run: () => {
                    tapped = true;
                    fireEvent.click(row);
                    fireEvent.click(app.root.querySelector('#delete-device') as HTMLButtonElement);
                  },
                });
              }
              const ok = [...app.root.querySelectorAll<HTMLButtonElement>('#myModal button')].find(
                (b) => b.textContent === 'OK',
              );
              // OK is offered only while no deletion has been sent, so the test itself never
              // confirms twice.
              if (ok !== undefined && app.fetch.sent('api/NotificationDevice/Delete').length === 0) {
                now.push({ label: 'OK', run: () => fireEvent.click(ok) });
              }
              return now;
            };
            await releaseAll(app, waiting, picks);

            // Comparing the whole list of queries checks the number of deletions along with the
            // target: Jan must give exactly one with phone-1, Bram exactly one with nd-2.
            expect(app.fetch.sent('api/NotificationDevice/Delete').map((r) => r.query)).toEqual([
              [['deviceId', name === 'Jan' ? OWN : 'nd-2']],
            ]);
            // Deleting the phone's own record signs the member out: the token goes and the service
            // is told once. The other three combinations stay on the list.
            if (deleted && name === 'Jan') {
              expect(app.screenName).toBe('index');
              expect(app.state.get('token')).toBeUndefined();
              expect(app.fetch.sent('api/Account/LogoutDevice')).toHaveLength(1);
            } else {
              expect(app.screenName).toBe('leden');
              const rows = [...app.root.querySelectorAll('#member_details_table .two-line__name')];
              expect(rows.map((r) => r.textContent)).toEqual(['Jan (Active)', 'Bram (Active)']);
              expect(app.root.querySelector('#myModal')).toBeNull();
              expect(app.root.querySelector('#loading2 .spinner')).toBeNull();
              // Deleted: a fresh list with nothing selected; not deleted: said so, the selection kept.
              expect(app.root.querySelector('#delete-device')?.hasAttribute('hidden')).toBe(deleted);
              expect(app.alerts.shown).toEqual(deleted ? [] : [DELETE_FAILED]);
            }
            expect(watch.crashes).toEqual([]);
          },
        ),
        propertyOptions(SIZE.full, SIZE.quick),
      );
    } finally {
      // Runs after a failed property too, so the watcher does not outlive this test.
      watch.stop();
    }
  });
});
