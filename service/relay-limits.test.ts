import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_USER } from './seed.ts';
import {
  deviceDocument,
  openEvents,
  type RelayRegistration,
  registerRelay,
  startTestService,
  type TestService,
} from './test-support.ts';

const MINUTE = 60_000;
let clock = Date.UTC(2026, 0, 5, 9, 0);
let t: TestService;
let token: string;
// A service of its own for each case: the room's counts are kept beside the table.
beforeEach(async () => {
  t = await startTestService({
    now: () => clock,
    relayLimits: {
      maxUnbound: 6,
      maxUnboundPerAddress: 3,
      unboundMs: 10 * MINUTE,
      idleMs: 24 * 60 * MINUTE,
      maxStreamsPerId: 5,
      maxBoundStreams: 2,
      maxUnboundStreams: 3,
      maxUnboundStreamsPerAddress: 2,
    },
  });
  token = await t.signIn(DEMO_USER, await t.reset('demo'));
});
afterEach(() => t.service.close());

const register = (kept?: RelayRegistration, from = '127.0.0.1') => registerRelay(t.service.url, kept, from);
const registerStatus = (from: string) =>
  register(undefined, from).then(
    () => 200,
    (e: Error) => e.message,
  );
const listen = (r: RelayRegistration, from = '127.0.0.1') => openEvents(t.service.url, r, from);
const streamStatus = (r: RelayRegistration, from = '127.0.0.1') =>
  listen(r, from).then(
    () => 'opened',
    (e: Error) => e.message,
  );
const perAddress = () =>
  Object.fromEntries(
    (
      t.db
        .prepare(
          'SELECT registered_from AS a, COUNT(*) AS n FROM relay_registrations GROUP BY registered_from',
        )
        .all() as { a: string; n: number }[]
    ).map(({ a, n }) => [a, n]),
  );
let phones = 0;
/** A phone record of the demo account names the registration: it is bound, and gets its alarms. */
async function bind(r: RelayRegistration): Promise<void> {
  const reply = await t.call('POST', '/ServiceApi/api/NotificationDevice/Create', {
    token,
    set: 'document',
    body: deviceDocument({ NotificationDeviceId: `relay-phone-${phones++}`, Token: r.id }),
  });
  expect(reply.status).toBe(200);
}
const raise = () => t.service.raiseAlarm('Noodknop Mevr. Jansen');

describe('the relay’s room', () => {
  it('refuses a cross-site simple request: the register wants JSON and makes nothing otherwise', async () => {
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
    expect(perAddress()).toEqual({});
  });

  it('never makes a bound registration give way: not behind its own flooding address, not to the room of all', async () => {
    const colleague = await register();
    await bind(colleague);
    // Its own address floods, then every other address fills the unbound room.
    for (let n = 0; n < 8; n++) await register();
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) {
      for (let n = 0; n < 4; n++) await registerStatus(from);
    }
    expect((await register(colleague)).id).toBe(colleague.id);
    const stream = await listen(colleague);
    const raised = raise();
    expect(await stream.next()).toEqual({ message: raised.message });
  });

  it('gives each address a budget of unbound ones: its least recently used one without a stream gives way', async () => {
    const [a, b, c] = [await register(), await register(), await register()] as RelayRegistration[] as [
      RelayRegistration,
      RelayRegistration,
      RelayRegistration,
    ];
    await listen(a);
    await listen(b);
    // The fourth takes the place of the one without a stream; then all three have one.
    const d = await register();
    expect(await streamStatus(c)).toBe('the stream was refused: 404');
    await listen(d, '127.0.0.3');
    expect(await registerStatus('127.0.0.1')).toBe('the relay refused the registration: 429');
    // Another address is not held back by this one's budget.
    expect(await registerStatus('127.0.0.2')).toBe(200);
  });

  it('shares the unbound room between addresses: a newcomer takes the place of one of the address with most', async () => {
    for (const from of ['127.0.0.1', '127.0.0.2'])
      for (let n = 0; n < 3; n++) await register(undefined, from);
    expect(await registerStatus('127.0.0.3')).toBe(200);
    expect(await registerStatus('127.0.0.3')).toBe(200);
    // Even shares now: one more would only take from an address that holds as many.
    expect(await registerStatus('127.0.0.3')).toBe('the relay refused the registration: 429');
    expect(perAddress()).toEqual({ '127.0.0.1': 2, '127.0.0.2': 2, '127.0.0.3': 2 });
  });

  it('forgets an unbound registration soon after it was made, even with a stream; a bound one lives on', async () => {
    const unbound = await register();
    const unboundStream = await listen(unbound);
    const bound = await register();
    await bind(bound);
    const boundStream = await listen(bound);
    clock += 10 * MINUTE;
    // The next registration finds it spent: its stream is ended, and its browser registers anew.
    await register(undefined, '127.0.0.2');
    await unboundStream.ended;
    expect((await register(unbound)).id).not.toBe(unbound.id);
    expect((await register(bound)).id).toBe(bound.id);
    boundStream.close();
    await vi.waitFor(() => expect(t.service.relayStreams(bound.id)).toBe(0));
    clock += 24 * 60 * MINUTE;
    expect((await register(bound)).id).not.toBe(bound.id);
  });

  it('gives a registration signed out of its account the short life of an unbound one from then on', async () => {
    const r = await register();
    await bind(r);
    const stream = await listen(r);
    clock += 9 * MINUTE;
    const out = await t.call('POST', `/ServiceApi/api/Account/LogoutDevice?imei=relay-phone-${phones - 1}`, {
      token,
    });
    expect(out.status).toBe(200);
    // Bound, it would live on with its stream; unbound since the sign-out, it ends ten minutes after it.
    clock += 9 * MINUTE;
    await register(undefined, '127.0.0.2');
    expect((await register(r)).id).toBe(r.id);
    clock += MINUTE;
    await register(undefined, '127.0.0.2');
    await stream.ended;
    expect((await register(r)).id).not.toBe(r.id);
  });

  it('keeps stream room for bound registrations, and shares the unbound room between addresses', async () => {
    const [u1, u2, u3, u4, u5] = [
      await register(undefined, '127.0.0.1'),
      await register(undefined, '127.0.0.1'),
      await register(undefined, '127.0.0.2'),
      await register(undefined, '127.0.0.3'),
      await register(undefined, '127.0.0.4'),
    ] as RelayRegistration[] as [
      RelayRegistration,
      RelayRegistration,
      RelayRegistration,
      RelayRegistration,
      RelayRegistration,
    ];
    const first = await listen(u1, '127.0.0.1');
    await listen(u2, '127.0.0.1');
    expect(await streamStatus(u2, '127.0.0.1')).toBe('the stream was refused: 429');
    await listen(u3, '127.0.0.2');
    // The unbound room is full: a newcomer's stream ends the oldest of the address with two.
    expect(await streamStatus(u4, '127.0.0.3')).toBe('opened');
    await first.ended;
    expect(await streamStatus(u5, '127.0.0.4')).toBe('the stream was refused: 429');
    // Bound while it streams, u3 moves to the bound room and leaves its place.
    await bind(u3);
    expect(await streamStatus(u5, '127.0.0.4')).toBe('opened');
    const bound = await register(undefined, '127.0.0.5');
    await bind(bound);
    expect(await streamStatus(bound, '127.0.0.5')).toBe('opened');
    const third = await register(undefined, '127.0.0.5');
    await bind(third);
    expect(await streamStatus(third, '127.0.0.5')).toBe('the stream was refused: 429');
  });
});
