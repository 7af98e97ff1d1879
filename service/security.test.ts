/*
 * Sends requests to one running test service and checks that bad tokens, foreign ids, malformed
 * input and unknown origins are refused without leaking or changing anything. The service, started
 * once, and the current password are shared by all the blocks, so blocks that sign in first reset
 * to a named scenario and take the password that reset returns. "Writes nothing" is proved by
 * taking a snapshot of the database before the requests and comparing it with one taken
 * afterwards. Some tests also reach into the database or the collected logs directly, to age
 * tokens or to see what was stored.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USER, SECOND_USER } from './seed.ts';
import { dataOf, deviceDocument, snapshot, startTestService, type TestService } from './test-support.ts';

const TOKEN = '/ServiceApi/api/Token';
/**
 * URLSearchParams escapes the values, so a password with "&" or "+" in it still arrives as one
 * field.
 */
const grant = (user: string, password: string) =>
  new URLSearchParams({ grant_type: 'password', username: user, password }).toString();

let t: TestService;
/**
 * Holds what the latest reset returned. A block that signs in must set it again and not lean on
 * the value of an earlier block.
 */
let password: string;

beforeAll(async () => {
  t = await startTestService({ appOrigin: 'http://127.0.0.1:5173' });
});
afterAll(() => t.service.close());

describe('refusals', () => {
  let token: string;
  // Runs before each test, not once, because the tests below revoke tokens or shift their times in
  // the database.
  beforeEach(async () => {
    password = await t.reset('demo');
    token = await t.signIn(DEMO_USER, password);
  });
  // The probe for whether a token works: 200 if it does, 401 if not. With undefined the token
  // option is left out altogether, so the request carries no credentials.
  const alarms = (tk: string | undefined) =>
    t.call('GET', '/ServiceApi/api/Alarm/GetAll?page=1', tk === undefined ? {} : { token: tk });

  it('refuses a request without a token, or with one that was never issued', async () => {
    // Three ways to fail: no token, a 43-character token nobody was given, and a genuine token put
    // bare into the Authorization header with no scheme before it. The last shows that the
    // header's form counts, not just the value.
    for (const reply of [
      await alarms(undefined),
      await alarms('A'.repeat(43)),
      await t.call('GET', '/ServiceApi/api/Alarm/GetAll?page=1', { headers: { authorization: token } }),
    ]) {
      expect(reply.status).toBe(401);
      expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(reply.json).toMatchObject({ error: 'unauthorized' });
    }
  });

  it('refuses a revoked token while another sign-in of the same user goes on working', async () => {
    const other = await t.signIn(DEMO_USER, password);
    // The imei is empty, so no phone is named; what ends is the token the call was made with. The
    // second sign-in must survive, which rules out revoking by user.
    await t.call('POST', '/ServiceApi/api/Account/LogoutDevice?imei=', { token, set: 'json' });
    expect((await alarms(token)).status).toBe(401);
    expect((await alarms(other)).status).toBe(200);
  });

  // Each statement moves one time and leaves the other alone, so each limit is tested by itself.
  // The first puts the last use 13 hours back, the second the issue 8 days back. Raising the
  // service's idle limit above 13 hours or its lifetime above 8 days would make these rows fail.
  // There is no WHERE, so every token ages.
  it.each([
    ['idle too long', 'UPDATE tokens SET last_used_ms = last_used_ms - 13 * 3600000'],
    [
      'past its absolute lifetime, though used a moment ago',
      'UPDATE tokens SET issued_ms = issued_ms - 8 * 86400000',
    ],
  ])('refuses a token %s', async (_, sql) => {
    // Shows the token works before it is aged; without this the 401 below could have another
    // cause.
    expect((await alarms(token)).status).toBe(200);
    t.db.exec(sql);
    expect((await alarms(token)).status).toBe(401);
  });

  it('answers a wrong password and an unknown user alike, and never logs the password', async () => {
    const wrong = await t.call('POST', TOKEN, { body: grant(DEMO_USER, 'not-the-password') });
    // The right password with an unknown name, so the name is the only thing wrong. Status and
    // body must equal those for the wrong password, or the reply would tell which names exist.
    const unknown = await t.call('POST', TOKEN, { body: grant('niemand', password) });
    expect(wrong.status).toBe(400);
    expect(wrong.json).toEqual({ error: 'invalid_grant', error_description: 'UserName/Password incorrect' });
    expect(unknown.status).toBe(wrong.status);
    expect(unknown.json).toEqual(wrong.json);
    // Searches everything logged so far as one text, including the sign-in that beforeEach made
    // for this test, hence the check for the token too.
    const logged = JSON.stringify(t.logs);
    expect(logged).not.toContain(password);
    expect(logged).not.toContain('not-the-password');
    expect(logged).not.toContain(token);
  });

  it('stores only hashes of passwords and tokens', () => {
    const stored = JSON.stringify([
      t.db.prepare('SELECT * FROM users').all(),
      t.db.prepare('SELECT hex(hash) AS h FROM tokens').all(),
    ]);
    expect(stored).not.toContain(password);
    expect(stored).not.toContain(token);
    // Proves that the user rows were really read: on an empty result the two checks above would
    // pass without testing anything.
    expect(stored).toContain('scrypt$');
  });
});

