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
import { ApiError, badRequest, jsonReply, notFound } from './http.ts';
import { PUSH_LIFE_S } from './push-payloads.ts';
import { Query } from './query.ts';

const ID_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const KEEPALIVE_MS = 15_000;
// A push service holds a message for a browser that is not listening, as a phone's would; not forever.
const HOLD_MS = PUSH_LIFE_S * 1000;
const MAX_HELD = 20;

export interface RelayLimits {
  /** Registrations kept at once; past it a new one is refused (429). */
  readonly maxRegistrations: number;
  /**
   * Registrations made from one client address (IPv6 by its /64); past it a new one takes the place of
   * that address's least recently used one without an open stream, or is refused when all have one.
   */
  readonly maxRegistrationsPerAddress: number;
  /** Event streams open at once, over all registrations. */
  readonly maxStreams: number;
  readonly maxStreamsPerId: number;
  /** Event streams open at once from one client address. */
  readonly maxStreamsPerAddress: number;
  /** A registration whose browser has listened, this long without a stream, is forgotten. */
  readonly idleMs: number;
  /** A registration no browser ever listened on is forgotten much sooner. */
  readonly unclaimedMs: number;
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  maxRegistrations: 10_000,
  maxRegistrationsPerAddress: 100,
  maxStreams: 500,
  maxStreamsPerId: 5,
  maxStreamsPerAddress: 50,
  idleMs: 24 * 3600_000,
  unclaimedMs: 10 * 60_000,
};

export type RelayMessage = { readonly message: string };

interface Listener {
  send(message: string): void;
}

interface Held {
  readonly message: string;
  readonly atMs: number;
}

interface RegistrationRow {
  last_used_ms: number;
  streamed: number;
  registered_from: string;
  secret_hash: Buffer;
  account_id: string | null;
}

export interface Registration {
  readonly id: string;
  /** The read secret, for the browser's cookie; never stored, only its SHA-256. */
  readonly secret: string;
}

const digest = (secret: string): Buffer => createHash('sha256').update(secret, 'utf8').digest();

const tooMany = (message: string) => new ApiError(429, 'too_many_requests', message, { 'Retry-After': '60' });

