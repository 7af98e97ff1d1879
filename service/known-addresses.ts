// Where each user name has signed in from: a client address (IPv6 by its /64) that signed in as the name
// within the last 30 days is that name's own, and its sign-ins are not held back by strangers' guesses.

import type { Db } from './database.ts';

export interface KnownAddresses {
  has(name: string, address: string, now: number): boolean;
  remember(name: string, address: string, now: number): void;
}

export const KNOWN_FOR_MS = 30 * 24 * 3600_000;
// A name signed in from more places than this keeps the most recent ones.
const MAX_PER_NAME = 20;
const PURGE_EVERY_MS = 3600_000;

/** Kept in the database, so a restart forgets no owner. Names are the lower-case key the limiter uses. */
export class StoredKnownAddresses implements KnownAddresses {
  private purgedAt = 0;

  constructor(
    private readonly db: Db,
    private readonly knownForMs = KNOWN_FOR_MS,
  ) {}

  has(name: string, address: string, now: number): boolean {
    const row = this.db
      .prepare('SELECT last_ms FROM sign_in_addresses WHERE user_name = ? AND address = ?')
      .get(name, address) as { last_ms: number } | undefined;
    return row !== undefined && now - row.last_ms < this.knownForMs;
  }

  remember(name: string, address: string, now: number): void {
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO sign_in_addresses (user_name, address, last_ms) VALUES (?, ?, ?)
           ON CONFLICT (user_name, address) DO UPDATE SET last_ms = excluded.last_ms`,
        )
        .run(name, address, now);
      this.db
        .prepare(
          `DELETE FROM sign_in_addresses WHERE user_name = ? AND address NOT IN
             (SELECT address FROM sign_in_addresses WHERE user_name = ? ORDER BY last_ms DESC LIMIT ?)`,
        )
        .run(name, name, MAX_PER_NAME);
      if (now - this.purgedAt >= PURGE_EVERY_MS) {
        this.purgedAt = now;
        this.db.prepare('DELETE FROM sign_in_addresses WHERE last_ms <= ?').run(now - this.knownForMs);
      }
    })();
  }
}
