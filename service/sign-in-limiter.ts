// Slows repeated failed sign-ins, per user name and per client address: an attempt waits out the longer
// of its name's and its address's delays, then is checked like any other. Attempts from one address wait
// in that address's line, taking turns by name, so guesses sent in parallel wait their turn instead of
// slipping past the delay, while the members at one station's address all get in. A name signing in
// from an address it signed in from before, or with its device cookie (known), is apart: its own line
// and delay, never held back by strangers' guesses. Strangers have a budget of failures a day, per name
// and per address; past a name's, its checks from elsewhere are spaced (one per spacing, the turn to
// the attempt from the address of the best standing); past an address's, it is checked only for
// the names it is known for.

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
  /**
   * Attempts allowed to wait in a line that is being slowed (a known pair's, or an address at or past
   * `slowAfter` failures); more are refused before they take a place.
   */
  readonly maxQueued: number;
  /** Attempts one address's line holds (a station's members answering one alarm); more are refused. */
  readonly addressQueue: number;
  /** Attempts of one address checked at once while it has fewer than `slowAfter` failures. */
  readonly addressRunning: number;
  /** Names (and addresses) whose failures are counted; past it the least telling ones go. */
  readonly maxEntries: number;
  /** Failures a name may have from addresses it is not known at, before only known ones are checked. */
  readonly nameBudget: number;
  /** Failures an address may have at names it is not known for, before it is checked only for those. */
  readonly addressBudget: number;
  /** A budget's failures are forgotten this long after the last one. */
  readonly budgetWindowMs: number;
  /** Past a name's budget, its checks from where it is not known start at most this often. */
  readonly spacingMs: number;
  /**
   * An attempt for a spaced name that comes this long before the name's next check waits for it (the
   * best placed of them gets it); one that comes earlier is told when to come back. Below the app's
   * request time-out.
   */
  readonly spacingHoldMs: number;
  /**
   * A refused sign-in's answer is held this long: a crowd that retries at once is slowed to a few
   * attempts a second per client instead of spinning on quick refusals that take the CPU from members.
   */
  readonly refusalHoldMs: number;
}

export const DEFAULT_LIMITS: SignInLimits = {
  slowAfter: 3,
  delayMs: 500,
  maxNameDelayMs: 8000,
  maxAddressDelayMs: 30_000,
  windowMs: 15 * 60_000,
  maxQueued: 5,
  addressQueue: 64,
  addressRunning: 2,
  maxEntries: 10_000,
  nameBudget: 50,
  addressBudget: 100,
  budgetWindowMs: 24 * 3600_000,
  spacingMs: 30_000,
  spacingHoldMs: 10_000,
  refusalHoldMs: 1000,
};

/**
 * Not checked: `busy`, its line is full; `spaced`, its name's budget is spent and its next check is not
 * this attempt's; `spent`, its address's budget is spent; `gone`, its client went away while it waited.
 */
export type AttemptOutcome = 'accepted' | 'rejected' | 'busy' | 'spaced' | 'spent' | 'gone';

/** What the password check needs to take its turn: the attempt's lane, its source, how it fared. */
export interface CheckTurn {
  /** A name at an address it signed in from before, or with its device cookie. */
  readonly known: boolean;
  /** The client address (IPv6 by its /64): the strangers' checks take turns by it. */
  readonly source: string;
  /** The source's standing now, lowest first (`SignInLimiter.rank`). */
  readonly rank: () => number;
  /** Aborted once the client has gone: its check is dropped. */
  readonly gone: AbortSignal | undefined;
}

export interface AttemptOptions {
  /** The id of a valid device cookie for this name: the attempt is known at any address. */
  readonly device?: string | undefined;
  readonly gone?: AbortSignal | undefined;
}

// A name longer than any user's never matches; its first characters are key enough.
const MAX_KEY_LENGTH = 256;

