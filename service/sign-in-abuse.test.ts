/*
 * Exercises sign-in abuse at two levels: token requests over HTTP to a started test service, and
 * the HashQueue on its own. The two guessing suites shrink the limits so that delays last
 * milliseconds, and their steps build on the counts left by earlier requests, so the order of the
 * steps matters. The queue suites replace password checks with jobs that the test ends by hand,
 * which makes the order of turns visible. The last suite reads the service's log after rejected
 * sign-ins.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClientGone, HashQueue } from './hash-queue.ts';
import { ApiError } from './http.ts';
import { DEMO_USER, SECOND_USER } from './seed.ts';
import { callFrom, grant, startTestService, type TestService } from './test-support.ts';

const TOKEN = '/ServiceApi/api/Token';

describe('a guesser at a member’s name', () => {
  let t: TestService;
  let right: string;
  beforeAll(async () => {
    t = await startTestService({
      signInLimits: { slowAfter: 2, delayMs: 5, maxNameDelayMs: 20, maxAddressDelayMs: 40, maxQueued: 3 },
    });
    right = await t.reset('demo');
  });
  afterAll(() => t.service.close());

  const guess = (from: string, user = DEMO_USER) =>
    callFrom(from, `${t.service.url}${TOKEN}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: grant(user, 'guess'),
    });

  it('slows, never locks: after a dozen wrong guesses and with more in flight, the right password gets in', async () => {
    for (let n = 0; n < 12; n++)
      expect((await guess('127.0.0.2', n % 2 ? 'DEMO' : DEMO_USER)).status).toBe(400);
    // These requests are sent but not awaited, so the owner's sign-in below competes with them.
    const inFlight = Array.from({ length: 8 }, () => guess('127.0.0.2'));
    const owner = await t.call('POST', TOKEN, { body: grant(DEMO_USER, right) });
    expect(owner.status).toBe(200);
    expect(owner.json).toMatchObject({ access_token: expect.any(String) });
    // Each guess waits its turn in its address's line or is refused as busy (the limiter's own test
    // counts the line); none of them gets in.
    for (const reply of await Promise.all(inFlight)) expect([400, 429]).toContain(reply.status);
    expect(await t.signIn(SECOND_USER, right)).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('a crowd of addresses guessing at a member’s name', () => {
  let t: TestService;
  let right: string;
  beforeAll(async () => {
    // The budget of 6 equals the number of wrong guesses the crowd makes below, one from each
    // address. The spacing is not set here, so the service's own defaults decide the Retry-After
    // checked later.
    t = await startTestService({
      signInLimits: { delayMs: 1, maxNameDelayMs: 2, nameBudget: 6, refusalHoldMs: 0 },
    });
    right = await t.reset('demo');
  });
  afterAll(() => t.service.close());

  const signIn = (from: string, password: string, cookie?: string, user = DEMO_USER) =>
    callFrom(from, `${t.service.url}${TOKEN}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(cookie === undefined ? {} : { cookie }),
      },
      body: grant(user, password),
    });
  const deviceCookie = (reply: { headers: IncomingHttpHeaders }) =>
    (reply.headers['set-cookie'] ?? []).find((line) => line.startsWith('quorvel-device='));

  it('spaces the name’s checks from new addresses: the owner’s own address and its device cookie still get in', async () => {
    const first = await signIn('127.0.0.1', right);
    expect(first.status).toBe(200);
    const line = deviceCookie(first) as string;
    expect(line).toMatch(
      /^quorvel-device=[^;]+; Max-Age=\d+; Path=\/ServiceApi\/api\/Token; HttpOnly; SameSite=Strict$/,
    );
    const cookie = line.split(';')[0] as string;
    const crowd = Array.from({ length: 6 }, (_, n) => `127.0.0.${10 + n}`);
    for (const from of crowd) expect((await signIn(from, 'guess')).status).toBe(400);
    // Past the budget one check of the name per spacing: this guess took it.
    expect((await signIn('127.0.0.10', 'guess')).status).toBe(400);
    // Even the right password is turned away here, since the address is new and the guess before
    // it took the name's check.
    const unchecked = await signIn('127.0.0.30', right);
    expect(unchecked.status).toBe(429);
    expect(JSON.parse(unchecked.text)).toMatchObject({ error: 'invalid_grant' });
    // The real wait: to just inside the hold before the next check (30 s spacing, 10 s hold).
    expect(Number(unchecked.headers['retry-after'])).toBe(25);
    expect((await signIn('127.0.0.1', right)).status).toBe(200);
    // The device cookie is checked as known at any address; one altered, or of another name, is not.
    const [value = ''] = cookie.split('=').slice(1);
    // Swapping the last two characters for AA, or for BB when they are AA already, makes sure the
    // altered value differs from the real one.
    const altered = `quorvel-device=${value.slice(0, -2)}${value.endsWith('AA') ? 'BB' : 'AA'}`;
    expect((await signIn('127.0.0.31', right, altered)).status).toBe(429);
    const withCookie = await signIn('127.0.0.32', right, cookie);
    expect(withCookie.status).toBe(200);
    expect(deviceCookie(withCookie)).toBeDefined();
    const theirs = deviceCookie(await signIn('127.0.0.1', right, undefined, SECOND_USER)) as string;
    expect((await signIn('127.0.0.33', right, theirs.split(';')[0])).status).toBe(429);
    // Only addresses where the right password was accepted are stored: the first sign-in's and the
    // one that brought the valid cookie. The guessing addresses and the refused ones, ending in
    // 30, 31 and 33, leave no row.
    expect(
      t.db.prepare('SELECT address FROM sign_in_addresses WHERE user_name = ? ORDER BY 1').all(DEMO_USER),
    ).toEqual([{ address: '127.0.0.1' }, { address: '127.0.0.32' }]);
    // The cookie and its key stay out of the log.
    expect(JSON.stringify(t.logs)).not.toContain(value);
  });
});

/** Password checks that start when the queue says and end when the test says. */
function checks<T>() {
  // The first list keeps the order in which the queue began the jobs, and the map holds the way to
  // end each one. A job has no entry in the map until it starts, so ending it too early does
  // nothing, and awaiting it afterwards would hang.
  const started: T[] = [];
  const finish = new Map<T, () => void>();
  const job = (name: T) => () =>
    new Promise<T>((resolve) => {
      started.push(name);
      finish.set(name, () => resolve(name));
    });
  // setImmediate fires after the pending promise callbacks have run, so the queue has had its
  // chance to hand out a freed turn.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return { started, finish, job, settle };
}

