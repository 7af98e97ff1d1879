// The phone's adapters: Capacitor plugins, loaded only on a phone.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { Toast } from '@capacitor/toast';
import { NativeSettings } from 'capacitor-native-settings';
import { checkPhoneSettings } from '../config/phone-settings.ts';
import type { Settings } from '../config/settings.ts';
import { createDialer } from './browser/dialer.ts';
import { createScreenHistory } from './browser/history.ts';
import { createPlainAlert } from './browser/plain-alert.ts';
import { noPhoneReadiness } from './browser/readiness.ts';
import { createRouteOpener } from './browser/route-opener.ts';
import type { AlarmChannelPlugin } from './capacitor/alarm-channel.ts';
import { followBackButton } from './capacitor/back-button.ts';
import { createDeviceInfo } from './capacitor/device-info.ts';
import { createNativeAlertDialog, createNativeToast } from './capacitor/dialog.ts';
import { startNetwork } from './capacitor/network.ts';
import { createPreferencesStore } from './capacitor/preferences-store.ts';
import { canRegisterPush, createNativePush } from './capacitor/push.ts';
import { createNativeReadiness } from './capacitor/readiness.ts';
import { createSecureStorageStore } from './capacitor/secure-storage-store.ts';
import { errorText } from './error-text.ts';
import { laterGeolocation, laterMapView } from './later.ts';
import { consoleLogger } from './logger.ts';
import type { Platform } from './platform.ts';

/**
 * Builds the phone's side of `Platform`. `createPlatform` imports this module only when the native
 * bridge reports a phone, and passes in `randomId` for the device adapter to use. The promise
 * resolves once the network adapter has started, so a caller never holds a half-built platform; a
 * rejection on the way reaches the caller of `createPlatform`.
 */
export async function nativePlatform(settings: Settings, randomId: () => string): Promise<Platform> {
  // Stays ahead of the adapters: if it throws, the promise rejects before the back button is
  // followed or any store is made.
  checkPhoneSettings(settings, window.location.origin);
  // Picks the variants below. On 'ios' alerts are queued, the route kind is 'ios' and readiness is
  // `noPhoneReadiness`; on 'android' alerts are not queued and readiness gets the alarm channel
  // plugin.
  const platform = Capacitor.getPlatform();
  const logger = consoleLogger;
  const history = createScreenHistory(window);
  followBackButton(App, window.history, logger);
  // Shared by the push and readiness adapters. It returns nothing to unsubscribe with, so a
  // listener passed here must itself ignore calls that come after its owner has stopped.
  const onResume = (listener: () => void): void => {
    // `addListener` answers with a promise, and `onResume` returns before it settles. The catch
    // turns a failed registration into a warning instead of an unhandled rejection, and the rest
    // of the platform still works.
    App.addListener('resume', listener).catch((error: unknown) =>
      logger.warn('The return to the app cannot be followed', { reason: errorText(error) }),
    );
  };
  // Properties are evaluated in order, so everything below `network` is created only after
  // `startNetwork` has resolved.
  return {
    quiet: async () => {},
    plainStore: createPreferencesStore(Preferences, logger),
    secretStore: createSecureStorageStore(SecureStorage, logger),
    network: await startNetwork(Network, logger),
    device: createDeviceInfo(Device, platform, randomId, logger),
    geolocation: laterGeolocation(),
    push: createNativePush({
      push: PushNotifications,
      canRegister: canRegisterPush(platform, settings.pushSenderId),
      settings: NativeSettings,
      onResume,
      logger,
    }),
    // Only Android has an alarm channel of the app's own; iOS rings with what the push names.
    readiness:
      platform === 'android'
        ? createNativeReadiness({
            plugin: registerPlugin<AlarmChannelPlugin>('AlarmChannel'),
            settings: NativeSettings,
            onResume,
            logger,
          })
        : noPhoneReadiness,
    // iOS drops an alert asked for while another one shows; Android stacks them.
    alertDialog: createNativeAlertDialog(Dialog, { queue: platform === 'ios' }, logger),
    toast: createNativeToast(Toast, logger),
    plainAlert: createPlainAlert(window),
    dialer: createDialer(document, logger),
    route: createRouteOpener(document, platform === 'ios' ? 'ios' : 'android', logger),
    history,
    mapView: laterMapView(settings, logger),
    fetch: globalThis.fetch.bind(globalThis),
    logger,
  };
}