/** The name as the limits (and the device cookies) count it: letter case does not make another name. */
export function nameKey(userName: string): string {
  return userName.slice(0, MAX_KEY_LENGTH).toLowerCase();
}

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

  /** Until the key's failures are forgotten. */
  remainingMs(key: string, now: number): number {
    const count = this.counts.get(key);
    return count === undefined ? 0 : Math.max(this.windowMs - (now - count.lastMs), 0);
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

/**
 * Checks the password (true: the right one); undefined when `due` said, at the check's turn, that the
 * attempt is no longer to be checked.
 */
export type Check = (turn: CheckTurn, due: () => boolean) => Promise<boolean | undefined>;

interface Waiter {
  readonly name: string;
  readonly start: () => void;
}

/**
 * The attempts of one key waiting for their turn, in turns by name: one name with many attempts in
 * line holds back none of the others.
 */
class Line {
  running = 0;
  waiting = 0;
  private readonly names = new Map<string, Waiter[]>();
  /** Each name's attempts in the line, waiting or being checked. */
  private readonly present = new Map<string, number>();
  /** When each name last had a turn, so the name that waited longest goes next. */
  private readonly served = new Map<string, number>();
  private turns = 0;

  holds(name: string): boolean {
    return this.present.has(name);
  }

  get size(): number {
    return this.running + this.waiting;
  }

  join(name: string): void {
    this.present.set(name, (this.present.get(name) ?? 0) + 1);
  }

  leave(name: string): void {
    const left = (this.present.get(name) ?? 1) - 1;
    if (left === 0) this.present.delete(name);
    else this.present.set(name, left);
  }

  started(name: string): void {
    this.running++;
    this.served.set(name, this.turns++);
  }

  add(waiter: Waiter): void {
    const queue = this.names.get(waiter.name);
    if (queue === undefined) this.names.set(waiter.name, [waiter]);
    else queue.push(waiter);
    this.waiting++;
  }

  remove(waiter: Waiter): void {
    const queue = this.names.get(waiter.name);
    const at = queue?.indexOf(waiter) ?? -1;
    if (queue === undefined || at < 0) return;
    queue.splice(at, 1);
    if (queue.length === 0) this.names.delete(waiter.name);
    this.waiting--;
  }

  /** The first waiter of the name that has waited longest for a turn. */
  next(): Waiter | undefined {
    let pick: string | undefined;
    for (const name of this.names.keys()) {
      if (pick === undefined || (this.served.get(name) ?? -1) < (this.served.get(pick) ?? -1)) pick = name;
    }
    if (pick === undefined) return undefined;
    const queue = this.names.get(pick) as Waiter[];
    const waiter = queue.shift();
    if (queue.length === 0) this.names.delete(pick);
    this.waiting--;
    return waiter;
  }
}

interface Held {
  readonly rank: number;
  readonly done: (go: boolean) => void;
}

/** Past a name's budget: one check of that name per spacing, given to the best placed attempt. */
class Spacing {
  /** When each spaced name's next check may start. */
  private readonly nextAt = new Map<string, number>();
  private readonly held = new Map<string, Held[]>();

  constructor(
    private readonly limits: SignInLimits,
    private readonly now: () => number,
    private readonly sleep: (ms: number) => Promise<void>,
  ) {}

  /** Until the name's next check may start, 0 when it may now. */
  waitMs(name: string): number {
    return Math.max((this.nextAt.get(name) ?? 0) - this.now(), 0);
  }

  /** True: the attempt takes the name's check now. */
  async turn(name: string, rank: number, gone: AbortSignal | undefined): Promise<boolean> {
    const now = this.now();
    const wait = this.waitMs(name);
    if (wait === 0 && !this.held.has(name)) {
      this.take(name, now);
      return true;
    }
    if (wait > this.limits.spacingHoldMs) return false;
    let held = this.held.get(name);
    if (held === undefined) {
      held = [];
      this.held.set(name, held);
      void this.sleep(wait).then(() => this.handOut(name));
    }
    // A small room: a newcomer better placed than the worst of it takes its place.
    if (held.length >= HELD_PER_NAME) {
      const worst = held.reduce((a, b) => (b.rank >= a.rank ? b : a));
      if (worst.rank <= rank) return false;
      held.splice(held.indexOf(worst), 1);
      worst.done(false);
    }
    const queue = held;
    return new Promise<boolean>((resolve) => {
      const entry: Held = {
        rank,
        done: (go) => {
          gone?.removeEventListener('abort', leave);
          resolve(go);
        },
      };
      const leave = () => {
        const at = queue.indexOf(entry);
        if (at >= 0) queue.splice(at, 1);
        entry.done(false);
      };
      gone?.addEventListener('abort', leave, { once: true });
      queue.push(entry);
    });
  }

  private take(name: string, now: number): void {
    if (this.nextAt.size >= this.limits.maxEntries) {
      for (const [key, at] of this.nextAt) if (at <= now) this.nextAt.delete(key);
    }
    this.nextAt.set(name, now + this.limits.spacingMs);
  }

  // The best standing address first, the earliest of them first; the others come back later.
  private handOut(name: string): void {
    const held = this.held.get(name) ?? [];
    this.held.delete(name);
    if (held.length === 0) return;
    const best = held.reduce((a, b) => (b.rank < a.rank ? b : a));
    this.take(name, this.now());
    for (const entry of held) entry.done(entry === best);
  }
}

const HELD_PER_NAME = 16;

export class SignInLimiter {
  private readonly names: FailureCounts;
  private readonly addresses: FailureCounts;
  /** Failures of a name at one address (or with one device cookie), so a mistyping owner is slowed on its own. */
  private readonly pairs: FailureCounts;
  private readonly nameBudgets: FailureCounts;
  private readonly addressBudgets: FailureCounts;
  /** Each address's recent refusals and successes as a stranger, for its standing (`rank`). */
  private readonly refusals: FailureCounts;
  private readonly successes: FailureCounts;
  private readonly lines = new Map<string, Line>();
  private readonly spacing: Spacing;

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
    this.refusals = new FailureCounts(limits.maxEntries, limits.windowMs);
    this.successes = new FailureCounts(limits.maxEntries, limits.windowMs);
    this.spacing = new Spacing(limits, now, sleep);
  }

  /**
   * An address's standing among the strangers, lowest first: a failed check counts two, a refusal one,
   * a success less one. A crowd that guesses, and is refused, sinks; a station whose members get in
   * rises, and a new address starts level.
   */
  rank(address: string): number {
    const now = this.now();
    return (
      2 * this.addresses.failures(address, now) +
      this.refusals.failures(address, now) -
      this.successes.failures(address, now)
    );
  }

  /**
   * Runs `check` in its turn, once the delays have passed. `check` is told the attempt's lane and
   * source, for the password check's own queue, and is given `due`, to ask when its password check's
   * turn comes whether the attempt is still to be checked (undefined: it was not).
   */
  async attempt(
    userName: string,
    address: string,
    check: Check,
    options: AttemptOptions = {},
  ): Promise<AttemptOutcome> {
    const name = nameKey(userName);
    const { device, gone } = options;
    const known = device !== undefined || this.known.has(name, address, this.now());
    let spaced = false;
    if (!known) {
      if (this.addressSpent(address)) return 'spent';
      if (this.nameSpent(name)) {
        if (!(await this.spacing.turn(name, this.rank(address), gone))) {
          if (gone?.aborted) return 'gone';
          this.refusals.fail(address, this.now());
          return 'spaced';
        }
        spaced = true;
      }
    }
    const pair = device === undefined ? `${address}\n${name}` : `device ${device}\n${name}`;
    const key = known ? pair : address;
    let line = this.lines.get(key);
    if (line === undefined) {
      line = new Line();
      this.lines.set(key, line);
    }
    if (!this.admits(line, known, name, address, pair)) {
      if (line.size === 0) this.lines.delete(key);
      if (!known) this.refusals.fail(address, this.now());
      return 'busy';
    }
    line.join(name);
    const entered = await this.enter(line, name, known, address, gone);
    try {
      if (!entered) return 'gone';
      return known
        ? await this.takeKnown(name, address, pair, check, gone)
        : await this.take(name, address, pair, check, spaced, gone);
    } finally {
      line.leave(name);
      if (entered) {
        line.running--;
        this.handOver(line, known, address);
      }
      if (line.size === 0) this.lines.delete(key);
    }
  }

  /** Waits before a refusal is answered (`refusalHoldMs`). */
  holdRefusal(): Promise<void> {
    return this.limits.refusalHoldMs > 0 ? this.sleep(this.limits.refusalHoldMs) : Promise.resolve();
  }

  /** How long the client of a refused attempt should wait before it tries again. */
  retryAfterMs(outcome: AttemptOutcome, userName: string, address: string): number {
    const name = nameKey(userName);
    const now = this.now();
    if (outcome === 'spaced') {
      // Back within the hold before the next check, so it is among those the check is given to.
      const wait = this.spacing.waitMs(name);
      return Math.max(wait - this.limits.spacingHoldMs, 0) + this.limits.spacingHoldMs / 2;
    }
    if (outcome === 'spent') return this.addressBudgets.remainingMs(address, now);
    return Math.max(
      this.delayFor(this.addresses.failures(address, now), this.limits.maxAddressDelayMs),
      1000,
    );
  }

  private admits(line: Line, known: boolean, name: string, address: string, pair: string): boolean {
    const now = this.now();
    // A slowed line is kept short: a flood from it is refused before it takes a place.
    if (known) return line.waiting < this.limits.maxQueued;
    if (
      this.addresses.failures(address, now) >= this.limits.slowAfter &&
      line.waiting >= this.limits.maxQueued
    ) {
      return false;
    }
    // A name that has failed here waits with one attempt at a time; names that have not are queued.
    if (this.pairs.failures(pair, now) > 0 && line.holds(name)) return false;
    return line.size < this.limits.addressQueue;
  }

  private runningFor(known: boolean, address: string): number {
    if (known) return 1;
    const slowed = this.addresses.failures(address, this.now()) >= this.limits.slowAfter;
    return slowed ? 1 : this.limits.addressRunning;
  }

  /** Resolves true at the attempt's turn, false when its client went away first. */
  private enter(
    line: Line,
    name: string,
    known: boolean,
    address: string,
    gone: AbortSignal | undefined,
  ): Promise<boolean> {
    if (gone?.aborted) return Promise.resolve(false);
    if (line.waiting === 0 && line.running < this.runningFor(known, address)) {
      line.started(name);
      return Promise.resolve(true);
    }
    return new Promise<boolean>((resolve) => {
      const leave = () => {
        line.remove(waiter);
        resolve(false);
      };
      const waiter: Waiter = {
        name,
        start: () => {
          gone?.removeEventListener('abort', leave);
          resolve(true);
        },
      };
      gone?.addEventListener('abort', leave, { once: true });
      line.add(waiter);
    });
  }

  private handOver(line: Line, known: boolean, address: string): void {
    while (line.waiting > 0 && line.running < this.runningFor(known, address)) {
      const waiter = line.next();
      if (waiter === undefined) return;
      line.started(waiter.name);
      waiter.start();
    }
  }

  private nameSpent(name: string): boolean {
    return this.nameBudgets.failures(name, this.now()) >= this.limits.nameBudget;
  }

  private addressSpent(address: string): boolean {
    return this.addressBudgets.failures(address, this.now()) >= this.limits.addressBudget;
  }

  private async take(
    name: string,
    address: string,
    pair: string,
    check: Check,
    spaced: boolean,
    gone: AbortSignal | undefined,
  ): Promise<AttemptOutcome> {
    const now = this.now();
    // A spaced name's check is slowed by its spacing already.
    const nameDelay = spaced ? 0 : this.delayFor(this.names.failures(name, now), this.limits.maxNameDelayMs);
    const delay = Math.max(
      nameDelay,
      this.delayFor(this.addresses.failures(address, now), this.limits.maxAddressDelayMs),
    );
    if (delay > 0) await this.sleep(delay);
    if (gone?.aborted) return 'gone';
    // Guesses that waited in line, or for their password check, while a budget ran out are not
    // checked either; a spaced name's one check is this attempt's.
    const stillDue = () => !this.addressSpent(address) && (spaced || !this.nameSpent(name));
    if (!stillDue()) return this.addressSpent(address) ? 'spent' : 'spaced';
    const turn: CheckTurn = { known: false, source: address, rank: () => this.rank(address), gone };
    let right: boolean | undefined;
    try {
      right = await check(turn, () => !gone?.aborted && stillDue());
    } catch (error) {
      // Refused by the password check's full line.
      this.refusals.fail(address, this.now());
      throw error;
    }
    if (right === undefined) return gone?.aborted ? 'gone' : this.addressSpent(address) ? 'spent' : 'spaced';
    if (right) {
      this.pairs.clear(pair);
      this.successes.fail(address, this.now());
      this.known.remember(name, address, this.now());
      return 'accepted';
    }
    // Neither the name's nor the address's count is cleared by a success: the owner signing in must
    // not buy a guesser fresh guesses, nor signing in to one's own account between guesses.
    const failedAt = this.now();
    this.names.fail(name, failedAt);
    this.addresses.fail(address, failedAt);
    this.pairs.fail(pair, failedAt);
    this.nameBudgets.fail(name, failedAt);
    this.addressBudgets.fail(address, failedAt);
    return 'rejected';
  }

  private async takeKnown(
    name: string,
    address: string,
    pair: string,
    check: Check,
    gone: AbortSignal | undefined,
  ): Promise<AttemptOutcome> {
    const delay = this.delayFor(this.pairs.failures(pair, this.now()), this.limits.maxNameDelayMs);
    if (delay > 0) await this.sleep(delay);
    if (gone?.aborted) return 'gone';
    const turn: CheckTurn = { known: true, source: address, rank: () => 0, gone };
    const right = await check(turn, () => !gone?.aborted);
    if (right === undefined) return 'gone';
    if (right) {
      this.pairs.clear(pair);
      this.known.remember(name, address, this.now());
      return 'accepted';
    }
    this.pairs.fail(pair, this.now());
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
