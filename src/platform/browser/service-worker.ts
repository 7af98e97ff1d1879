// The browser build's service worker: the built app precached for offline starts, and the tap on an
// alarm's notification. It answers no other request, so service and relay replies never come from a
// cache. A new version waits until the member chooses to load it.
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import { consoleLogger } from '../logger.ts';
import { isListening } from './worker-messages.ts';
import { type ClientsPort, createTapRelay, type WindowClientPort } from './worker-taps.ts';

interface PrecacheEntry {
  readonly url: string;
  readonly revision: string | null;
}

interface WorkerEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface NotificationClick extends WorkerEvent {
  readonly notification: { readonly data: unknown; close(): void };
}

/** What the worker uses of its global scope; the app's types are the page's, not a worker's. */
interface WorkerScope {
  readonly clients: ClientsPort;
  readonly registration: { readonly scope: string };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'notificationclick', listener: (event: NotificationClick) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

// Written out as `self.__WB_MANIFEST`: the build puts the list of the app's files in its place.
precacheAndRoute((self as unknown as { __WB_MANIFEST: PrecacheEntry[] }).__WB_MANIFEST);
cleanupOutdatedCaches();
// The first version takes the open tab at once, so a network lost later in that visit loses no screen.
// A later version only activates on the member's "Vernieuwen" (the message below), then takes the tabs.
clientsClaim();

const worker = self as unknown as WorkerScope;
const taps = createTapRelay(worker.clients, consoleLogger);

worker.addEventListener('message', (event) => {
  const data: unknown = event.data;
  if (typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'SKIP_WAITING') {
    void worker.skipWaiting();
  } else if (isListening(data) && event.source !== null) {
    taps.listening(event.source as unknown as WindowClientPort);
  }
});

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(taps.tapped(event.notification.data, worker.registration.scope));
});
