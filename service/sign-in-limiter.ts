// Slows repeated failed sign-ins, per user name and per client address: an attempt waits out the longer
// of its name's and its address's delays, then is checked like any other. Attempts from one address run
// one after another, so guesses sent in parallel wait their turn instead of slipping past the delay; a
// long line is refused at once. A name signing in from an address it signed in from before (known) is
// apart: its own line and delay, never held back by strangers' guesses. Strangers have a budget of
// failures a day, per name and per address; past it that name, or that address, is checked only where
// it is known.

import type { KnownAddresses } from './known-addresses.ts';

export interface SignInLimits {
  /** Failures before attempts start to wait. */
  readonly slowAfter: number;
  /** The first wait; it doubles with each further failure. */
  readonly delayMs: number;
  /** The longest wait a user name's failures cause: what the owner waits while a guesser runs. */
  readonly maxNameDelayMs: number;
  /** The longest wait a client address's failures cause; it slows only that address. */
  readonly maxAddressDelayMs: number;
  /** Failures older than this are forgotten. */
  readonly windowMs: number;
  /** Attempts from one address allowed to wait behind the one being checked; more are refused. */
  readonly maxQueued: number;
  /** Names (and addresses) whose failures are counted; past it the least telling ones go. */
  readonly maxEntries: number;
  /** Failures a name may have from addresses it is not known at, before only known ones are checked. */
  readonly nameBudget: number;
  /** Failures an address may have at names it is not known for, before it is checked only for those. */
  readonly addressBudget: number;
  /** A budget's failures are forgotten this long after the last one. */
  readonly budgetWindowMs: number;
}

export const DEFAULT_LIMITS: SignInLimits = {
  slowAfter: 3,
  delayMs: 500,
  maxNameDelayMs: 8000,
  maxAddressDelayMs: 30_000,
  windowMs: 15 * 60_000,
  maxQueued: 5,
  maxEntries: 10_000,
  nameBudget: 50,
  addressBudget: 100,
  budgetWindowMs: 24 * 3600_000,
};

/**
 * `busy`: the address already has a full line of attempts waiting; `spent`: the name's or the address's
 * budget of failures is used up and the attempt is not known, so it was not checked.
 */
export type AttemptOutcome = 'accepted' | 'rejected' | 'busy' | 'spent';

// A name longer than any user's never matches; its first characters are key enough.
const MAX_KEY_LENGTH = 256;

interface Count {
  failures: number;
  lastMs: number;
}

/**
 * Failure counts with a bounded size. When full, the counts that tell least go first: those with the
 * fewest failures, the oldest of them first, so a spray of one-off names cannot wash out a name
 * that is being guessed at.
 */
export class FailureCounts {
  private readonly counts = new Map<string, Count>();

  constructor(
    private readonly maxEntries: number,
    private readonly windowMs: number,
  ) {}

  get size(): number {
    return this.counts.size;
  }

  failures(key: string, now: number): number {
    const count = this.counts.get(key);
    if (count === undefined) return 0;
    if (now - count.lastMs >= this.windowMs) {
      this.counts.delete(key);
      return 0;
    }
    return count.failures;
  }

  fail(key: string, now: number): void {
    const failures = this.failures(key, now) + 1;
    this.counts.delete(key);
    if (this.counts.size >= this.maxEntries) this.evict(now);
    this.counts.set(key, { failures, lastMs: now });
  }

  clear(key: string): void {
    this.counts.delete(key);
  }

  // Frees a tenth at once, so a spray sorts the table once per many names rather than once per name.
  private evict(now: number): void {
    for (const [key, count] of this.counts) {
      if (now - count.lastMs >= this.windowMs) this.counts.delete(key);
    }
    const target = Math.floor(this.maxEntries * 0.9);
    if (this.counts.size <= target) return;
    const ranked = [...this.counts].sort(([, a], [, b]) => a.failures - b.failures || a.lastMs - b.lastMs);
    for (const [key] of ranked.slice(0, this.counts.size - target)) this.counts.delete(key);
  }
}

/** Checks the password; undefined when `due` said the attempt is no longer to be checked. */
export type Check = (known: boolean, due: () => boolean) => Promise<boolean | undefined>;

interface Line {
  waiting: number;
  tail: Promise<unknown>;
}

