/*
 * Drives the relay through its HTTP routes against one running service that all cases share, with
 * the data reset and a fresh sign-in before each. The usual path is to register a browser, create
 * a phone record whose token is the registration's id, which binds it to the account, then open
 * its stream and raise an alarm. What must not arrive is checked by order: the unwanted alarm is
 * raised first, and the first event read must be a later one. `token` and `password` are shared
 * state, replaced by the hooks and by cases that sign in again.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USER, SECOND_ACCOUNT, SECOND_USER } from './seed.ts';
import {
  callFrom,
  deviceDocument,
  openEvents,
  type RelayRegistration,
  registerRelay,
  startTestService,
  type TestService,
} from './test-support.ts';

let t: TestService;
let token: string;
let password: string;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.service.close());
beforeEach(async () => {
  password = await t.reset('demo');
  token = await t.signIn(DEMO_USER, password);
});

const register = (kept?: RelayRegistration, from?: string) => registerRelay(t.service.url, kept, from);
const listen = (r: RelayRegistration, from?: string) => openEvents(t.service.url, r, from);
/**
 * A plain request for the stream with any cookie or none, for cases that compare the status and
 * body of a refusal; `listen` rejects instead when it is refused.
 */
const events = (id: string, cookie?: string) =>
  callFrom('127.0.0.1', `${t.service.url}/relay/events?registrationId=${id}`, {
    headers: cookie === undefined ? {} : { cookie },
  });

/**
 * Ties a registration to an account by storing its id as the phone's token. The default `tk` is
 * read at each call, so it follows a later sign-in, and `extra` is spread last so that it can
 * override fields such as `Available`.
 */
async function phone(deviceId: string, relayId: string, tk = token, extra: Record<string, unknown> = {}) {
  const reply = await t.call('POST', '/ServiceApi/api/NotificationDevice/Create', {
    token: tk,
    set: 'document',
    body: deviceDocument({ NotificationDeviceId: deviceId, Token: relayId, ...extra }),
  });
  // Checked here so that a refused record fails at the setup and not later as a missing alarm.
  expect(reply.status).toBe(200);
}

