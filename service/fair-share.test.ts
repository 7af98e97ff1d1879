import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FairShares } from './fair-share.ts';
import { DEMO_USER, SECOND_USER } from './seed.ts';
import { callFrom, startTestService, type TestService } from './test-support.ts';

describe('a share bucket', () => {
  const LIMITS = { burst: 4, perSecond: 2, bytesPerToken: 1000, maxBuckets: 3 };
  const refusal = (shares: FairShares, key: string) => {
    try {
      shares.take(key);
      return 'taken';
    } catch (error) {
      return (error as { headers: Record<string, string> }).headers['Retry-After'];
    }
  };

  it('lets a burst through, then one request per refill; a big reply costs by its size', () => {
    let now = 0;
    const shares = new FairShares(LIMITS, () => now);
    expect([1, 2, 3, 4, 5].map(() => refusal(shares, 'a'))).toEqual([
      'taken',
      'taken',
      'taken',
      'taken',
      '1',
    ]);
    // Another key has its own bucket.
    expect(refusal(shares, 'b')).toBe('taken');
    now += 500;
    expect([refusal(shares, 'a'), refusal(shares, 'a')]).toEqual(['taken', '1']);
    // A reply of 5 tokens' worth puts the bucket in debt: 5.5 tokens at 2 a second.
    now += 500;
    shares.charge('a', 5000);
    expect(refusal(shares, 'a')).toBe('3');
    now += 2500;
    expect(refusal(shares, 'a')).toBe('taken');
  });

  it('keeps a bounded number of buckets, dropping full ones first', () => {
    let now = 0;
    const shares = new FairShares(LIMITS, () => now);
    for (const key of ['a', 'b', 'c']) shares.take(key);
    for (let n = 0; n < 3; n++) shares.take('b');
    now += 1000;
    // a and c have filled up again; b, still short, is kept with its debt.
    shares.take('d');
    expect(refusal(shares, 'b')).toBe('taken');
    expect(refusal(shares, 'b')).toBe('taken');
    expect(refusal(shares, 'b')).toBe('1');
  });
});

describe('fair shares in the service', () => {
  let t: TestService;
  let demo: string;
  let noord: string;
  beforeAll(async () => {
    t = await startTestService({ shareLimits: { burst: 30, perSecond: 1 } });
    const password = await t.reset('demo');
    demo = await t.signIn(DEMO_USER, password);
    noord = await t.signIn(SECOND_USER, password);
  });
  afterAll(() => t.service.close());

  const list = (token: string) => t.call('GET', '/ServiceApi/api/Alarm/GetAll?page=1', { token });

  it('refuses an account past its share with 429 and Retry-After, and another account goes on', async () => {
    const statuses: number[] = [];
    for (let n = 0; n < 40; n++) statuses.push((await list(demo)).status);
    expect(statuses.slice(0, 20)).toEqual(Array(20).fill(200));
    expect(statuses.at(-1)).toBe(429);
    const refused = await list(demo);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(refused.json).toMatchObject({ error: 'too_many_requests' });
    expect((await list(noord)).status).toBe(200);
  });

  it('counts requests without a valid token by their address', async () => {
    const bad = () =>
      callFrom('127.0.0.5', `${t.service.url}/ServiceApi/api/Alarm/GetAll?page=1`, {
        headers: { authorization: `Bearer ${'A'.repeat(43)}` },
      });
    const statuses: number[] = [];
    for (let n = 0; n < 32; n++) statuses.push((await bad()).status);
    expect(statuses.slice(0, 25)).toEqual(Array(25).fill(401));
    expect(statuses.at(-1)).toBe(429);
    const other = await callFrom('127.0.0.6', `${t.service.url}/ServiceApi/api/Alarm/GetAll?page=1`);
    expect(other.status).toBe(401);
  });
});
