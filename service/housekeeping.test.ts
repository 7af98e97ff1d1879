/*
 * Checks two things that happen out of a caller's sight: how an upload cut short is logged, and
 * how seldom a token's last use is stored. The first needs a running service and a raw socket. The
 * second drives a token store directly, with a clock held in a variable, so no time really passes.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase } from './database.ts';
import { TEST_COST } from './passwords.ts';
import { DEMO_USER, seed } from './seed.ts';
import { startTestService, type TestService } from './test-support.ts';
import { DEFAULT_LIFETIMES, TokenStore } from './tokens.ts';

describe('a client that hangs up mid-upload', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.service.close());

  it('is logged as aborted, not as an internal error', async () => {
    const token = await t.signIn(DEMO_USER, await t.reset('demo'));
    const { port } = new URL(t.service.url);
    // Emptied because the whole list is compared below, and earlier requests may have logged
    // entries.
    t.logs.length = 0;
    const socket = connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // The header promises 5000 bytes and 30 are sent, so the service is still waiting for the body
    // when the socket closes.
    socket.write(
      `POST /ServiceApi/api/NotificationDevice/Create HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
        `Authorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n` +
        '{"NotificationDeviceId": "half',
    );
    socket.destroy();
    // The service notices the hang-up in its own time, so the log is polled.
    await vi.waitFor(() =>
      expect(t.logs).toEqual([
        { event: 'aborted', path: '/ServiceApi/api/NotificationDevice/Create', method: 'POST' },
      ]),
    );
  });
});

describe('a token’s last use', () => {
  it('is written at most once a minute, so reads do not each wait for a synced write', () => {
    const db = openDatabase(':memory:');
    seed(db, { scenario: 'empty', demoPassword: 'lang-genoeg', cost: TEST_COST, now: 0 });
    const user = db.prepare('SELECT id, account_id FROM users').get() as { id: number; account_id: string };
    let now = 1_000_000;
    const tokens = new TokenStore(db, DEFAULT_LIFETIMES, () => now);
    const token = tokens.issue(user.id, user.account_id);
    const stored = () => (db.prepare('SELECT last_used_ms AS ms FROM tokens').get() as { ms: number }).ms;
    // Counts the rows changed on this connection, so even a write of the same value would show.
    const changes = () => (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    const before = changes();
    // Offsets from the time of issue, not added up: the last use is at 29.999 seconds.
    for (const step of [10_000, 20_000, 29_999]) {
      now = 1_000_000 + step;
      expect(tokens.authenticate(token)).toBeDefined();
    }
    expect(changes()).toBe(before);
    expect(stored()).toBe(1_000_000);
    now = 1_000_000 + 60_000;
    expect(tokens.authenticate(token)).toBeDefined();
    expect(stored()).toBe(now);
    // The idle time still runs from the last use written.
    now += DEFAULT_LIFETIMES.idleMs;
    expect(tokens.authenticate(token)).toBeUndefined();
    db.close();
  });
});
