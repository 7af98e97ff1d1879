/*
 * Runs the service's HTTP API end to end: each test sends requests through `t.call`, then checks
 * the reply, and in places the database rows or the log as well. One service is started for all
 * the tests, and its data is seeded afresh before each of them, so a test may delete members or
 * revoke its token without touching the next. The sign-in must follow the reset, because the reset
 * returns the password it needs. The resulting `token` is what the tests send unless they sign in
 * again themselves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USER } from './seed.ts';
import { dataOf, deviceDocument, type Reply, startTestService, type TestService } from './test-support.ts';

let t: TestService;
let password: string;
let token: string;

beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.service.close());
beforeEach(async () => {
  password = await t.reset('demo');
  token = await t.signIn(DEMO_USER, password);
});

/**
 * The first page, newest first. Tests that take `dataOf(...)[0]` from this listing count on the
 * order: that entry is the most recent alarm.
 */
const ALARMS = '/ServiceApi/api/Alarm/GetAll?page=1&pageSize=20&sortColumn=ModifiedDate&direction=Desc';

describe('reply shapes', () => {
  it('answers the token grant with an access token, as JSON with nosniff', async () => {
    // The password is escaped because the body is form-encoded: an unescaped `&` or `+` in it
    // would be read as a separator or a space, and the grant would carry another password.
    const reply = await t.call('POST', '/ServiceApi/api/Token', {
      body: `grant_type=password&username=demo&password=${encodeURIComponent(password)}`,
    });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    // `toEqual` rather than `toMatchObject`, so a further member with a value in the reply fails
    // the test. The anchored pattern allows exactly 43 letters, digits, `_` or `-`, characters
    // that a bearer header takes without escaping.
    expect(reply.json).toEqual({
      access_token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      token_type: 'bearer',
      expires_in: expect.any(Number),
    });
  });

  it('sends alarms with their tracked device, the members the app reads typed as it reads them', async () => {
    const reply = await t.call('GET', ALARMS, { token });
    expect(reply.status).toBe(200);
    const body = reply.json as Record<string, unknown>;
    expect(body).toMatchObject({ PageCount: expect.any(Number), TotalItemCount: expect.any(Number) });
    const alarm = dataOf(reply)[0] as Record<string, unknown>;
    expect(alarm).toMatchObject({
      AlarmId: expect.any(Number),
      Message: expect.stringMatching(
        /^Alarm: \d+\nDateTime:\d{2}-\d{2}-\d{4} \d{2}:\d{2}:\d{2}\nEvent: .+\nFrom: .+\n$/,
      ),
      AlarmDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/),
      ContactNumber: expect.stringMatching(/^\+31/),
      GpsObject: {
        DeviceName: expect.any(String),
        PhoneNumber: expect.any(String),
        Latitude: expect.any(Number),
        Longitude: expect.any(Number),
      },
    });
    // The first line carries the record's own id; the message date and AlarmDate are the same moment.
    expect(alarm.Message).toContain(`Alarm: ${alarm.AlarmId}\n`);
    // The message writes day-month-year and `AlarmDate` year-month-day, so the parts are put in
    // the other order before comparing: day 05 and month 03 must come back as `-03-05T`. If the
    // message does not match, the parts are undefined and the pattern built from them cannot match
    // a date. The pattern has no end anchor, which leaves the milliseconds of `AlarmDate` out of
    // the comparison.
    const [, d, m, y, time] = /DateTime:(\d{2})-(\d{2})-(\d{4}) (\S+)/.exec(alarm.Message as string) ?? [];
    expect(alarm.AlarmDate).toMatch(new RegExp(`^${y}-${m}-${d}T${time}`));
    const gps = alarm.GpsObject as { Latitude: number; Longitude: number };
    // The two ranges do not overlap, so coordinates sent the wrong way round fail here, which the
    // plain number checks above would let pass.
    expect(gps.Latitude).toBeGreaterThan(50.7);
    expect(gps.Latitude).toBeLessThan(53.6);
    expect(gps.Longitude).toBeGreaterThan(3.3);
    expect(gps.Longitude).toBeLessThan(7.3);
  });

  it('sends one alarm with its responses, each naming the member and the phone', async () => {
    const first = dataOf(await t.call('GET', ALARMS, { token }));
    // These are the ids of the whole first page, answered or not. Which alarms have responses
    // shows only in the single-alarm replies, so the five newest are fetched and the first with a
    // response is used.
    const withResponses = first.map((a) => a.AlarmId as number);
    const replies = await Promise.all(
      withResponses
        .slice(0, 5)
        .map((id) => t.call('GET', `/ServiceApi/api/Alarm/Get?alarmId=${id}`, { token })),
    );
    const alarms = replies.map((r) => dataOf(r)[0] as Record<string, unknown>);
    const answered = alarms.find((a) => (a.AlarmResponse as unknown[]).length > 0);
    expect(answered).toBeDefined();
    // Further members are allowed on the response itself, but its `NotificationDevice` is compared
    // whole: anything beyond the id and the name, such as a push token, fails the test.
    expect(((answered as Record<string, unknown>).AlarmResponse as unknown[])[0]).toEqual(
      expect.objectContaining({
        AlarmId: answered?.AlarmId,
        Response: expect.any(Number),
        NotificationDevice: { NotificationDeviceId: expect.any(String), MemberName: expect.any(String) },
      }),
    );
  });

  it('sends the members with their account and all of its phones; Available is a boolean', async () => {
    const reply = await t.call('GET', '/ServiceApi/api/NotificationDevice/GetAll?page=1', { token });
    const members = dataOf(reply);
    // Makes sure the loop below has members to check; on an empty list it would pass without
    // testing anything.
    expect(members.length).toBeGreaterThan(2);
    for (const member of members) {
      expect(member).toMatchObject({
        NotificationDeviceId: expect.any(String),
        MemberName: expect.any(String),
        DeviceNumber: expect.any(String),
        Available: expect.any(Boolean),
      });
      // A push token is stored with the phone but must stay out of the replies.
      expect(member).not.toHaveProperty('Token');
      const account = member.Account as { NotificationDevices: Record<string, unknown>[] };
      // The list under each member's account must hold the same ids in the same order as the outer
      // list, so the app may start from any member and find all the phones.
      expect(account.NotificationDevices.map((d) => d.NotificationDeviceId)).toEqual(
        members.map((m) => m.NotificationDeviceId),
      );
    }
    // At least one seeded member is unavailable, which shows that false is really sent as a
    // boolean and not left out.
    expect(members.some((m) => m.Available === false)).toBe(true);
  });
});

