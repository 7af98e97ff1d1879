import type { Settings } from '../config/settings.ts';
import { createDialer } from './browser/dialer.ts';
import { createScreenHistory } from './browser/history.ts';
import { createLocalStore, SECRET_PREFIX } from './browser/local-store.ts';
import { startBrowserNetwork } from './browser/network.ts';
import { createPlainAlert } from './browser/plain-alert.ts';
import { browserReadiness } from './browser/readiness.ts';
import type { DeviceInfo } from './device-info.ts';
import { errorText } from './error-text.ts';
import type { KeyValueStore } from './kv-store.ts';
import {
  afterNextPaint,
  laterGeolocation,
  laterMapView,
  laterOverlay,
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
 * are kept for this run only rather than in the clear.
 */
function browserSecretStore(logger: Logger): KeyValueStore {
  const store = once(async () => {
    // One chunk, the vault with the cipher; taken whole, as the build spells out every name destructured.
    const cipher = await import('./browser/encrypted-store.ts');
    const subtle = globalThis.crypto?.subtle;
    if (subtle === undefined) {
      logger.warn('No WebCrypto here (not a secure context); secrets will not survive a reload');
      return cipher.memoryStore();
    }
    const vault = typeof indexedDB === 'undefined' ? cipher.memoryVault() : cipher.indexedDbVault(indexedDB);
    return cipher.createEncryptedStore({ vault, storage: localStorage, subtle, logger });
  });
  return {
    // With no secret kept yet (a first start) the cipher is not needed before the first sign-in.
    loadAll: async (keys) =>
      keys.some((key) => localStorage.getItem(SECRET_PREFIX + key) !== null)
        ? (await store()).loadAll(keys)
        : new Map(),
    set: async (key, value) => (await store()).set(key, value),
    remove: async (key) => (await store()).remove(key),
    prepare: () => {
      store().then(
        (ready) => ready.prepare?.(),
        () => {},
      );
    },
  } satisfies KeyValueStore;
}

/** The device plugin's browser form: it keeps the browser's id in localStorage. Fetched when first read. */
function browserDevice(logger: Logger): DeviceInfo {
  const info = once(async () => {
    const [{ Device }, { createDeviceInfo }] = await Promise.all([
      import('@capacitor/device'),
      import('./capacitor/device-info.ts'),
    ]);
    return createDeviceInfo(Device, 'web', randomId, logger);
  });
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

function browserPlatform(settings: Settings, overlay: HTMLElement): Platform {
  const fetch = globalThis.fetch.bind(globalThis);
  const logger = consoleLogger;
  const plainAlert = createPlainAlert(window);
  const inPage = laterOverlay(overlay, plainAlert, logger);
  const secretStore = readAfterPaint(() => browserSecretStore(logger));
  const loadExtras = once(async () =>
    (await import('./browser/browser-extras.ts')).browserExtras(window, logger, secretStore),
  );
  // A chunk that did not come is told at each use and tried again at the next.
  const extras = () =>
    loadExtras().catch((error: unknown) =>
      logger.warn('The browser extras did not come', { reason: errorText(error) }),
    );
  const push = laterPush(async () => {
    // The relay's code and its requests wait until the first screen has been drawn; the service
    // worker's registration, its update line and the notification permission come with them.
    await afterNextPaint();
    const coming = extras();
    const { createRelayPush, noPush } = await import('./browser/relay-push.ts');
    const extra = await coming;
    extra?.startWorker();
    const relay =
      settings.pushRelayUrl === ''
        ? noPush
        : createRelayPush({
            relayUrl: settings.pushRelayUrl,
            fetch,
            openStream: (url, init) => new EventSource(url, init),
            storage: localStorage,
            logger,
          });
    // Without the relay no alarm comes: the browser's permission would say nothing that matters.
    if (relay === noPush) return relay;
    return extra?.withBrowserParts(relay) ?? relay;
  });
  return {
    plainStore: readAfterPaint(() => createLocalStore(localStorage)),
    secretStore,
    network: startBrowserNetwork(window),
    device: browserDevice(logger),
    geolocation: laterGeolocation(),
    push,
    // The ring's code comes with the first alarm, unless the worker's start brought it already.
    readiness: browserReadiness(async () => (await extras())?.testAlarm() ?? 'failed'),
    alertDialog: inPage.alertDialog,
    toast: inPage.toast,
    plainAlert,
    dialer: createDialer(document, logger),
    route: laterRoute(document, logger),
    history: createScreenHistory(window),
    mapView: laterMapView(settings, logger),
    fetch,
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
