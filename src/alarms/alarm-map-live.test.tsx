// The alarm map's card and its live view: what the alarm is, who accepted as it changes, the pin that
// follows the device, both positions in one view, and a call the refresh never disturbs.
import { fireEvent } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PositionOutcome } from '../platform/geolocation.ts';
import { alarm, envelope, wallClockDate } from '../test/alarm-fixtures.ts';
import { createTestApp, type TestApp } from '../test/harness.ts';

const GET = 'api/Alarm/Get';
const ACK = 'api/Alarm/AlarmResponse';
/**
 * Local date parts, where month 0 is January: 04:20, so the alarm in reply(), three minutes older,
 * shows as 04:17.
 */
const NOW = new Date(2027, 0, 3, 4, 20, 0).getTime();
const HERE: PositionOutcome = { ok: true, position: { latitude: 52.09, longitude: 5.12 } };
const BOAT = { lat: 52.3702, lon: 4.8952, name: 'Boot 3' };

/**
 * Response 1 is what the call flow itself sends when this phone accepts. The id, not the name,
 * tells this phone's own answer from the others.
 */
const answer = (name: string, id: string, response = 1) => ({
  AlarmId: 815,
  Response: response,
  NotificationDevice: { MemberName: name, NotificationDeviceId: id },
});
/**
 * The alarm's id matches the stored selectedNotificationId. Its time is counted from NOW and not
 * from the running clock, so a later reply describes the same alarm, only older.
 */
function reply(fields: { responses?: unknown[]; gps?: typeof BOAT; number?: string } = {}) {
  return envelope([
    alarm({
      id: 815,
      event: 'Alarmknop ingedrukt',
      from: 'Noodknop Mevr. Jansen',
      at: wallClockDate(NOW - 3 * 60_000),
      gps: fields.gps ?? BOAT,
      number: fields.number ?? '0611111111',
      responses: fields.responses ?? [],
    }),
  ]);
}

async function mapScreen(): Promise<TestApp> {
  // Only the date and intervals are faked; setTimeout stays real. The refresh beat therefore moves
  // only when a test advances the clock. This has to come before the app is created, or its
  // interval would be a real one.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now: NOW });
  const app = await createTestApp({
    stored: { token: 'Bearer t', notificationDeviceId: 'nd-1', selectedNotificationId: '815' },
  });
  // Returns with the first alarm fetch still unanswered, so each test decides what that reply
  // holds.
  await app.open('location_map');
  return app;
}

/**
 * Answers twice, with a settle between, so that whatever the first answer sets going has run
 * before the second is given.
 */
async function positioned(app: TestApp) {
  app.geolocation.answer(HERE);
  await app.settle();
  app.geolocation.answer(HERE);
  await app.settle();
}

/**
 * Gives an empty list while there is no card, so a missing card fails a comparison instead of
 * throwing.
 */
const card = (app: TestApp) =>
  [...(app.root.querySelector('section[aria-label="Alarm"]')?.querySelectorAll('p') ?? [])].map(
    (p) => p.textContent,
  );
const accepted = (app: TestApp) => app.root.querySelector('.map-accepted')?.textContent;
/**
 * Counts from the opening of the screen, so the first fetch is already 1.
 */
const fetches = (app: TestApp) => app.fetch.sent(GET).length;

/** The clock moves on by `ms`, and what its timers started has been answered for. */
async function later(app: TestApp, ms: number) {
  vi.advanceTimersByTime(ms);
  await app.settle();
}

/** The page goes behind other apps or tabs, or comes back in front, as the document tells it. */
function showPage(visible: boolean) {
  // The own property shadows the document's read-only one. Without `configurable`, the next call
  // could not define it again and would throw.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (visible ? 'visible' : 'hidden'),
  });
  // Dispatched after the value has changed, because a listener reads the state from the document.
  document.dispatchEvent(new Event('visibilitychange'));
}

// The document is shared by the tests here: one that stops while the page is hidden would
// otherwise leave the next one without refreshes.
afterEach(() => {
  vi.useRealTimers();
  showPage(true);
});

describe('the alarm card', () => {
  it('says what, who and when at the top of the map, its age kept current; nothing before the reply', async () => {
    const app = await mapScreen();
    expect(app.root.querySelector('section[aria-label="Alarm"]')).toBeNull();
    app.fetch.json(GET, reply());
    await app.settle();
    expect(card(app)).toEqual(['Alarmknop ingedrukt', 'Noodknop Mevr. Jansen', '04:17 · 3 min geleden']);
    // The card stands above the accepted line, over the map.
    const overlay = app.root.querySelector('.map-overlay');
    expect([...(overlay?.children ?? [])].map((child) => child.className)).toEqual([
      'map-card',
      'map-accepted',
      'map-notes',
    ]);
    // No new reply is given, so the age can only follow the clock: 3 + 60 = 63 minutes reads "1
    // uur".
    await later(app, 60 * 60_000);
    expect(card(app)[2]).toBe('04:17 · 1 uur geleden');
  });
});

