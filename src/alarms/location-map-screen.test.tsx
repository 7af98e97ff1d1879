/*
 * Drives the alarm map screen through a simulated app and checks what reaches the map, the
 * network, the dialer and the member. A test stores session values, opens the screen, answers the
 * requests left waiting and then reads the recorded effects. Replies and positions are given by
 * hand, so a test decides whether the alarm, the position or the tap comes first. Between an
 * answer and its check stands a settle, because the screen reacts in promise callbacks. The first
 * group covers the map and its markers, the second the call and its acknowledgement, the third the
 * texts and the route bar around the map.
 */
import { fireEvent } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import type { PositionOutcome } from '../platform/geolocation.ts';
import pinUrl from '../res/device_pin.svg';
import type { Key } from '../session/app-state.ts';
import { alarm, envelope } from '../test/alarm-fixtures.ts';
import { createTestApp, type TestApp } from '../test/harness.ts';

const GET = 'api/Alarm/Get';
const ACK = 'api/Alarm/AlarmResponse';
const HERE = { latitude: 52.09, longitude: 5.12 };
/**
 * The map ends up with one own position but asks for two readings, so tests hand this same outcome
 * over twice.
 */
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

/**
 * With undefined the selection key is left out of the store altogether, which is different from
 * storing an unusable id. The caller's values are spread last, so they override both the earlier
 * alarm's leftovers and the selection. On return the screen is open, with its alarm fetch and
 * first position request still unanswered.
 */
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

/** Both positions arrive. */
async function positioned(app: TestApp) {
  // The second request exists only after the first answer has been handled, so the settle in
  // between is needed: without it the second answer would find nothing waiting.
  app.geolocation.answer(here);
  await app.settle();
  app.geolocation.answer(here);
  await app.settle();
}

/**
 * Keeps only the kinds, in the order the map received them, so one comparison checks both what was
 * drawn and that nothing extra was.
 */
const mapEvents = (app: TestApp) => app.map.events.map((e) => e.kind);
/**
 * Gives the first pin drawn, or undefined when there is none; a later move of the pin would not
 * show up here.
 */
const device = (app: TestApp) => app.map.events.find((e) => e.kind === 'image');
const centre = (app: TestApp) => app.map.events.find((e) => e.kind === 'centre');
const callButton = (app: TestApp) => app.root.querySelector('#phone-call-btn-location') as HTMLButtonElement;
const backLink = (app: TestApp) => app.root.querySelector('.back-link') as HTMLButtonElement;
/**
 * A missing notes element and an empty one both read as an empty string. The text runs straight
 * into the label of the retry button, which is why the expected lines end in "Opnieuw" without a
 * space.
 */
const notes = (app: TestApp) => app.root.querySelector('.map-notes')?.textContent ?? '';
const FAILED_LINE = 'Kon niet laden: geen verbinding met de alarmdienst.Opnieuw';
const ERROR_LINE = 'Kon niet laden: de alarmdienst gaf een fout. Probeer het opnieuw.Opnieuw';
const OWN_UNKNOWN = 'Uw eigen positie is niet bekend.';
const NO_NUMBER = {
  title: 'Bellen',
  message: 'Het telefoonnummer van dit alarm is niet bekend. Probeer het opnieuw.',
  button: 'OK',
};
/**
 * Here "button" retries and "main" calls without an accepted acknowledgement; the tests pick one
 * by its label.
 */
const NOT_ACCEPTED = {
  title: 'Niet aanvaard',
  message: 'De alarmdienst heeft uw aanvaarding niet ontvangen.',
  button: 'Opnieuw',
  main: 'Toch bellen',
};

/**
 * Name, number and position all differ from the values stored beforehand, so a mix-up between the
 * two alarms shows in any of them.
 */
function fetched(name = 'Selected tracker', number = '06-2222 2222') {
  return envelope([alarm({ id: 815, number, gps: { lat: 52.3702, lon: 4.8952, name } })]);
}

/** The map of alarm 815, its fetch answered. */
async function fetchedMap(stored: Partial<Record<Key, string>> = {}) {
  // The position requests stay unanswered here: the call does not depend on them.
  const app = await mapScreen('815', stored);
  app.fetch.json(GET, fetched());
  await app.settle();
  return app;
}

