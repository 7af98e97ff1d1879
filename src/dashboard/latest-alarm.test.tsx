// The dashboard's latest alarm: loaded after the phone's own checks, what, who and when, who accepted
// while it is recent, and the way to its map.
import { fireEvent, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Scope } from '../session/scope.ts';
import { createScreenContext } from '../shell/context.ts';
import { alarm, envelope, response, wallClockDate } from '../test/alarm-fixtures.ts';
import { createTestApp, type TestApp } from '../test/harness.ts';
import { createLatestAlarm } from './latest-alarm.tsx';

const LIST = 'api/Alarm/GetAll';
const GET = 'api/Alarm/Get';
/**
 * The constructor takes local parts and counts months from 0, so this is 3 January 2027, 04:20.
 * The first test raises its alarm three minutes before, hence the 04:17 it expects.
 */
const NOW = new Date(2027, 0, 3, 4, 20, 0).getTime();

async function dashboard(): Promise<TestApp> {
  // Just the clock and the intervals are faked. Timeouts and promises stay real, so the dynamic
  // import of the reply code and the awaited settling still run. The clock must be set before the
  // app is made, as `createLatestAlarm` reads `Date.now()` while it is being built.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now: NOW });
  const app = await createTestApp({
    stored: { token: 'Bearer t', notificationDeviceId: 'nd-1', registrationId: 'reg-1' },
  });
  await app.open('welcome');
  return app;
}

/**
 * Takes anything with a `root`, so the last test can pass the bare container it rendered the
 * region into.
 */
const region = (app: { readonly root: ParentNode }) =>
  app.root.querySelector('section[aria-label="Laatste alarm"]');
/**
 * Texts in document order. A button inside a paragraph counts twice, once within the paragraph's
 * text and once by itself, which is why a failed load reads "…Opnieuw" and then "Opnieuw". A
 * missing region gives an empty list.
 */
const lines = (app: { readonly root: ParentNode }) =>
  [...(region(app)?.querySelectorAll('p, button') ?? [])].map((node) => node.textContent);

afterEach(() => {
  vi.useRealTimers();
});