describe('two accounts', () => {
  let demo: string;
  let noord: string;
  // One phone id and one alarm id from each account, used below as "mine" and "other".
  let ids: { demo: Ids; noord: Ids };
  interface Ids {
    device: string;
    alarm: number;
  }
  // Runs once, so the tests of this block share one state, and what one test writes the next one
  // sees. Both users sign in with the same password.
  beforeAll(async () => {
    password = await t.reset('two-accounts');
    demo = await t.signIn(DEMO_USER, password);
    noord = await t.signIn(SECOND_USER, password);
    // Takes the first record of each list. The casts would hide an undefined id if a list were
    // empty, so the scenario must give both accounts at least one phone and one alarm;
    // "two-accounts" gives demo 2 phones and 5 alarms, noord 2 and 6.
    const first = async (tk: string): Promise<Ids> => ({
      device: dataOf(
        await t.call('GET', '/ServiceApi/api/NotificationDevice/GetAll?page=1', { token: tk }),
      )[0]?.NotificationDeviceId as string,
      alarm: dataOf(await t.call('GET', '/ServiceApi/api/Alarm/GetAll?page=1', { token: tk }))[0]
        ?.AlarmId as number,
    });
    ids = { demo: await first(demo), noord: await first(noord) };
  });

  it('lists only the own account’s records', async () => {
    for (const [tk, own] of [
      [demo, 'acc-demo'],
      [noord, 'acc-noord'],
    ] as const) {
      const members = dataOf(
        await t.call('GET', '/ServiceApi/api/NotificationDevice/GetAll?page=1', { token: tk }),
      );
      // A page of 100 holds all the seeded alarms of either account, 5 or 6, so no foreign one
      // could hide on a later page.
      const alarms = dataOf(
        await t.call('GET', '/ServiceApi/api/Alarm/GetAll?page=1&pageSize=100', { token: tk }),
      );
      // Comparing whole sets fails on a foreign account id and also when both lists are empty,
      // since an empty set is not equal to one holding the own id.
      expect(new Set([...members, ...alarms].map((r) => r.AccountId))).toEqual(new Set([own]));
    }
  });

  // Every row names at least one id of the other account. The two AlarmResponse rows mix a foreign
  // alarm with an own phone and the reverse, so a handler that checks just one of the two ids is
  // caught. A new endpoint that takes an id belongs in this list.
  const requests = (other: Ids, mine: Ids) =>
    [
      ['GET', `/ServiceApi/api/NotificationDevice/Get?deviceId=${other.device}`, 'json'],
      [
        'POST',
        `/ServiceApi/api/NotificationDevice/SetAvailability?deviceId=${other.device}&availability=false`,
        'form',
      ],
      ['DELETE', `/ServiceApi/api/NotificationDevice/Delete?deviceId=${other.device}`, 'form'],
      [
        'POST',
        '/ServiceApi/api/NotificationDevice/Update',
        'document',
        deviceDocument({ NotificationDeviceId: other.device }),
      ],
      ['GET', `/ServiceApi/api/Alarm/Get?alarmId=${other.alarm}`, 'form'],
      [
        'POST',
        `/ServiceApi/api/Alarm/AlarmResponse?alarmId=${other.alarm}&notificationDeviceId=${mine.device}&response=1`,
        'document',
      ],
      [
        'POST',
        `/ServiceApi/api/Alarm/AlarmResponse?alarmId=${mine.alarm}&notificationDeviceId=${other.device}&response=1`,
        'document',
      ],
    ] as const;

  it.each(['demo', 'noord'] as const)(
    'refuses every id of the other account (signed in as %s), writing nothing',
    async (who) => {
      const token = who === 'demo' ? demo : noord;
      // Both directions are tried, so a check that happened to hold for one account alone would
      // not pass.
      const [mine, other] = who === 'demo' ? [ids.demo, ids.noord] : [ids.noord, ids.demo];
      const before = snapshot(t.db);
      for (const [method, path, set, body] of requests(other, mine)) {
        const reply = await t.call(method, path, { token, set, ...(body === undefined ? {} : { body }) });
        // Method and path stand on both sides only so that a failure prints which request of the
        // loop it was.
        expect([method, path, reply.status]).toEqual([method, path, 404]);
        // A refusal tells nothing of the other account's records.
        expect(reply.text).not.toContain(who === 'demo' ? 'Femke' : 'Anne');
      }
      // Compared once after the whole loop: a write by any of the seven requests shows up here.
      expect(snapshot(t.db)).toBe(before);
    },
  );

  it('answers a Create or a sign-out naming the other account’s phone id as for a free id', async () => {
    const create = (tk: string, id: string) =>
      t.call('POST', '/ServiceApi/api/NotificationDevice/Create', {
        token: tk,
        set: 'document',
        body: deviceDocument({ NotificationDeviceId: id, MemberName: 'Nieuw' }),
      });
    const theirs = snapshot(t.db);
    // The same id may exist once in each account. A conflict error here would tell noord that
    // someone else has this phone, so the status and the field names must match those for a free
    // id.
    const taken = await create(noord, ids.demo.device);
    const free = await create(noord, 'never-seen-phone');
    expect([taken.status, free.status]).toEqual([200, 200]);
    expect(Object.keys(dataOf(taken)[0] ?? {})).toEqual(Object.keys(dataOf(free)[0] ?? {}));
    // The phone is now in both accounts, each record its own; demo's is as it was.
    const demoRecord = await t.call(
      'GET',
      `/ServiceApi/api/NotificationDevice/Get?deviceId=${ids.demo.device}`,
      {
        token: demo,
      },
    );
    expect(dataOf(demoRecord)[0]).toMatchObject({ AccountId: 'acc-demo' });
    expect(dataOf(demoRecord)[0]?.MemberName).not.toBe('Nieuw');
    // Also shows that the snapshot does notice a Create, which is what gives the "writes nothing"
    // comparisons their meaning.
    expect(theirs).not.toBe(snapshot(t.db));

    // Signs in anew each time, because the call ends the token it is made with. The last element
    // of the result is the status of one more request with that token.
    const signOut = async (imei: string) => {
      const tk = await t.signIn(SECOND_USER, password);
      const reply = await t.call('POST', `/ServiceApi/api/Account/LogoutDevice?imei=${imei}`, {
        token: tk,
        set: 'json',
      });
      const after = await t.call('GET', '/ServiceApi/api/Alarm/GetAll?page=1', { token: tk });
      return [reply.status, reply.text, after.status];
    };
    expect(await signOut(ids.demo.device)).toEqual(await signOut('no-such-phone'));
    // Pins the actual values: the comparison above would also hold if both sign-outs failed in the
    // same way.
    expect(await signOut('no-such-phone')).toEqual([200, expect.any(String), 401]);
  });
});