/**
 * What "06-2222 2222" becomes once the dash and the space are dropped for dialling.
 */
const SELECTED_TEL = 'tel:0622222222';

/** A tap on the call button whose acknowledgement the service accepts. */
async function acceptedCall(app: TestApp) {
  // The first settle lets the acknowledgement go out, so that there is a request to answer; the
  // second lets the dialling follow. The number must be known already, or the tap would start or
  // await an alarm fetch and no acknowledgement would be waiting.
  fireEvent.click(callButton(app));
  await app.settle();
  app.fetch.json(ACK, null);
  await app.settle();
}

describe('the alarm map', () => {
  it('fetches the alarm and draws the map at once, the own position beside it when it comes', async () => {
    const app = await mapScreen('815');
    expect(backLink(app).textContent).toContain('Id: 815');
    // Neither waits for the position: the member may never give it.
    expect(app.fetch.sent(GET).map((r) => r.query)).toEqual([[['alarmId', '815']]]);
    expect(app.fetch.sent(GET)[0]?.headers).toEqual([
      ['content-type', 'application/x-www-form-urlencoded'],
      ['authorization', 'Bearer t'],
    ]);
    // The creation is recorded although the alarm's reply is still out. The promise that holds
    // back the map library is recorded separately, in waitsFor.
    expect(app.map.events).toEqual([{ kind: 'create', zoom: 15 }]);
    // The availability and registration checks start beside it.
    expect(app.fetch.sent('api/NotificationDevice/Get')).toHaveLength(2);

    app.geolocation.answer(here);
    await app.settle();
    // One reading is not enough to draw: the first answer only leads to a second request, and the
    // circle below stands at the second reading's coordinates, not at the first's.
    expect(app.geolocation.pending).toHaveLength(1);
    app.geolocation.answer({ ok: true, position: { latitude: 1, longitude: 2 } });
    await app.settle();
    expect(app.map.events[1]).toEqual({
      kind: 'circle',
      at: { latitude: 1, longitude: 2 },
      style: { scale: 10, fillColor: '#5384ED', fillOpacity: 1, strokeColor: '#ffffff', strokeWeight: 2 },
      options: { className: 'marker-own', bubble: 'My Location', drop: true },
    });
    // The device marker waits for the selected alarm: the one stored before is another alarm's.
    expect(mapEvents(app)).toEqual(['create', 'circle']);

    // Markup characters in a device name must come through unchanged: the bubble gets the name as
    // plain text, neither escaped nor stripped by the screen.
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
    // The number is stored as the service wrote it, since the clean-up happens only when dialling.
    // The alarm id stored with it records whose number it is, which later decides whether it may
    // serve as a fallback.
    expect(app.state.get('notificationDeviceNumber')).toBe('06-2222 2222');
    expect(app.state.get('deviceAlarmId')).toBe('815');
    expect(notes(app)).toBe('');
  });

  // In the second case a first reading arrives, yet the position still counts as unknown because
  // the second one fails. The third case is a failure of the position code itself instead of an
  // outcome it reports.
  it.each([
    ['refused', [{ ok: false, reason: 'denied' }]],
    ['given once, then not', [here, { ok: false, reason: 'timeout' }]],
    ['whose code could not be fetched', ['unfetched']],
  ] as [string, (PositionOutcome | 'unfetched')[]][])(
    'with the own position %s: the device on the map all the same, and a quiet line',
    async (_, answers) => {
      const app = await mapScreen('815');
      for (const answer of answers) {
        if (answer === 'unfetched') app.geolocation.fail();
        else app.geolocation.answer(answer);
        // Each answer has to be worked through before the next, because the following request is
        // made in response to it.
        await app.settle();
      }
      app.fetch.json(GET, fetched());
      await app.settle();
      // No circle at all, not even from the one reading that did arrive, and the view is centred
      // on the device instead.
      expect(mapEvents(app)).toEqual(['create', 'image', 'centre']);
      expect(centre(app)?.at).toEqual({ latitude: 52.3702, longitude: 4.8952 });
      expect(notes(app)).toBe(OWN_UNKNOWN);
      expect(app.alerts.shown).toEqual([]);
    },
  );

  // Only the first case is a failure with a retry. An empty list or an alarm without a position is
  // a valid reply, so the notes stay empty. In all three the stored 51.5, 4.4 must stay off the
  // map, because it belongs to the alarm opened before.
  it.each([
    ['the fetch fails', (app: TestApp) => app.fetch.json(GET, {}, 500), ERROR_LINE],
    ['Data is empty', (app: TestApp) => app.fetch.json(GET, envelope([])), ''],
    [
      'the alarm has no GpsObject',
      (app: TestApp) => app.fetch.json(GET, envelope([alarm({ id: 815, gps: null })])),
      '',
    ],
  ])('draws no device of another alarm when %s', async (_, reply, line) => {
    const app = await mapScreen('815');
    await positioned(app);
    reply(app);
    await app.settle();
    expect(mapEvents(app)).toEqual(['create', 'circle']);
    expect(notes(app)).toBe(line);
  });

  it('after a failed fetch, "Opnieuw" sends it again and the device follows', async () => {
    const app = await mapScreen('815');
    app.fetch.networkError(GET);
    await app.settle();
    expect(notes(app)).toBe(FAILED_LINE);
    fireEvent.click(app.root.querySelector('.load-failed__retry') as HTMLElement);
    // Checked without a settle: the failure line must go in the same turn as the tap, before any
    // reply.
    expect(notes(app)).toBe('');
    expect(app.fetch.sent(GET).map((r) => r.query)).toEqual([[['alarmId', '815']], [['alarmId', '815']]]);
    app.fetch.json(GET, fetched());
    await app.settle();
    // The opening fetch has long ended by now, so this pin comes from the handler that runs on
    // each alarm reply, not from the step that follows the opening fetch.
    expect(mapEvents(app)).toEqual(['create', 'image', 'centre']);
    expect(app.alerts.shown).toEqual([]);
  });

  it.each([
    ['its reply', (app: TestApp) => app.fetch.json(GET, fetched())],
    ['its failure', (app: TestApp) => app.fetch.networkError(GET)],
  ])(
    'lets the map library wait for the alarm fetch, until %s: the call needs the alarm, not the map',
    async (_, answer) => {
      const app = await mapScreen('815');
      // This is the promise the screen hands over when it creates the map. The screen also limits
      // that wait to MAP_WAIT_MS, 1.5 seconds, so the check for "not yet" has to come well within
      // that time.
      const waits = app.map.waitsFor[0];
      expect(waits).toBeDefined();
      // A promise cannot be asked for its state, so a flag set by its callback tells whether it
      // has settled.
      let settled = false;
      void waits?.then(() => (settled = true));
      await app.settle();
      expect(settled).toBe(false);
      answer(app);
      await app.settle();
      expect(settled).toBe(true);
    },
  );

  // After a push the call button is what the member waits for: its frame waits for nothing else.
  it('draws the bar and the call button first, its fetch already sent; map, position and checks after', async () => {
    // The shared helper waits until the screen is fully open, which would skip the very moment
    // under test. Here the opening is started and its promise kept for later.
    const app = await createTestApp({ stored: { ...EARLIER, selectedNotificationId: '815' } });
    const opened = app.runtime.open('location_map');
    // Microtasks only: no frame yet.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect({
      back: backLink(app).textContent,
      call: callButton(app)?.disabled,
      sent: app.fetch.requests.map((r) => r.path),
      map: app.map.events,
      positions: app.geolocation.pending.length,
    }).toEqual({ back: expect.stringContaining('Id: 815'), call: false, sent: [GET], map: [], positions: 0 });
    // Its reply comes before the map: the device goes on the map when the map comes.
    app.fetch.json(GET, fetched());
    // When the reply came there was no map, so the reply handler drew nothing. The screen looks at
    // the fetched device again once the map exists; without that second look the pin would be
    // lost.
    await opened;
    await app.settle();
    expect(app.fetch.sent('api/NotificationDevice/Get')).toHaveLength(2);
    expect(app.geolocation.pending).toHaveLength(1);
    expect(mapEvents(app)).toEqual(['create', 'image', 'centre']);
    expect(centre(app)?.at).toEqual({ latitude: 52.3702, longitude: 4.8952 });
    // Still a single request: the part of the screen that starts after the first frame uses the
    // fetch already sent and does not start its own.
    expect(app.fetch.sent(GET)).toHaveLength(1);
  });

  // Without a selection the fetch is replaced by a promise that is already resolved, so the stored
  // device is drawn before the member's position has been answered.
  it('without a selected alarm fetches nothing and shows the stored device', async () => {
    const app = await mapScreen(undefined);
    expect(backLink(app).textContent).toContain('Meldingen');
    await positioned(app);
    expect(app.fetch.sent(GET)).toEqual([]);
    // The stored device comes with the map, the own position after it.
    expect(mapEvents(app)).toEqual(['create', 'image', 'centre', 'circle']);
    // Nothing to fetch, nothing for the map to wait for.
    expect(app.map.waitsFor).toEqual([undefined]);
  });

  it('leaves the device out when its stored position is unreadable', async () => {
    // The stored value is the text "undefined", which gives no usable latitude. One unreadable
    // coordinate is enough to drop the pin, and the own position is still drawn.
    const app = await mapScreen(undefined, { deviceLatitude: 'undefined' });
    await positioned(app);
    expect(mapEvents(app)).toEqual(['create', 'circle']);
  });

  it('offline at start shows the gate’s alert for the availability and the registration check', async () => {
    const app = await createTestApp({
      stored: { ...EARLIER, selectedNotificationId: '815' },
      network: 'none',
    });
    await app.open('location_map');
    // The two checks each ask the gate for themselves, so the same title is expected twice.
    expect(app.alerts.shown.map((a) => a.title)).toEqual(['Internet verbinding', 'Internet verbinding']);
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
    // Destroying has to be the last event, so nothing is drawn on the map after the screen has
    // gone.
    expect(mapEvents(app).at(-1)).toBe('destroy');
    // Opened a second time because the bar has two ways out: the back link leads to the alarm's
    // details, the title to the list.
    await app.open('location_map');
    fireEvent.click(app.root.querySelector('.title-button') as HTMLElement);
    await app.settle(2);
    expect(app.screenName).toBe('notifications');
  });
});

