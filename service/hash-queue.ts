// Password checks in a small queue. scrypt runs on Node's thread pool, which also reads files and
// resolves names: a flood of sign-ins left to run all at once would starve everything else.
// Part of it is kept for sign-ins the service knows (a name from an address it signed in from before),
// so a crowd of strangers cannot push the owner out.

import { ApiError } from './http.ts';

export interface HashQueueLimits {
  /** Checks running at once; keep it below the thread pool's size (4 by default). */
  readonly running: number;
  /** Of those, the ones only a known sign-in may use. */
  readonly reserved: number;
  /** Checks waiting for a turn, in each lane; past it a sign-in is refused as busy. */
  readonly waiting: number;
}

export const DEFAULT_HASH_QUEUE: HashQueueLimits = { running: 2, reserved: 1, waiting: 64 };

/** `known`: a name signing in from an address it has signed in from before. */
export type HashLane = 'known' | 'other';

export class HashQueue {
  private active = 0;
  private activeOther = 0;
  private readonly queues: Record<HashLane, (() => void)[]> = { known: [], other: [] };

  constructor(private readonly limits: HashQueueLimits) {}

  async run<T>(job: () => Promise<T>, lane: HashLane = 'other'): Promise<T> {
    if (this.free(lane)) {
      this.take(lane);
    } else {
      const queue = this.queues[lane];
      if (queue.length >= this.limits.waiting) {
        throw new ApiError(503, 'service_unavailable', 'too many sign-ins at once; try again shortly', {
          'Retry-After': '1',
        });
      }
      // The turn is counted when it is handed over, so no one slips in before the waiter resumes.
      await new Promise<void>((resolve) => queue.push(resolve));
    }
    try {
      return await job();
    } finally {
      this.active--;
      if (lane === 'other') this.activeOther--;
      this.handOver();
    }
  }

  private free(lane: HashLane): boolean {
    if (this.active >= this.limits.running) return false;
    return lane === 'known' || this.activeOther < this.limits.running - this.limits.reserved;
  }

  private take(lane: HashLane): void {
    this.active++;
    if (lane === 'other') this.activeOther++;
  }

  // Known sign-ins first.
  private handOver(): void {
    for (const lane of ['known', 'other'] as const) {
      while (this.queues[lane].length > 0 && this.free(lane)) {
        this.take(lane);
        this.queues[lane].shift()?.();
      }
    }
  }
}