describe("the dashboard's latest alarm", () => {
  it('loads the list’s first page after the phone’s own checks, and shows the newest alarm in full', async () => {
    const app = await dashboard();
    expect(app.fetch.requests.map((r) => r.path).at(-1)).toBe(LIST);
    // Above 0 rules out both -1 (never asked for) and 0 (asked for first): some other request has
    // to go before the list's.
    expect(app.fetch.requests.findIndex((r) => r.path === LIST)).toBeGreaterThan(0);
    expect(app.fetch.sent(LIST)[0]?.query).toEqual([
      ['page', '1'],
      ['pageSize', '20'],
      ['sortColumn', 'ModifiedDate'],
      ['direction', 'Desc'],
    ]);
    // 04:17. The second alarm in the reply is an hour older, but the code compares no dates:
    // `newestAlarm` takes the first entry with an id, so the order of this array decides.
    const raised = NOW - 3 * 60_000;
    app.fetch.json(
      LIST,
      envelope([
        alarm({
          id: 82,
          event: 'Alarmknop ingedrukt',
          from: 'Noodknop Mevr. Jansen',
          at: wallClockDate(raised),
        }),
        alarm({ id: 81, event: 'Brand', at: wallClockDate(raised - 3_600_000) }),
      ]),
    );
    await app.settle();
    expect(lines(app)).toEqual([
      'Alarmknop ingedrukt',
      'Noodknop Mevr. Jansen',
      '04:17 · 3 min geleden',
      'Naar de kaart',
    ]);
    // Recent: who is going is asked for once, this phone named "u" first.
    expect(app.fetch.sent(GET).map((r) => r.query)).toEqual([[['alarmId', '82']]]);
    // Three cases in one reply. "Jan" carries this phone's `uniqueId`, not the stored `nd-1`, so
    // he becomes "u" and moves ahead of Anne, who is listed before him. Pieter's response is 0 and
    // not 1, so he is left out.
    app.fetch.json(
      GET,
      envelope([
        alarm({
          id: 82,
          responses: [
            {
              AlarmId: 82,
              Response: 1,
              NotificationDevice: { MemberName: 'Anne de Vries', NotificationDeviceId: 'x' },
            },
            {
              AlarmId: 82,
              Response: 1,
              NotificationDevice: { MemberName: 'Jan', NotificationDeviceId: 'phone-1' },
            },
            response(82, 'Pieter Jansen', 0),
          ],
        }),
      ]),
    );
    await app.settle();
    expect(lines(app)).toContain('Aanvaard door: u, Anne de Vries');

    // The age goes on while the dashboard shows.
    vi.advanceTimersByTime(60 * 60_000);
    await app.settle(1);
    // Advancing the fake timers moves `Date` too: the alarm is now 63 minutes old and told in
    // whole hours, while its own clock time stays as it was.
    expect(lines(app)).toContain('04:17 · 1 uur geleden');

    fireEvent.click(region(app)?.querySelector('button') as HTMLButtonElement);
    await app.settle();
    // The fixture's id is the number 82, but the state holds it as a string.
    expect(app.state.get('selectedNotificationId')).toBe('82');
    expect(app.screenName).toBe('location_map');
  });

  it('asks nobody’s acceptance of an alarm two hours old, nor of one dated too far ahead', async () => {
    // Both sides of `isRecent`. The first age is exactly `RECENT_MS`, and the comparison is a
    // strict "less than", so two hours is already too old. The second lies ten minutes in the
    // future: a negative age would pass that comparison, so the result rests on `ageOf` giving no
    // age for it.
    for (const at of [NOW - 2 * 3_600_000, NOW + 10 * 60_000]) {
      const app = await dashboard();
      app.fetch.json(LIST, envelope([alarm({ id: 7, event: 'Val', from: 'Bus 9', at: wallClockDate(at) })]));
      await app.settle();
      expect(lines(app).slice(0, 2)).toEqual(['Val', 'Bus 9']);
      expect(app.fetch.sent(GET)).toEqual([]);
      // The next turn's `dashboard()` fakes the clock afresh at `NOW`; `afterEach` would restore
      // it only after both turns.
      vi.useRealTimers();
    }
  });

  it('says so when there are none; passes over entries that cannot be opened', async () => {
    const app = await dashboard();
    // One entry has a message but no id, the other is null. Neither can be opened, so
    // `newestAlarm` returns undefined and the region reads as if the list were empty.
    app.fetch.json(LIST, envelope([{ Message: 'Alarm:\nEvent: Brand' }, null]));
    await app.settle();
    expect(lines(app)).toEqual(['Nog geen alarmen.']);
  });

  it('tells a failed load as the lists do, and "Opnieuw" loads it again', async () => {
    const app = await dashboard();
    app.fetch.json(LIST, { Message: 'An error has occurred.' }, 500);
    await app.settle();
    expect(lines(app)).toEqual([
      'Kon niet laden: de alarmdienst gaf een fout. Probeer het opnieuw.Opnieuw',
      'Opnieuw',
    ]);
    // The click runs `load` again, which sends a new list request; the answer on the next line is
    // for that one, so the click has to come first.
    fireEvent.click(region(app)?.querySelector('button') as HTMLButtonElement);
    app.fetch.networkError(LIST);
    await app.settle();
    expect(lines(app)[0]).toBe('Kon niet laden: geen verbinding met de alarmdienst.Opnieuw');
    fireEvent.click(region(app)?.querySelector('button') as HTMLButtonElement);
    app.fetch.json(LIST, envelope([]));
    await app.settle();
    expect(lines(app)).toEqual(['Nog geen alarmen.']);
    // Both failures were told inside the region alone, without an alert on top.
    expect(app.alerts.shown).toEqual([]);
  });

  it('tells a reply whose reading’s code did not come as a failed load, and "Opnieuw" fetches it again', async () => {
    const app = await createTestApp({ stored: { token: 'Bearer t' } });
    const device = { platform: 'web', model: 'Chrome', uniqueId: 'phone-1' } as const;
    const scope = new Scope(app.logger);
    // The region is built by hand here, without opening the dashboard, because `createLatestAlarm`
    // takes its code loader as an argument and the dashboard offers no way to swap it.
    const ctx = createScreenContext({ ...app, device, menu: [] }, 'welcome', scope, () => {});
    const fetches: string[] = [];
    // The call is recorded before the length is read, so the first call sees 1 and rejects, and
    // the second does the real import.
    const latest = createLatestAlarm(ctx, () => {
      fetches.push('code');
      return fetches.length === 1
        ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
        : import('./latest-alarm-reply.ts');
    });
    const { container } = render(<latest.Region />);
    const shown = { root: container };
    // Drawing the region requests nothing; loading starts with this call.
    latest.load();
    app.fetch.json(LIST, envelope([alarm({ id: 9, event: 'Val', from: 'Bus 9' })]));
    await app.settle();
    // The list's reply itself was good. The rejected code alone turns it into a failure of kind
    // `offline`, which gives the same words as a lost connection.
    expect(lines(shown)).toEqual(['Kon niet laden: geen verbinding met de alarmdienst.Opnieuw', 'Opnieuw']);
    fireEvent.click(region(shown)?.querySelector('button') as HTMLButtonElement);
    // The first reply was not kept: a retry asks for both the list and the code again, so the list
    // has to be answered a second time.
    app.fetch.json(LIST, envelope([alarm({ id: 9, event: 'Val', from: 'Bus 9' })]));
    await app.settle();
    // The clock is real in this test, so the line with time and age can't be fixed to a text.
    expect(lines(shown)).toEqual(['Val', 'Bus 9', expect.any(String), 'Naar de kaart']);
    expect(fetches).toEqual(['code', 'code']);
    expect(app.alerts.shown).toEqual([]);
    scope.close();
  });
});
