/*
 * Checks how the relay refuses, replaces and forgets registrations and streams once small limits
 * are reached. One service serves all the tests, with its time taken from a variable that they
 * move forward by hand. Each test empties the registration table first, because rows left by an
 * earlier one would count against the caps. Streams are held open through a helper that closes
 * them and waits for the relay to notice, so that no stream slot leaks into the next step.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type EventStream,
  openEvents,
  type RelayRegistration,
  registerRelay,
  startTestService,
  type TestService,
} from './test-support.ts';

const MINUTE = 60_000;
/**
 * The service reads this through a closure, so adding to it ages the registrations at once,
 * without real waiting.
 */
let clock = Date.UTC(2026, 0, 5, 9, 0);
let t: TestService;
beforeAll(async () => {
  t = await startTestService({
    now: () => clock,
    relayLimits: {
      maxRegistrations: 6,
      maxRegistrationsPerAddress: 3,
      maxStreams: 3,
      maxStreamsPerAddress: 2,
      unclaimedMs: 10 * MINUTE,
      idleMs: 24 * 60 * MINUTE,
    },
  });
});
afterAll(() => t.service.close());

/**
 * Reads the table directly; the row must still exist, or reading ms from undefined throws.
 */
const lastUsed = (id: string) =>
  (t.db.prepare('SELECT last_used_ms AS ms FROM relay_registrations WHERE id = ?').get(id) as { ms: number })
    .ms;
const rows = () => (t.db.prepare('SELECT COUNT(*) AS n FROM relay_registrations').get() as { n: number }).n;
const register = (kept?: RelayRegistration, from = '127.0.0.1') => registerRelay(t.service.url, kept, from);
/**
 * Turns both outcomes into a value, 200 or the error's message, so that one comparison covers
 * success and refusal.
 */
const refusedRegister = (from: string) =>
  register(undefined, from).then(
    () => 200,
    (e: Error) => e.message,
  );
const listen = (r: RelayRegistration, from = '127.0.0.1') => openEvents(t.service.url, r, from);
const refusedStream = (r: RelayRegistration, from = '127.0.0.1') =>
  listen(r, from).then(
    (s) => {
      // A stream that opens against expectation is closed again, or it would go on using up a
      // slot.
      s.close();
      return 'opened';
    },
    (e: Error) => e.message,
  );

/** Runs `run` with the streams open, then closes them and waits until the relay has let them go. */
async function withStreams<T>(
  streams: [RelayRegistration, EventStream][],
  run: () => Promise<T>,
): Promise<T> {
  try {
    return await run();
  } finally {
    // Moving the clock before closing gives the end of the streams a time of its own. Without this
    // step the wait below could be met by a last use written earlier at the same time.
    clock += 1;
    for (const [, stream] of streams) stream.close();
    // The end of a stream counts as a use: once it is written, the relay has let go of the stream.
    await vi.waitFor(() => {
      for (const [r] of streams) expect(lastUsed(r.id)).toBe(clock);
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
      // The content type is compared along with the status so that a failure shows which of the
      // three it was.
      expect([type, reply.status]).toEqual([type, 415]);
    }
    expect(rows()).toBe(0);
  });

  it('forgets a registration nobody listened on within minutes, and a listened one after a day without a stream', async () => {
    t.db.exec('DELETE FROM relay_registrations');
    const unclaimed = await register();
    const listened = await register();
    // Opening and closing one stream is enough to move this registration from the ten-minute limit
    // to the one-day limit.
    await withStreams([[listened, await listen(listened)]], async () => undefined);
    // Closing the stream already added 1 ms, so the unclaimed registration is now 600,001 ms old
    // against a limit of 600,000.
    clock += 10 * MINUTE;
    await expect(listen(unclaimed)).rejects.toThrow('404');
    expect((await register(unclaimed)).id).not.toBe(unclaimed.id);
    expect((await register(listened)).id).toBe(listened.id);
    // A full day has now passed since the registration was last presented, and ten minutes more
    // since its stream ended.
    clock += 24 * 60 * MINUTE;
    expect((await register(listened)).id).not.toBe(listened.id);
    // Forgotten ones are deleted, not just ignored: only the newest is left.
    expect(rows()).toBe(1);
  });

  it('lets one address hold only its share of registrations: its idle ones give way, streamed ones stay', async () => {
    t.db.exec('DELETE FROM relay_registrations');
    const [a, b, c] = [await register(), await register(), await register()] as [
      RelayRegistration,
      RelayRegistration,
      RelayRegistration,
    ];
    await withStreams(
      [
        [a, await listen(a)],
        [b, await listen(b)],
      ],
      async () => {
        // The fourth takes the place of the one without a stream; then all three have one.
        const d = await register();
        // Of the first three only this one had no stream, so it was the one dropped to make room.
        await expect(listen(c)).rejects.toThrow('404');
        await withStreams([[d, await listen(d, '127.0.0.3')]], async () => {
          // All three registrations of this address now have a stream, so none can give way and
          // the new one is refused.
          expect(await refusedRegister('127.0.0.1')).toBe('the relay refused the registration: 429');
          // Another address is not held back by this one's share.
          expect(await refusedRegister('127.0.0.2')).toBe(200);
        });
      },
    );
  });

  it('caps registrations over all addresses, and open streams per address and in all', async () => {
    t.db.exec('DELETE FROM relay_registrations');
    const made: RelayRegistration[] = [];
    // Two from each of three addresses make 6, the overall cap, while each address stays below its
    // own share of 3. The refusal that follows can therefore only come from the total.
    for (const from of ['127.0.0.1', '127.0.0.2', '127.0.0.3']) {
      made.push(await register(undefined, from), await register(undefined, from));
    }
    expect(await refusedRegister('127.0.0.4')).toBe('the relay refused the registration: 429');
    const [a, b, c, d, e] = made as [
      RelayRegistration,
      RelayRegistration,
      RelayRegistration,
      RelayRegistration,
      RelayRegistration,
    ];
    await withStreams(
      [
        [a, await listen(a)],
        [b, await listen(b)],
      ],
      async () => {
        // Its own share of streams used up, this address waits; another still gets one, up to the total.
        expect(await refusedStream(c)).toBe('the stream was refused: 429');
        // This third stream fills the total of 3.
        await withStreams([[d, await listen(d, '127.0.0.2')]], async () => {
          // This address has no stream yet, so it is the total that refuses it, not its own share.
          expect(await refusedStream(e, '127.0.0.3')).toBe('the stream was refused: 429');
        });
      },
    );
  });
});