describe('the call button', () => {
  // Space or a line break around the id does not make it a different alarm, so it is still
  // acknowledged. The %j prints the id in quotes with escapes, which keeps the three test names
  // apart.
  it.each(['815', ' 815', '815\n'])(
    'with id %j acknowledges first and dials the alarm’s own number only after the service accepted',
    async (id) => {
      const app = await mapScreen(id);
      app.fetch.json(GET, fetched());
      await app.settle();
      fireEvent.click(callButton(app));
      await app.settle();
      const [post] = app.fetch.outstanding(ACK);
      expect(post?.method).toBe('POST');
      // The id goes out exactly as stored, with its surrounding space; trimming serves only to
      // judge whether it is a real alarm.
      expect(post?.query).toEqual([
        ['alarmId', id],
        ['notificationDeviceId', 'phone-1'],
        ['response', '1'],
      ]);
      // Compares the header names and their order, not their values.
      expect(post?.headers.map(([name]) => name)).toEqual([
        'content-type',
        'accept',
        'dataType',
        'authorization',
      ]);
      expect(post?.body).toBeUndefined();
      // The acknowledgement is still unanswered here, so an empty dialer proves the order: first
      // accepted, then dialled.
      expect(app.dialer.opened).toEqual([]);
      // The content of the reply plays no part; a successful status is enough.
      app.fetch.json(ACK, { anything: 'unused' });
      await app.settle();
      expect(app.dialer.opened).toEqual([SELECTED_TEL]);
    },
  );

  // None of these names a real alarm, and "815abc" shows that leading digits are not enough. The
  // stored number is then the one to dial. No settle follows the tap, so the dialling must happen
  // within the click itself, without waiting for any alarm fetch.
  it.each(['', '0', 'abc', '-5', '815abc'])('with id %j dials at once and posts nothing', async (id) => {
    const app = await mapScreen(id);
    fireEvent.click(callButton(app));
    expect(app.fetch.sent(ACK)).toEqual([]);
    expect(app.dialer.opened).toEqual(['tel:0201111111']);
  });

  it('waits for an outstanding alarm fetch, then acknowledges and dials the selected alarm’s number', async () => {
    const app = await mapScreen('815');
    fireEvent.click(callButton(app));
    await app.settle();
    // A tap before the reply is remembered rather than refused. Nothing is posted yet, because it
    // is not known whether there will be a number to call.
    expect(app.fetch.sent(ACK)).toEqual([]);
    app.fetch.json(GET, fetched());
    await app.settle();
    app.fetch.json(ACK, null);
    await app.settle();
    expect(app.dialer.opened).toEqual([SELECTED_TEL]);
  });

  // Three ways to end up without a number that can be dialled: an error, a reply without the
  // field, and a field without a single digit. A number is stored in each case, but nothing marks
  // it as alarm 815's, so it may not be used.
  it.each([
    ['the fetch failed', (app: TestApp) => app.fetch.json(GET, {}, 500)],
    ['the fetch gave no number', (app: TestApp) => app.fetch.json(GET, envelope([{ AlarmId: 815 }]))],
    ['the number has no digits', (app: TestApp) => app.fetch.json(GET, fetched('Boot', 'geen nummer'))],
  ])('when %s, fetches once more at the tap, and dials what that brings', async (_, first) => {
    const app = await mapScreen('815');
    first(app);
    await app.settle();
    fireEvent.click(callButton(app));
    await app.settle();
    // One request from opening the screen and one from the tap; the acknowledgement waits for the
    // second.
    expect(app.fetch.sent(GET)).toHaveLength(2);
    expect(app.fetch.sent(ACK)).toEqual([]);
    app.fetch.json(GET, fetched());
    await app.settle();
    app.fetch.json(ACK, null);
    await app.settle();
    expect(app.dialer.opened).toEqual([SELECTED_TEL]);
  });

  it('never dials the number another alarm left: without one of its own it says so and posts nothing', async () => {
    const app = await mapScreen('815');
    app.fetch.networkError(GET);
    await app.settle();
    fireEvent.click(callButton(app));
    await app.settle();
    // The second failure is the fetch made by the tap. Only after that does the screen give up and
    // show the alert.
    app.fetch.networkError(GET);
    await app.settle();
    expect(app.alerts.shown).toEqual([NO_NUMBER]);
    // Acknowledging here would tell the service that the member accepted, while no call could
    // follow.
    expect(app.fetch.sent(ACK)).toEqual([]);
    expect(app.dialer.opened).toEqual([]);
    expect(callButton(app).disabled).toBe(false);
  });

  it('dials the number stored from the same alarm when the fetch fails', async () => {
    // The matching deviceAlarmId is the whole difference from the test above: it proves that the
    // stored number belongs to the selected alarm.
    const app = await mapScreen('815', { deviceAlarmId: '815', notificationDeviceNumber: '0203333333' });
    app.fetch.networkError(GET);
    await app.settle();
    fireEvent.click(callButton(app));
    await app.settle();
    // With a number at hand the tap does not fetch again, so a bad connection costs the caller no
    // extra wait.
    expect(app.fetch.sent(GET)).toHaveLength(1);
    app.fetch.json(ACK, null);
    await app.settle();
    expect(app.dialer.opened).toEqual(['tel:0203333333']);
  });

  // All three give the member the same dialog; only the logged context tells them apart, by status
  // for an HTTP answer and by kind when there was no connection.
  it.each([
    [
      'refused',
      (app: TestApp) => app.fetch.json(ACK, { Message: 'denied' }, 401),
      { kind: 'http', status: 401 },
    ],
    ['failing', (app: TestApp) => app.fetch.json(ACK, {}, 500), { kind: 'http', status: 500 }],
    ['without a connection', (app: TestApp) => app.fetch.networkError(ACK), { kind: 'offline' }],
  ])('tells a %s acknowledgement; "Opnieuw" posts again, "Toch bellen" dials', async (_, fail, logged) => {
    const app = await fetchedMap();
    fireEvent.click(callButton(app));
    await app.settle();
    fail(app);
    await app.settle();
    expect(app.dialer.opened).toEqual([]);
    expect(app.alerts.shown).toEqual([NOT_ACCEPTED]);
    // Other parts of the app may log too, so only lines with this message are counted.
    const callLines = () =>
      app.logger.lines.filter((l) => l.message === 'Call not placed: acknowledgement not accepted');
    expect(callLines()).toEqual([{ message: expect.any(String), context: expect.objectContaining(logged) }]);

    app.alerts.answer('Opnieuw');
    await app.settle();
    expect(app.fetch.outstanding(ACK)).toHaveLength(1);
    fail(app);
    await app.settle();
    expect(app.alerts.shown).toEqual([NOT_ACCEPTED, NOT_ACCEPTED]);
    app.alerts.answer('Toch bellen');
    await app.settle();
    expect(app.dialer.opened).toEqual([SELECTED_TEL]);
    // The two posts are the first tap and the retry; "Toch bellen" dials without a third.
    expect(app.fetch.sent(ACK)).toHaveLength(2);
    // One line per failure.
    expect(callLines()).toHaveLength(2);
  });

  it('offline, shows the gate’s text once with "Toch bellen", which dials without posting', async () => {
    const app = await fetchedMap();
    // The connection is dropped only after the alarm has been fetched, so the number is known and
    // the gate is the one thing in the way of the call.
    app.network.type = 'none';
    fireEvent.click(callButton(app));
    await app.settle();
    expect(app.alerts.shown).toEqual([
      {
        title: 'Internet verbinding',
        message: 'U heeft  geen internetverbinding, maak verbinding en probeer het opnieuw.',
        button: 'OK',
        main: 'Toch bellen',
      },
    ]);
    // "OK" only closes the alert, without dialling, and the button must work again for the tap
    // that follows.
    app.alerts.answer('OK');
    await app.settle();
    expect(app.dialer.opened).toEqual([]);
    fireEvent.click(callButton(app));
    await app.settle();
    app.alerts.answer('Toch bellen');
    await app.settle();
    expect(app.dialer.opened).toEqual([SELECTED_TEL]);
    // Not even an attempt: the gate stops the acknowledgement before any request is made.
    expect(app.fetch.sent(ACK)).toEqual([]);
  });

  it('is busy while its acknowledgement runs: further taps do nothing; the next tap after it calls again', async () => {
    const app = await fetchedMap();
    fireEvent.click(callButton(app));
    await app.settle();
    expect(callButton(app).disabled).toBe(true);
    expect(callButton(app).getAttribute('aria-busy')).toBe('true');
    expect(callButton(app).textContent).toBe('Bezig…');
    // Two more taps during the wait must not lead to a second acknowledgement or a second call,
    // hence the single post and the single number below.
    fireEvent.click(callButton(app));
    fireEvent.click(callButton(app));
    await app.settle();
    expect(app.fetch.sent(ACK)).toHaveLength(1);
    app.fetch.json(ACK, null);
    await app.settle();
    expect(app.dialer.opened).toEqual([SELECTED_TEL]);
    expect([callButton(app).disabled, callButton(app).textContent]).toEqual([false, 'Bellen']);

    // The busy state ends with the call, and an earlier acceptance is not reused: the helper needs
    // a new acknowledgement to answer before the second dialling.
    await acceptedCall(app);
    expect(app.dialer.opened).toEqual([SELECTED_TEL, SELECTED_TEL]);
  });

  it('dials only the digits of the number', async () => {
    const app = await mapScreen('815');
    // The leading plus stays, while spaces, brackets, "*", "#" and the comma go: 31, 6, 12, 34, 5
    // and 6 join to +316123456.
    app.fetch.json(GET, fetched('Boot', '+31 (6) 12*34#5,6'));
    await app.settle();
    await acceptedCall(app);
    expect(app.dialer.opened).toEqual(['tel:+316123456']);
  });
});

