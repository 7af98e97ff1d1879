// The browser's push service: a registration id per browser, kept like a phone's push token, and a
// Server-Sent Events stream per id on which alarm messages go out. The id is public (the service stores
// it as the phone's `Token`); reading its stream takes a secret that only the registering browser holds,
// in an HttpOnly cookie on the relay's path, since `EventSource` cannot send a header.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Context, Env, Hono } from 'hono';
import { getCookie, setCookie } from 'hono/cookie';
import { streamSSE } from 'hono/streaming';
import { addressKey, remoteAddress } from './client-address.ts';
import type { Db } from './database.ts';
import { requireJsonType } from './device-document.ts';
import { type ApiError, badRequest, jsonReply, notFound } from './http.ts';
import { PUSH_LIFE_S } from './push-payloads.ts';
import { Query } from './query.ts';
import { type Listener, type StreamLimits, StreamRoom, tooMany } from './relay-streams.ts';

const ID_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const KEEPALIVE_MS = 15_000;
// A push service holds a message for a browser that is not listening, as a phone's would; not forever.
const HOLD_MS = PUSH_LIFE_S * 1000;
const MAX_HELD = 20;

export interface RelayLimits extends StreamLimits {
  /**
   * Registrations not bound to an account, kept at once. Past it a new one takes the place of one of
   * the address that holds the most, when that address holds at least two more than the newcomer's;
   * else it is refused (429). Bound ones are not counted: they are never made to give way.
   */
  readonly maxUnbound: number;
  /**
   * Unbound registrations made from one client address (IPv6 by its /64); past it a new one takes the
   * place of that address's least recently used one without an open stream, or is refused when all have one.
   */
  readonly maxUnboundPerAddress: number;
  /** An unbound registration is forgotten this long after it was made, stream or not. */
  readonly unboundMs: number;
  /** A bound registration this long without a stream is forgotten. */
  readonly idleMs: number;
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  maxUnbound: 5_000,
  maxUnboundPerAddress: 64,
  unboundMs: 10 * 60_000,
  idleMs: 24 * 3600_000,
  maxStreamsPerId: 5,
  maxBoundStreams: 2_000,
  maxUnboundStreams: 500,
  maxUnboundStreamsPerAddress: 64,
};

// Forgotten registrations are looked for at most this often (by the relay's clock).
const SWEEP_MS = 1000;

export type RelayMessage = { readonly message: string };

interface Held {
  readonly message: string;
  readonly atMs: number;
}

interface RegistrationRow {
  created_ms: number;
  last_used_ms: number;
  secret_hash: Buffer;
  account_id: string | null;
  registered_from: string;
}

export interface Registration {
  readonly id: string;
  /** The read secret, for the browser's cookie; never stored, only its SHA-256. */
  readonly secret: string;
}

const digest = (secret: string): Buffer => createHash('sha256').update(secret, 'utf8').digest();

/**
 * Registrations are bound to an account once one of its phone records names them; only bound ones
 * get alarms. Strangers can only make unbound ones, so those have a budget per address, a room of
 * their own that is shared fairly between addresses, and a short life: one that gives way loses no
 * alarm, and its browser registers again by itself.
 */
