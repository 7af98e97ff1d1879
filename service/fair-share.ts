// Fair shares: a token bucket per account (per client address for requests without a valid token), so
// one account's flood does not slow another's alarms. A request takes one token when it comes and its
// reply's size after it is written (a full members page costs as much as many small replies); a bucket
// may run into debt, and answers 429 with `Retry-After` until it is back above one token.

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
}

export const DEFAULT_SHARE_LIMITS: ShareLimits = {
  burst: 200,
  perSecond: 50,
  bytesPerToken: 64 * 1024,
  maxBuckets: 10_000,
};

interface Bucket {
  tokens: number;
  atMs: number;
}

export class FairShares {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly limits: ShareLimits,
    private readonly now: () => number,
  ) {}

  /** Takes a request's token from `key`'s bucket, or refuses it with 429. */
  take(key: string): void {
    const bucket = this.filled(key);
    if (bucket.tokens < 1) {
      const seconds = Math.ceil((1 - bucket.tokens) / this.limits.perSecond);
      throw new ApiError(429, 'too_many_requests', 'too many requests; slow down', {
        'Retry-After': String(Math.max(seconds, 1)),
      });
    }
    bucket.tokens -= 1;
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
      bucket = { tokens: this.limits.burst, atMs: now };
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
      if (tokens >= this.limits.burst) this.buckets.delete(key);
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
    shares.take(key);
    await next();
    shares.charge(key, Number(c.res.headers.get('content-length') ?? 0));
  };
}