describe('paging', () => {
  it('pages the alarms newest first; TotalItemCount and PageCount count them all', async () => {
    const pages = await Promise.all(
      [1, 2, 3, 4, 5].map((page) =>
        t.call(
          'GET',
          `/ServiceApi/api/Alarm/GetAll?page=${page}&pageSize=20&sortColumn=ModifiedDate&direction=Desc`,
          { token },
        ),
      ),
    );
    // The total is taken from the first page and compared with what all five pages hold together.
    // The test raises no alarm in between, so the requests may run side by side.
    const total = ((pages[0] as Reply).json as { TotalItemCount: number }).TotalItemCount;
    expect(total).toBeGreaterThanOrEqual(60);
    const all = pages.flatMap(dataOf);
    expect(all).toHaveLength(total);
    // With the length check above, this proves that no alarm appears on two pages and none is
    // skipped at a page border.
    expect(new Set(all.map((a) => a.AlarmId)).size).toBe(total);
    const dates = all.map((a) => a.AlarmDate as string);
    // The dates have a fixed width and run from year to millisecond, so sorting them as text sorts
    // them by time. The copy matters: `sort` and `reverse` work in place and would otherwise
    // reorder `dates` itself. Alarms with the same date pass in either order.
    expect(dates).toEqual([...dates].sort().reverse());
    for (const page of pages) {
      // Each page repeats the same totals. A part-filled last page counts as a page: 65 alarms by
      // 20 give 3.25, so 4 pages.
      expect(page.json).toMatchObject({ TotalItemCount: total, PageCount: Math.ceil(total / 20) });
    }
    // Over several days, so the list shows several day headings.
    expect(new Set(dates.map((d) => d.slice(0, 10))).size).toBeGreaterThanOrEqual(4);
    // A page past the end answers an empty list, not an error. Together with the minimum of 60
    // above, this fixes the demo scenario at 60 to 80 alarms; seeding more would break this line.
    expect(dataOf(pages[4] as never)).toEqual([]);
  });

  it('sorts the other way on request, and a listing without parameters gets newest first by 20', async () => {
    const asc = dataOf(
      await t.call(
        'GET',
        '/ServiceApi/api/Alarm/GetAll?page=1&pageSize=5&sortColumn=ModifiedDate&direction=Asc',
        { token },
      ),
    );
    const plain = await t.call('GET', '/ServiceApi/api/Alarm/GetAll?page=1', { token });
    const desc = dataOf(plain);
    // No `pageSize` was sent, so the 20 here is the service's own default.
    expect(desc).toHaveLength(20);
    // The first entry of each order is compared, oldest against newest. The differing page sizes
    // do not matter, since only the first entry is read.
    expect((asc[0]?.AlarmDate as string) < (desc[0]?.AlarmDate as string)).toBe(true);
    expect((plain.json as { PageCount: number }).PageCount).toBe(
      Math.ceil((plain.json as { TotalItemCount: number }).TotalItemCount / 20),
    );
  });

  it('pages the many-alarms scenario too', async () => {
    await t.reset('many-alarms');
    // The accounts were seeded again, so the test signs in anew. It uses the password from
    // `beforeEach` and drops the one this reset returns, which relies on both resets giving the
    // same password.
    const fresh = await t.signIn(DEMO_USER, password);
    const reply = await t.call(
      'GET',
      '/ServiceApi/api/Alarm/GetAll?page=7&pageSize=20&sortColumn=ModifiedDate&direction=Desc',
      { token: fresh },
    );
    // 250 alarms by 20 make 12.5, so 13 pages. Page 7 covers alarms 121 to 140 and must therefore
    // be full.
    expect(reply.json).toMatchObject({ TotalItemCount: 250, PageCount: 13 });
    expect(dataOf(reply)).toHaveLength(20);
  });
});