describe('malformed input', () => {
  let token: string;
  beforeAll(async () => {
    password = await t.reset('demo');
    token = await t.signIn(DEMO_USER, password);
  });
  // Gives the four middle columns of a table row, to be spread between the row's name and its
  // expected status.
  const create = (body: string, type = 'application/json') =>
    ['POST', '/ServiceApi/api/NotificationDevice/Create', body, type] as const;

  // Columns: name, method, path, body, content type, expected status. An undefined body or type is
  // left out of the call below. The alarm id "1%20OR%201" decodes to "1 OR 1", which must be
  // refused as a whole and not read as the number 1.
  it.each([
    ['a non-numeric page', 'GET', '/ServiceApi/api/Alarm/GetAll?page=abc', undefined, undefined, 400],
    ['a negative page', 'GET', '/ServiceApi/api/Alarm/GetAll?page=-1', undefined, undefined, 400],
    ['page zero', 'GET', '/ServiceApi/api/NotificationDevice/GetAll?page=0', undefined, undefined, 400],
    [
      'a page size over the maximum',
      'GET',
      '/ServiceApi/api/Alarm/GetAll?page=1&pageSize=5000',
      undefined,
      undefined,
      400,
    ],
    [
      'an unknown sort column',
      'GET',
      '/ServiceApi/api/Alarm/GetAll?page=1&sortColumn=Password',
      undefined,
      undefined,
      400,
    ],
    [
      'an unknown direction',
      'GET',
      '/ServiceApi/api/Alarm/GetAll?page=1&direction=Sideways',
      undefined,
      undefined,
      400,
    ],
    ['a repeated parameter', 'GET', '/ServiceApi/api/Alarm/GetAll?page=1&page=2', undefined, undefined, 400],
    [
      'an alarm id that is no number',
      'GET',
      '/ServiceApi/api/Alarm/Get?alarmId=1%20OR%201',
      undefined,
      undefined,
      400,
    ],
    ['a missing device id', 'GET', '/ServiceApi/api/NotificationDevice/Get', undefined, undefined, 400],
    [
      'an availability that is no boolean',
      'POST',
      '/ServiceApi/api/NotificationDevice/SetAvailability?deviceId=seed-demo-anne&availability=yes',
      undefined,
      undefined,
      400,
    ],
    ['broken JSON', ...create('{"NotificationDeviceId": "p"'), 400],
    ['a JSON array', ...create('[]'), 400],
    [
      'a string where a boolean belongs',
      ...create(deviceDocument({ NotificationDeviceId: 'p', Available: 'yes' })),
      400,
    ],
    [
      'a number where a text belongs',
      ...create(deviceDocument({ NotificationDeviceId: 'p', MemberName: 12 })),
      400,
    ],
    ['no device id', ...create(deviceDocument({})), 400],
    ['a body that is not JSON', ...create('NotificationDeviceId=p', 'text/plain'), 415],
    [
      'an oversized body',
      ...create(deviceDocument({ NotificationDeviceId: 'p', Pad: 'x'.repeat(100_000) })),
      413,
    ],
    ['an unknown endpoint', 'GET', '/ServiceApi/api/Alarm/Everything', undefined, undefined, 404],
  ])('answers %s with a 4xx JSON error and writes nothing', async (_, method, path, body, type, status) => {
    const before = snapshot(t.db);
    const reply = await t.call(method, path, {
      token,
      ...(body === undefined ? {} : { body }),
      ...(type === undefined ? {} : { headers: { 'content-type': type } }),
    });
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(reply.json).toMatchObject({ error: expect.any(String), message: expect.any(String) });
    // Looks for a stack trace in the reply: text such as "at handler (http.ts:42:7)" would match.
    expect(reply.text).not.toMatch(/at .+\.ts:\d+/);
    expect(snapshot(t.db)).toBe(before);
  });

  it('refuses a grant that is not a form, or not the password grant', async () => {
    // The two requests fail for different reasons, the first for its JSON body and the second for
    // its grant type, though both give 400.
    const json = await t.call('POST', TOKEN, {
      body: '{"username":"demo"}',
      headers: { 'content-type': 'application/json' },
    });
    const other = await t.call('POST', TOKEN, { body: 'grant_type=client_credentials' });
    expect([json.status, other.status]).toEqual([400, 400]);
    expect(other.json).toMatchObject({ error: 'unsupported_grant_type' });
  });

  // Last in this block on purpose of order: a generated request may really create, change or
  // delete a record, including the seeded phone that the table above names.
  it('never answers generated queries and bodies with a 5xx', async () => {
    // All runs share one token. Adding the LogoutDevice endpoint here would end it, and the runs
    // after that would reach little more than the 401.
    const endpoints = [
      ['GET', 'NotificationDevice/Get'],
      ['GET', 'NotificationDevice/GetAll'],
      ['POST', 'NotificationDevice/Create'],
      ['POST', 'NotificationDevice/Update'],
      ['POST', 'NotificationDevice/SetAvailability'],
      ['DELETE', 'NotificationDevice/Delete'],
      ['GET', 'Alarm/GetAll'],
      ['GET', 'Alarm/Get'],
      ['POST', 'Alarm/AlarmResponse'],
      ['POST', 'Token'],
    ] as const;
    // Names are drawn independently, so one query can hold the same parameter twice.
    const names = fc.constantFrom(
      'page',
      'pageSize',
      'sortColumn',
      'direction',
      'deviceId',
      'alarmId',
      'notificationDeviceId',
      'response',
      'availability',
      'x',
    );
    // Mixes noise with values that get past the first checks, such as an existing phone id and a
    // real sort column. "%E0%A4%A" is a broken percent escape, on which plain URI decoding throws.
    const values = fc.oneof(
      fc.string(),
      fc.integer().map(String),
      fc.constantFrom('1', '0', '-1', 'true', 'ModifiedDate', 'Desc', 'seed-demo-anne', '%', '%E0%A4%A'),
    );
    // A value with "%" goes in unencoded, so that broken escapes reach the service as they are;
    // encoding would turn "%" into a harmless "%25". Other values are encoded, "a b" to "a%20b".
    const query = fc
      .array(fc.tuple(names, values), { maxLength: 5 })
      .map((pairs) => pairs.map(([n, v]) => `${n}=${v.includes('%') ? v : encodeURIComponent(v)}`).join('&'));
    const member = fc.oneof(
      fc.string(),
      fc.boolean(),
      fc.integer(),
      fc.constant(null),
      fc.object({ maxDepth: 1 }),
    );
    // From crude to nearly right: any text, any valid JSON, and a document with real field names
    // whose values may have the wrong type.
    const body = fc.oneof(
      fc.string(),
      fc.json(),
      fc
        .record({
          NotificationDeviceId: member,
          Token: member,
          MemberName: member,
          Available: member,
          DeviceType: member,
        })
        .map((d) => JSON.stringify(d)),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...endpoints),
        query,
        fc.option(body, { nil: undefined }),
        async ([method, path], q, b) => {
          // The body is dropped for GET, so those endpoints are tried through the query alone.
          const reply = await t.call(method, `/ServiceApi/api/${path}?${q}`, {
            token,
            set: 'document',
            ...(b === undefined || method === 'GET' ? {} : { body: b }),
          });
          // A 2xx is as good as a 4xx here: the rule is only that no input ends in a server error
          // or a reply that is not JSON. The 250 runs spread over ten endpoints, about 25 each.
          expect(reply.status).toBeLessThan(500);
          expect(reply.headers.get('content-type')).toContain('application/json');
        },
      ),
      { numRuns: 250 },
    );
  });
});