export class PushRelay {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly held = new Map<string, Held[]>();
  private streams = 0;
  private readonly streamsFrom = new Map<string, number>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly limits: RelayLimits = DEFAULT_RELAY_LIMITS,
  ) {}

  /**
   * The kept id again when the browser proves it holds its secret, else a new id and secret (256 bits
   * each): a browser that sends back an id it cannot prove is another browser. `from`: the client.
   */
  register(kept: string | undefined, secret: string | undefined, from: string): Registration {
    const now = this.now();
    if (kept !== undefined && secret !== undefined && this.holds(kept, secret)) {
      this.db
        .prepare('UPDATE relay_registrations SET last_used_ms = ?, registered_from = ? WHERE id = ?')
        .run(now, from, kept);
      return { id: kept, secret };
    }
    this.forgetUnused(now);
    const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM relay_registrations').get() as { n: number };
    if (n >= this.limits.maxRegistrations) throw tooMany('the relay holds too many registrations');
    this.makeRoomFor(from);
    const id = randomBytes(32).toString('base64url');
    const made = randomBytes(32).toString('base64url');
    this.db
      .prepare(
        `INSERT INTO relay_registrations (id, created_ms, last_used_ms, registered_from, streamed, secret_hash)
         VALUES (?, ?, ?, ?, 0, ?)`,
      )
      .run(id, now, now, from, digest(made));
    return { id, secret: made };
  }

  /** True when `secret` is the id's, and the registration is still kept. */
  holds(id: string, secret: string): boolean {
    const row = this.row(id);
    if (row === undefined || this.unused(id, row, this.now())) return false;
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
    this.db.prepare('UPDATE relay_registrations SET account_id = NULL WHERE id = ?').run(id);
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

  // One address may not fill the relay: its oldest registration without a stream gives way.
  private makeRoomFor(from: string): void {
    const mine = this.db
      .prepare('SELECT id FROM relay_registrations WHERE registered_from = ? ORDER BY last_used_ms')
      .all(from) as { id: string }[];
    if (mine.length < this.limits.maxRegistrationsPerAddress) return;
    const idle = mine.find(({ id }) => !this.listeners.has(id));
    if (idle === undefined) throw tooMany('too many registrations from this address');
    this.db.prepare('DELETE FROM relay_registrations WHERE id = ?').run(idle.id);
    this.held.delete(idle.id);
  }

  /**
   * Sends to every open stream of the id; held for a while when none is open. False: no such id, or
   * its registration is not `accountId`'s.
   */
  push(id: string, accountId: string, message: string): boolean {
    const row = this.row(id);
    if (row === undefined || this.unused(id, row, this.now()) || row.account_id !== accountId) return false;
    const open = this.listeners.get(id);
    if (open !== undefined && open.size > 0) {
      for (const listener of open) listener.send(message);
      return true;
    }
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
    if ((this.listeners.get(id)?.size ?? 0) >= this.limits.maxStreamsPerId) {
      return tooMany('too many open event streams for this registration');
    }
    if ((this.streamsFrom.get(from) ?? 0) >= this.limits.maxStreamsPerAddress) {
      return tooMany('too many open event streams from this address');
    }
    if (this.streams >= this.limits.maxStreams) return tooMany('the relay has too many open event streams');
    return undefined;
  }

  /** Attaches a stream of the secret's holder; what was held for the id goes out first. */
  listen(id: string, from: string, listener: Listener): () => void {
    let open = this.listeners.get(id);
    if (open === undefined) {
      open = new Set();
      this.listeners.set(id, open);
    }
    open.add(listener);
    this.streams++;
    this.streamsFrom.set(from, (this.streamsFrom.get(from) ?? 0) + 1);
    this.touch(id, true);
    const now = this.now();
    const queue = this.held.get(id) ?? [];
    this.held.delete(id);
    for (const h of queue) if (now - h.atMs < HOLD_MS) listener.send(h.message);
    return () => {
      open.delete(listener);
      this.streams--;
      const left = (this.streamsFrom.get(from) ?? 1) - 1;
      if (left === 0) this.streamsFrom.delete(from);
      else this.streamsFrom.set(from, left);
      if (open.size === 0) this.listeners.delete(id);
      this.touch(id, false);
    };
  }

  /** Event streams open for the id now. */
  streamsOf(id: string): number {
    return this.listeners.get(id)?.size ?? 0;
  }

  private row(id: string): RegistrationRow | undefined {
    if (!ID_PATTERN.test(id)) return undefined;
    return this.db
      .prepare(
        `SELECT last_used_ms, streamed, registered_from, secret_hash, account_id
         FROM relay_registrations WHERE id = ?`,
      )
      .get(id) as RegistrationRow | undefined;
  }

  private unused(id: string, row: Pick<RegistrationRow, 'last_used_ms' | 'streamed'>, now: number): boolean {
    if (this.listeners.has(id)) return false;
    return now - row.last_used_ms >= (row.streamed === 1 ? this.limits.idleMs : this.limits.unclaimedMs);
  }

  private touch(id: string, streamed: boolean): void {
    // A stream cut by the service's own stop ends after the database has closed.
    if (!this.db.open) return;
    this.db
      .prepare('UPDATE relay_registrations SET last_used_ms = ?, streamed = streamed OR ? WHERE id = ?')
      .run(this.now(), streamed ? 1 : 0, id);
  }

  private forgetUnused(now: number): void {
    const stale = this.db
      .prepare(
        `SELECT id, last_used_ms, streamed FROM relay_registrations
         WHERE (streamed = 0 AND last_used_ms <= ?) OR last_used_ms <= ?`,
      )
      .all(now - this.limits.unclaimedMs, now - this.limits.idleMs) as (Pick<
      RegistrationRow,
      'last_used_ms' | 'streamed'
    > & { id: string })[];
    const drop = this.db.prepare('DELETE FROM relay_registrations WHERE id = ?');
    for (const row of stale) {
      if (!this.unused(row.id, row, now)) continue;
      drop.run(row.id);
      this.held.delete(row.id);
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

export function relayRoutes<E extends Env>(app: Hono<E>, relay: PushRelay, closing: AbortSignal): void {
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
    return streamSSE(c, async (stream) => {
      let wake: () => void = () => undefined;
      const done = new Promise<void>((resolve) => {
        wake = resolve;
      });
      const detach = relay.listen(id, from, {
        send: (message) => {
          stream.writeSSE({ event: 'notification', data: JSON.stringify({ message }) }).catch(() => wake());
        },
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