describe('writes read back', () => {
  // The default for `tk` is evaluated at each call, so it is the token `beforeEach` stored for the
  // running test, not the value at the time this function was defined.
  const get = (id: string, tk = token) =>
    t.call('GET', `/ServiceApi/api/NotificationDevice/Get?deviceId=${encodeURIComponent(id)}`, {
      token: tk,
      set: 'json',
    });

  it('keeps a Create under the document id with its token; a second Create replaces the record', async () => {
    const created = await t.call('POST', '/ServiceApi/api/NotificationDevice/Create', {
      token,
      set: 'document',
      body: deviceDocument({
        NotificationDeviceId: 'phone-1',
        Token: 'relay-or-fcm-1',
        MemberName: 'Jan "JV" Visser\n',
      }),
    });
    expect(created.status).toBe(200);
    // The quotes and the line break in the name must survive the document, the database and the
    // reply unchanged.
    expect(dataOf(created)[0]).toMatchObject({
      NotificationDeviceId: 'phone-1',
      Available: true,
      MemberName: 'Jan "JV" Visser\n',
    });
    // The database is read directly, because the replies do not show the push token or the account
    // id.
    const row = t.db
      .prepare('SELECT account_id, token FROM notification_devices WHERE id = ?')
      .get('phone-1');
    // The account comes from the token, never from the document.
    expect(row).toEqual({ account_id: 'acc-demo', token: 'relay-or-fcm-1' });

    await t.call('POST', '/ServiceApi/api/NotificationDevice/Create', {
      token,
      set: 'document',
      body: deviceDocument({
        NotificationDeviceId: 'phone-1',
        Token: 'token-2',
        MemberName: 'Jan Visser',
        DeviceNumber: '+31 6 99999999',
      }),
    });
    expect(dataOf(await get('phone-1'))).toEqual([
      expect.objectContaining({
        NotificationDeviceId: 'phone-1',
        MemberName: 'Jan Visser',
        DeviceNumber: '+31 6 99999999',
      }),
    ]);
    // Both aggregates come back in one row: a count of 1 shows that the second Create added no
    // record, and `MAX(token)` is then the token of that single record.
    expect(
      t.db
        .prepare("SELECT COUNT(*) AS n, MAX(token) AS token FROM notification_devices WHERE id = 'phone-1'")
        .get(),
    ).toEqual({ n: 1, token: 'token-2' });
  });

  it('rewrites on Update (availability as the stored text), and SetAvailability changes Available', async () => {
    await t.call('POST', '/ServiceApi/api/NotificationDevice/Create', {
      token,
      set: 'document',
      body: deviceDocument({ NotificationDeviceId: 'phone-2' }),
    });
    const updated = await t.call('POST', '/ServiceApi/api/NotificationDevice/Update', {
      token,
      set: 'document',
      body: deviceDocument({ NotificationDeviceId: 'phone-2', MemberName: 'Jan Nieuw', Available: 'false' }),
    });
    expect(updated.status).toBe(200);
    // The document carried the text 'false', which is truthy in JavaScript. Reading back a real
    // false shows that the text was interpreted and not merely tested for being present.
    expect(dataOf(await get('phone-2'))[0]).toMatchObject({ MemberName: 'Jan Nieuw', Available: false });

    const set = await t.call(
      'POST',
      '/ServiceApi/api/NotificationDevice/SetAvailability?deviceId=phone-2&availability=true',
      { token },
    );
    expect(set.status).toBe(200);
    expect(dataOf(await get('phone-2'))[0]).toMatchObject({ Available: true });
  });

  it('deletes a member; Get then has no record and the members list no entry', async () => {
    // Removes a seeded member, which the next reset puts back.
    const deleted = await t.call(
      'DELETE',
      '/ServiceApi/api/NotificationDevice/Delete?deviceId=seed-demo-pieter',
      { token },
    );
    expect(deleted.status).toBe(200);
    expect((await get('seed-demo-pieter')).status).toBe(404);
    const ids = dataOf(
      await t.call('GET', '/ServiceApi/api/NotificationDevice/GetAll?page=1', { token }),
    ).map((m) => m.NotificationDeviceId);
    expect(ids).not.toContain('seed-demo-pieter');
  });

  it('records an acknowledgement once per phone; a second one updates it', async () => {
    await t.call('POST', '/ServiceApi/api/NotificationDevice/Create', {
      token,
      set: 'document',
      body: deviceDocument({ NotificationDeviceId: 'phone-3', MemberName: 'Els Kok' }),
    });
    const alarmId = dataOf(await t.call('GET', ALARMS, { token }))[0]?.AlarmId as number;
    const ack = `/ServiceApi/api/Alarm/AlarmResponse?alarmId=${alarmId}&notificationDeviceId=phone-3&response=1`;
    expect((await t.call('POST', ack, { token, set: 'document' })).status).toBe(200);
    expect((await t.call('POST', ack, { token, set: 'document' })).status).toBe(200);
    const alarm = dataOf(await t.call('GET', `/ServiceApi/api/Alarm/Get?alarmId=${alarmId}`, { token }))[0];
    // The alarm may hold responses of seeded phones too, so only those of this phone are kept.
    // Comparing with a list of one then proves that the second post added no entry.
    const mine = ((alarm as Record<string, unknown>).AlarmResponse as Record<string, unknown>[]).filter(
      (r) => (r.NotificationDevice as { NotificationDeviceId: string }).NotificationDeviceId === 'phone-3',
    );
    expect(mine).toEqual([
      expect.objectContaining({
        AlarmId: alarmId,
        Response: 1,
        NotificationDevice: { NotificationDeviceId: 'phone-3', MemberName: 'Els Kok' },
      }),
    ]);
  });

  it('revokes the token on LogoutDevice', async () => {
    const out = await t.call('POST', '/ServiceApi/api/Account/LogoutDevice?imei=seed-demo-anne', {
      token,
      set: 'json',
    });
    expect(out.status).toBe(200);
    // The same token was accepted by the sign-out just before, so the 401 comes from its being
    // revoked there.
    expect((await t.call('GET', ALARMS, { token })).status).toBe(401);
  });
});

