// The browser's service worker in this tab: its registration, the update line, and what the worker
// reports of taps.
import type { AppUpdates } from '../app-updates.ts';
import type { Logger } from '../logger.ts';
import type { AlarmTaps } from './alarm-taps.ts';
import { createAppUpdates, registerWorker } from './app-updates.ts';
import { showUpdateLine } from './update-line.tsx';
import { LISTENING, tappedMessage } from './worker-messages.ts';

/** The page's side of the worker: what it reports of taps, and this tab's word that it listens. */
export function listenToWorker(workers: ServiceWorkerContainer, taps: AlarmTaps): void {
  workers.addEventListener('message', (event) => {
    const message = tappedMessage(event.data);
    if (message !== undefined) taps.hear(message);
  });
  workers.startMessages();
  workers.controller?.postMessage({ type: LISTENING });
}

/** The web manifest, by which the browser offers to install the app; linked once. */
export function linkManifest(doc: Document): void {
  if (doc.querySelector('link[rel="manifest"]') !== null) return;
  const link = doc.createElement('link');
  link.rel = 'manifest';
  link.href = 'manifest.webmanifest';
  doc.head.append(link);
}

/** The service worker, its update line and its taps, in this tab. */
export function browserAppUpdates(win: Window, taps: AlarmTaps, logger: Logger): AppUpdates {
  const workers = win.navigator.serviceWorker;
  // The worker's file, which only the browser build has (a development server, a phone build: none).
  const file = typeof __SERVICE_WORKER__ === 'string' ? __SERVICE_WORKER__ : '';
  // Without service workers (an old browser, a private window of some) the app runs from the network.
  if (file === '' || workers === undefined) return { start: () => undefined };
  const host = win.document.createElement('div');
  const updates = createAppUpdates({
    register: registerWorker(workers, `./${file}`),
    logger,
    offer: (onRefresh) => {
      if (!host.isConnected) win.document.body.append(host);
      showUpdateLine(host, onRefresh);
    },
    reload: () => win.location.reload(),
    controlled: () => workers.controller !== null,
    onTakeover: (listener) => workers.addEventListener('controllerchange', listener),
    onFront: (listener) =>
      win.document.addEventListener('visibilitychange', () => {
        if (win.document.visibilityState === 'visible') listener();
      }),
  });
  return {
    start() {
      linkManifest(win.document);
      listenToWorker(workers, taps);
      updates.start();
    },
  };
}