describe('the password check queue', () => {
  it('runs at most its few checks at once, the rest in order of arrival, and refuses past its line', async () => {
    const queue = new HashQueue({ running: 2, reserved: 0, waiting: 2 });
    const { started, finish, job, settle } = checks<number>();
    const jobs = [1, 2, 3, 4].map((n) => queue.run(job(n)));
    await settle();
    expect(started).toEqual([1, 2]);
    const refused = await queue.run(job(5)).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ApiError);
    expect(refused).toMatchObject({ status: 503, headers: { 'Retry-After': '1' } });
    // Job 2 ends before job 1, and its turn goes to 3, the first in line; 4 has to wait for
    // another turn.
    finish.get(2)?.();
    expect(await jobs[1]).toBe(2);
    await settle();
    expect(started).toEqual([1, 2, 3]);
    finish.get(1)?.();
    finish.get(3)?.();
    await Promise.all([jobs[0], jobs[2]]);
    await settle();
    expect(started).toEqual([1, 2, 3, 4]);
    finish.get(4)?.();
    expect(await Promise.all(jobs)).toEqual([1, 2, 3, 4]);
  });
});

describe('the password check queue’s reserved share', () => {
  it('keeps a turn for known sign-ins however many others wait, and gives them the next one first', async () => {
    // One of the two turns is reserved, so the others can hold only one: o1 runs while o2, o3 and
    // o4 fill the line of three, although the second turn is idle.
    const queue = new HashQueue({ running: 2, reserved: 1, waiting: 3 });
    const { started, finish, job, settle } = checks<string>();
    const others = ['o1', 'o2', 'o3', 'o4'].map((n) => queue.run(job(n)));
    await settle();
    expect(started).toEqual(['o1']);
    const known = [queue.run(job('k1'), 'known'), queue.run(job('k2'), 'known')];
    await settle();
    expect(started).toEqual(['o1', 'k1']);
    // The others' line is full, the known one is not.
    await expect(queue.run(job('o5'))).rejects.toMatchObject({ status: 503 });
    // The turn o1 gives up goes to k2, though o2 has waited longer. When both known jobs end, only
    // o2 starts, because one turn is again kept back.
    finish.get('o1')?.();
    await settle();
    expect(started).toEqual(['o1', 'k1', 'k2']);
    finish.get('k1')?.();
    finish.get('k2')?.();
    await settle();
    expect(started).toEqual(['o1', 'k1', 'k2', 'o2']);
    for (const n of ['o2', 'o3', 'o4']) {
      finish.get(n)?.();
      await settle();
    }
    expect(await Promise.all([...others, ...known])).toEqual(['o1', 'o2', 'o3', 'o4', 'k1', 'k2']);
  });
});

