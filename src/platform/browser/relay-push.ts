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

/**
 * Push in a browser through the stand-in service's relay: it plays the phone's push service.
 * Like a phone's push token the id is stable: the one kept from before is sent back on register.
 * The relay gives the browser, besides the id, a read secret in a cookie that script never sees; the
 * register and the stream carry it (also to a relay on another origin of the same site).
 * A stream that drops is retried by the browser itself; one it gives up on (the relay refused it, or
 * no longer knows the id) and a registration that failed lead to a new registration, after a pause.
 */
export function createRelayPush(options: RelayPushOptions): PushService {
  const { relayUrl, storage } = options;
  return {
    start(_options: PushOptions, handlers: PushHandlers): () => void {
      let open = true;
      let stream: EventStream | undefined;
      let failures = 0;
      let pause: ReturnType<typeof setTimeout> | undefined;
      const abort = new AbortController();
      const fail = (message: string) => {
        if (open) handlers.error(message);
      };

      const again = () => {
        if (!open) return;
        const delay = RETRY_DELAYS_MS[Math.min(failures, RETRY_DELAYS_MS.length - 1)];
        failures++;
        pause = setTimeout(() => void connect(), delay);
      };

      const listen = (id: string) => {
        const current = options.openStream(`${relayUrl}/events?registrationId=${encodeURIComponent(id)}`, {
          withCredentials: true,
        });
        stream = current;
        current.addEventListener('open', () => {
          failures = 0;
        });
        current.addEventListener('notification', (event) => {
          const message = relayMessage(event.data);
          // Junk from the relay is dropped quietly; a push without text tells the handlers nothing.
          if (open && message !== undefined) handlers.notification(message);
        });
        current.addEventListener('error', () => {
          // EventSource retries on its own; a stream it has given up on needs a new registration.
          if (current.readyState !== CLOSED || current !== stream || !open) return;
          current.close();
          fail('The push relay closed the event stream.');
          again();
        });
      };

      const register = async (): Promise<string | undefined> => {
        const kept = storage.getItem(REGISTRATION_KEY);
        const body = JSON.stringify(kept === null || kept === '' ? {} : { registrationId: kept });
        let reply: Response;
        try {
          reply = await options.fetch(`${relayUrl}/register`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body,
            credentials: 'include',
            signal: abort.signal,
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
        pause = undefined;
        const id = await register();
        if (!open) return;
        if (id === undefined) {
          again();
          return;
        }
        try {
          storage.setItem(REGISTRATION_KEY, id);
        } catch (error) {
          options.logger.warn('The push registration id cannot be kept', { reason: errorText(error) });
        }
        handlers.registration(id);
        if (open) listen(id);
      };

      void connect();

      return () => {
        open = false;
        abort.abort();
        if (pause !== undefined) clearTimeout(pause);
        stream?.close();
      };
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
    listener('unsupported');
    return () => undefined;
  },
  openSettings: undefined,
};
