import { errorText } from '../error-text.ts';
import type { Logger } from '../logger.ts';
import type { PushHandlers, PushOptions, PushService } from '../push.ts';

/** The part of `EventSource` the relay needs; tests give a stand-in. */
export interface EventStream {
  readonly readyState: number;
  addEventListener(type: string, listener: (event: MessageEvent) => void): void;
  close(): void;
}

export interface RelayPushOptions {
  /** The relay's address without a trailing slash. */
  readonly relayUrl: string;
  readonly fetch: typeof globalThis.fetch;
  /** `new EventSource(url, init)` in a browser. */
  readonly openStream: (url: string, init: EventSourceInit) => EventStream;
  /** Keeps the registration id between runs. */
  readonly storage: Storage;
  readonly logger: Logger;
}

export const REGISTRATION_KEY = 'quorvel.relay.registrationId';
const CLOSED = 2; // EventSource.CLOSED
const MAX_ID_LENGTH = 512;

// Any JSON value: a primitive has no such field either.
function readId(reply: unknown): string | undefined {
  const id = (reply as { registrationId?: unknown } | null | undefined)?.registrationId;
  return typeof id === 'string' && id !== '' && id.length <= MAX_ID_LENGTH ? id : undefined;
}

/** The message of a `notification` event, or undefined when its data is not `{"message": "…"}`. */
export function relayMessage(data: unknown): string | undefined {
  try {
    const message = (JSON.parse(data as string) as { message?: unknown } | null)?.message;
    return typeof message === 'string' ? message : undefined;
  } catch {
    // Not JSON, or no text at all.
    return undefined;
  }
}

/** Waits before registering again after a failure; the last one repeats while the relay stays away. */
export const RETRY_DELAYS_MS = [1_000, 2_000, 5_000, 10_000, 30_000] as const;

/** Notifications kept while no screen listens, the latest ones; a phone's push plugin keeps them too. */
export const MAX_KEPT = 5;

/**
 * Push in a browser through the stand-in service's relay: it plays the phone's push service.
 * Like a phone's push token the id is stable: the one kept from before is sent back on register.
 * The relay gives the browser, besides the id, a read secret in a cookie that script never sees; the
 * register and the stream carry it (also to a relay on another origin of the same site).
 * Made once for the page, it registers at once and keeps one stream for as long as the page lives; a
 * screen's `start` only attaches its handlers (each start its own): a stream closed with its screen
 * could take an alarm the relay was writing to it along. An alarm that comes while no screen listens
 * is kept for the next one.
 * A stream that drops is retried by the browser itself; one it gives up on (the relay refused it, or
 * no longer knows the id) and a registration that failed lead to a new registration, after a pause.
 */
export function createRelayPush(options: RelayPushOptions): PushService {
  const { relayUrl, storage } = options;
  const listening = new Set<PushHandlers>();
  const kept: string[] = [];
  // Told again to every screen that starts, as a phone's plugin does.
  let registered: string | undefined;
  let failures = 0;
  // A copy: a handler may open a screen whose start adds its own.
  const tell = (event: (handlers: PushHandlers) => void) => [...listening].forEach(event);
  const fail = (message: string) => tell((handlers) => handlers.error(message));

  const again = () => {
    setTimeout(() => void connect(), RETRY_DELAYS_MS[Math.min(failures++, RETRY_DELAYS_MS.length - 1)]);
  };

  const listen = (id: string) => {
    const stream = options.openStream(`${relayUrl}/events?registrationId=${encodeURIComponent(id)}`, {
      withCredentials: true,
    });
    stream.addEventListener('open', () => {
      failures = 0;
    });
    stream.addEventListener('notification', (event) => {
      const message = relayMessage(event.data);
      // Junk from the relay is dropped quietly; a push without text tells the handlers nothing.
      if (message === undefined) return;
      if (listening.size) tell((handlers) => handlers.notification(message));
      else if (kept.push(message) > MAX_KEPT) kept.shift();
    });
    stream.addEventListener('error', () => {
      // EventSource retries on its own; a stream it has given up on (closed) needs a new registration.
      if (stream.readyState !== CLOSED) return;
      fail('The push relay closed the event stream.');
      again();
    });
  };

  const register = async (): Promise<string | undefined> => {
    const known = storage.getItem(REGISTRATION_KEY);
    const body = JSON.stringify(known ? { registrationId: known } : {});
    let reply: Response;
    try {
      reply = await options.fetch(`${relayUrl}/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
        credentials: 'include',
      });
    } catch (error) {
      fail(`The push relay is out of reach: ${errorText(error)}`);
      return undefined;
    }
    if (!reply.ok) {
      fail(`The push relay refused the registration (${reply.status}).`);
      return undefined;
    }
    const id = readId(await reply.json().catch(() => undefined));
    if (id === undefined) fail('The push relay answered without a registration id.');
    return id;
  };

  const connect = async () => {
    const id = await register();
    if (id === undefined) {
      again();
      return;
    }
    try {
      storage.setItem(REGISTRATION_KEY, id);
    } catch (error) {
      options.logger.warn('The push registration id cannot be kept', { reason: errorText(error) });
    }
    registered = id;
    tell((handlers) => handlers.registration(id));
    listen(id);
  };

  void connect();
  return {
    start(_options: PushOptions, handlers: PushHandlers): () => void {
      listening.add(handlers);
      // After `start` has returned: the id again, then what came meanwhile, one at a time (one may
      // open another screen, which takes the rest). A screen left before then leaves them for the next.
      queueMicrotask(() => {
        if (registered && listening.has(handlers)) handlers.registration(registered);
        while (kept.length && listening.has(handlers)) handlers.notification(kept.shift());
      });
      return () => listening.delete(handlers);
    },
    // The relay's messages reach the page whatever the browser's notification setting.
    watchPermission(listener) {
      listener('unsupported');
      return () => undefined;
    },
    openSettings: undefined,
  } satisfies PushService;
}

/** Push where there is none: the relay setting is empty. */
export const noPush: PushService = {
  start: () => () => undefined,
  watchPermission(listener) {
    listener('unavailable');
    return () => undefined;
  },
  openSettings: undefined,
};
