// Fair shares: a token bucket per account (per client address for requests without a valid token), so
// one account's flood does not slow another's alarms. A request takes one token when it comes and its
// reply's size after it is written (a full members page costs as much as many small replies); a bucket
// may run into debt. A request that finds its bucket empty waits for its token when it comes within a
// second; one that would wait longer is held that second and gets 429 with `Retry-After`. A client that
// floods is so slowed to its share rather than spinning on quick refusals, which would cost the service
// as much as answers.

import type { Context, MiddlewareHandler } from 'hono';
import { addressKey, remoteAddress } from './client-address.ts';
import type { ApiEnv } from './context.ts';
import { ApiError } from './http.ts';
import type { Principal } from './tokens.ts';

export interface ShareLimits {
  /** Tokens a bucket holds: the burst a quiet client may send at once. */
  readonly burst: number;
  /** Tokens added a second. */
  readonly perSecond: number;
  /** Reply bytes that cost one token more. */
  readonly bytesPerToken: number;
  /** Buckets kept; past it the full ones (equal to none) go first. */
  readonly maxBuckets: number;
  /** The longest a request past its share waits for its token; one that would wait longer is refused after it. */
  readonly maxWaitMs: number;
  /** Requests of one bucket that may wait at once; past it they are refused at once. */
  readonly maxWaiting: number;
}

export const DEFAULT_SHARE_LIMITS: ShareLimits = {
  burst: 200,
  perSecond: 50,
  bytesPerToken: 64 * 1024,
  maxBuckets: 10_000,
  maxWaitMs: 1000,
  maxWaiting: 64,
};

interface Bucket {
  tokens: number;
  atMs: number;
  waiting: number;
}

export class FairShares {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly limits: ShareLimits,
    private readonly now: () => number,
    private readonly sleep: (ms: number) => Promise<void> = unrefSleep,
  ) {}

  /**
   * Takes a request's token from `key`'s bucket. Past the share it reserves the next token and waits
   * for it, when that comes within the longest wait; else it is held that long and then refused with
   * 429, so a client that does not wait for `Retry-After` cannot spin on refusals. Past `maxWaiting`
   * requests held at once, it is refused at once.
   */
  async take(key: string): Promise<void> {
    const bucket = this.filled(key);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return;
    }
    if (bucket.waiting >= this.limits.maxWaiting) throw this.refusal(bucket);
    const waitMs = this.untilToken(bucket);
    bucket.waiting++;
    try {
      if (waitMs <= this.limits.maxWaitMs) {
        // Reserved: the next request waits behind this one, so waiters do not wake together and fight.
        bucket.tokens -= 1;
        await this.sleep(waitMs);
        return;
      }
      await this.sleep(this.limits.maxWaitMs);
    } finally {
      bucket.waiting--;
    }
    if (this.filled(key).tokens < 1) throw this.refusal(bucket);
    bucket.tokens -= 1;
  }

  private untilToken(bucket: Bucket): number {
    return ((1 - bucket.tokens) / this.limits.perSecond) * 1000;
  }

  private refusal(bucket: Bucket): ApiError {
    return new ApiError(429, 'too_many_requests', 'too many requests; slow down', {
      'Retry-After': String(Math.max(Math.ceil(this.untilToken(bucket) / 1000), 1)),
    });
  }

  /** Charges a written reply's size. */
  charge(key: string, bytes: number): void {
    if (bytes <= 0) return;
    this.filled(key).tokens -= bytes / this.limits.bytesPerToken;
  }

  private filled(key: string): Bucket {
    const now = this.now();
    let bucket = this.buckets.get(key);
    if (bucket === undefined) {
      if (this.buckets.size >= this.limits.maxBuckets) this.dropFull(now);
      bucket = { tokens: this.limits.burst, atMs: now, waiting: 0 };
      this.buckets.set(key, bucket);
      return bucket;
    }
    const refill = (Math.max(now - bucket.atMs, 0) / 1000) * this.limits.perSecond;
    bucket.tokens = Math.min(this.limits.burst, bucket.tokens + refill);
    bucket.atMs = now;
    return bucket;
  }

  // A bucket that has filled up again is no different from a new one. Should every bucket be in use,
  // the oldest go: a flood of new keys must not grow the map without end.
  private dropFull(now: number): void {
    for (const [key, bucket] of this.buckets) {
      const tokens = bucket.tokens + ((now - bucket.atMs) / 1000) * this.limits.perSecond;
      if (tokens >= this.limits.burst && bucket.waiting === 0) this.buckets.delete(key);
    }
    const excess = this.buckets.size - Math.floor(this.limits.maxBuckets * 0.9);
    if (excess <= 0) return;
    let dropped = 0;
    for (const key of this.buckets.keys()) {
      if (dropped++ >= excess) break;
      this.buckets.delete(key);
    }
  }
}

/** The bucket of the request: its account once the bearer check has passed, else its client address. */
export function shareKey(c: Context<ApiEnv>): string {
  const principal = c.get('principal') as Principal | undefined;
  return principal === undefined
    ? `address ${addressKey(remoteAddress(c))}`
    : `account ${principal.accountId}`;
}

export function fairShare(shares: FairShares): MiddlewareHandler<ApiEnv> {
  return async (c, next) => {
    const key = shareKey(c);
    await shares.take(key);
    await next();
    shares.charge(key, Number(c.res.headers.get('content-length') ?? 0));
  };
}

function unrefSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
