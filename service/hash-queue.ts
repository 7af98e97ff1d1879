// Password checks in a small queue. scrypt runs on Node's thread pool, which also reads files and
// resolves names: a flood of sign-ins left to run all at once would starve everything else.
// Part of it is kept for sign-ins the service knows (a name from an address it signed in from before,
// or with its device cookie), so a crowd of strangers cannot push the owner out. The strangers take
// turns by client address, the address with the fewest failures first: a member at a new address goes
// ahead of a crowd of guessers, who have failed, and one address's many attempts take one turn each.

import { ApiError } from './http.ts';

export interface HashQueueLimits {
  /** Checks running at once; keep it below the thread pool's size (4 by default). */
  readonly running: number;
  /** Of those, the ones only a known sign-in may use. */
  readonly reserved: number;
  /** Checks waiting for a turn, in each lane; past it a sign-in is refused as busy. */
  readonly waiting: number;
}

export const DEFAULT_HASH_QUEUE: HashQueueLimits = { running: 3, reserved: 1, waiting: 32 };

/** `known`: a name signing in from an address it has signed in from before, or with its device cookie. */
export type HashLane = 'known' | 'other';

/** Where a check comes from, for its turn among the strangers'. */
export interface HashSource {
  readonly source: string;
  /** The source's standing now, lowest first: its recent failures and refusals less its successes. */
  readonly rank: () => number;
  /** Aborted once the client has gone: its place is given up. */
  readonly gone?: AbortSignal | undefined;
}

const NO_SOURCE: HashSource = { source: '', rank: () => 0 };

interface Waiter {
  readonly rank: () => number;
  readonly order: number;
  readonly start: () => void;
  readonly refuse: (error: Error) => void;
}

/** The client went away while its check waited: nobody reads the answer. */
export class ClientGone extends Error {
  override name = 'ClientGone';
}

const busy = () =>
  new ApiError(503, 'service_unavailable', 'too many sign-ins at once; try again shortly', {
    'Retry-After': '1',
  });

export class HashQueue {
  private active = 0;
  private activeOther = 0;
  private arrivals = 0;
  private readonly queues: Record<HashLane, Waiter[]> = { known: [], other: [] };

  constructor(private readonly limits: HashQueueLimits) {}

  /** Waiting in each lane now. */
  waiting(lane: HashLane): number {
    return this.queues[lane].length;
  }

  async run<T>(job: () => Promise<T>, lane: HashLane = 'other', from: HashSource = NO_SOURCE): Promise<T> {
    if (from.gone?.aborted) throw new ClientGone();
    if (this.free(lane)) {
      this.take(lane);
    } else {
      await this.wait(lane, from);
    }
    try {
      return await job();
    } finally {
      this.active--;
      if (lane === 'other') this.activeOther--;
      this.handOver();
    }
  }

  private wait(lane: HashLane, from: HashSource): Promise<void> {
    const queue = this.queues[lane];
    if (queue.length >= this.limits.waiting) {
      // A full line gives way to a better placed newcomer: its worst, the latest of those, is refused
      // instead, so a crowd's entries cannot hold the line against a member.
      const worst = this.worst(queue);
      if (lane === 'known' || worst === undefined || worst.rank() <= from.rank()) throw busy();
      queue.splice(queue.indexOf(worst), 1);
      worst.refuse(busy());
    }
    return new Promise<void>((resolve, reject) => {
      const leave = () => {
        const at = queue.indexOf(waiter);
        if (at >= 0) queue.splice(at, 1);
        reject(new ClientGone());
      };
      const waiter: Waiter = {
        rank: from.rank,
        order: this.arrivals++,
        // The turn is counted when it is handed over, so no one slips in before the waiter resumes.
        start: () => {
          from.gone?.removeEventListener('abort', leave);
          resolve();
        },
        refuse: (error) => {
          from.gone?.removeEventListener('abort', leave);
          reject(error);
        },
      };
      from.gone?.addEventListener('abort', leave, { once: true });
      queue.push(waiter);
    });
  }

  private worst(queue: Waiter[]): Waiter | undefined {
    let worst: Waiter | undefined;
    let worstRank = Number.NEGATIVE_INFINITY;
    for (const w of queue) {
      const rank = w.rank();
      if (worst === undefined || rank > worstRank || (rank === worstRank && w.order > worst.order)) {
        worst = w;
        worstRank = rank;
      }
    }
    return worst;
  }

  private free(lane: HashLane): boolean {
    if (this.active >= this.limits.running) return false;
    return lane === 'known' || this.activeOther < this.limits.running - this.limits.reserved;
  }

  private take(lane: HashLane): void {
    this.active++;
    if (lane === 'other') this.activeOther++;
  }

  // Known sign-ins first; among the others the best standing, then the earliest.
  private handOver(): void {
    while (this.queues.known.length > 0 && this.free('known')) {
      this.take('known');
      this.queues.known.shift()?.start();
    }
    const others = this.queues.other;
    while (others.length > 0 && this.free('other')) {
      let best = 0;
      let bestRank = Number.POSITIVE_INFINITY;
      for (const [i, w] of others.entries()) {
        const rank = w.rank();
        if (rank < bestRank) {
          best = i;
          bestRank = rank;
        }
      }
      const [next] = others.splice(best, 1);
      this.take('other');
      next?.start();
    }
  }
}
