// The browser's push service: a registration id per browser, kept like a phone's push token, and a
// Server-Sent Events stream per id on which alarm messages go out.

import { randomBytes } from 'node:crypto';
import type { Env, Hono } from 'hono';
import { streamSSE } from 'hono/streaming';
import { addressKey, remoteAddress } from './client-address.ts';
import type { Db } from './database.ts';
import { requireJsonType } from './device-document.ts';
import { ApiError, badRequest, jsonReply, notFound } from './http.ts';
import { Query } from './query.ts';

const ID_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const KEEPALIVE_MS = 15_000;
// A push service holds a message for a browser that is not listening, as a phone's would; not forever.
const HOLD_MS = 5 * 60_000;
const MAX_HELD = 20;

export interface RelayLimits {
  /** Registrations kept at once; past it a new one is refused (429). */
  readonly maxRegistrations: number;
  /** Event streams open at once, over all registrations. */
  readonly maxStreams: number;
  readonly maxStreamsPerId: number;
  /** A registration whose browser has listened, unused this long, is forgotten. */
  readonly idleMs: number;
  /** A registration no browser ever listened on is forgotten much sooner. */
  readonly unclaimedMs: number;
}

export const DEFAULT_RELAY_LIMITS: RelayLimits = {
  maxRegistrations: 10_000,
  maxStreams: 500,
  maxStreamsPerId: 5,
  idleMs: 7 * 24 * 3600_000,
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
}

const tooMany = (message: string) => new ApiError(429, 'too_many_requests', message, { 'Retry-After': '60' });

export class PushRelay {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly held = new Map<string, Held[]>();
  private streams = 0;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly limits: RelayLimits = DEFAULT_RELAY_LIMITS,
  ) {}

  /** The id sent back when the relay knows it, else a new random one (256 bits). `from`: the client. */
  register(kept: string | undefined, from: string): string {
    const now = this.now();
    if (kept !== undefined && this.knows(kept)) {
      this.db
        .prepare('UPDATE relay_registrations SET last_used_ms = ?, registered_from = ? WHERE id = ?')
        .run(now, from, kept);
      return kept;
    }
    this.forgetUnused(now);
    const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM relay_registrations').get() as { n: number };
    if (n >= this.limits.maxRegistrations) throw tooMany('the relay holds too many registrations');
    const id = randomBytes(32).toString('base64url');
    this.db
      .prepare(
        `INSERT INTO relay_registrations (id, created_ms, last_used_ms, registered_from, streamed)
         VALUES (?, ?, ?, ?, 0)`,
      )
      .run(id, now, now, from);
    return id;
  }

  knows(id: string): boolean {
    const row = this.row(id);
    return row !== undefined && !this.unused(id, row, this.now());
  }

  /** Sends to every open stream of the id; held for a while when none is open. False: no such id. */
  push(id: string, message: string): boolean {
    if (!this.knows(id)) return false;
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

  /** Why a stream for the id cannot open now, if it cannot. */
  refusal(id: string): ApiError | undefined {
    if (!this.knows(id)) return notFound('no such registration');
    if ((this.listeners.get(id)?.size ?? 0) >= this.limits.maxStreamsPerId) {
      return tooMany('too many open event streams for this registration');
    }
    if (this.streams >= this.limits.maxStreams) return tooMany('the relay has too many open event streams');
    return undefined;
  }

  /**
   * Attaches a stream. What was held goes out first, but only to the client that registered the id:
   * another listener with the id must not take the alarms away from the browser they were meant for.
   */
  listen(id: string, from: string, listener: Listener): () => void {
    let open = this.listeners.get(id);
    if (open === undefined) {
      open = new Set();
      this.listeners.set(id, open);
    }
    open.add(listener);
    this.streams++;
    this.touch(id, true);
    const row = this.row(id);
    if (row !== undefined && (row.registered_from === '' || row.registered_from === from)) {
      const now = this.now();
      const queue = this.held.get(id) ?? [];
      this.held.delete(id);
      for (const h of queue) if (now - h.atMs < HOLD_MS) listener.send(h.message);
    }
    return () => {
      open.delete(listener);
      this.streams--;
      if (open.size === 0) this.listeners.delete(id);
      this.touch(id, false);
    };
  }

  private row(id: string): RegistrationRow | undefined {
    if (!ID_PATTERN.test(id)) return undefined;
    return this.db
      .prepare('SELECT last_used_ms, streamed, registered_from FROM relay_registrations WHERE id = ?')
      .get(id) as RegistrationRow | undefined;
  }

  private unused(id: string, row: RegistrationRow, now: number): boolean {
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
        `SELECT id, last_used_ms, streamed, registered_from FROM relay_registrations
         WHERE (streamed = 0 AND last_used_ms <= ?) OR last_used_ms <= ?`,
      )
      .all(now - this.limits.unclaimedMs, now - this.limits.idleMs) as (RegistrationRow & { id: string })[];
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
    return jsonReply(c, { registrationId: relay.register(keptId(body), addressKey(remoteAddress(c))) });
  });

  app.get('/relay/events', (c) => {
    const id = new Query(c.req.url).required('registrationId');
    const refusal = relay.refusal(id);
    if (refusal !== undefined) throw refusal;
    const from = addressKey(remoteAddress(c));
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
