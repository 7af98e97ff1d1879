import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import { AndroidSettings, IOSSettings, type NativeSettingsPlugin } from 'capacitor-native-settings';
import { errorText } from '../error-text.ts';
import type { Logger } from '../logger.ts';
import type { PushHandlers, PushOptions, PushPermission, PushService, SettingsOutcome } from '../push.ts';

export type PushPort = Pick<
  PushNotificationsPlugin,
  'addListener' | 'checkPermissions' | 'requestPermissions' | 'register'
>;

export type SettingsPort = Pick<NativeSettingsPlugin, 'open'>;

export interface NativePushPorts {
  readonly push: PushPort;
  /**
   * False for an Android build without Firebase settings: there `register()` throws on the plugin's
   * thread, which takes the app down, so it is never called and the permission reads `unavailable`.
   */
  readonly canRegister: boolean;
  readonly settings: SettingsPort;
  /** Calls `listener` each time the app comes back to the foreground, for the app's lifetime. */
  readonly onResume: (listener: () => void) => void;
  readonly logger: Logger;
}

/**
 * The message text of a notification: the sender's `data.message` when it has one (a tapped
 * notification on Android carries only its data), else the notification's `body`.
 */
export function pushMessageText(notification: unknown): string | undefined {
  if (typeof notification !== 'object' || notification === null) return undefined;
  const { data, body } = notification as Record<string, unknown>;
  const message =
    typeof data === 'object' && data !== null ? (data as Record<string, unknown>).message : undefined;
  if (typeof message === 'string' && message !== '') return message;
  return typeof body === 'string' && body !== '' ? body : undefined;
}

function permissionOf(state: PermissionState): PushPermission {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      return 'denied';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'prompt';
  }
}

const needsQuestion = (state: PermissionState) => state === 'prompt' || state === 'prompt-with-rationale';

/**
 * Whether this build can register for pushes: iOS registers with APNs directly, Android through
 * Firebase, whose settings (`google-services.json`, and with it `VITE_PUSH_SENDER_ID`) the build must
 * carry.
 */
export function canRegisterPush(platform: string, senderId: string): boolean {
  return platform !== 'android' || senderId !== '';
}

/**
 * Push through the platform's service (FCM, APNs). What JS cannot set: the Android sender ID comes
 * from `google-services.json` in the Android project (the `senderId` option is not used here), and
 * "show while open" and the iOS sound, badge and alert are `presentationOptions` in capacitor.config.
 *
 * A tap on a notification that starts the app is not lost: the plugin keeps that event until the first
 * listener for it is added, which the first screen's `start` does before anything else.
 *
 * Android's alarm channel is not made here: the plugin's channels ring on the notification stream. The
 * app's own native `AlarmChannelPlugin` makes it when the app starts (see `readiness.ts`).
 */
export function createNativePush(ports: NativePushPorts): PushService {
  if (!ports.canRegister) return noRegistration(ports.logger);
  const plugin = ports.push;

  let known: PushPermission | undefined;
  const watchers = new Set<(permission: PushPermission) => void>();
  // Starts that stopped at a refused permission: they register once the member allows it in the settings.
  const waiting = new Set<() => void>();

  const publish = (permission: PushPermission) => {
    known = permission;
    for (const watcher of [...watchers]) watcher(permission);
    if (permission !== 'granted') return;
    for (const retry of [...waiting]) retry();
  };

  const refresh = (): void => {
    plugin.checkPermissions().then(
      ({ receive }) => publish(permissionOf(receive)),
      (error: unknown) =>
        ports.logger.warn('The notification permission could not be read', { reason: errorText(error) }),
    );
  };

  ports.onResume(() => {
    if (watchers.size > 0 || waiting.size > 0) refresh();
  });

  return {
    start(_options: PushOptions, handlers: PushHandlers): () => void {
      let open = true;
      const guarded =
        <T>(handle: (event: T) => void) =>
        (event: T) => {
          if (open) handle(event);
        };
      const onNotification = guarded((notification: unknown) =>
        handlers.notification(pushMessageText(notification)),
      );
      const listeners: Promise<PluginListenerHandle>[] = [
        plugin.addListener(
          'registration',
          guarded((token) => {
            const value = typeof token === 'object' && token !== null ? token.value : undefined;
            if (typeof value === 'string' && value !== '') handlers.registration(value);
            else handlers.error('The push service reported a registration without an id.');
          }),
        ),
        plugin.addListener(
          'registrationError',
          guarded((failure) =>
            handlers.error(typeof failure?.error === 'string' ? failure.error : 'Push registration failed.'),
          ),
        ),
        plugin.addListener('pushNotificationReceived', onNotification),
        plugin.addListener(
          'pushNotificationActionPerformed',
          guarded((action) =>
            onNotification(typeof action === 'object' && action !== null ? action.notification : undefined),
          ),
        ),
      ];

      const register = async () => {
        try {
          await plugin.register();
        } catch (error) {
          if (open) handlers.error(errorText(error));
        }
      };
      const retry = () => {
        waiting.delete(retry);
        if (open) void register();
      };

      void (async () => {
        try {
          await Promise.all(listeners);
          let { receive } = await plugin.checkPermissions();
          if (needsQuestion(receive)) ({ receive } = await plugin.requestPermissions());
          publish(permissionOf(receive));
          if (!open) return;
          if (receive !== 'granted') {
            waiting.add(retry);
            handlers.error('Notifications are not permitted.');
            return;
          }
        } catch (error) {
          if (open) handlers.error(errorText(error));
          return;
        }
        await register();
      })();

      return () => {
        open = false;
        waiting.delete(retry);
        for (const listener of listeners) {
          listener
            .then((handle) => handle.remove())
            .catch((error: unknown) =>
              ports.logger.warn('A push listener could not be removed', { reason: errorText(error) }),
            );
        }
      };
    },

    watchPermission(listener: (permission: PushPermission) => void): () => void {
      watchers.add(listener);
      if (known !== undefined) listener(known);
      refresh();
      return () => watchers.delete(listener);
    },

    async openSettings(): Promise<SettingsOutcome> {
      try {
        const { status } = await ports.settings.open({
          optionAndroid: AndroidSettings.AppNotification,
          optionIOS: IOSSettings.AppNotification,
        });
        return status ? 'opened' : 'failed';
      } catch (error) {
        ports.logger.warn('The notification settings could not be opened', { reason: errorText(error) });
        return 'failed';
      } finally {
        // On Android the call ends when the member comes back from the settings.
        if (watchers.size > 0) refresh();
      }
    },
  } satisfies PushService;
}

/** A build that cannot receive pushes: nothing is asked or registered, and the panel says so. */
function noRegistration(logger: Logger): PushService {
  let told = false;
  return {
    start() {
      if (!told) logger.warn('This build has no push settings (VITE_PUSH_SENDER_ID): push is not registered');
      told = true;
      return () => {};
    },
    watchPermission(listener) {
      listener('unavailable');
      return () => {};
    },
    openSettings: undefined,
  } satisfies PushService;
}
