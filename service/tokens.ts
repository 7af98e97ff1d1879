// Bearer tokens: 256 random bits handed out once; the database keeps only their SHA-256.

import { createHash, randomBytes } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from './database.ts';

export interface TokenLifetimes {
  /** A token unused for this long is no longer accepted. */
  readonly idleMs: number;
  /** A token older than this is no longer accepted, however often it is used. */
  readonly absoluteMs: number;
}

/** The stored last use is brought forward at most this often. */
export const LAST_USE_STEP_MS = 60_000;

export const DEFAULT_LIFETIMES: TokenLifetimes = { idleMs: 12 * 3600_000, absoluteMs: 7 * 24 * 3600_000 };

export interface Principal {
  readonly userId: number;
  readonly accountId: string;
  /** The SHA-256 of the token the request came with, so the request can revoke it. */
  readonly tokenHash: Buffer;
}

function digest(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

export class TokenStore {
  private lookup: Statement | undefined;

  constructor(
    private readonly db: Db,
    private readonly lifetimes: TokenLifetimes,
    private readonly now: () => number,
  ) {}

  issue(userId: number, accountId: string): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    this.purge(now);
    this.db
      .prepare(
        'INSERT INTO tokens (hash, user_id, account_id, issued_ms, last_used_ms) VALUES (?, ?, ?, ?, ?)',
      )
      .run(digest(token), userId, accountId, now, now);
    return token;
  }

  /** The token's principal while the token lives; each use restarts its idle time (to the minute). */
  authenticate(token: string): Principal | undefined {
    const hash = digest(token);
    // Prepared once: every request that needs a token comes here, a flood of made-up ones too.
    this.lookup ??= this.db.prepare(
      'SELECT user_id, account_id, issued_ms, last_used_ms, revoked_ms FROM tokens WHERE hash = ?',
    );
    const row = this.lookup.get(hash) as
      | {
          user_id: number;
          account_id: string;
          issued_ms: number;
          last_used_ms: number;
          revoked_ms: number | null;
        }
      | undefined;
    const now = this.now();
    if (row === undefined || row.revoked_ms !== null) return undefined;
    if (now - row.issued_ms >= this.lifetimes.absoluteMs || now - row.last_used_ms >= this.lifetimes.idleMs) {
      return undefined;
    }
    // A read need not wait for a synced write each time: the idle time is measured in hours.
    if (now - row.last_used_ms >= LAST_USE_STEP_MS) {
      this.db.prepare('UPDATE tokens SET last_used_ms = ? WHERE hash = ?').run(now, hash);
    }
    return { userId: row.user_id, accountId: row.account_id, tokenHash: hash };
  }

  revoke(tokenHash: Buffer): void {
    this.db
      .prepare('UPDATE tokens SET revoked_ms = ? WHERE hash = ? AND revoked_ms IS NULL')
      .run(this.now(), tokenHash);
  }

  // Dead tokens are kept a day past their end, long enough to read back in a log; then dropped.
  private purge(now: number): void {
    const grace = 24 * 3600_000;
    this.db
      .prepare(
        `DELETE FROM tokens WHERE issued_ms < @absolute OR last_used_ms < @idle
           OR (revoked_ms IS NOT NULL AND revoked_ms < @revoked)`,
      )
      .run({
        absolute: now - this.lifetimes.absoluteMs - grace,
        idle: now - this.lifetimes.idleMs - grace,
        revoked: now - grace,
      });
  }
}