export class SignInLimiter {
  private readonly names: FailureCounts;
  private readonly addresses: FailureCounts;
  /** Failures of a name at an address it is known at, so a mistyping owner is slowed on its own. */
  private readonly pairs: FailureCounts;
  private readonly nameBudgets: FailureCounts;
  private readonly addressBudgets: FailureCounts;
  private readonly lines = new Map<string, Line>();

  constructor(
    private readonly limits: SignInLimits,
    private readonly now: () => number,
    private readonly known: KnownAddresses,
    private readonly sleep: (ms: number) => Promise<void> = unrefSleep,
  ) {
    this.names = new FailureCounts(limits.maxEntries, limits.windowMs);
    this.addresses = new FailureCounts(limits.maxEntries, limits.windowMs);
    this.pairs = new FailureCounts(limits.maxEntries, limits.windowMs);
    this.nameBudgets = new FailureCounts(limits.maxEntries, limits.budgetWindowMs);
    this.addressBudgets = new FailureCounts(limits.maxEntries, limits.budgetWindowMs);
  }

  /**
   * Runs `check` (true: the right password) in its turn, once the delays have passed. `check` is told
   * whether the sign-in is known, for the password check's own lane, and is given `due`, to ask when
   * its password check's turn comes whether the attempt is still to be checked (undefined: it was not).
   */
  async attempt(userName: string, address: string, check: Check): Promise<AttemptOutcome> {
    const name = userName.slice(0, MAX_KEY_LENGTH).toLowerCase();
    const known = this.known.has(name, address, this.now());
    if (!known && this.spent(name, address)) return 'spent';
    const key = known ? `${address}\n${name}` : address;
    let line = this.lines.get(key);
    if (line === undefined) {
      line = { waiting: 0, tail: Promise.resolve() };
      this.lines.set(key, line);
    }
    // One attempt is being checked and `maxQueued` wait behind it.
    if (line.waiting > this.limits.maxQueued) return 'busy';
    line.waiting++;
    const turn = line.tail.then(() =>
      known ? this.takeKnown(name, address, check) : this.take(name, address, check),
    );
    line.tail = turn.catch(() => undefined);
    try {
      return await turn;
    } finally {
      line.waiting--;
      if (line.waiting === 0) this.lines.delete(key);
    }
  }

  private spent(name: string, address: string): boolean {
    const now = this.now();
    return (
      this.nameBudgets.failures(name, now) >= this.limits.nameBudget ||
      this.addressBudgets.failures(address, now) >= this.limits.addressBudget
    );
  }

  private async take(name: string, address: string, check: Check): Promise<AttemptOutcome> {
    const now = this.now();
    const delay = Math.max(
      this.delayFor(this.names.failures(name, now), this.limits.maxNameDelayMs),
      this.delayFor(this.addresses.failures(address, now), this.limits.maxAddressDelayMs),
    );
    if (delay > 0) await this.sleep(delay);
    // Guesses that waited in line, or for their password check, while the budget ran out are not
    // checked either.
    if (this.spent(name, address)) return 'spent';
    const right = await check(false, () => !this.spent(name, address));
    if (right === undefined) return 'spent';
    if (right) {
      this.known.remember(name, address, this.now());
      return 'accepted';
    }
    // Neither count is cleared by a success: the owner signing in must not buy a guesser fresh
    // guesses, nor signing in to one's own account between guesses.
    const failedAt = this.now();
    this.names.fail(name, failedAt);
    this.addresses.fail(address, failedAt);
    this.nameBudgets.fail(name, failedAt);
    this.addressBudgets.fail(address, failedAt);
    return 'rejected';
  }

  private async takeKnown(name: string, address: string, check: Check): Promise<AttemptOutcome> {
    const key = `${address}\n${name}`;
    const delay = this.delayFor(this.pairs.failures(key, this.now()), this.limits.maxNameDelayMs);
    if (delay > 0) await this.sleep(delay);
    if (await check(true, () => true)) {
      this.pairs.clear(key);
      this.known.remember(name, address, this.now());
      return 'accepted';
    }
    this.pairs.fail(key, this.now());
    return 'rejected';
  }

  private delayFor(failures: number, ceiling: number): number {
    if (failures < this.limits.slowAfter) return 0;
    const steps = failures - this.limits.slowAfter;
    return Math.min(this.limits.delayMs * 2 ** Math.min(steps, 30), ceiling);
  }
}

function unrefSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
