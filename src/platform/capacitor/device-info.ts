import type { DeviceIdentity, DeviceInfo } from '../device-info.ts';
import { errorText } from '../error-text.ts';
import type { Logger } from '../logger.ts';

/** What is read of the device plugin (which fits it); the browser's own reader gives the same. */
export interface DevicePort {
  getInfo(): Promise<{ readonly platform: string; readonly model: string }>;
  getId(): Promise<{ readonly identifier: string }>;
}

const PLATFORM_NAMES: Readonly<Record<string, string>> = { android: 'Android', ios: 'iOS' };

/** The platform's own name for the two phone platforms; any other name ("web") as the plugin gives it. */
export function platformName(capacitorName: string): string {
  return PLATFORM_NAMES[capacitorName] ?? capacitorName;
}

/**
 * Device information from the plugin. In a browser the plugin keeps a random id in localStorage
 * (`_capuid`), so the id is stable per installation there too. `fallbackId` serves only when the
 * plugin gives no id at all, and `fallbackPlatform` when it cannot describe the device.
 */
export function createDeviceInfo(
  plugin: DevicePort,
  fallbackPlatform: string,
  fallbackId: () => string,
  logger: Logger,
): DeviceInfo {
  return {
    async load(): Promise<DeviceIdentity> {
      const [info, id] = await Promise.all([
        plugin.getInfo().catch((error: unknown) => {
          logger.warn('Device information could not be read', { reason: errorText(error) });
          return undefined;
        }),
        plugin.getId().catch((error: unknown) => {
          logger.warn('Device id could not be read', { reason: errorText(error) });
          return undefined;
        }),
      ]);
      const identifier =
        typeof id?.identifier === 'string' && id.identifier !== '' ? id.identifier : fallbackId();
      return {
        platform: platformName(typeof info?.platform === 'string' ? info.platform : fallbackPlatform),
        model: typeof info?.model === 'string' ? info.model : '',
        uniqueId: identifier,
      };
    },
  } satisfies DeviceInfo;
}
