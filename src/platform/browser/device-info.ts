// The device information of a browser: the device plugin's browser form itself, without the plugin's
// registration, which would fetch it only at its first call. One chunk with its imports, fetched at once
// on the way to the dashboard.
import { DeviceWeb } from '@capacitor/device/dist/esm/web.js';
import { createDeviceInfo } from '../capacitor/device-info.ts';
import type { DeviceInfo } from '../device-info.ts';
import type { Logger } from '../logger.ts';

export function browserDeviceInfo(fallbackId: () => string, logger: Logger): DeviceInfo {
  return createDeviceInfo(new DeviceWeb(), 'web', fallbackId, logger);
}
