// The browser's push service: a registration id per browser, kept like a phone's push token, and a
// Server-Sent Events stream per id on which alarm messages go out.

import { randomBytes } from 'node:crypto';
import type { Env, Hono } from 'hono';
import { streamSSE } from 'hono/streaming';
import type { Db } from './database.ts';
import { ApiError, badRequest, jsonReply, notFound } from './http.ts';
import { Query } from './query.ts';

const ID_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const KEEPALIVE_MS = 15_000;
// A push service holds a message for a browser that is not listening, as a phone's would; not forever.
const HOLD_MS = 5 * 60_000;
const MAX_HELD = 20;
const MAX_STREAMS_PER_ID = 5;

export type RelayMessage = { readonly message: string };

interface Listener {
  send(message: string): void;
}

interface Held {
  readonly message: string;
  readonly atMs: number;
}

export class PushRelay {
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly held = new Map<string, Held[]>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  /** The id sent back when the relay knows it, else a new random one (256 bits). */
  register(kept: string | undefined): string {
    if (kept !== undefined && this.knows(kept)) return kept;
    const id = randomBytes(32).toString('base64url');
    this.db.prepare('INSERT INTO relay_registrations (id, created_ms) VALUES (?, ?)').run(id, this.now());
    return id;
  }

  knows(id: string): boolean {
    if (!ID_PATTERN.test(id)) return false;
    return this.db.prepare('SELECT 1 FROM relay_registrations WHERE id = ?').get(id) !== undefined;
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

  /** Attaches a stream; what was held for the id goes out first. Gives the detach function. */
  listen(id: string, listener: Listener): () => void {
    let open = this.listeners.get(id);
    if (open === undefined) {
      open = new Set();
      this.listeners.set(id, open);
    }
    open.add(listener);
    const now = this.now();
    const queue = this.held.get(id) ?? [];
    this.held.delete(id);
    for (const h of queue) if (now - h.atMs < HOLD_MS) listener.send(h.message);
    return () => {
      open.delete(listener);
      if (open.size === 0) this.listeners.delete(id);
    };
  }

  isFull(id: string): boolean {
    return (this.listeners.get(id)?.size ?? 0) >= MAX_STREAMS_PER_ID;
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
    const text = await c.req.text();
    let body: unknown;
    if (text.trim() !== '') {
      try {
        body = JSON.parse(text);
      } catch {
        throw badRequest('the body is not valid JSON');
      }
    }
    return jsonReply(c, { registrationId: relay.register(keptId(body)) });
  });

  app.get('/relay/events', (c) => {
    const id = new Query(c.req.url).required('registrationId');
    if (!relay.knows(id)) throw notFound('no such registration');
    if (relay.isFull(id)) {
      throw new ApiError(429, 'too_many_requests', 'too many open event streams for this registration');
    }
    return streamSSE(c, async (stream) => {
      let wake: () => void = () => undefined;
      const done = new Promise<void>((resolve) => {
        wake = resolve;
      });
      const detach = relay.listen(id, {
        send: (message) => {
          stream.writeSSE({ event: 'notification', data: JSON.stringify({ message }) }).catch(() => wake());
        },
      });
      const beat = setInterval(() => {
        stream.write(': keep-alive\n\n').catch(() => wake());
      }, KEEPALIVE_MS);
      stream.onAbort(() => wake());
      closing.addEventListener('abort', () => wake(), { once: true });
      if (closing.aborted) wake();
      // Tells the browser to retry soon after a restart instead of its default few seconds.
      await stream.write('retry: 1000\n\n');
      await done;
      clearInterval(beat);
      detach();
    });
  });
}
