import type { PluginListenerHandle } from '@capacitor/core';
import type { Channel, PushNotificationsPlugin } from '@capacitor/push-notifications';
import { errorText } from '../error-text.ts';
import type { PushHandlers, PushOptions, PushService } from '../push.ts';

export type PushPort = Pick<
  PushNotificationsPlugin,
  'addListener' | 'requestPermissions' | 'register' | 'createChannel'
>;

/**
 * Android plays a notification's sound from its channel. The sound is `res/raw/sms_sound.*` of the
 * Android project; a channel's sound is fixed when the channel is first created on the phone.
 */
export const ALARM_CHANNEL: Channel = {
  id: 'alarms',
  name: 'Alarmen',
  description: 'Nieuwe alarmen',
  sound: 'sms_sound',
  importance: 5,
  visibility: 1,
  vibration: true,
};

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

/**
 * Push through the platform's service (FCM, APNs). What JS cannot set: the Android sender ID comes
 * from `google-services.json` in the Android project (the `senderId` option is not used here), and
 * "show while open" and the iOS sound, badge and alert are `presentationOptions` in capacitor.config.
 */
export function createNativePush(plugin: PushPort, platform: string): PushService {
  let channel: Promise<void> | undefined;
  const ensureChannel = (): Promise<void> => {
    channel ??= plugin.createChannel(ALARM_CHANNEL).catch((error: unknown) => {
      channel = undefined;
      throw error;
    });
    return channel;
  };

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

      void (async () => {
        try {
          await Promise.all(listeners);
          if (platform === 'android') await ensureChannel();
          const permission = await plugin.requestPermissions();
          if (!open) return;
          if (permission.receive !== 'granted') {
            handlers.error('Notifications are not permitted.');
            return;
          }
          await plugin.register();
        } catch (error) {
          if (open) handlers.error(errorText(error));
        }
      })();

      return () => {
        open = false;
        for (const listener of listeners) {
          listener
            .then((handle) => handle.remove())
            .catch((error: unknown) =>
              console.warn('A push listener could not be removed:', errorText(error)),
            );
        }
      };
    },
  } satisfies PushService;
}
