import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { Geolocation } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { Toast } from '@capacitor/toast';
import { NativeSettings } from 'capacitor-native-settings';
import type { Settings } from '../config/settings.ts';
import { createDialer } from './browser/dialer.ts';
import { createEncryptedStore, memoryStore } from './browser/encrypted-store.ts';
import { createScreenHistory } from './browser/history.ts';
import { indexedDbVault, memoryVault } from './browser/key-vault.ts';
import { createLeafletMapView } from './browser/leaflet-map-view.ts';
import { startBrowserNetwork } from './browser/network.ts';
import { createInPageOverlay } from './browser/overlay.tsx';
import { createPlainAlert } from './browser/plain-alert.ts';
import { createRelayPush, noPush } from './browser/relay-push.ts';
import { createRouteOpener } from './browser/route-opener.ts';
import { followBackButton } from './capacitor/back-button.ts';
import { createDeviceInfo } from './capacitor/device-info.ts';
import { createNativeAlertDialog, createNativeToast } from './capacitor/dialog.ts';
import { createGeolocation } from './capacitor/geolocation.ts';
import { startNetwork } from './capacitor/network.ts';
import { createPreferencesStore } from './capacitor/preferences-store.ts';
import { createNativePush } from './capacitor/push.ts';
import { createSecureStorageStore } from './capacitor/secure-storage-store.ts';
import { errorText } from './error-text.ts';
import type { KeyValueStore } from './kv-store.ts';
import { consoleLogger } from './logger.ts';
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
function browserSecretStore(): KeyValueStore {
  const subtle = globalThis.crypto?.subtle;
  if (subtle === undefined) {
    console.warn('No WebCrypto here (not a secure context); secrets will not survive a reload.');
    return memoryStore();
  }
  const vault = typeof indexedDB === 'undefined' ? memoryVault() : indexedDbVault(indexedDB);
  return createEncryptedStore({ vault, storage: localStorage, subtle });
}

async function nativePlatform(settings: Settings): Promise<Platform> {
  const platform = Capacitor.getPlatform();
  const history = createScreenHistory(window);
  followBackButton(App, window.history);
  return {
    plainStore: createPreferencesStore(Preferences),
    secretStore: createSecureStorageStore(SecureStorage),
    network: await startNetwork(Network),
    device: createDeviceInfo(Device, platform, randomId),
    geolocation: createGeolocation(Geolocation),
    push: createNativePush(
      {
        push: PushNotifications,
        settings: NativeSettings,
        onResume: (listener) => {
          App.addListener('resume', listener).catch((error: unknown) =>
            console.warn('The return to the app cannot be followed:', errorText(error)),
          );
        },
      },
      platform,
    ),
    // iOS drops an alert asked for while another one shows; Android stacks them.
    alertDialog: createNativeAlertDialog(Dialog, { queue: platform === 'ios' }),
    toast: createNativeToast(Toast),
    plainAlert: createPlainAlert(window),
    dialer: createDialer(document),
    route: createRouteOpener(document, platform === 'ios' ? 'ios' : 'android'),
    history,
    mapView: createLeafletMapView(settings),
    fetch: globalThis.fetch.bind(globalThis),
    logger: consoleLogger,
  };
}

async function browserPlatform(settings: Settings, overlay: HTMLElement): Promise<Platform> {
  const inPage = createInPageOverlay(overlay);
  const fetch = globalThis.fetch.bind(globalThis);
  return {
    plainStore: createPreferencesStore(Preferences),
    secretStore: browserSecretStore(),
    network: startBrowserNetwork(window),
    device: createDeviceInfo(Device, 'web', randomId),
    geolocation: createGeolocation(Geolocation),
    push:
      settings.pushRelayUrl === ''
        ? noPush
        : createRelayPush({
            relayUrl: settings.pushRelayUrl,
            fetch,
            openStream: (url) => new EventSource(url),
            storage: localStorage,
          }),
    alertDialog: inPage.alertDialog,
    toast: inPage.toast,
    plainAlert: createPlainAlert(window),
    dialer: createDialer(document),
    route: createRouteOpener(document, 'web'),
    history: createScreenHistory(window),
    mapView: createLeafletMapView(settings),
    fetch,
    logger: consoleLogger,
  };
}

/** The composition root's one choice: the phone's plugins, or the browser's own pieces where a plugin's web form falls short. */
export function createPlatform(settings: Settings, overlay: HTMLElement): Promise<Platform> {
  return Capacitor.isNativePlatform() ? nativePlatform(settings) : browserPlatform(settings, overlay);
}