describe('raising an alarm', () => {
  it('adds the newest alarm with an open response for every alerted member: each available phone with a token', async () => {
    // The name is given in lower case on purpose: the message checked further down ends in the
    // stored spelling, "Valsensor De Linde", so the lookup ignores case.
    const raised = t.service.raiseAlarm('valsensor de linde');
    // Seeded: Anne, Pieter and Lotte are available with a token; Sanne is unavailable, Mohamed has no token.
    // Without push settings their pushes have no road: none is counted as pushed, each is kept as unsent.
    expect(raised.pushedTo).toBe(0);
    // Awaited before the table is read, so that the rows below show final outcomes and not pushes
    // still under way.
    expect((await raised.delivery.settled).pushedTo).toBe(0);
    expect(
      t.db
        .prepare(
          'SELECT notification_device_id, service, outcome, reason FROM alarm_pushes WHERE alarm_id = ?',
        )
        .all(raised.alarmId),
    ).toEqual([
      {
        notification_device_id: 'seed-demo-anne',
        service: 'fcm',
        outcome: 'unsent',
        reason: 'no FCM settings',
      },
      {
        notification_device_id: 'seed-demo-lotte',
        service: 'fcm',
        outcome: 'unsent',
        reason: 'no FCM settings',
      },
      {
        notification_device_id: 'seed-demo-pieter',
        service: 'apns',
        outcome: 'unsent',
        reason: 'no APNs settings',
      },
    ]);
    expect(raised.message).toMatch(
      new RegExp(`^Alarm: ${raised.alarmId}\\nDateTime:.+\\nEvent: .+\\nFrom: Valsensor De Linde\\n$`),
    );
    const newest = dataOf(await t.call('GET', ALARMS, { token }))[0];
    expect(newest).toMatchObject({
      AlarmId: raised.alarmId,
      Message: raised.message,
      ContactNumber: '+31 30 5550202',
    });
    const alarm = dataOf(
      await t.call('GET', `/ServiceApi/api/Alarm/Get?alarmId=${raised.alarmId}`, { token }),
    )[0];
    // The tracker reported with its alarm: its last report is the alarm's moment, with its battery.
    const gps = (alarm as { GpsObject: { LastSeen: string; BatteryLevel: number } }).GpsObject;
    expect(Math.abs(Date.parse(gps.LastSeen) - Date.now())).toBeLessThan(60_000);
    // The trailing Z marks the time as UTC. Without it `Date.parse` would take the text as local
    // time, and the check above would depend on the time zone of the machine.
    expect(gps.LastSeen).toMatch(/Z$/);
    expect(gps.BatteryLevel).toEqual(expect.any(Number));
    // A response of 0 stands for a member who was alerted and has not answered; the
    // acknowledgement test above stores 1. Sanne and Mohamed must be missing here, since they were
    // not alerted.
    expect(
      (
        (alarm as Record<string, unknown>).AlarmResponse as {
          Response: number;
          NotificationDevice: { MemberName: string };
        }[]
      ).map((r) => [r.NotificationDevice.MemberName, r.Response]),
    ).toEqual([
      ['Anne de Vries', 0],
      ['Pieter Jansen', 0],
      ['Lotte Visser', 0],
    ]);
    // The push tokens themselves never reach the log.
    expect(JSON.stringify(t.logs)).not.toContain('fcm-seed');
  });

  it('raises through the dev route by tracked device id, and refuses an unknown device', async () => {
    const ok = await t.call('POST', '/dev/alarm?device=1');
    expect(ok.status).toBe(200);
    // The tallies agree with the rows of the test above: Anne and Lotte make two unsent for FCM,
    // Pieter one for APNs.
    expect(ok.json).toMatchObject({
      alarmId: expect.any(Number),
      pushedTo: 0,
      pushes: { relay: { sent: 0 }, fcm: { sent: 0, unsent: 2 }, apns: { sent: 0, unsent: 1 } },
    });
    const unknown = await t.call('POST', '/dev/alarm?device=Nergens');
    expect(unknown.status).toBe(404);
    // The second account's device is not the demo account's.
    const other = await t.call('POST', `/dev/alarm?device=${encodeURIComponent('Noodknop Dhr. Hoekstra')}`);
    expect(other.status).toBe(404);
  });
});
