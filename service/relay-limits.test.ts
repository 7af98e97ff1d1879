import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_USER } from './seed.ts';
import {
  callFrom,
  deviceDocument,
  type EventStream,
  openEvents,
  startTestService,
  type TestService,
} from './test-support.ts';

const MINUTE = 60_000;
let clock = Date.UTC(2026, 0, 5, 9, 0);
let t: TestService;
beforeAll(async () => {
  t = await startTestService({
    now: () => clock,
    relayLimits: { maxRegistrations: 4, maxStreams: 2, unclaimedMs: 10 * MINUTE, idleMs: 24 * 60 * MINUTE },
  });
});
afterAll(() => t.service.close());

const lastUsed = (id: string) =>
  (t.db.prepare('SELECT last_used_ms AS ms FROM relay_registrations WHERE id = ?').get(id) as { ms: number })
    .ms;
const rows = () => (t.db.prepare('SELECT COUNT(*) AS n FROM relay_registrations').get() as { n: number }).n;

async function register(body = '{}', from = '127.0.0.1'): Promise<string> {
  const reply = await callFrom(from, `${t.service.url}/relay/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
  });
  expect(reply.status).toBe(200);
  return (JSON.parse(reply.text) as { registrationId: string }).registrationId;
}

/** Runs `run` with the streams open, then closes them and waits until the relay has let them go. */
async function withStreams<T>(streams: [string, EventStream][], run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } finally {
    clock += 1;
    for (const [, stream] of streams) stream.close();
    // The end of a stream counts as a use: once it is written, the relay has let go of the stream.
    await vi.waitFor(() => {
      for (const [id] of streams) expect(lastUsed(id)).toBe(clock);
    });
  }
}

describe('the relay under abuse', () => {
  it('refuses a cross-site simple request: the register wants JSON and makes nothing otherwise', async () => {
    t.db.exec('DELETE FROM relay_registrations');
    for (const type of [
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
    ]) {
      const reply = await t.call('POST', '/relay/register', {
        headers: { 'content-type': type },
        body: '{}',
      });
      expect([type, reply.status]).toEqual([type, 415]);
    }
    expect(rows()).toBe(0);
  });

  it('forgets a registration nobody listened on within minutes, and a listened one after a day unused', async () => {
    t.db.exec('DELETE FROM relay_registrations');
    const unclaimed = await register();
    const listened = await register();
    await withStreams([[listened, await openEvents(t.service.url, listened)]], async () => undefined);
    clock += 10 * MINUTE;
    expect((await t.call('GET', `/relay/events?registrationId=${unclaimed}`)).status).toBe(404);
    expect(await register(JSON.stringify({ registrationId: unclaimed }))).not.toBe(unclaimed);
    expect(await register(JSON.stringify({ registrationId: listened }))).toBe(listened);
    clock += 24 * 60 * MINUTE;
    expect(await register(JSON.stringify({ registrationId: listened }))).not.toBe(listened);
    // Forgotten ones are deleted, not just ignored: only the newest is left.
    expect(rows()).toBe(1);
  });

  it('caps registrations and open streams with 429', async () => {
    t.db.exec('DELETE FROM relay_registrations');
    const ids = [await register(), await register(), await register(), await register()];
    const refused = await t.call('POST', '/relay/register', { set: 'json', body: '{}' });
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).not.toBeNull();
    const [first, second] = ids as [string, string];
    const streams: [string, EventStream][] = [
      [first, await openEvents(t.service.url, first)],
      [second, await openEvents(t.service.url, second)],
    ];
    await withStreams(streams, async () => {
      expect((await t.call('GET', `/relay/events?registrationId=${ids[2]}`)).status).toBe(429);
    });
  });

  it('keeps a held alarm for the browser that registered, not for another listener with the id', async () => {
    t.db.exec('DELETE FROM relay_registrations');
    const token = await t.signIn(DEMO_USER, await t.reset('demo'));
    const id = await register();
    await t.call('POST', '/ServiceApi/api/NotificationDevice/Create', {
      token,
      set: 'document',
      body: deviceDocument({ NotificationDeviceId: 'browser-held', Token: id }),
    });
    const held = t.service.raiseAlarm('1');
    const stranger = await openEvents(t.service.url, id, '127.0.0.2');
    const owner = await openEvents(t.service.url, id, '127.0.0.1');
    await withStreams(
      [
        [id, stranger],
        [id, owner],
      ],
      async () => {
        expect(await owner.next()).toEqual({ message: held.message });
        const live = t.service.raiseAlarm('1');
        // The stranger's first alarm is the live one: the held one was not its to take.
        expect(await stranger.next()).toEqual({ message: live.message });
        expect(await owner.next()).toEqual({ message: live.message });
      },
    );
  });
});
