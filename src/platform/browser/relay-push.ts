import { errorText } from '../error-text.ts';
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
  readonly openStream: (url: string) => EventStream;
  /** Keeps the registration id between runs. */
  readonly storage: Storage;
}

export const REGISTRATION_KEY = 'quorvel.relay.registrationId';
const CLOSED = 2; // EventSource.CLOSED
const MAX_ID_LENGTH = 512;

function readId(reply: unknown): string | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const id = (reply as Record<string, unknown>).registrationId;
  return typeof id === 'string' && id !== '' && id.length <= MAX_ID_LENGTH ? id : undefined;
}

/** The message of a `notification` event, or undefined when its data is not `{"message": "…"}`. */
export function relayMessage(data: unknown): string | undefined {
  if (typeof data !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(data);
    if (typeof parsed !== 'object' || parsed === null) return undefined;
    const message = (parsed as Record<string, unknown>).message;
    return typeof message === 'string' ? message : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Push in a browser through the stand-in service's relay: it plays the phone's push service.
 * Like a phone's push token the id is stable: the one kept from before is sent back on register.
 */
export function createRelayPush(options: RelayPushOptions): PushService {
  const { relayUrl, storage } = options;
  return {
    start(_options: PushOptions, handlers: PushHandlers): () => void {
      let open = true;
      let stream: EventStream | undefined;
      const abort = new AbortController();
      const fail = (message: string) => {
        if (open) handlers.error(message);
      };

      const listen = (id: string) => {
        stream = options.openStream(`${relayUrl}/events?registrationId=${encodeURIComponent(id)}`);
        stream.addEventListener('notification', (event) => {
          const message = relayMessage(event.data);
          // Junk from the relay is dropped quietly; a push without text tells the handlers nothing.
          if (open && message !== undefined) handlers.notification(message);
        });
        stream.addEventListener('error', () => {
          // EventSource retries on its own; only a stream it has given up on is worth reporting.
          if (stream?.readyState === CLOSED) fail('The push relay closed the event stream.');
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

      void register().then((id) => {
        if (!open || id === undefined) return;
        try {
          storage.setItem(REGISTRATION_KEY, id);
        } catch (error) {
          console.warn('The push registration id cannot be kept:', errorText(error));
        }
        handlers.registration(id);
        if (open) listen(id);
      });

      return () => {
        open = false;
        abort.abort();
        stream?.close();
      };
    },
  } satisfies PushService;
}

/** Push where there is none: the relay setting is empty. */
export const noPush: PushService = {
  start: () => () => undefined,
};
