/*
 * Drives the alarm list through a test app whose requests stay open until a test answers them, and
 * checks the table, count line, pager, spinner, stored state and requests. Most tests follow one
 * path: open the screen, answer page 1, then read the table as lines of text. Because replies are
 * given by hand, the tests can also look at the screen between request and reply, let one request
 * overtake another, or let none answer at all.
 */
import { fireEvent } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { alarm, envelope } from '../test/alarm-fixtures.ts';
import { createTestApp, type TestApp } from '../test/harness.ts';
import { countText, pagerButton } from '../test/list-view.ts';
import type { ListRow } from './alarm-list.ts';

const PAGE = 'api/Alarm/GetAll';

/**
 * Lets a test ask for a page no button leads to, such as page 4 of a list of three, or for two
 * pages at once without waiting for a reply.
 */
interface Screen {
  openPage(page: number): void;
  rows: { value: readonly ListRow[] };
}

/**
 * Returns with the request for page 1 still open, so each test gives the first reply itself. The
 * stored entries are spread after the token and could replace it.
 */
async function listScreen(stored = {}) {
  const app = await createTestApp({ stored: { token: 'Bearer t', ...stored } });
  await app.open('notifications');
  return { app, screen: app.screen<Screen>() };
}

/** The table as lines of cell texts, headings marked with "#". */
function table(app: TestApp): string[] {
  // An alarm row with three empty cells reads " |  | ", which differs from a row that is not
  // there.
  return [...app.root.querySelectorAll('#notifications_table tr')].map((tr) =>
    tr.classList.contains('day-heading')
      ? `# ${tr.textContent}`
      : [...tr.querySelectorAll('td')].map((td) => td.textContent).join(' | '),
  );
}

const spinnerShown = (app: TestApp) => app.root.querySelector('#loading .spinner') !== null;

/**
 * Settles after the reply, so the expectations that follow see the redrawn table.
 */
async function answer(app: TestApp, reply: unknown) {
  app.fetch.json(PAGE, reply);
  await app.settle();
}