export class PushRelay {
  private readonly room: StreamRoom;
  private readonly held = new Map<string, Held[]>();
  private sweptMs = Number.NEGATIVE_INFINITY;
  /** Unbound registrations by address, kept beside the table so a flood is not counted in it. */
  private readonly unbound = new Map<string, number>();
  private unboundTotal = 0;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly limits: RelayLimits = DEFAULT_RELAY_LIMITS,
  ) {
    this.room = new StreamRoom(limits);
    const counts = db
      .prepare(
        `SELECT registered_from AS address, COUNT(*) AS n FROM relay_registrations
         WHERE account_id IS NULL GROUP BY registered_from`,
      )
      .all() as { address: string; n: number }[];
    for (const { address, n } of counts) this.countUnbound(address, n);
  }

  private countUnbound(address: string, by: number): void {
    const n = (this.unbound.get(address) ?? 0) + by;
    if (n <= 0) this.unbound.delete(address);
    else this.unbound.set(address, n);
    this.unboundTotal += by;
  }

  /**
   * The kept id again when the browser proves it holds its secret, else a new id and secret (256 bits
   * each): a browser that sends back an id it cannot prove is another browser. `from`: the client.
   */
  register(kept: string | undefined, secret: string | undefined, from: string): Registration {
    const now = this.now();
    const row = kept === undefined ? undefined : this.row(kept);
    if (kept !== undefined && secret !== undefined && row !== undefined && this.holds(kept, secret)) {
      if (row.account_id === null && row.registered_from !== from) {
        this.countUnbound(row.registered_from, -1);
        this.countUnbound(from, 1);
      }
      this.db
        .prepare('UPDATE relay_registrations SET last_used_ms = ?, registered_from = ? WHERE id = ?')
        .run(now, from, kept);
      return { id: kept, secret };
    }
    this.sweep(now);
    this.makeRoomFor(from);
    const id = randomBytes(32).toString('base64url');
    const made = randomBytes(32).toString('base64url');
    this.db
      .prepare(
        `INSERT INTO relay_registrations (id, created_ms, last_used_ms, registered_from, streamed, secret_hash)
         VALUES (?, ?, ?, ?, 0, ?)`,
      )
      .run(id, now, now, from, digest(made));
    this.countUnbound(from, 1);
    return { id, secret: made };
  }

  /** True when `secret` is the id's, and the registration is still kept. */
  holds(id: string, secret: string): boolean {
    const row = this.row(id);
    if (row === undefined) return false;
    const given = digest(secret);
    return row.secret_hash.length === given.length && timingSafeEqual(row.secret_hash, given);
  }

  /**
   * A phone record of `accountId` names the id as its token. The first account to do so owns the
   * registration's messages for as long as one of its records names it: a record of another account
   * that names someone's id gets nothing pushed to that browser.
   */
  claim(id: string, accountId: string): void {
    const row = this.row(id);
    if (row === undefined || row.account_id === accountId) return;
    if (row.account_id !== null && this.namedBy(id, row.account_id)) return;
    this.db.prepare('UPDATE relay_registrations SET account_id = ? WHERE id = ?').run(accountId, id);
    if (row.account_id === null) this.countUnbound(row.registered_from, -1);
    this.room.rebind(id, true);
  }

  /**
   * A phone record of `accountId` that named the id was signed out: the registration is no longer that
   * account's, unless another of its records still names it, and what was held for it is dropped. So a
   * browser signed out of one account gets none of its alarms, and the next account it signs in to
   * may claim it.
   */
  release(id: string, accountId: string): void {
    const row = this.row(id);
    if (row === undefined || row.account_id !== accountId || this.namedBy(id, accountId)) return;
    // Unbound again, with the short life of one from its release on: the next sign-in in this browser
    // can bind it without registering anew.
    this.db
      .prepare('UPDATE relay_registrations SET account_id = NULL, created_ms = ? WHERE id = ?')
      .run(this.now(), id);
    this.countUnbound(row.registered_from, 1);
    this.room.rebind(id, false);
    this.held.delete(id);
  }

  // Only a record that is signed in holds a registration.
  private namedBy(id: string, accountId: string): boolean {
    return (
      this.db
        .prepare(
          `SELECT 1 FROM notification_devices
           WHERE account_id = ? AND token = ? AND signed_out_ms IS NULL LIMIT 1`,
        )
        .get(accountId, id) !== undefined
    );
  }

  // An address may not fill the relay: past its own budget its least recently used registration
  // without a stream gives way; past the room of all, one of the address that holds the most.
  private makeRoomFor(from: string): void {
    const mine = this.unboundOf(from);
    if (mine.length >= this.limits.maxUnboundPerAddress) {
      const idle = mine.find(({ id }) => this.room.streamsOf(id) === 0);
      if (idle === undefined) throw tooMany('too many registrations from this address');
      this.forget(idle.id, from);
      return;
    }
    if (this.unboundTotal < this.limits.maxUnbound) return;
    let heaviest: string | undefined;
    let most = mine.length + 1;
    for (const [address, n] of this.unbound) {
      if (n > most) [heaviest, most] = [address, n];
    }
    if (heaviest === undefined) throw tooMany('the relay holds too many registrations');
    const theirs = this.unboundOf(heaviest);
    const givesWay = theirs.find(({ id }) => this.room.streamsOf(id) === 0) ?? theirs[0];
    if (givesWay !== undefined) this.forget(givesWay.id, heaviest);
  }

  /** The address's unbound registrations, least recently used first. */
  private unboundOf(from: string): { id: string }[] {
    return this.db
      .prepare(
        `SELECT id FROM relay_registrations WHERE registered_from = ? AND account_id IS NULL
         ORDER BY last_used_ms`,
      )
      .all(from) as { id: string }[];
  }

  /**
   * Sends to every open stream of the id; held for a while when none is open. False: no such id, or
   * its registration is not `accountId`'s.
   */
  push(id: string, accountId: string, message: string): boolean {
    const row = this.row(id);
    if (row === undefined || row.account_id !== accountId) return false;
    if (this.room.send(id, message)) return true;
    const now = this.now();
    const queue = (this.held.get(id) ?? []).filter((h) => now - h.atMs < HOLD_MS);
    queue.push({ message, atMs: now });
    this.held.set(id, queue.slice(-MAX_HELD));
    return true;
  }

  /** Why a stream for the id cannot open now for this client, if it cannot. */
  refusal(id: string, secret: string | undefined, from: string): ApiError | undefined {
    // A wrong secret reads as an unknown id: the answer does not tell which ids exist.
    if (secret === undefined || !this.holds(id, secret)) return notFound('no such registration');
    this.sweep(this.now());
    return this.room.refusal(id, this.isBound(id), from);
  }

  /** Attaches a stream of the secret's holder; what was held for the id goes out first. */
  listen(id: string, from: string, listener: Listener): () => void {
    const detach = this.room.add(id, this.isBound(id), from, listener);
    this.touch(id);
    const now = this.now();
    const queue = this.held.get(id) ?? [];
    this.held.delete(id);
    for (const h of queue) if (now - h.atMs < HOLD_MS) listener.send(h.message);
    return () => {
      detach();
      this.touch(id);
    };
  }

  /** A phone record of an account names it: its streams carry that account's alarms. */
  isBound(id: string): boolean {
    return (this.row(id)?.account_id ?? null) !== null;
  }

  /** Event streams open for the id now. */
  streamsOf(id: string): number {
    return this.room.streamsOf(id);
  }

  /** The registration while it is kept: an unbound one for its short life, a bound one while in use. */
  private row(id: string): RegistrationRow | undefined {
    if (!ID_PATTERN.test(id)) return undefined;
    const row = this.db
      .prepare(
        `SELECT created_ms, last_used_ms, secret_hash, account_id, registered_from
         FROM relay_registrations WHERE id = ?`,
      )
      .get(id) as RegistrationRow | undefined;
    return row === undefined || this.spent(id, row, this.now()) ? undefined : row;
  }

  private spent(id: string, row: Omit<RegistrationRow, 'secret_hash'>, now: number): boolean {
    if (row.account_id === null) return now - row.created_ms >= this.limits.unboundMs;
    return this.room.streamsOf(id) === 0 && now - row.last_used_ms >= this.limits.idleMs;
  }

  private touch(id: string): void {
    // A stream cut by the service's own stop ends after the database has closed.
    if (!this.db.open) return;
    this.db.prepare('UPDATE relay_registrations SET last_used_ms = ? WHERE id = ?').run(this.now(), id);
  }

  /** `unboundFrom`: the address of an unbound registration, which the counts are kept by. */
  private forget(id: string, unboundFrom: string | undefined): void {
    this.db.prepare('DELETE FROM relay_registrations WHERE id = ?').run(id);
    if (unboundFrom !== undefined) this.countUnbound(unboundFrom, -1);
    this.held.delete(id);
    this.room.endAll(id);
  }

  private sweep(now: number): void {
    if (now - this.sweptMs < SWEEP_MS) return;
    this.sweptMs = now;
    const stale = this.db
      .prepare(
        `SELECT id, created_ms, last_used_ms, account_id, registered_from FROM relay_registrations
         WHERE (account_id IS NULL AND created_ms <= ?) OR last_used_ms <= ?`,
      )
      .all(now - this.limits.unboundMs, now - this.limits.idleMs) as (Omit<RegistrationRow, 'secret_hash'> & {
      id: string;
    })[];
    for (const row of stale) {
      if (this.spent(row.id, row, now)) {
        this.forget(row.id, row.account_id === null ? row.registered_from : undefined);
      }
    }
  }
}

