// Password checks in a small queue. scrypt runs on Node's thread pool, which also reads files and
// resolves names: a flood of sign-ins left to run all at once would starve everything else.

import { ApiError } from './http.ts';

export interface HashQueueLimits {
  /** Checks running at once; keep it below the thread pool's size (4 by default). */
  readonly running: number;
  /** Checks waiting for a turn; past it a sign-in is refused as busy. */
  readonly waiting: number;
}

export const DEFAULT_HASH_QUEUE: HashQueueLimits = { running: 2, waiting: 64 };

export class HashQueue {
  private active = 0;
  private readonly queue: (() => void)[] = [];

  constructor(private readonly limits: HashQueueLimits) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.active >= this.limits.running) {
      if (this.queue.length >= this.limits.waiting) {
        throw new ApiError(503, 'service_unavailable', 'too many sign-ins at once; try again shortly', {
          'Retry-After': '1',
        });
      }
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.active++;
    }
    try {
      return await job();
    } finally {
      // The turn passes straight to the next in line, so `active` counts it already.
      const next = this.queue.shift();
      if (next === undefined) this.active--;
      else next();
    }
  }
}