describe('who accepted, live', () => {
  // The running count is the thread of this test: 1 at opening, 2 and 3 on the two beats, still 3
  // while hidden, 4 on return. Each fetch is answered before the next beat, since a beat is
  // skipped while one is on its way.
  it('fetches the alarm every 15 s while in front; the line follows, a failure keeps it quietly', async () => {
    const app = await mapScreen();
    app.fetch.json(GET, reply({ responses: [answer('Jan', 'a')] }));
    await app.settle();
    expect(accepted(app)).toBe('Aanvaard door: Jan');
    await later(app, 15_000);
    expect(fetches(app)).toBe(2);
    app.fetch.json(GET, reply({ responses: [answer('Jan', 'a'), answer('Piet', 'b')] }));
    await app.settle();
    expect(accepted(app)).toBe('Aanvaard door: Jan, Piet');

    await later(app, 15_000);
    // A failed refresh must leave the last good line standing, with neither the retry line nor an
    // alert.
    app.fetch.json(GET, { Message: 'An error has occurred.' }, 500);
    await app.settle();
    expect(accepted(app)).toBe('Aanvaard door: Jan, Piet');
    expect(app.root.querySelector('.load-failed')).toBeNull();
    expect(app.alerts.shown).toEqual([]);

    // Behind other apps or tabs: nothing; back in front: at once.
    showPage(false);
    // Long enough for four beats, had the interval kept running.
    await later(app, 60_000);
    expect(fetches(app)).toBe(3);
    // The clock stands still here, so the fourth fetch comes from the page's return and not from a
    // beat.
    showPage(true);
    await app.settle();
    expect(fetches(app)).toBe(4);
  });

  it('fetches again at once after this phone’s acceptance, "u" first and the others after it', async () => {
    const app = await mapScreen();
    app.fetch.json(GET, reply({ responses: [answer('Anne', 'x')] }));
    await app.settle();
    // The first reply already brought the number, so the tap goes straight to the acknowledgement
    // without another alarm fetch.
    fireEvent.click(app.root.querySelector('#phone-call-btn-location') as HTMLButtonElement);
    await app.settle();
    app.fetch.json(ACK, null);
    await app.settle();
    expect(app.dialer.opened).toEqual(['tel:0611111111']);
    // No time has passed since opening: the second fetch comes from the acceptance, not from the
    // interval.
    expect(fetches(app)).toBe(2);
    // The reply names this phone too, by its own id: "u", once.
    app.fetch.json(
      GET,
      reply({ responses: [answer('Anne', 'x'), answer('Jan', 'phone-1'), answer('Els', 'e')] }),
    );
    await app.settle();
    expect(accepted(app)).toBe('Aanvaard door: u, Anne, Els');
  });

  // Three replies, two positions: the second moves the pin to 52.38, and the third repeats it and
  // must add no event.
  it('moves the pin with the device, and leaves the view where it was', async () => {
    const app = await mapScreen();
    await positioned(app);
    app.fetch.json(GET, reply());
    await app.settle();
    await later(app, 15_000);
    app.fetch.json(GET, reply({ gps: { ...BOAT, lat: 52.38 } }));
    await app.settle();
    await later(app, 15_000);
    app.fetch.json(GET, reply({ gps: { ...BOAT, lat: 52.38 } }));
    await app.settle();
    // Circles are left out because their number is not the point. A single 'centre', before the
    // 'move', shows that the view was not shifted along with the pin.
    expect(app.map.events.map((e) => e.kind).filter((k) => k !== 'circle')).toEqual([
      'create',
      'image',
      'centre',
      'move',
    ]);
    expect(app.map.events.at(-1)).toEqual({ kind: 'move', at: { latitude: 52.38, longitude: 4.8952 } });
  });
});

describe('the call beside the refresh', () => {
  // The number travels as an argument from the tap through the acknowledgement to the dial.
  // Reading it again at the dial would ring 0622222222, which arrives in between.
  it('dials the number the tap took, whatever a refresh brings meanwhile; a refresh on its way holds up no call', async () => {
    const app = await mapScreen();
    app.fetch.json(GET, reply({ number: '0611111111' }));
    await app.settle();
    await later(app, 15_000);
    // Makes sure the tap really falls during a refresh. The call waits only for a fetch when no
    // alarm is known yet, so this one does not delay it.
    expect(app.fetch.outstanding(GET)).toHaveLength(1);
    // Tapped while the refresh is on its way: the acknowledgement goes out at once.
    fireEvent.click(app.root.querySelector('#phone-call-btn-location') as HTMLButtonElement);
    await app.settle();
    expect(app.fetch.outstanding(ACK)).toHaveLength(1);
    app.fetch.json(GET, reply({ number: '0622222222' }));
    await app.settle();
    app.fetch.json(ACK, null);
    await app.settle();
    expect(app.dialer.opened).toEqual(['tel:0611111111']);
  });
});

describe('"Beide tonen"', () => {
  it('shows once the phone’s position is known, and fits both positions into the map', async () => {
    const app = await mapScreen();
    // Looked up afresh on each call, because the button comes and goes with the phone's position;
    // by its text, because the Route button stands in the same bar.
    const both = () =>
      [...app.root.querySelectorAll<HTMLButtonElement>('.route-bar button')].find(
        (button) => button.textContent === 'Beide tonen',
      );
    app.fetch.json(GET, reply());
    await app.settle();
    // The device's position is known by now, but the phone's own is not, so there is no second
    // point to fit.
    expect(both()).toBeUndefined();
    await positioned(app);
    fireEvent.click(both() as HTMLButtonElement);
    await app.settle();
    // The order counts: the phone's own position first, then the device's. Other fields of the
    // event are left open.
    expect(app.map.events.at(-1)).toMatchObject({
      kind: 'fit',
      points: [HERE.position, { latitude: BOAT.lat, longitude: BOAT.lon }],
    });
    // The first view was the device's, at zoom 15.
    expect(app.map.events.slice(0, 1)).toEqual([{ kind: 'create', zoom: 15 }]);
  });
});