describe('the strangers’ turns at the password check', () => {
  it('go to the best standing source; a full line gives way to it, not to a worse one; a gone client leaves', async () => {
    const queue = new HashQueue({ running: 1, reserved: 0, waiting: 3 });
    const { started, finish, job, settle } = checks<string>();
    // A lower rank is a better standing. The queue takes it as a function, which here returns a
    // fixed number.
    const from = (source: string, rank: number, gone?: AbortSignal) => ({ source, rank: () => rank, gone });
    const running = queue.run(job('first'), 'other', from('a', 9));
    const left = new AbortController();
    const crowd = [
      queue.run(job('guesser'), 'other', from('b', 7)),
      queue.run(job('gone'), 'other', from('c', 1, left.signal)),
      queue.run(job('worst'), 'other', from('d', 8)),
    ];
    // The handlers are attached before either job is turned away, so that neither rejection is
    // reported as unhandled.
    const worst = crowd[2]?.catch((error: unknown) => error);
    const gone = crowd[1]?.catch((error: unknown) => error);
    // Full: a member at a new address (level standing) takes the worst one's place; a newcomer no
    // better than the worst does not.
    const member = queue.run(job('member'), 'other', from('e', 0));
    expect(await worst).toMatchObject({ status: 503 });
    // With rank 8 displaced by 0, the line holds 7, 1 and 0, so another 8 is worse than all three.
    await expect(queue.run(job('late'), 'other', from('f', 8))).rejects.toMatchObject({ status: 503 });
    left.abort();
    expect(await gone).toBeInstanceOf(ClientGone);
    // The free turn goes to the member with rank 0 and then to the guesser with rank 7, although
    // the guesser joined the line first.
    finish.get('first')?.();
    await running;
    await settle();
    finish.get('member')?.();
    await member;
    await settle();
    finish.get('guesser')?.();
    await crowd[0];
    expect(started).toEqual(['first', 'member', 'guesser']);
  });
});

describe('sign-ins in the log', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.service.close());

  it.each([
    ['a password typed into the name field', 'Welkom2024!', '(unknown name)'],
    ['a password of letters and digits', 'welkom123', '(unknown name)'],
    ['a very long name', 'j'.repeat(60_000), '(unknown name)'],
    ['a plain unknown name', 'jan.visser', '(unknown name)'],
    ['a known user in other letter case', 'DEMO', DEMO_USER],
  ])('logs %s only as a known user’s stored name', async (_what, user, logged) => {
    t.logs.length = 0;
    await t.call('POST', TOKEN, { body: grant(user, 'wrong-password') });
    const entries = t.logs.filter((e) => e.event === 'sign-in');
    expect(entries).toEqual([expect.objectContaining({ outcome: 'rejected', user: logged })]);
    // Looking for the first 40 characters also catches a very long name that was cut short before
    // being logged.
    expect(JSON.stringify(t.logs)).not.toContain(user.slice(0, 40));
  });
});