describe('the push relay', () => {
  it('hands out random ids with a secret cookie, and the same id again only to the secret’s holder', async () => {
    const first = await register();
    const second = await register();
    // At 6 bits a character, 43 characters hold 258 bits, the length of 32 bytes in unpadded
    // base64url.
    expect(first.id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second.id).not.toBe(first.id);
    expect((await register(first)).id).toBe(first.id);
    // The id alone, or with another registration's secret, is another browser's: it gets its own.
    for (const cookie of ['', `relay-${first.id}=${second.cookie.split('=')[1]}`]) {
      // The second cookie has the right name for the first id but the other registration's secret
      // as its value, so only comparing the value can tell it apart.
      const claimed = await register({ id: first.id, cookie });
      expect(claimed.id).not.toBe(first.id);
    }
    // An id the relay never handed out is not adopted, even when a cookie named after it comes
    // along.
    expect((await register({ id: 'made-up', cookie: 'relay-made-up=x' })).id).not.toBe('made-up');
    // Only a hash of the secret is kept.
    expect(JSON.stringify(t.db.prepare('SELECT * FROM relay_registrations').all())).not.toContain(
      first.cookie.split('=')[1],
    );
  });

  it('keeps the secret out of script and other paths: an HttpOnly, same-site cookie on the relay path', async () => {
    const reply = await callFrom('127.0.0.1', `${t.service.url}/relay/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    // Without the header `line` is undefined and the first match below fails.
    const [line] = reply.headers['set-cookie'] ?? [];
    expect(line).toMatch(/^relay-[A-Za-z0-9_-]{43}=[A-Za-z0-9_-]{43};/);
    expect(line).toContain('Path=/relay');
    expect(line).toContain('HttpOnly');
    expect(line).toContain('SameSite=Strict');
    // Splitting at `=` and `;` gives the cookie's name, then the secret, so `[1]` is the secret.
    // Script can read the reply's body, which would undo HttpOnly if the secret stood there too.
    expect(reply.text).not.toContain((line as string).split(/[=;]/)[1]);
  });

  it('refuses a broken body, and a stream without the secret as if the id were unknown', async () => {
    for (const body of ['{"registrationId":', '{"registrationId":5}']) {
      // The first body is cut-off JSON, the second parses but has a number for the id; both must
      // give 400.
      expect((await t.call('POST', '/relay/register', { set: 'json', body })).status).toBe(400);
    }
    const r = await register();
    const other = await register();
    // Has the shape of a real id but belongs to no registration, so its reply is the yardstick for
    // the refusals below.
    const unknown = await events('A'.repeat(43));
    expect(unknown.status).toBe(404);
    expect(unknown.headers['content-type']).toBe('application/json; charset=utf-8');
    // No cookie, another registration's cookie, and the right cookie name with a wrong secret.
    for (const cookie of [undefined, other.cookie, `relay-${r.id}=${'B'.repeat(43)}`]) {
      const refused = await events(r.id, cookie);
      expect(refused.status).toBe(404);
      // The same text as well as the same status, so a caller cannot learn from the reply that the
      // id exists.
      expect(refused.text).toBe(unknown.text);
    }
  });

  it('streams a raised alarm to a browser registered as an available member', async () => {
    const r = await register();
    await phone('browser-1', r.id);
    const stream = await listen(r);
    try {
      const raised = t.service.raiseAlarm('Noodknop Mevr. Jansen');
      expect(await stream.next()).toEqual({ message: raised.message });
      // The browser; the seeded phones have no push settings here.
      expect(raised.pushedTo).toBe(1);
    } finally {
      // Closed on failure too, since the service runs on for the cases after this one.
      stream.close();
    }
  });

  it('sends nothing to a member who is not available', async () => {
    const r = await register();
    await phone('browser-2', r.id, token, { Available: false });
    const stream = await listen(r);
    try {
      t.service.raiseAlarm('Noodknop Mevr. Jansen');
      await t.call(
        'POST',
        '/ServiceApi/api/NotificationDevice/SetAvailability?deviceId=browser-2&availability=true',
        { token },
      );
      // Each message carries its own alarm id, so the two texts cannot be mistaken for each other.
      const second = t.service.raiseAlarm('Valsensor De Linde');
      // The first event on the stream is the second alarm: the first one never went out.
      expect(await stream.next()).toEqual({ message: second.message });
    } finally {
      stream.close();
    }
  });

  it('holds a message for its browser, which a spy registering the id from elsewhere cannot take', async () => {
    const r = await register();
    await phone('browser-3', r.id);
    // No stream is open yet, so the message has to wait. The `'1'` is all digits and is therefore
    // looked up as a device id first.
    const raised = t.service.raiseAlarm('1');
    const spy = await register({ id: r.id, cookie: '' }, '127.0.0.2');
    expect(spy.id).not.toBe(r.id);
    // Asked from the browser's own address but without its cookie: the address alone opens
    // nothing.
    expect((await events(r.id)).status).toBe(404);
    const stream = await listen(r);
    try {
      expect(await stream.next()).toEqual({ message: raised.message });
    } finally {
      stream.close();
    }
  });
});

describe('a registration belongs to the account whose phone record named it first', () => {
  // The raise looks a device up within its account, so the second account's alarms need an id of
  // its own, read after the reset has run.
  const noordDevice = () =>
    (
      t.db.prepare('SELECT id FROM gps_objects WHERE account_id = ? LIMIT 1').get(SECOND_ACCOUNT) as {
        id: number;
      }
    ).id;

  let demo: string;
  let noord: string;
  // Runs after the outer hook, so this reset replaces the demo one. The cases here pass `demo` or
  // `noord` explicitly, because the outer `token` dates from before it.
  beforeEach(async () => {
    password = await t.reset('two-accounts');
    demo = await t.signIn(DEMO_USER, password);
    noord = await t.signIn(SECOND_USER, password);
  });

  it('gets no alarm of another account that names its id, and its own ones still', async () => {
    const r = await register();
    await phone('owner-phone', r.id, demo);
    // The record itself is accepted with 200; only the binding stays with the first account.
    await phone('intruder-phone', r.id, noord);
    const stream = await listen(r);
    try {
      const theirs = t.service.raiseAlarm(String(noordDevice()), SECOND_ACCOUNT);
      const own = t.service.raiseAlarm('1');
      // The first event is the own account's: the other account's alarm never went out to it.
      expect(await stream.next()).toEqual({ message: own.message });
      // The other account's phone was still a recipient of its own alarm, but it shows up as a
      // push in the log and not as a relay message.
      expect(t.logs).toContainEqual(
        expect.objectContaining({ event: 'would-push', alarm: theirs.alarmId, device: 'intruder-phone' }),
      );
    } finally {
      stream.close();
    }
  });

  it('passes to another account once no record of its first one names it', async () => {
    const r = await register();
    await phone('shared-browser', r.id, demo);
    // Removes the only record that bound the registration; the browser keeps its id and cookie
    // throughout.
    await t.call('DELETE', '/ServiceApi/api/NotificationDevice/Delete?deviceId=shared-browser', {
      token: demo,
    });
    await phone('shared-browser-noord', r.id, noord);
    const stream = await listen(r);
    try {
      const theirs = t.service.raiseAlarm(String(noordDevice()), SECOND_ACCOUNT);
      expect(await stream.next()).toEqual({ message: theirs.message });
    } finally {
      stream.close();
    }
  });
});

describe('a phone signed out with LogoutDevice', () => {
  const signOut = (imei: string, tk: string) =>
    t.call('POST', `/ServiceApi/api/Account/LogoutDevice?imei=${imei}`, { token: tk, set: 'json' });
  // The raise writes one open response for each recipient, so these rows show who was alerted,
  // whatever became of the push.
  const alerted = (alarmId: number) =>
    (
      t.db
        .prepare('SELECT notification_device_id AS id FROM alarm_responses WHERE alarm_id = ? ORDER BY id')
        .all(alarmId) as { id: string }[]
    ).map((r) => r.id);

  it('gets nothing, held or new, and is not counted, until a registration names it again', async () => {
    const r = await register();
    await phone('leaving-browser', r.id);
    // Counted: the browser; the seeded phones have no push settings here.
    const before = t.service.raiseAlarm('1');
    expect(before.pushedTo).toBe(1);
    // Held for the browser while it is not listening: dropped at the sign-out with what comes after.
    expect((await signOut('leaving-browser', token)).status).toBe(200);
    const during = t.service.raiseAlarm('1');
    expect(during.pushedTo).toBe(0);
    expect(alerted(during.alarmId)).not.toContain('leaving-browser');
    // Opened before the phone is named again, so a message still held from `before` would come out
    // first and fail the check below.
    const stream = await listen(r);
    try {
      // Stored in the shared variable, from which `phone` takes its default on the next line.
      token = await t.signIn(DEMO_USER, password);
      await phone('leaving-browser', r.id);
      const after = t.service.raiseAlarm('1');
      expect(after.pushedTo).toBe(1);
      expect(alerted(after.alarmId)).toContain('leaving-browser');
      // The first event the browser ever gets is the alarm after its new registration.
      expect(await stream.next()).toEqual({ message: after.message });
    } finally {
      stream.close();
    }
  });

  it('is a phone of the signed-in account only: another account naming its id silences nothing', async () => {
    password = await t.reset('two-accounts');
    const demo = await t.signIn(DEMO_USER, password);
    const noord = await t.signIn(SECOND_USER, password);
    const r = await register();
    await phone('demo-browser', r.id, demo);
    // The reply is 200 although the phone is not this account's, so only the alarm below can show
    // that nothing changed.
    expect((await signOut('demo-browser', noord)).status).toBe(200);
    const stream = await listen(r);
    try {
      const raised = t.service.raiseAlarm('1');
      expect(await stream.next()).toEqual({ message: raised.message });
    } finally {
      stream.close();
    }
  });

  it('leaves the browser bound while another signed-in record of the account names it', async () => {
    const r = await register();
    await phone('old-record', r.id);
    await phone('new-record', r.id);
    // One of two records naming the same registration goes; the other still receives, so the
    // binding must hold.
    await signOut('old-record', token);
    const stream = await listen(r);
    try {
      const raised = t.service.raiseAlarm('1');
      expect(await stream.next()).toEqual({ message: raised.message });
    } finally {
      stream.close();
    }
  });

  it('sets its browser free: signed in to another account, it gets that account’s alarms only', async () => {
    password = await t.reset('two-accounts');
    const demo = await t.signIn(DEMO_USER, password);
    const r = await register();
    await phone('handed-in', r.id, demo);
    await signOut('handed-in', demo);
    const noord = await t.signIn(SECOND_USER, password);
    // The same device id and the same registration, now under the second account.
    await phone('handed-in', r.id, noord);
    const stream = await listen(r);
    try {
      // Raised first on purpose: if the old binding were still there, this alarm would be the
      // first event.
      t.service.raiseAlarm('1');
      const theirs = t.service.raiseAlarm(
        String(
          (
            t.db.prepare('SELECT id FROM gps_objects WHERE account_id = ?').get(SECOND_ACCOUNT) as {
              id: number;
            }
          ).id,
        ),
        SECOND_ACCOUNT,
      );
      expect(await stream.next()).toEqual({ message: theirs.message });
    } finally {
      stream.close();
    }
  });

  it('leaves a phone of a push service out of the alarm until its Update', async () => {
    await signOut('seed-demo-anne', token);
    // The log may already hold pushes to this phone from earlier alarms, so only entries from here
    // on are searched.
    const since = t.logs.length;
    const during = t.service.raiseAlarm('1');
    expect(alerted(during.alarmId)).not.toContain('seed-demo-anne');
    expect(t.logs.slice(since)).not.toContainEqual(
      expect.objectContaining({ event: 'would-push', alarm: during.alarmId, device: 'seed-demo-anne' }),
    );
    token = await t.signIn(DEMO_USER, password);
    const update = await t.call('POST', '/ServiceApi/api/NotificationDevice/Update', {
      token,
      set: 'document',
      body: deviceDocument({ NotificationDeviceId: 'seed-demo-anne' }),
    });
    expect(update.status).toBe(200);
    // Checked on a new alarm, because the recipients are fixed when an alarm is raised and the
    // Update adds no response to the earlier one.
    expect(alerted(t.service.raiseAlarm('1').alarmId)).toContain('seed-demo-anne');
  });
});
