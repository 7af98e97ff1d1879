// An alarm raised on the stand-in reaches Android phones through FCM and iPhones through APNs: fakes of
// both on loopback check what the real ones check, and answer each failure the senders must handle.

import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeApns, startFakeApns } from './fake-apns.ts';
import { type FakeFcm, FCM_SCOPE, startFakeFcm } from './fake-fcm.ts';
import { closeServer, listenOnLoopback } from './fake-push-support.ts';
import type { RetryPolicy } from './push-delivery.ts';
import { readPushSettings } from './push-settings.ts';
import { DEMO_USER } from './seed.ts';
import {
  deviceDocument,
  openEvents,
  registerRelay,
  startTestService,
  type TestService,
} from './test-support.ts';

const ANDROID = 'eQ1fake-fcm-token:APA91bH4k3yZ0aXo9dQn7m2';
/**
 * 64 hex characters (4 times 16). A token that is not hex would be refused before APNs is asked,
 * as a test below shows.
 */
const IPHONE = 'a3f1'.repeat(16);

/** A clock that the pushes' waits move on, instead of waiting; no spread in the waits. */
function virtualClock() {
  // Starts at the real time and then moves by wait and advance alone, so the time a test itself
  // takes does not count.
  let at = Date.now();
  const waits: number[] = [];
  const now = () => at;
  // Named so that wait can look up clock.duringWait at each call; a test sets that hook long after
  // the policy was handed to the service.
  const clock = {
    now,
    waits,
    /** Runs while a push waits for its next try. */
    duringWait: undefined as (() => Promise<void>) | undefined,
    policy: {
      now,
      // The wait is noted and the time moved before the hook runs, so what the hook does happens
      // at the end of the wait, just before the push goes on.
      wait: async (ms) => {
        waits.push(ms);
        at += ms;
        await clock.duringWait?.();
      },
      // A fixed value makes the waits exact, so tests can compare them with lists such as [1000,
      // 2000].
      random: () => 1,
    } as Partial<RetryPolicy>,
    advance(ms: number) {
      at += ms;
    },
  };
  return clock;
}

/**
 * One clock serves both fakes and the service under test. It is not set back between tests, so
 * time runs on from test to test, and a test that needs an expired token advances it itself.
 */
let clock: ReturnType<typeof virtualClock>;
/** How far APNs' clock is ahead of ours. */
let apnsAheadMs = 0;
let fcm: FakeFcm;
let apns: FakeApns;
let t: TestService;
let token: string;

// The fakes must be up first: their env holds the settings that readPushSettings turns into the
// service's own. APNs' clock reads apnsAheadMs at each call, so a test can shift it while the fake
// runs.
beforeAll(async () => {
  clock = virtualClock();
  fcm = await startFakeFcm({ now: clock.now });
  apns = await startFakeApns({ now: () => clock.now() + apnsAheadMs });
  t = await startTestService({
    push: readPushSettings({ ...fcm.env, ...apns.env }),
    now: clock.now,
    pushRetry: clock.policy,
  });
});
// The service stops first, which ends pushes still being tried, and the fakes they talk to close
// after it.
afterAll(async () => {
  await t.service.close();
  await Promise.all([fcm.close(), apns.close()]);
});

/**
 * Registers through the service's own endpoint, with the sign-in token that beforeEach fetched.
 * Calling it again with the same id replaces that phone's push token. The tests use device type 1
 * for Android, 2 for iPhone and 0 for a browser on the relay.
 */
async function phone(id: string, deviceType: number, pushToken: string): Promise<void> {
  const reply = await t.call('POST', '/ServiceApi/api/NotificationDevice/Create', {
    token,
    set: 'document',
    body: deviceDocument({ NotificationDeviceId: id, Token: pushToken, DeviceType: deviceType }),
  });
  expect(reply.status).toBe(200);
}

/**
 * Null means the token was cleared. An id with no row makes this throw, so a missing phone cannot
 * pass for a cleared one.
 */
const tokenOf = (id: string) =>
  (t.db.prepare('SELECT token FROM notification_devices WHERE id = ?').get(id) as { token: string | null })
    .token;
