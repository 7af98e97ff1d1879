import type { Settings } from '../config/settings.ts';
import { createDialer } from './browser/dialer.ts';
import { createEncryptedStore, indexedDbVault, memoryStore, memoryVault } from './browser/encrypted-store.ts';
import { createScreenHistory } from './browser/history.ts';
import { createLocalStore, SECRET_PREFIX } from './browser/local-store.ts';
import { startBrowserNetwork } from './browser/network.ts';
import { createInPageOverlay } from './browser/overlay.tsx';
import { createPlainAlert } from './browser/plain-alert.ts';
import { noPhoneReadiness } from './browser/readiness.ts';
import type { DeviceInfo } from './device-info.ts';
import { errorText } from './error-text.ts';
import type { KeyValueStore } from './kv-store.ts';
import {
  afterNextPaint,
  afterQuiet,
  laterGeolocation,
  laterMapView,
  laterPush,
  laterRoute,
  once,
} from './later.ts';
import { consoleLogger, type Logger } from './logger.ts';
import type { Platform } from './platform.ts';

/** An id for this run only, where the device plugin gives none; needs no secure context. */
function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * WebCrypto exists only in a secure context (https, or a loopback host). Served otherwise the secrets
 * are kept for this run only rather than in the clear. The cipher is in the first load: a sign-in tapped
 * before any later file came (the network gone at once) still keeps its password, encrypted.
 */
function browserSecretStore(logger: Logger): KeyValueStore {
  const subtle = globalThis.crypto?.subtle;
  if (subtle === undefined) {
    logger.warn('No WebCrypto here (not a secure context); secrets will not survive a reload');
    return memoryStore();
  }
  const vault = typeof indexedDB === 'undefined' ? memoryVault() : indexedDbVault(indexedDB);
  const store = createEncryptedStore({ vault, storage: localStorage, subtle, logger });
  return {
    ...store,
    // With no secret kept yet (a first start) the key is not needed before the first sign-in.
    loadAll: async (keys) =>
      keys.some((key) => localStorage.getItem(SECRET_PREFIX + key) !== null)
        ? store.loadAll(keys)
        : new Map(),
  } satisfies KeyValueStore;
}

/** The browser's device identity: its id kept in localStorage. Fetched when first read. */
function browserDevice(logger: Logger): DeviceInfo {
  const info = once(async () =>
    (await import('./browser/device-info.ts')).browserDeviceInfo(randomId, logger),
  );
  return { load: async () => (await info()).load() } satisfies DeviceInfo;
}

/**
 * The stored values are read once the first screen is drawn: a page's first touch of localStorage
 * waits for the browser to hand over its storage, and the form does not need the values to show.
 * The store itself is made at its first use, as `localStorage` is that first touch.
 */
function readAfterPaint(make: () => KeyValueStore): KeyValueStore {
  let made: KeyValueStore | undefined;
  const store = () => {
    made ??= make();
    return made;
  };
  return {
    loadAll: async (keys) => {
      await afterNextPaint();
      return store().loadAll(keys);
    },
    set: (key, value) => store().set(key, value),
    remove: (key) => store().remove(key),
    prepare: () => store().prepare?.(),
  } satisfies KeyValueStore;
}

/** How long the login screen waits with no input and no request before its push service starts. */
const QUIET_MS = 5000;

function browserPlatform(settings: Settings, overlay: HTMLElement): Platform {
  const logger = consoleLogger;
  const plainAlert = createPlainAlert(window);
  // In the first load: the gate's alert answers a sign-in tapped before any later file came.
  const inPage = createInPageOverlay(overlay);
  const secretStore = readAfterPaint(() => browserSecretStore(logger));
  // Requests of the app's own in flight: the push service waits for none of them on the login screen.
  let inFlight = 0;
  const fetch: typeof globalThis.fetch = (input, init) => {
    inFlight += 1;
    return globalThis.fetch(input, init).finally(() => {
      inFlight -= 1;
    });
  };
  const quiet = once(() => afterQuiet(window, QUIET_MS, () => inFlight > 0));
  // The relay, the service worker with its precache, its update line and the notification permission
  // start after the first frame, and on the login screen once it is quiet (its push module waits).
  const loadExtras = once(async () =>
    (await import('./browser/browser-extras.ts')).browserExtras(window, logger, secretStore),
  );
  // A chunk that did not come is told at each use and tried again at the next.
  const extras = () =>
    loadExtras().catch((error: unknown) => {
      logger.warn('The browser extras did not come', { reason: errorText(error) });
      return undefined;
    });
  const push = laterPush(
    // The extras beside the push service's own code, not after it.
    async () => {
      const more = extras();
      return (await import('./browser/push-service.ts')).browserPush(settings, fetch, logger, more);
    },
    afterNextPaint,
  );
  return {
    plainStore: readAfterPaint(() => createLocalStore(localStorage)),
    secretStore,
    network: startBrowserNetwork(window),
    device: browserDevice(logger),
    geolocation: laterGeolocation(),
    push,
    // Nothing of the phone's own to read; the test alarm is the page's own notification and tone, whose
    // code comes with the first alarm or the test, unless the worker's start brought it already.
    readiness: { ...noPhoneReadiness, testAlarm: async () => (await extras())?.testAlarm() ?? 'failed' },
    alertDialog: inPage.alertDialog,
    toast: inPage.toast,
    plainAlert,
    dialer: createDialer(document, logger),
    route: laterRoute(document, logger),
    history: createScreenHistory(window),
    mapView: laterMapView(settings, logger),
    fetch,
    quiet,
    logger,
  };
}

/** On a phone, the native bridge has set up `Capacitor` before any script of the app runs. */
function onPhone(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/**
 * The composition root's one choice: the phone's plugins, or the browser's own pieces where a plugin's
 * web form falls short. Each side's code is fetched only where it runs.
 */
export async function createPlatform(settings: Settings, overlay: HTMLElement): Promise<Platform> {
  if (!onPhone()) return browserPlatform(settings, overlay);
  const { nativePlatform } = await import('./native-platform.ts');
  return nativePlatform(settings, randomId);
}
