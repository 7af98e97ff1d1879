import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FairShares } from './fair-share.ts';
import { DEMO_USER, SECOND_USER } from './seed.ts';
import { callFrom, startTestService, type TestService } from './test-support.ts';

describe('a share bucket', () => {
  // At 2 tokens a second, one token takes 500 ms to come.
  const LIMITS = {
    burst: 4,
    perSecond: 2,
    bytesPerToken: 1000,
    maxBuckets: 3,
    maxWaitMs: 1000,
    maxWaiting: 1,
  };
  function bucket() {
    let now = 0;
    const slept: number[] = [];
    let wake: () => void = () => undefined;
    // A wait passes its time on the clock when the test lets it.
    const sleep = (ms: number) =>
      new Promise<void>((resolve) => {
        slept.push(ms);
        wake = () => {
          now += ms;
          resolve();
        };
      });
    const shares = new FairShares(LIMITS, () => now, sleep);
    const take = (key: string) =>
      shares.take(key).then(
        () => 'taken',
        (error: { headers: Record<string, string> }) => `429 after ${error.headers['Retry-After']} s`,
      );
    // `wake` is wrapped because every sleep assigns a new function to the variable; handing out
    // its present value would keep the first, empty one.
    return { shares, slept, take, wake: () => wake(), advance: (ms: number) => (now += ms) };
  }

  it('lets a burst through, then makes a request wait for its token; a second waiter is refused at once', async () => {
    const { slept, take, wake } = bucket();
    for (let n = 0; n < 4; n++) expect(await take('a')).toBe('taken');
    // Not awaited: `take` runs up to its sleep at once, so its token is reserved and the one
    // waiting place filled before the next call.
    const waiting = take('a');
    // The reservation left the bucket at -1, so the next token is (1 + 1) / 2 = 1 s away.
    expect(await take('a')).toBe('429 after 1 s');
    // Another key has its own bucket.
    expect(await take('b')).toBe('taken');
    wake();
    expect(await waiting).toBe('taken');
    expect(slept).toEqual([500]);
  });

  it('holds a request its longest wait and then refuses it when a big reply has run the bucket into debt', async () => {
    const { shares, slept, take, wake } = bucket();
    for (let n = 0; n < 4; n++) await take('a');
    // 5 tokens' worth of reply: 3 s until the next token at 2 a second; after the second held, 2 s.
    shares.charge('a', 5000);
    const held = take('a');
    wake();
    // The held second adds 2 tokens, from -5 to -3, which leaves (1 + 3) / 2 = 2 s.
    expect(await held).toBe('429 after 2 s');
    expect(slept).toEqual([1000]);
  });

  it('lines waiters up, each for its own token', async () => {
    const slept: number[] = [];
    const shares = new FairShares(
      { ...LIMITS, maxWaiting: 5 },
      () => 0,
      async (ms) => {
        slept.push(ms);
      },
    );
    for (let n = 0; n < 4; n++) await shares.take('a');
    await Promise.all([shares.take('a'), shares.take('a')]);
    // The first waiter takes the bucket from 0 to -1, so the second waits (1 + 1) / 2 = 1 s
    // although the clock has not moved.
    expect(slept).toEqual([500, 1000]);
  });

  it('keeps a bounded number of buckets, dropping full ones first', async () => {
    const { take, advance, wake, slept } = bucket();
    for (const key of ['a', 'b', 'c']) await take(key);
    for (let n = 0; n < 3; n++) await take('b');
    // Adds 2 tokens: a and c go from 3 to the full 4, b from 0 to 2. The new key d then finds
    // three buckets, the maximum, and makes room by dropping the full ones.
    advance(1000);
    // a and c have filled up again; b, still short, is kept with what it has used.
    await take('d');
    expect([await take('b'), await take('b')]).toEqual(['taken', 'taken']);
    const third = take('b');
    wake();
    expect(await third).toBe('taken');
    // A fresh bucket would have let it through without a wait.
    expect(slept).toEqual([500]);
  });
});

describe('fair shares in the service', () => {
  let t: TestService;
  let demo: string;
  let noord: string;
  beforeAll(async () => {
    // The clock stands still: a slow machine's requests must not refill the buckets between them.
    const at = Date.now();
    t = await startTestService({
      now: () => at,
      shareLimits: { burst: 30, perSecond: 1, maxWaitMs: 50 },
      // The budget for bad tokens in front has its own test; here the shares behind it are looked at.
      gateLimits: { perAddressBurst: 1000, allBurst: 1000 },
    });
    const password = await t.reset('demo');
    demo = await t.signIn(DEMO_USER, password);
    noord = await t.signIn(SECOND_USER, password);
  });
  afterAll(() => t.service.close());

  const list = (token: string) => t.call('GET', '/ServiceApi/api/Alarm/GetAll?page=1', { token });

  it('refuses an account past its share with 429 and Retry-After, and another account goes on', async () => {
    const statuses: number[] = [];
    for (let n = 0; n < 40; n++) statuses.push((await list(demo)).status);
    // Replies cost tokens for their size too, so 30 tokens may cover fewer than 30 requests; only
    // the first 20 are pinned.
    expect(statuses.slice(0, 20)).toEqual(Array(20).fill(200));
    expect(statuses.at(-1)).toBe(429);
    const refused = await list(demo);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(refused.json).toMatchObject({ error: 'too_many_requests' });
    expect((await list(noord)).status).toBe(200);
  });

  it('counts requests without a valid token by their address', async () => {
    // Sends from a loopback address of its own, so that these requests do not share a bucket with
    // those from other addresses.
    const bad = () =>
      callFrom('127.0.0.5', `${t.service.url}/ServiceApi/api/Alarm/GetAll?page=1`, {
        headers: { authorization: `Bearer ${'A'.repeat(43)}` },
      });
    const statuses: number[] = [];
    for (let n = 0; n < 32; n++) statuses.push((await bad()).status);
    expect(statuses.slice(0, 25)).toEqual(Array(25).fill(401));
    expect(statuses.at(-1)).toBe(429);
    const other = await callFrom('127.0.0.6', `${t.service.url}/ServiceApi/api/Alarm/GetAll?page=1`);
    // 401 rather than 429 shows that this address still has tokens.
    expect(other.status).toBe(401);
  });
});