/**
 * Sorted by phone id, so android-1 comes before iphone-1 and whole lists can be compared.
 */
const outcomes = (alarmId: number) =>
  t.db
    .prepare(
      'SELECT notification_device_id AS phone, service, outcome, status, reason, attempts FROM alarm_pushes WHERE alarm_id = ? ORDER BY 1',
    )
    .all(alarmId);

beforeEach(async () => {
  // The reset comes first because it yields the password for the sign-in. The seeded phones'
  // tokens are cleared after it and before the two test phones register, or those would lose
  // theirs too.
  const password = await t.reset('demo');
  token = await t.signIn(DEMO_USER, password);
  // The seeded phones are left out: each test registers its own, as a phone does.
  t.db.prepare('UPDATE notification_devices SET token = NULL').run();
  await phone('android-1', 1, ANDROID);
  await phone('iphone-1', 2, IPHONE);
  // Tests compare the fakes' whole lists, such as apns.accepted having length 1, so nothing may be
  // left over from an earlier test.
  fcm.reset();
  apns.reset();
  // Emptied in place: wait pushes to this very array, and a new one assigned here would stay
  // empty.
  clock.waits.length = 0;
  // A hook left over from an earlier test would run during the next test's waits.
  clock.duringWait = undefined;
});

describe('an alarm raised on the stand-in', () => {
  it('reaches the Android phone through FCM and the iPhone through APNs, in the form that makes it ring', async () => {
    // Nothing waits in this test, so the clock stands still and the expiry checked below can be
    // worked out exactly from this moment.
    const before = clock.now();
    const raised = t.service.raiseAlarm('Noodknop Mevr. Jansen');
    // Zero at first: raiseAlarm returns before either service has answered, and no browser is
    // registered. The two phones are counted once the delivery has settled.
    expect(raised.pushedTo).toBe(0);
    const summary = await raised.delivery.settled;
    expect(summary.pushedTo).toBe(2);
    expect(summary.roads.fcm).toMatchObject({ sent: 1, pending: 0 });
    expect(summary.roads.apns).toMatchObject({ sent: 1, pending: 0 });

    const body = 'Alarmknop ingedrukt — Noodknop Mevr. Jansen';
    const key = `alarm-${raised.alarmId}`;
    expect(fcm.accepted.map((r) => r.body)).toEqual([
      {
        message: {
          token: ANDROID,
          notification: { title: 'Alarm', body },
          data: { message: raised.message, alarmId: String(raised.alarmId) },
          android: {
            priority: 'HIGH',
            ttl: '300s',
            collapse_key: key,
            notification: {
              channel_id: 'alarmen',
              sound: 'sms_sound',
              tag: key,
              visibility: 'PUBLIC',
              notification_priority: 'PRIORITY_MAX',
            },
          },
        },
      },
    ]);
    expect(fcm.accepted[0]?.headers.authorization).toMatch(/^Bearer ya29\.fake-/);
    const grant = fcm.grants.at(-1);
    expect(grant?.ok).toBe(true);
    // The grant must be addressed to the token endpoint itself, so its audience is the fake's own
    // token address.
    expect(grant?.claims).toMatchObject({ scope: FCM_SCOPE, aud: fcm.env.FCM_TOKEN_URL });

    expect(apns.accepted).toHaveLength(1);
    const [ios] = apns.accepted;
    expect(ios?.token).toBe(IPHONE);
    expect(ios?.payload).toEqual({
      aps: {
        alert: { title: 'Alarm', body },
        sound: 'sms_sound.wav',
        'interruption-level': 'time-sensitive',
        'thread-id': key,
      },
      message: raised.message,
    });
    // The expiry is in whole seconds, 300 after the alarm, the same five minutes as the '300s' in
    // the FCM message.
    expect(ios?.headers).toMatchObject({
      'apns-push-type': 'alert',
      'apns-priority': '10',
      'apns-topic': 'nl.quorvel.member',
      'apns-expiration': String(Math.floor(before / 1000) + 300),
      'apns-collapse-id': key,
      'content-type': 'application/json',
    });
    // Three base64url parts joined by dots, the shape of a signed JWT.
    expect(ios?.headers.authorization).toMatch(/^bearer [\w-]+\.[\w-]+\.[\w-]+$/);

    expect(outcomes(raised.alarmId)).toEqual([
      { phone: 'android-1', service: 'fcm', outcome: 'sent', status: null, reason: null, attempts: 1 },
      { phone: 'iphone-1', service: 'apns', outcome: 'sent', status: null, reason: null, attempts: 1 },
    ]);
    // Neither the phones' tokens nor the services' credentials reach the log.
    const logged = JSON.stringify(t.logs);
    // The whole log is searched as one text, so a secret nested deep in an entry is found too.
    // 'PRIVATE KEY' would show up if a key were logged in PEM form.
    for (const secret of [ANDROID, IPHONE, 'ya29.', 'PRIVATE KEY']) expect(logged).not.toContain(secret);
  });

  it('goes out on the relay and is raised at once while a push service is slow to answer', async () => {
    // A placeholder to satisfy the type. The Promise below runs its function at once, so answer is
    // the real release before anything can call it.
    let answer: () => void = () => undefined;
    const slow = { status: 200, until: new Promise<void>((done) => (answer = done)) };
    // Two entries because two alarms go to this phone, one raised directly and one through the
    // route. They share one promise, so a single answer() releases both.
    fcm.script(ANDROID, slow, slow);
    const browser = await registerRelay(t.service.url);
    await phone('browser-1', 0, browser.id);
    const stream = await openEvents(t.service.url, browser);
    try {
      const raised = t.service.raiseAlarm('1');
      // The browser on the relay is counted at once, while FCM is still holding its answer.
      expect(raised.pushedTo).toBe(1);
      expect(await stream.next()).toEqual({ message: raised.message });
      // The dev route (`npm run alarm`) waits a few seconds for the services, then tells what is still being tried.
      const alarmsBefore = (t.db.prepare('SELECT COUNT(*) AS n FROM alarms').get() as { n: number }).n;
      // The route waits in real time, not on the virtual clock, which is why this test has a
      // longer time limit. Its count of 2 is the browser and the iPhone; the Android push is still
      // pending.
      const viaRoute = await t.call('POST', '/dev/alarm?device=1');
      expect(viaRoute.status).toBe(200);
      expect(viaRoute.json).toMatchObject({ pushedTo: 2, pushes: { fcm: { sent: 0, pending: 1 } } });
      // One more alarm than before: asking through the route raises a single alarm, however long
      // the services take.
      expect((t.db.prepare('SELECT COUNT(*) AS n FROM alarms').get() as { n: number }).n).toBe(
        alarmsBefore + 1,
      );
      expect(raised.delivery.summary().roads.fcm.pending).toBe(1);
      answer();
      expect((await raised.delivery.settled).roads).toMatchObject({
        relay: { sent: 1 },
        fcm: { sent: 1, pending: 0 },
        apns: { sent: 1 },
      });
    } finally {
      // Closed even when a check fails, so the open stream does not outlive the test.
      stream.close();
    }
  }, 15_000);

  it('keeps no outcome of an alarm that a reseed wiped while it was being pushed', async () => {
    let answer: () => void = () => undefined;
    fcm.script(ANDROID, { status: 200, until: new Promise<void>((done) => (answer = done)) });
    const raised = t.service.raiseAlarm('1');
    // The answer is held back until the reseed is done, so the push ends after its alarm is gone.
    // The summary still counts it as sent, but no row may be written for an alarm that no longer
    // exists.
    await t.reset('demo');
    answer();
    expect((await raised.delivery.settled).roads.fcm.sent).toBe(1);
    expect(outcomes(raised.alarmId)).toEqual([]);
  });

  it('ends the pushes still being tried when the service stops, as failed', async () => {
    // A service of its own, since closing the shared one would break the tests that follow. It
    // gets neither the virtual clock nor its retry policy.
    const other = await startTestService({ push: readPushSettings({ ...fcm.env, ...apns.env }) });
    other.db.prepare('UPDATE notification_devices SET token = NULL').run();
    // All other tokens were just cleared, so this seeded device is the one phone that gets a push.
    other.db.prepare("UPDATE notification_devices SET token = ? WHERE id = 'seed-demo-anne'").run(ANDROID);
    // This promise never resolves, so the push cannot end by an answer. If close did not end it,
    // settled would never resolve and the test would time out.
    fcm.script(ANDROID, { status: 200, until: new Promise<void>(() => undefined) });
    const raised = other.service.raiseAlarm('1');
    await other.service.close();
    expect((await raised.delivery.settled).roads.fcm).toMatchObject({ sent: 0, failed: 1, pending: 0 });
    expect(other.logs).toContainEqual(
      expect.objectContaining({ event: 'push', outcome: 'failed', reason: 'the service stopped' }),
    );
  });

  it('shares one access token and one APNs JWT between alarms, and renews each before it runs out', async () => {
    const granted = () => fcm.grants.filter((g) => g.ok).length;
    await t.service.raiseAlarm('1').delivery.settled;
    // Counted after the first alarm, which may itself have needed a grant, depending on how far
    // earlier tests moved the clock.
    const grantsBefore = granted();
    await t.service.raiseAlarm('2').delivery.settled;
    expect(granted()).toBe(grantsBefore);
    // A set of the authorization headers: two alarms sent with the same JWT leave one entry.
    const jwts = () => new Set(apns.accepted.map((r) => r.headers.authorization));
    expect(jwts().size).toBe(1);
    // 55 minutes on: the JWT (renewed after 50) and the access token (an hour, renewed 5 minutes early).
    clock.advance(55 * 60_000);
    const later = await t.service.raiseAlarm('1').delivery.settled;
    expect(later.pushedTo).toBe(2);
    expect(jwts().size).toBe(2);
    expect(granted()).toBe(grantsBefore + 1);
    // The new JWT was made ahead of time, not because APNs had turned the old one down.
    expect(apns.answered.filter((a) => a.status !== 200)).toEqual([]);
  });

  it('makes a new JWT at once when APNs calls the one it has expired (a clock ahead of ours)', async () => {
    // Past the 50 minutes a JWT is kept, so the first alarm makes a fresh one. After 45 more
    // minutes it is still young enough for us, but APNs, 20 minutes ahead, sees it as 65 minutes
    // old and refuses it.
    clock.advance(61 * 60_000);
    await t.service.raiseAlarm('1').delivery.settled;
    clock.advance(45 * 60_000);
    apnsAheadMs = 20 * 60_000;
    try {
      const raised = t.service.raiseAlarm('1');
      expect((await raised.delivery.settled).pushedTo).toBe(2);
      // The first OK belongs to the first alarm. The second alarm is refused once and then
      // accepted with a new JWT.
      expect(apns.answered.map((a) => a.reason)).toEqual(['OK', 'ExpiredProviderToken', 'OK']);
      expect(new Set(apns.accepted.map((r) => r.headers.authorization)).size).toBe(2);
    } finally {
      // Shared by the whole file, so it is put back even when a check fails.
      apnsAheadMs = 0;
    }
  });

  it('opens a new connection when a push service has closed the one it kept', async () => {
    // This alarm opens the connections that are dropped next, so the second one starts with dead
    // ones.
    await t.service.raiseAlarm('1').delivery.settled;
    fcm.dropConnections();
    apns.dropConnections();
    const again = await t.service.raiseAlarm('1').delivery.settled;
    expect(again.pushedTo).toBe(2);
    // Opening a new connection does not count as a failed try, so the alarm is not held up by a
    // wait.
    expect(clock.waits).toEqual([]);
  });
});