describe('what the map shows beside the markers', () => {
  // Response 1 is an acceptance and 0 is not, so only Jan may appear in the line.
  const responses = [
    { AlarmId: 815, Response: 1, NotificationDevice: { MemberName: 'Jan', NotificationDeviceId: 'a' } },
    { AlarmId: 815, Response: 0, NotificationDevice: { MemberName: 'Piet', NotificationDeviceId: 'b' } },
  ];
  // Undefined means that the line is not on the screen, an empty string that it is there with
  // nobody to name yet.
  const accepted = (app: TestApp) => app.root.querySelector('.map-accepted')?.textContent;
  const routeBar = (app: TestApp) => app.root.querySelector('.route-bar');

  it('names who accepted, shows the distance and opens the route at the selected device', async () => {
    const app = await mapScreen('815');
    expect(accepted(app)).toBe('');
    await positioned(app);
    // The own position alone brings no route bar: it needs a device to lead to.
    expect(routeBar(app)).toBeNull();
    // The time is taken relative to now, so "20 min" holds whenever the test runs. At that age the
    // position already counts as old, which gives the extra class and the remark in the bubble.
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
    // From 52.09, 5.12 to 52.3702, 4.8952 is about 31 km north and 15 km west, so roughly 34.7 km
    // in a straight line, shown as 35.
    expect(routeBar(app)?.querySelector('.route-bar__distance')?.textContent).toBe('35 km');
    expect(device(app)).toMatchObject({
      options: {
        className: 'marker-device marker-stale',
        bubble: 'Boot 3\nLaatst gezien 20 min geleden (oude positie)\nBatterij 41%',
      },
    });

    fireEvent.click(routeBar(app)?.querySelector('button') as HTMLButtonElement);
    // The label is the bare device name, not the bubble text with its age and battery lines.
    expect(app.route.opened).toEqual([{ at: { latitude: 52.3702, longitude: 4.8952 }, label: 'Boot 3' }]);
    // Nothing new is asked of the service for any of it.
    expect(app.fetch.requests.map((r) => r.path).sort()).toEqual(
      ['api/Alarm/Get', 'api/NotificationDevice/Get', 'api/NotificationDevice/Get'].sort(),
    );

    await acceptedCall(app);
    // The member comes first, as "u". This follows from the accepted call itself, without a new
    // reply that lists the acceptance.
    expect(accepted(app)).toBe('Aanvaard door: u, Jan');
  });

  it('after an accepted call names "u" even when the fetch failed', async () => {
    // The stored number now counts as this alarm's own, so the call can go ahead without a
    // successful fetch. The accepted line then has to be built with no alarm record at all.
    const app = await mapScreen('815', { deviceAlarmId: '815' });
    app.fetch.empty(GET, 500);
    await app.settle();
    expect(accepted(app)).toBe('');
    expect(routeBar(app)).toBeNull();
    await acceptedCall(app);
    expect(accepted(app)).toBe('Aanvaard door: u');
  });

  it('a long line shows three lines and opens in full on a tap', async () => {
    const many = Array.from({ length: 30 }, (_, i) => ({
      AlarmId: 815,
      Response: 1,
      NotificationDevice: { MemberName: `Lid met een lange naam ${i}`, NotificationDeviceId: `m${i}` },
    }));
    const app = await mapScreen('815');
    app.fetch.json(GET, envelope([alarm({ id: 815, responses: many })]));
    await app.settle();
    const line = app.root.querySelector('.map-accepted__text') as HTMLButtonElement;
    // The last of the thirty names is in the text while the line is still closed, so closing hides
    // nothing from the document. Open or closed is a matter of the class and the aria-expanded
    // value.
    expect(line.textContent).toContain('Lid met een lange naam 29');
    expect([line.getAttribute('aria-expanded'), line.classList.contains('is-open')]).toEqual([
      'false',
      false,
    ]);
    fireEvent.click(line);
    expect([line.getAttribute('aria-expanded'), line.classList.contains('is-open')]).toEqual(['true', true]);
  });

  it('with no alarm selected shows no line at all, and the stored device keeps its plain bubble', async () => {
    const app = await mapScreen(undefined);
    await positioned(app);
    expect(app.root.querySelector('.map-accepted')).toBeNull();
    // The age and battery lines come from a fetched alarm; with none, only the stored name is left
    // and the pin is not marked as old.
    expect(device(app)).toMatchObject({ options: { className: 'marker-device', bubble: 'Earlier tracker' } });
    // The stored device at 51.5, 4.4 lies about 66 km south and 50 km west of the member, which
    // gives 82 km.
    expect(routeBar(app)?.querySelector('.route-bar__distance')?.textContent).toBe('82 km');
  });
});
