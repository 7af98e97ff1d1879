import { describe, expect, it } from 'vitest';
import { FailureCounts, SignInLimiter } from './sign-in-limiter.ts';

const LIMITS = {
  slowAfter: 2,
  delayMs: 100,
  maxNameDelayMs: 400,
  maxAddressDelayMs: 1600,
  windowMs: 30_000,
  maxQueued: 3,
  maxEntries: 100,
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
  it('slows a guessed-at name up to its ceiling, whatever its letter case, and still lets the owner in', async () => {
    const { l, slept } = limiter();
    // A guesser on many addresses: each address is fresh, the name is not.
    for (let n = 0; n < 6; n++) {
      expect(await l.attempt(n % 2 ? 'Demo' : 'demo', `10.0.0.${n}`, wrong)).toBe('rejected');
    }
    expect(slept).toEqual([100, 200, 400, 400]);
    slept.length = 0;
    expect(await l.attempt('DEMO', '192.168.1.5', right)).toBe('accepted');
    expect(slept).toEqual([400]);
    // The right password clears the name's count.
    expect(await l.attempt('demo', '10.0.0.9', wrong)).toBe('rejected');
    expect(slept).toEqual([400]);
  });

  it('slows one address that sprays names, up to the longer address ceiling; other addresses go on', async () => {
    const { l, slept } = limiter();
    for (let n = 0; n < 7; n++) await l.attempt(`name-${n}`, '10.0.0.1', wrong);
    expect(slept).toEqual([100, 200, 400, 800, 1600]);
    slept.length = 0;
    // Signing in to an account of its own buys the address no fresh guesses.
    expect(await l.attempt('own-account', '10.0.0.1', right)).toBe('accepted');
    expect(await l.attempt('name-x', '10.0.0.1', wrong)).toBe('rejected');
    expect(slept).toEqual([1600, 1600]);
    slept.length = 0;
    expect(await l.attempt('name-y', '10.0.0.2', wrong)).toBe('rejected');
    expect(slept).toEqual([]);
  });

  it('forgets failures older than the window', async () => {
    const { l, slept, advance } = limiter();
    for (let n = 0; n < 3; n++) await l.attempt('jan', '10.0.0.1', wrong);
    advance(30_000);
    slept.length = 0;
    expect(await l.attempt('jan', '10.0.0.1', wrong)).toBe('rejected');
    expect(slept).toEqual([]);
  });

  it('queues parallel guesses from one address, each waiting for the last one’s count; the owner is not held up', async () => {
    const { l, slept } = limiter();
    let open: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const held = async () => {
      await gate;
      return false;
    };
    const guesses = Array.from({ length: 6 }, () => l.attempt('demo', '10.0.0.1', held));
    // One being checked and three waiting fill the line; the rest are refused at once.
    expect(await guesses[4]).toBe('busy');
    expect(await guesses[5]).toBe('busy');
    expect(await l.attempt('demo', '192.168.1.5', right)).toBe('accepted');
    open();
    expect(await Promise.all(guesses.slice(0, 4))).toEqual(['rejected', 'rejected', 'rejected', 'rejected']);
    // The third and fourth guess waited for the failures before them.
    expect(slept).toEqual([100, 200]);
  });
});

describe('failure counts when the table is full', () => {
  it('drops the one-off names first, the oldest of them first, and keeps the name being guessed at', () => {
    const counts = new FailureCounts(10, 60_000);
    for (let n = 0; n < 4; n++) counts.fail('demo', n);
    for (let n = 0; n < 30; n++) counts.fail(`spray-${n}`, 10 + n);
    expect(counts.size).toBeLessThanOrEqual(10);
    expect(counts.failures('demo', 100)).toBe(4);
    expect(counts.failures('spray-29', 100)).toBe(1);
    expect(counts.failures('spray-0', 100)).toBe(0);
  });
});
