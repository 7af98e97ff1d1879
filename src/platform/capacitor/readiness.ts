import { AndroidSettings, type NativeSettingsPlugin } from 'capacitor-native-settings';
import { errorText } from '../error-text.ts';
import type { Logger } from '../logger.ts';
import type { SettingsOutcome } from '../push.ts';
import type { PhoneReadiness, ReadinessPage, ReadinessService, TestAlarmOutcome } from '../readiness.ts';
import { type AlarmChannelPlugin, readinessOf, TEST_ALARM_REFUSALS } from './alarm-channel.ts';

export type ReadinessSettingsPort = Pick<NativeSettingsPlugin, 'openAndroid'>;

export interface NativeReadinessPorts {
  readonly plugin: AlarmChannelPlugin;
  readonly settings: ReadinessSettingsPort;
  /** Calls `listener` each time the app comes back to the foreground, for the app's lifetime. */
  readonly onResume: (listener: () => void) => void;
  readonly logger: Logger;
}

// HACK: the plugin's Android side opens Settings.ACTION_NOTIFICATION_POLICY_ACCESS_SETTINGS under this
// name, but its typings (8.2.0) lack the member. Use AndroidSettings.AppNotificationPolicy once they have it.
const NOTIFICATION_POLICY_ACCESS = 'app_notification_policy' as AndroidSettings;

function refusalOf(error: unknown): TestAlarmOutcome {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (code === TEST_ALARM_REFUSALS.channelOff) return 'channelOff';
  if (code === TEST_ALARM_REFUSALS.notificationsOff) return 'notificationsOff';
  return 'failed';
}

/** On Android the pages and the test alarm are always there. */
export interface NativeReadiness extends ReadinessService {
  readonly openSettings: NonNullable<ReadinessService['openSettings']>;
  readonly testAlarm: NonNullable<ReadinessService['testAlarm']>;
}

/** Android's readiness, read by the app's own plugin; the settings pages through capacitor-native-settings. */
export function createNativeReadiness(ports: NativeReadinessPorts): NativeReadiness {
  const watchers = new Set<(readiness: PhoneReadiness) => void>();
  let known: PhoneReadiness | undefined;
  // Reads overtake each other (a return to the app while one runs): only the latest one is told.
  let reads = 0;

  const refresh = (): void => {
    const ticket = ++reads;
    ports.plugin.check().then(
      (reply) => {
        if (ticket !== reads) return;
        const readiness = readinessOf(reply);
        if (readiness === undefined) {
          ports.logger.warn('The alarm channel answered in an unknown shape');
          return;
        }
        known = readiness;
        for (const watcher of [...watchers]) watcher(readiness);
      },
      (error: unknown) =>
        ports.logger.warn('The alarm channel could not be read', { reason: errorText(error) }),
    );
  };

  ports.onResume(() => {
    if (watchers.size > 0) refresh();
  });

  const open = async (page: ReadinessPage): Promise<void> => {
    if (page === 'channel') {
      await ports.plugin.openChannelSettings();
      return;
    }
    const option = page === 'dndAccess' ? NOTIFICATION_POLICY_ACCESS : AndroidSettings.BatteryOptimization;
    const { status } = await ports.settings.openAndroid({ option });
    if (!status) throw new Error(`the settings page ${page} did not open`);
  };

  return {
    watch(listener) {
      watchers.add(listener);
      if (known !== undefined) listener(known);
      refresh();
      return () => watchers.delete(listener);
    },

    async openSettings(page: ReadinessPage): Promise<SettingsOutcome> {
      try {
        await open(page);
        return 'opened';
      } catch (error) {
        ports.logger.warn('A settings page could not be opened', { page, reason: errorText(error) });
        return 'failed';
      } finally {
        // The battery and access pages answer when the member comes back from them.
        if (watchers.size > 0) refresh();
      }
    },

    async testAlarm(): Promise<TestAlarmOutcome> {
      try {
        await ports.plugin.testAlarm();
        return 'shown';
      } catch (error) {
        ports.logger.warn('The test alarm could not be shown', { reason: errorText(error) });
        return refusalOf(error);
      } finally {
        // A refusal means the reading is stale: the member blocked the channel from a notification.
        if (watchers.size > 0) refresh();
      }
    },
  } satisfies NativeReadiness;
}