function keptId(body: unknown): string | undefined {
  if (body === undefined) return undefined;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('the body must be a JSON object');
  }
  const id = (body as Record<string, unknown>).registrationId;
  if (id === undefined || id === null) return undefined;
  if (typeof id !== 'string' || id.length > 512) throw badRequest('"registrationId" must be a string');
  return id;
}

const COOKIE_PREFIX = 'relay-';
// As long as a browser keeps a cookie; each register renews it.
const COOKIE_MAX_AGE_S = 400 * 24 * 3600;

function secretCookie(c: Context, id: string): string | undefined {
  return ID_PATTERN.test(id) ? getCookie(c, `${COOKIE_PREFIX}${id}`) : undefined;
}

/**
 * `proven`: the stream's connection carries a bound registration's secret, which is as good as a valid
 * token: it is kept when the service makes room for others.
 */
export function relayRoutes<E extends Env>(
  app: Hono<E>,
  relay: PushRelay,
  closing: AbortSignal,
  proven: (c: Context) => void = () => undefined,
): void {
  app.post('/relay/register', async (c) => {
    // A cross-site page can post a form or plain text without asking; JSON it must ask CORS for.
    requireJsonType(c.req.header('content-type'));
    const text = await c.req.text();
    let body: unknown;
    if (text.trim() !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        throw badRequest('the body is not valid JSON');
      }
    }
    const kept = keptId(body);
    const secret = kept === undefined ? undefined : secretCookie(c, kept);
    const made = relay.register(kept, secret, addressKey(remoteAddress(c)));
    const cookie = {
      path: '/relay',
      httpOnly: true,
      sameSite: 'Strict',
      secure: new URL(c.req.url).protocol === 'https:',
    } as const;
    // The browser's old cookie goes with the id it replaces.
    if (kept !== undefined && kept !== made.id && secret !== undefined) {
      setCookie(c, `${COOKIE_PREFIX}${kept}`, '', { ...cookie, maxAge: 0 });
    }
    setCookie(c, `${COOKIE_PREFIX}${made.id}`, made.secret, { ...cookie, maxAge: COOKIE_MAX_AGE_S });
    return jsonReply(c, { registrationId: made.id });
  });

  app.get('/relay/events', (c) => {
    const id = new Query(c.req.url).required('registrationId');
    const from = addressKey(remoteAddress(c));
    const secret = secretCookie(c, id);
    const refusal = relay.refusal(id, secret, from);
    if (refusal !== undefined) throw refusal;
    if (relay.isBound(id)) proven(c);
    return streamSSE(c, async (stream) => {
      let wake: () => void = () => undefined;
      const done = new Promise<void>((resolve) => {
        wake = resolve;
      });
      const detach = relay.listen(id, from, {
        send: (message) => {
          stream.writeSSE({ event: 'notification', data: JSON.stringify({ message }) }).catch(() => wake());
        },
        end: () => wake(),
      });
      const beat = setInterval(() => {
        stream.write(': keep-alive\n\n').catch(() => wake());
      }, KEEPALIVE_MS);
      stream.onAbort(() => wake());
      // Removed when the stream ends: one listener per stream ever opened would pile up on the service's signal.
      const onClosing = () => wake();
      closing.addEventListener('abort', onClosing, { once: true });
      if (closing.aborted) wake();
      try {
        // Tells the browser to retry soon after a restart instead of its default few seconds.
        await stream.write('retry: 1000\n\n');
        await done;
      } finally {
        clearInterval(beat);
        closing.removeEventListener('abort', onClosing);
        detach();
      }
    });
  });
}