describe('CORS', () => {
  const preflight = (origin: string) =>
    t.call('OPTIONS', '/ServiceApi/api/Alarm/GetAll?page=1', {
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });

  it.each(['capacitor://localhost', 'https://localhost', 'http://localhost', 'http://127.0.0.1:5173'])(
    'answers the app at %s',
    async (origin) => {
      // The header must repeat the very origin that asked; a "*" would fail this check.
      expect((await preflight(origin)).headers.get('access-control-allow-origin')).toBe(origin);
    },
  );

  it.each(['https://evil.example', 'http://localhost:3000', 'null'])('does not answer %s', async (origin) => {
    expect((await preflight(origin)).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('lets the app on another origin send the relay its cookie, and only the relay', async () => {
    const ask = (path: string, origin: string) =>
      t.call('OPTIONS', path, {
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type',
        },
      });
    const relay = await ask('/relay/register', 'http://127.0.0.1:5173');
    // A browser sends its cookie across origins only if this header is "true" and the allowed
    // origin is named exactly, so both are checked together.
    expect(relay.headers.get('access-control-allow-credentials')).toBe('true');
    expect(relay.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(
      (await ask('/relay/register', 'https://evil.example')).headers.get('access-control-allow-origin'),
    ).toBeNull();
    const api = await ask('/ServiceApi/api/Token', 'http://127.0.0.1:5173');
    // The rest of the API takes its token from a header and needs no cookie, so it must not allow
    // credentials.
    expect(api.headers.get('access-control-allow-credentials')).toBeNull();
  });

  it('lets no other site use the development routes', async () => {
    // Starts from a full scenario, so that a reset to "empty" getting through would change the
    // snapshot.
    await t.reset('demo');
    const before = snapshot(t.db);
    const reply = await t.call('POST', '/dev/reset?scenario=empty', {
      headers: { origin: 'https://evil.example' },
    });
    // A browser can send a POST like this without a preflight, and CORS would then merely hide the
    // reply. The route itself has to refuse before it wipes anything.
    expect(reply.status).toBe(403);
    expect(snapshot(t.db)).toBe(before);
  });
});
