// Slows, then for a while refuses, repeated failed sign-ins for one user name. Attempts for a name
// run one after another, so parallel guesses wait their turn instead of slipping past the delay.
// Keyed by the name as typed (lower case), whether or not such a user exists.

export interface SignInLimits {
  /** Failures before replies start to slow down. */
  readonly slowAfter: number;
  /** Delay before the first slowed attempt; it doubles with each further failure. */
  readonly delayMs: number;
  readonly maxDelayMs: number;
  /** Failures after which the name is refused outright. */
  readonly lockAfter: number;
  readonly lockMs: number;
  /** Failures older than this are forgotten. */
  readonly windowMs: number;
  /** Attempts allowed to wait in line for one name; more are refused at once. */
  readonly maxQueued: number;
}

export const DEFAULT_LIMITS: SignInLimits = {
  slowAfter: 3,
  delayMs: 500,
  maxDelayMs: 8000,
  lockAfter: 10,
  lockMs: 15 * 60_000,
  windowMs: 15 * 60_000,
  maxQueued: 5,
};

export type AttemptOutcome = 'accepted' | 'rejected' | 'locked';

interface NameState {
  failures: number;
  lastFailureMs: number;
  lockedUntilMs: number;
  queued: number;
  line: Promise<unknown>;
}

const MAX_NAMES = 10_000;

export class SignInLimiter {
  private readonly names = new Map<string, NameState>();

  constructor(
    private readonly limits: SignInLimits,
    private readonly now: () => number,
    private readonly sleep: (ms: number) => Promise<void> = (ms) =>
      new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  /** Runs `check` (true: right password) in the name's turn, unless the name is refused. */
  async attempt(userName: string, check: () => Promise<boolean>): Promise<AttemptOutcome> {
    const key = userName.toLowerCase();
    const state = this.stateOf(key);
    if (this.isLocked(state) || state.queued >= this.limits.maxQueued) return 'locked';
    state.queued++;
    const turn = state.line.then(() => this.take(state, check));
    state.line = turn.catch(() => undefined);
    try {
      return await turn;
    } finally {
      state.queued--;
      if (state.queued === 0 && state.failures === 0) this.names.delete(key);
    }
  }

  private async take(state: NameState, check: () => Promise<boolean>): Promise<AttemptOutcome> {
    this.forgetOld(state);
    const delay = this.delayFor(state.failures);
    if (delay > 0) await this.sleep(delay);
    if (this.isLocked(state)) return 'locked';
    if (await check()) {
      state.failures = 0;
      return 'accepted';
    }
    const now = this.now();
    state.failures++;
    state.lastFailureMs = now;
    if (state.failures >= this.limits.lockAfter) state.lockedUntilMs = now + this.limits.lockMs;
    return 'rejected';
  }

  private delayFor(failures: number): number {
    if (failures < this.limits.slowAfter) return 0;
    const steps = failures - this.limits.slowAfter;
    return Math.min(this.limits.delayMs * 2 ** Math.min(steps, 30), this.limits.maxDelayMs);
  }

  private isLocked(state: NameState): boolean {
    if (state.lockedUntilMs === 0) return false;
    if (this.now() < state.lockedUntilMs) return true;
    // The lock has run out: the name starts over.
    state.lockedUntilMs = 0;
    state.failures = 0;
    return false;
  }

  private forgetOld(state: NameState): void {
    if (state.failures > 0 && this.now() - state.lastFailureMs >= this.limits.windowMs) state.failures = 0;
  }

  private stateOf(key: string): NameState {
    let state = this.names.get(key);
    if (state === undefined) {
      if (this.names.size >= MAX_NAMES) this.sweep();
      state = { failures: 0, lastFailureMs: 0, lockedUntilMs: 0, queued: 0, line: Promise.resolve() };
      this.names.set(key, state);
    }
    return state;
  }

  // Bounds memory under a spray of names: drop names that are neither locked nor waiting.
  private sweep(): void {
    for (const [key, state] of this.names) {
      if (state.queued === 0 && !this.isLocked(state)) this.names.delete(key);
    }
  }
}
