// The browser build's service worker: the built app precached for offline starts, and the tap on an
// alarm's notification. It answers no other request, so service and relay replies never come from a
// cache. A new version waits until the member chooses to load it.
import { errorText } from '../error-text.ts';
import { consoleLogger } from '../logger.ts';
import { createPrecache, type PrecacheEntry } from './precache.ts';
import { isListening, isSkipWaiting } from './worker-messages.ts';
import { type ClientsPort, createTapRelay, type WindowClientPort } from './worker-taps.ts';

interface WorkerEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEvent extends Event {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}

interface NotificationClick extends WorkerEvent {
  readonly notification: { readonly data: unknown; close(): void };
}

/** What the worker uses of its global scope; the app's types are the page's, not a worker's. */
interface WorkerScope {
  readonly clients: ClientsPort & { claim(): Promise<void> };
  readonly registration: { readonly scope: string };
  readonly location: { readonly href: string };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: WorkerEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClick) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** The build writes the list of the app's files, with their revisions, in this name's place. */
declare const __PRECACHE_LIST__: readonly PrecacheEntry[];

const worker = self as unknown as WorkerScope;
const precache = createPrecache(__PRECACHE_LIST__, {
  caches,
  fetch: (input, init) => fetch(input, init),
  scope: worker.registration.scope,
  base: worker.location.href,
});
const taps = createTapRelay(worker.clients, consoleLogger);

// A failed install leaves the worker before it (or none) in place; the browser tries again later.
worker.addEventListener('install', (event) =>
  event.waitUntil(
    precache.install().catch((error: unknown) => {
      consoleLogger.warn('The app could not be kept for offline use', { reason: errorText(error) });
      throw error;
    }),
  ),
);

// The first version takes the open tab at once, so a network lost later in that visit loses no screen.
// A later version only activates on the member's "Vernieuwen" (the message below), then takes the tabs.
worker.addEventListener('activate', (event) =>
  event.waitUntil(
    precache
      .activate()
      .catch((error: unknown) =>
        consoleLogger.warn('Old copies of the app stay', { reason: errorText(error) }),
      )
      .then(() => worker.clients.claim()),
  ),
);

worker.addEventListener('fetch', (event) => {
  const key = precache.answers(event.request);
  if (key !== undefined) event.respondWith(precache.respond(key, event.request));
});

worker.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (isSkipWaiting(data)) {
    void worker.skipWaiting();
  } else if (isListening(data) && event.source !== null) {
    taps.listening(event.source as unknown as WindowClientPort);
  }
});

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(taps.tapped(event.notification.data, worker.registration.scope));
});
