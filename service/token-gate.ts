// The first thing a request meets, before the app's routing: one that needs a bearer token and has no
// valid one costs a budget of its client address and one of the whole service. Within both it goes on
// to the usual 401; past either it is held a few seconds and refused with 429, with no other work done for
// it, so a flood of made-up tokens from many addresses cannot take the time the members' requests need.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { addressKey } from './client-address.ts';
import type { Logger } from './context.ts';
import type { Principal, TokenStore } from './tokens.ts';

export interface GateLimits {
  /** Requests without a valid token one address may send at once, and a second after that. */
  readonly perAddressBurst: number;
  readonly perAddressPerSecond: number;
  /** The same over all addresses. */
  readonly allBurst: number;
  readonly allPerSecond: number;
  /** How long, on average, a refused one is held before its answer, so a flood is slowed instead of spinning. */
  readonly holdMs: number;
  /** Addresses kept; past it the ones whose budget has filled up again go first. */
  readonly maxAddresses: number;
}

export const DEFAULT_GATE_LIMITS: GateLimits = {
  perAddressBurst: 20,
  perAddressPerSecond: 2,
  allBurst: 200,
  allPerSecond: 100,
  holdMs: 3000,
  maxAddresses: 10_000,
};

// The token text is 32 random bytes in base64url: exactly 43 characters.
export const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/;
const TOKEN_PATH = '/ServiceApi/api/Token';
const REFUSAL = JSON.stringify({
  error: 'too_many_requests',
  message: 'too many requests without a valid token',
});

interface Bucket {
  tokens: number;
  atMs: number;
}

export class TokenGate {
  private readonly checked = new WeakMap<IncomingMessage, Principal>();
  private readonly buckets = new Map<string, Bucket>();
  private readonly all: Bucket;

  constructor(
    private readonly tokens: TokenStore,
    private readonly log: Logger,
    private readonly now: () => number,
    private readonly limits: GateLimits = DEFAULT_GATE_LIMITS,
    /** A connection that has sent a valid token. */
    private readonly proven: (req: IncomingMessage) => void = () => undefined,
  ) {
    this.all = { tokens: limits.allBurst, atMs: now() };
  }

  /** The principal the gate found for the request, so the bearer check need not look again. */
  principalOf(req: IncomingMessage | undefined): Principal | undefined {
    return req === undefined ? undefined : this.checked.get(req);
  }

  /** True when the gate has answered the request itself. */
  refuses(req: IncomingMessage, res: ServerResponse): boolean {
    if (req.method === 'OPTIONS' || !needsToken(req.url ?? '')) return false;
    const token = BEARER.exec(req.headers.authorization ?? '')?.[1];
    const principal = token === undefined ? undefined : this.tokens.authenticate(token);
    if (principal !== undefined) {
      this.checked.set(req, principal);
      this.proven(req);
      return false;
    }
    const remote = req.socket.remoteAddress;
    const key = addressKey(remote);
    const mine = this.bucket(key);
    this.fill(this.all, this.limits.allBurst, this.limits.allPerSecond);
    if (mine.tokens >= 1 && this.all.tokens >= 1) {
      mine.tokens -= 1;
      this.all.tokens -= 1;
      return false;
    }
    this.log({ event: 'refused', reason: 'too many requests without a valid token', remote });
    // Spread over half to one and a half times the hold: answered all at once, a flood's held requests
    // would come back as one wave, and whatever came in behind it would wait for all of it.
    const timer = setTimeout(
      () => {
        if (res.destroyed) return;
        res.writeHead(429, {
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': Buffer.byteLength(REFUSAL),
          'X-Content-Type-Options': 'nosniff',
          'Cache-Control': 'no-store',
          'Retry-After': String(Math.ceil(this.limits.holdMs / 1000)),
        });
        res.end(REFUSAL);
      },
      this.limits.holdMs * (0.5 + Math.random()),
    );
    timer.unref();
    res.once('close', () => clearTimeout(timer));
    // Its body is not wanted; reading it on keeps the connection's next request readable.
    req.resume();
    return true;
  }

  private bucket(key: string): Bucket {
    let bucket = this.buckets.get(key);
    if (bucket === undefined) {
      if (this.buckets.size >= this.limits.maxAddresses) this.dropFull();
      bucket = { tokens: this.limits.perAddressBurst, atMs: this.now() };
      this.buckets.set(key, bucket);
    }
    this.fill(bucket, this.limits.perAddressBurst, this.limits.perAddressPerSecond);
    return bucket;
  }

  private fill(bucket: Bucket, burst: number, perSecond: number): void {
    const now = this.now();
    bucket.tokens = Math.min(burst, bucket.tokens + (Math.max(now - bucket.atMs, 0) / 1000) * perSecond);
    bucket.atMs = now;
  }

  // A full bucket is no different from a new one; should all be in use, the oldest go.
  private dropFull(): void {
    for (const [key, bucket] of this.buckets) {
      this.fill(bucket, this.limits.perAddressBurst, this.limits.perAddressPerSecond);
      if (bucket.tokens >= this.limits.perAddressBurst) this.buckets.delete(key);
    }
    let excess = this.buckets.size - Math.floor(this.limits.maxAddresses * 0.9);
    for (const key of this.buckets.keys()) {
      if (excess-- <= 0) break;
      this.buckets.delete(key);
    }
  }
}

function needsToken(url: string): boolean {
  const path = url.split('?', 1)[0] as string;
  return path.startsWith('/ServiceApi/api/') && path !== TOKEN_PATH;
}
