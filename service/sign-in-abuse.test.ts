import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HashQueue } from './hash-queue.ts';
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

describe('the password check queue', () => {
  it('runs at most its few checks at once, the rest in order of arrival, and refuses past its line', async () => {
    const queue = new HashQueue({ running: 2, waiting: 2 });
    const started: number[] = [];
    const finish = new Map<number, () => void>();
    const job = (n: number) => () =>
      new Promise<number>((resolve) => {
        started.push(n);
        finish.set(n, () => resolve(n));
      });
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    const jobs = [1, 2, 3, 4].map((n) => queue.run(job(n)));
    await settle();
    expect(started).toEqual([1, 2]);
    const refused = await queue.run(job(5)).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ApiError);
    expect(refused).toMatchObject({ status: 503, headers: { 'Retry-After': '1' } });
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

describe('sign-ins in the log', () => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService();
  });
  afterAll(() => t.service.close());

  it.each([
    ['a password typed into the name field', 'Welkom2024!', '(withheld)'],
    ['a very long name', 'j'.repeat(60_000), `${'j'.repeat(32)}…`],
    ['a plain unknown name', 'jan.visser', 'jan.visser'],
    ['a known user in other letter case', 'DEMO', DEMO_USER],
  ])('logs %s cut short or withheld', async (_what, user, logged) => {
    t.logs.length = 0;
    await t.call('POST', TOKEN, { body: grant(user, 'wrong-password') });
    const entries = t.logs.filter((e) => e.event === 'sign-in');
    expect(entries).toEqual([expect.objectContaining({ outcome: 'rejected', user: logged })]);
  });
});