describe('the alarm list', () => {
  it('asks for page 1 with the form header set, without asking the connectivity gate', async () => {
    const { app } = await listScreen();
    const [request] = app.fetch.sent(PAGE);
    // Compared as a list of pairs, so the order of the parameters counts as well as their values.
    expect(request?.query).toEqual([
      ['page', '1'],
      ['pageSize', '20'],
      ['sortColumn', 'ModifiedDate'],
      ['direction', 'Desc'],
    ]);
    // The whole header list is compared: an extra header fails this too.
    expect(request?.headers).toEqual([
      ['content-type', 'application/x-www-form-urlencoded'],
      ['authorization', 'Bearer t'],
    ]);
    // Page 1 has not been answered yet, so the spinner must still be there.
    expect(spinnerShown(app)).toBe(true);
  });

  // A heading is due wherever the day differs from that of the alarm listed before it. Nothing is
  // sorted or grouped, so day A gets a second heading after day B.
  it('walks the reply in its order: headings for days A, B, A, alarms without a message skipped', async () => {
    const { app } = await listScreen({ deviceName: 'earlier' });
    await answer(
      app,
      envelope([
        alarm({
          id: 1,
          day: '07-01-2021 10:15',
          at: '2021-01-07T10:15:30.123',
          from: 'Tracker 1',
          event: 'Brand',
        }),
        alarm({ id: 2, day: '07-01-2021 09:00', at: '2021-01-07T09:00:00', from: 'Tracker 2', event: 'SOS' }),
        alarm({
          id: 3,
          day: '06-01-2021 23:10',
          from: 'Tracker 3',
          gps: { lat: 51.5, lon: 4.4, name: 'Boot' },
        }),
        alarm({ id: 4, message: null, gps: { lat: 1, lon: 1, name: 'skipped, no message' } }),
        { AlarmId: 5, GpsObject: { Latitude: 2, Longitude: 2, DeviceName: 'skipped, message missing' } },
        null,
        alarm({ id: 6, day: '07-01-2021 08:00', from: '<img src=x onerror=alert(1)>', event: '', gps: null }),
      ]),
    );
    // The heading and the row's time come from different fields. Alarm 3 has 23:10 in its day
    // text, yet its row reads 10:15:30, the fixture's default time. Alarm 1 shows 10:15:30 for
    // 10:15:30.123, without the fraction.
    expect(table(app)).toEqual([
      '# donderdag 7 januari 2021',
      '10:15:30 | Tracker 1 | Brand',
      '09:00:00 | Tracker 2 | SOS',
      '# woensdag 6 januari 2021',
      '10:15:30 | Tracker 3 | Brand',
      '# donderdag 7 januari 2021',
      '10:15:30 | <img src=x onerror=alert(1)> | ',
    ]);
    // The sender with markup in it must arrive as text: an img element here would mean it had been
    // parsed as HTML.
    expect(app.root.querySelector('#notifications_table img')).toBeNull();
    // The last alarm with a message and a GpsObject is no. 3; no. 6 has no GpsObject and stores nothing.
    expect(app.state.get('deviceName')).toBe('Boot');
    // Numbers in the reply, text in the state: 51.5 is stored as "51.5". The skipped alarms 4 and
    // 5 carry coordinates too, which must not end up here.
    expect([app.state.get('deviceLatitude'), app.state.get('deviceLongitude')]).toEqual(['51.5', '4.4']);
    expect(app.state.get('notificationDeviceNumber')).toBe('0612345678');
    expect(spinnerShown(app)).toBe(false);
  });

  it('lists an unreadable date and a missing date as members can read them', async () => {
    const { app } = await listScreen();
    // The first date does not read and the second is missing. Both count as the same unknown day,
    // so one heading covers the two rows, and the first still shows its time.
    await answer(app, envelope([alarm({ id: 1, day: '7-1-21 10:00' }), { AlarmId: 2, Message: 'Alarm:2' }]));
    expect(table(app)).toEqual(['# Onbekende datum', '10:15:30 | Tracker | Brand', ' |  | ']);
  });

  it('removes a device key whose field the listed alarm lacks, rather than keep another alarm’s', async () => {
    const { app } = await listScreen({ deviceName: 'earlier', notificationDeviceNumber: '0201234567' });
    // Covers both ways a field can lack: ContactNumber is null and DeviceName is not there at all.
    // The coordinates are present and must still be stored.
    await answer(
      app,
      envelope([{ ...alarm({ id: 1 }), ContactNumber: null, GpsObject: { Latitude: 52, Longitude: 5 } }]),
    );
    expect(app.state.get('deviceName')).toBeUndefined();
    expect(app.state.get('notificationDeviceNumber')).toBeUndefined();
    expect(app.state.get('deviceLatitude')).toBe('52');
  });

  // The count is the full pages before this one plus the entries on it: page 3 with 17 entries
  // gives 2 × 20 + 17 = 57. A page without entries reads 0, not 60 for page 4.
  it.each([
    { page: 1, entries: 20, total: 57, text: '20 of 57' },
    { page: 2, entries: 20, total: 57, text: '40 of 57' },
    { page: 3, entries: 17, total: 57, text: '57 of 57' },
    { page: 4, entries: 0, total: 57, text: '0 of 57' },
    { page: 1, entries: 0, total: 0, text: '0 of 0' },
  ])('counts to the last alarm on the page: page $page with $entries entries reads $text', async (c) => {
    const { app, screen } = await listScreen();
    if (c.page !== 1) {
      // Closes the request for page 1 first, so that the reply below goes to the page under test.
      await answer(app, envelope([], c.total));
      screen.openPage(c.page);
    }
    // Numbers the alarms on from the earlier pages: page 3 starts at id 41.
    const data = Array.from({ length: c.entries }, (_, i) => alarm({ id: (c.page - 1) * 20 + i + 1 }));
    await answer(app, envelope(data, c.total));
    expect(countText(app)).toBe(c.text);
    expect(app.root.querySelectorAll('#notifications_table tr.alarm-row')).toHaveLength(c.entries);
  });

  it('counts entries without a message, and shows an unknown total as unknown', async () => {
    const { app } = await listScreen();
    // Neither entry gives a row, but both count, so the line says 2 over an empty table. The reply
    // is written out without a total, hence the question mark.
    await answer(app, { Data: [alarm({ id: 1, message: null }), { AlarmId: 2 }] });
    expect(table(app)).toEqual([]);
    expect(countText(app)).toBe('2 of ?');
  });

  it('leaves out an entry whose message is not text, as one without a message', async () => {
    const { app } = await listScreen();
    // A number, an object, a list and a boolean take the place of the text, each in an otherwise
    // complete alarm, so only the message can be the reason to leave it out.
    const notText = [815, { text: 'Alarm:1' }, ['Alarm:1'], true].map((message, i) => ({
      ...alarm({ id: i + 1 }),
      Message: message,
    }));
    await answer(app, envelope([...notText, alarm({ id: 9, day: '07-01-2021 10:15', from: 'Bus 9' })]));
    expect(table(app)).toEqual(['# donderdag 7 januari 2021', '10:15:30 | Bus 9 | Brand']);
    // Four entries left out and one listed: the count goes by the entries in the reply, not by the
    // rows.
    expect(countText(app)).toBe('5 of 5');
  });

  it('pages with the buttons; the back button on page 1 sends nothing', async () => {
    const { app } = await listScreen();
    await answer(app, envelope([alarm({ id: 1 })], 57));
    fireEvent.click(pagerButton(app, 'Vorige pagina'));
    expect(app.fetch.sent(PAGE)).toHaveLength(1);
    fireEvent.click(pagerButton(app, 'Volgende pagina'));
    expect(app.fetch.outstanding(PAGE)[0]?.query[0]).toEqual(['page', '2']);
    // The old rows go as soon as the next page is asked for, before its reply.
    expect(table(app)).toEqual([]);
  });

  // The pair in none stands for back and forward, true where the button shows as unavailable. With
  // 21 alarms at twenty to a page, page 2 is the last. An unknown total cannot rule out a next
  // page, so forward stays available.
  it.each([
    { what: 'page 1 of several', total: 57, entries: 20, page: 1, none: [true, false] },
    { what: 'the last page', total: 21, entries: 1, page: 2, none: [false, true] },
    { what: 'the only page', total: 3, entries: 3, page: 1, none: [true, true] },
    { what: 'a page beyond the last', total: 3, entries: 0, page: 2, none: [false, true] },
    { what: 'an unknown total', total: undefined, entries: 20, page: 1, none: [true, false] },
  ])(
    'shows ‹ and › unavailable where no page lies that way: $what',
    async ({ total, entries, page, none }) => {
      const { app } = await listScreen();
      const ids = Array.from({ length: entries }, (_, i) => alarm({ id: i + 1 }));
      // Page 2 is reached with the forward button from a page 1 that reports 57 alarms. The reply
      // under test then brings its own total, so in the case beyond the last page the list has
      // shrunk to 3 in between.
      if (page > 1) {
        await answer(app, envelope([alarm({ id: 1 })], 57));
        fireEvent.click(pagerButton(app, 'Volgende pagina'));
      }
      await answer(app, total === undefined ? { Data: ids } : envelope(ids, total));
      const shownNone = (['Vorige pagina', 'Volgende pagina'] as const).map(
        (which) => pagerButton(app, which).getAttribute('aria-disabled') === 'true',
      );
      expect(shownNone).toEqual(none);
      // Shown so, yet still a button that does what the list says: forward asks for the next page.
      expect(pagerButton(app, 'Volgende pagina').disabled).toBe(false);
    },
  );

  it('after a failed page change keeps an empty table under the earlier page’s pager', async () => {
    const { app } = await listScreen();
    await answer(app, envelope([alarm({ id: 1 })], 57));
    fireEvent.click(pagerButton(app, 'Volgende pagina'));
    app.fetch.json(PAGE, { Message: 'Authorization has been denied' }, 401);
    await app.settle();
    expect(table(app)).toEqual([]);
    expect(countText(app)).toBe('1 of 57');
    expect(spinnerShown(app)).toBe(false);
    // Still page 1's neighbours: back asks for nothing, forward for page 2 again.
    fireEvent.click(pagerButton(app, 'Vorige pagina'));
    fireEvent.click(pagerButton(app, 'Volgende pagina'));
    // Three requests in all: page 1, the page 2 that failed, and page 2 again. The tap on back
    // added none, so the pager had stayed on page 1.
    expect(app.fetch.sent(PAGE).map((r) => r.query[0]?.[1])).toEqual(['1', '2', '2']);
  });

  // Three requests are open at once, and only the reply to the last one asked for, page 3, may
  // fill the table. Until it comes the table stays empty and the spinner stays on.
  it('drops the reply of a page request that a later one has overtaken, in either order', async () => {
    const { app, screen } = await listScreen();
    screen.openPage(2);
    screen.openPage(3);
    const page = (n: number) => envelope([alarm({ id: n, from: `page ${n}` })], 57);
    // Pages 2 and 3 answer first; the first screen's page 1 comes last.
    const [, two, three] = app.fetch.outstanding(PAGE);
    expect([two?.query[0], three?.query[0]]).toEqual([
      ['page', '2'],
      ['page', '3'],
    ]);
    app.fetch.json(PAGE, page(1));
    await app.settle();
    expect(table(app)).toEqual([]);
    expect(spinnerShown(app)).toBe(true);
    app.fetch.json(PAGE, page(2));
    app.fetch.json(PAGE, page(3));
    await app.settle();
    expect(table(app)[1]).toBe('10:15:30 | page 3 | Brand');
    // Two full pages of twenty come before page 3, and its reply holds one alarm: 40 + 1.
    expect(countText(app)).toBe('41 of 57');
    expect(spinnerShown(app)).toBe(false);
  });

  it('ignores a failure of an overtaken request', async () => {
    const { app, screen } = await listScreen();
    screen.openPage(2);
    app.fetch.networkError(PAGE);
    await app.settle();
    // Page 1's request has failed, but page 2 is still awaited, so the spinner must not go with
    // the failure.
    expect(spinnerShown(app)).toBe(true);
    await answer(app, envelope([alarm({ id: 21 })], 57));
    // One day heading and one alarm row.
    expect(table(app)).toHaveLength(2);
  });

  it('a page that never comes takes the spinner away after the time-out and leaves the list empty', async () => {
    // Only these two timer functions are faked; other clocks and timers keep running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const app = await createTestApp({ stored: { token: 'Bearer t' } });
      await app.runtime.open('notifications');
      // One millisecond short of the 15-second limit the spinner is still there; the next step
      // reaches the limit exactly.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(spinnerShown(app)).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(spinnerShown(app)).toBe(false);
      expect(app.fetch.sent(PAGE)[0]?.aborted).toBe(true);
      expect(table(app)).toEqual([]);
      expect(app.screenName).toBe('notifications');
    } finally {
      // In a finally block, so that a failed expectation does not leave the fake timers to the
      // tests after this one.
      vi.useRealTimers();
    }
  });

  it('opens an alarm’s details from its row and stores its id', async () => {
    const { app } = await listScreen();
    await answer(app, envelope([alarm({ id: 815 }), { AlarmId: null, Message: 'x' }]));
    const rows = app.root.querySelectorAll('#notifications_table tr.alarm-row');
    // A row without an id has nothing to open.
    expect(rows[1]?.querySelector('button')).toBeNull();
    // A tap on the row without an id must leave the screen where it is.
    fireEvent.click(rows[1] as HTMLElement);
    expect(app.screenName).toBe('notifications');
    // Clicks the last cell rather than the button, to show that the tap is taken by the whole row.
    fireEvent.click(rows[0]?.querySelector('td:last-child') as HTMLElement);
    await app.settle(2);
    expect(app.state.get('selectedNotificationId')).toBe('815');
    expect(app.screenName).toBe('notification_details');
  });

  it('runs the availability check when ready, and the switch changes the availability', async () => {
    const { app } = await listScreen({ notificationDeviceId: '42' });
    expect(app.fetch.sent('api/NotificationDevice/Get')[0]?.query).toEqual([['deviceId', '42']]);
    fireEvent.click(app.root.querySelector('#availability') as HTMLInputElement);
    expect(app.fetch.sent('api/NotificationDevice/SetAvailability')).toHaveLength(1);
  });
});
