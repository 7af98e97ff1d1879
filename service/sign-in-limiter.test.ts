import { describe, expect, it } from 'vitest';
import { SignInLimiter } from './sign-in-limiter.ts';

const LIMITS = {
  slowAfter: 2,
  delayMs: 100,
  maxDelayMs: 400,
  lockAfter: 5,
  lockMs: 60_000,
  windowMs: 30_000,
  maxQueued: 3,
};

function limiter() {
  let now = 1_000_000;
  const slept: number[] = [];
  const l = new SignInLimiter(
    LIMITS,
    () => now,
    async (ms) => {
      slept.push(ms);
    },
  );
  return { l, slept, advance: (ms: number) => (now += ms) };
}
const wrong = async () => false;
const right = async () => true;

describe('the sign-in limiter', () => {
  it('waits longer with each failure, up to the ceiling, then locks the name, whatever its letter case', async () => {
    const { l, slept } = limiter();
    const outcomes = [];
    for (let n = 0; n < 5; n++) outcomes.push(await l.attempt(n % 2 ? 'Demo' : 'demo', wrong));
    expect(outcomes).toEqual(['rejected', 'rejected', 'rejected', 'rejected', 'rejected']);
    expect(slept).toEqual([100, 200, 400]);
    expect(await l.attempt('DEMO', right)).toBe('locked');
    expect(await l.attempt('someone-else', right)).toBe('accepted');
  });

  it('lets the name in again once the lock has run out, and forgets old failures', async () => {
    const { l, advance, slept } = limiter();
    for (let n = 0; n < 5; n++) await l.attempt('demo', wrong);
    advance(60_000);
    expect(await l.attempt('demo', right)).toBe('accepted');
    await l.attempt('jan', wrong);
    await l.attempt('jan', wrong);
    advance(30_000);
    slept.length = 0;
    expect(await l.attempt('jan', wrong)).toBe('rejected');
    expect(slept).toEqual([]);
  });

  it('refuses guesses sent in parallel beyond the queue instead of running them past the delay', async () => {
    const { l } = limiter();
    const outcomes = await Promise.all([1, 2, 3, 4, 5].map(() => l.attempt('demo', wrong)));
    expect(outcomes.filter((o) => o === 'locked')).toHaveLength(2);
  });
});