describe('what a push service answers', () => {
  // Each row ends with a function instead of a direct call, because the table is built before
  // beforeAll has started the fakes.
  it.each([
    [
      'FCM: the token is gone (404 UNREGISTERED)',
      'android-1',
      () => fcm.script(ANDROID, { status: 404, reason: 'UNREGISTERED' }),
      'UNREGISTERED',
      404,
    ],
    [
      'APNs: the token is gone (410 Unregistered)',
      'iphone-1',
      () => apns.script(IPHONE, { status: 410, reason: 'Unregistered' }),
      'Unregistered',
      410,
    ],
    [
      'APNs: a bad device token (400 BadDeviceToken)',
      'iphone-1',
      () => apns.script(IPHONE, { status: 400, reason: 'BadDeviceToken' }),
      'BadDeviceToken',
      400,
    ],
  ])('%s: refused, the token is cleared and not tried again', async (_, id, script, reason, status) => {
    script();
    const first = t.service.raiseAlarm('1');
    await first.delivery.settled;
    expect(outcomes(first.alarmId)).toContainEqual(
      expect.objectContaining({ phone: id, outcome: 'refused', status, reason, attempts: 1 }),
    );
    expect(tokenOf(id)).toBeNull();
    // Both fakes' answers are added up, so the check after the second alarm shows that one request
    // went out, to the other phone, and none to the cleared one.
    const tried = fcm.answered.length + apns.answered.length;
    const second = await t.service.raiseAlarm('1').delivery.settled;
    expect(second.pushedTo).toBe(1);
    expect(fcm.answered.length + apns.answered.length).toBe(tried + 1);
    expect(t.logs).toContainEqual(expect.objectContaining({ event: 'push-token-cleared', device: id }));
  });

  it('a token APNs would not take is cleared without asking it: anything but hex never reaches the path', async () => {
    // Registering accepts this token. It would change the request's address if it were put in the
    // path, so the sender has to stop it.
    await phone('iphone-1', 2, '../../3/device/x?');
    const raised = t.service.raiseAlarm('1');
    await raised.delivery.settled;
    // An empty list shows that no request was made; the reason in the outcome comes from the
    // sender itself.
    expect(apns.answered).toEqual([]);
    expect(outcomes(raised.alarmId)).toContainEqual(
      expect.objectContaining({ phone: 'iphone-1', outcome: 'refused', reason: 'BadDeviceToken' }),
    );
    expect(tokenOf('iphone-1')).toBeNull();
  });

  it('a phone that registered a new token while its old one was being refused keeps the new one', async () => {
    let answer: () => void = () => undefined;
    // The refusal is held until the phone has registered again. Clearing by device id alone would
    // then wipe the new token, so the one refused must be compared with the one stored.
    fcm.script(ANDROID, {
      status: 404,
      reason: 'UNREGISTERED',
      until: new Promise<void>((done) => (answer = done)),
    });
    const raised = t.service.raiseAlarm('1');
    await phone('android-1', 1, `${ANDROID}-new`);
    answer();
    await raised.delivery.settled;
    expect(tokenOf('android-1')).toBe(`${ANDROID}-new`);
  });

  // None of these answers says that the token is gone, so it stays. A bare 404 counts among them:
  // without UNREGISTERED it may mean a wrong address, and clearing on it could silence phones that
  // work.
  it.each([
    [
      'FCM: an invalid argument (400)',
      'android-1',
      () => fcm.script(ANDROID, { status: 400, reason: 'INVALID_ARGUMENT' }),
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'FCM: a 404 that is not UNREGISTERED (a wrong project or address)',
      'android-1',
      () => fcm.script(ANDROID, { status: 404 }),
      404,
      'NOT_FOUND',
    ],
    [
      'APNs: a wrong key or team (403 InvalidProviderToken), which a new JWT would not mend',
      'iphone-1',
      () => apns.script(IPHONE, { status: 403, reason: 'InvalidProviderToken' }),
      403,
      'InvalidProviderToken',
    ],
    [
      'FCM: another sender (403)',
      'android-1',
      () => fcm.script(ANDROID, { status: 403, reason: 'SENDER_ID_MISMATCH' }),
      403,
      'SENDER_ID_MISMATCH',
    ],
    [
      'APNs: not this app (400 DeviceTokenNotForTopic)',
      'iphone-1',
      () => apns.script(IPHONE, { status: 400, reason: 'DeviceTokenNotForTopic' }),
      400,
      'DeviceTokenNotForTopic',
    ],
  ])(
    '%s: refused with the reason, not tried again, the token kept',
    async (_, id, script, status, reason) => {
      script();
      const raised = t.service.raiseAlarm('1');
      const summary = await raised.delivery.settled;
      // The one counted is the other phone; a refusal on one service does not hold up the other.
      expect(summary.pushedTo).toBe(1);
      expect(outcomes(raised.alarmId)).toContainEqual({
        phone: id,
        service: id === 'android-1' ? 'fcm' : 'apns',
        outcome: 'refused',
        status,
        reason,
        attempts: 1,
      });
      expect(tokenOf(id)).not.toBeNull();
      expect(clock.waits).toEqual([]);
    },
  );

  // The last column lists the expected waits in milliseconds. Retry-After is in seconds and takes
  // the place of the usual first wait, so '7' gives 7000 where 1000 would stand.
  it.each([
    [
      'FCM 429 with Retry-After',
      'android-1',
      () => fcm.script(ANDROID, { status: 429, reason: 'QUOTA_EXCEEDED', headers: { 'retry-after': '7' } }),
      [7000],
    ],
    [
      'FCM 503 twice',
      'android-1',
      () =>
        fcm.script(ANDROID, { status: 503, reason: 'UNAVAILABLE' }, { status: 503, reason: 'UNAVAILABLE' }),
      [1000, 2000],
    ],
    ['FCM 500', 'android-1', () => fcm.script(ANDROID, { status: 500, reason: 'INTERNAL' }), [1000]],
    [
      'APNs 429 TooManyRequests with Retry-After',
      'iphone-1',
      () => apns.script(IPHONE, { status: 429, reason: 'TooManyRequests', headers: { 'retry-after': '12' } }),
      [12_000],
    ],
    [
      'APNs 500 and 503',
      'iphone-1',
      () =>
        apns.script(
          IPHONE,
          { status: 500, reason: 'InternalServerError' },
          { status: 503, reason: 'ServiceUnavailable' },
        ),
      [1000, 2000],
    ],
    [
      'the token endpoint failing',
      'android-1',
      () => fcm.scriptGrant({ status: 503, reason: 'backendError' }),
      [1000],
    ],
  ])('%s: tried again after the wait, then sent', async (_, id, script, waits) => {
    // Just the token endpoint's row needs this: with a kept access token no grant would be asked
    // for and the scripted failure would go unused.
    clock.advance(61 * 60_000); // past the kept access token, so the grant is asked for
    script();
    const raised = t.service.raiseAlarm('1');
    const summary = await raised.delivery.settled;
    expect(summary.pushedTo).toBe(2);
    expect(clock.waits).toEqual(waits);
    // There is one try more than there are waits: [1000, 2000] means three attempts.
    expect(outcomes(raised.alarmId)).toContainEqual(
      expect.objectContaining({ phone: id, outcome: 'sent', attempts: waits.length + 1 }),
    );
  });

  it('keeps trying a failing service only while the push lives, then fails it with the last reason', async () => {
    // Far more failures than can be used up, so the push ends because its time is over and not
    // because FCM starts to answer well.
    fcm.script(ANDROID, ...Array.from({ length: 50 }, () => ({ status: 503, reason: 'UNAVAILABLE' })));
    // 600 seconds is longer than the 300 a push lives, so APNs is asked once and the push fails
    // without a wait.
    apns.script(IPHONE, { status: 429, reason: 'TooManyRequests', headers: { 'retry-after': '600' } });
    const raised = t.service.raiseAlarm('1');
    const summary = await raised.delivery.settled;
    expect(summary.roads.fcm).toMatchObject({ sent: 0, failed: 1 });
    expect(summary.roads.apns).toMatchObject({ sent: 0, failed: 1 });
    const rows = outcomes(raised.alarmId) as { phone: string; attempts: number }[];
    expect(rows).toEqual([
      expect.objectContaining({ phone: 'android-1', outcome: 'failed', status: 503, reason: 'UNAVAILABLE' }),
      // Retry-After past the push's life: not waited for.
      expect.objectContaining({
        phone: 'iphone-1',
        outcome: 'failed',
        status: 429,
        reason: 'TooManyRequests',
        attempts: 1,
      }),
    ]);
    // Waits doubling from a second up to a minute, and all of them inside the five minutes.
    expect(clock.waits).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000]);
    // The nine waits add up to 243 seconds. Another 60 would make 303, past the 300 the push
    // lives, so the tenth try is the last.
    expect(rows[0]?.attempts).toBe(10);
    // A failing service says nothing about the phone, so its token stays for the next alarm.
    expect(tokenOf('android-1')).toBe(ANDROID);
  });

  it.each([
    ['signs out', '/ServiceApi/api/Account/LogoutDevice?imei=android-1'],
    [
      'turns availability off',
      '/ServiceApi/api/NotificationDevice/SetAvailability?deviceId=android-1&availability=false',
    ],
    ['registers a new token', undefined],
  ])('is not tried again for a member who %s while it waits', async (_, path) => {
    fcm.script(ANDROID, { status: 503, reason: 'UNAVAILABLE' });
    // Runs after the 503 and before the second try, so the member's change is in place when the
    // push looks at the phone again.
    clock.duringWait = async () => {
      // The row without a path registers the phone anew instead of calling a route.
      if (path === undefined) await phone('android-1', 1, `${ANDROID}-new`);
      else expect((await t.call('POST', path, { token, set: 'json' })).status).toBe(200);
    };
    const raised = t.service.raiseAlarm('1');
    await raised.delivery.settled;
    // One answer in all: the second try never went out, not even to the newly registered token.
    expect(fcm.answered).toEqual([{ status: 503, reason: 'UNAVAILABLE' }]);
    expect(outcomes(raised.alarmId)).toContainEqual(
      expect.objectContaining({ phone: 'android-1', outcome: 'failed', attempts: 1 }),
    );
  });

  it('fails a push whose service cannot be reached, after trying while the push lives', async () => {
    // Listening and then closing yields a port that nothing is listening on, so connections to it
    // are refused.
    const closed = createServer();
    const port = await listenOnLoopback(closed);
    await closeServer(closed);
    // Just the message address is changed; the access token still comes from the running fake. The
    // virtual clock lets all the waits pass without real waiting.
    const other = await startTestService({
      push: readPushSettings({ ...fcm.env, FCM_API_URL: `http://127.0.0.1:${port}` }),
      now: clock.now,
      pushRetry: clock.policy,
    });
    try {
      other.db.prepare('UPDATE notification_devices SET token = NULL').run();
      other.db.prepare("UPDATE notification_devices SET token = ? WHERE id = 'seed-demo-anne'").run(ANDROID);
      const raised = other.service.raiseAlarm('1');
      expect((await raised.delivery.settled).roads.fcm).toMatchObject({ sent: 0, failed: 1 });
      // The same 10 attempts as for a service that keeps answering 503: a refused connection
      // follows the same waits.
      expect(other.logs).toContainEqual(
        expect.objectContaining({ event: 'push', outcome: 'failed', reason: 'ECONNREFUSED', attempts: 10 }),
      );
    } finally {
      await other.service.close();
    }
  });

  it('asks for a new access token once when FCM refuses the one it has (401)', async () => {
    // One refusal is scripted, so the second request, with the new access token, is accepted.
    fcm.script(ANDROID, { status: 401, reason: 'UNAUTHENTICATED' });
    const grants = fcm.grants.length;
    const raised = t.service.raiseAlarm('1');
    expect((await raised.delivery.settled).pushedTo).toBe(2);
    expect(fcm.grants.length).toBe(grants + 1);
  });

  it("a refused grant (the key revoked) refuses the push with the token endpoint's reason", async () => {
    // The kept access token has run out by now, so the alarm has to ask for a grant and meets the
    // scripted refusal.
    clock.advance(61 * 60_000);
    fcm.scriptGrant({ status: 400, reason: 'invalid_grant' });
    const raised = t.service.raiseAlarm('1');
    await raised.delivery.settled;
    // The prefix tells a refusal by the token endpoint from one by FCM itself, which never saw
    // this push.
    expect(outcomes(raised.alarmId)).toContainEqual(
      expect.objectContaining({
        phone: 'android-1',
        outcome: 'refused',
        status: 400,
        reason: 'access token: invalid_grant',
      }),
    );
    // The fault lies with the service's key and not with the phone, so its token is kept.
    expect(tokenOf('android-1')).toBe(ANDROID);
  });
});
