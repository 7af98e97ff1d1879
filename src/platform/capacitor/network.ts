import type { NetworkPlugin } from '@capacitor/network';
import { errorText } from '../error-text.ts';
import type { Logger } from '../logger.ts';
import { type ConnectionType, type NetworkInfo, NONE } from '../network.ts';

export type NetworkPort = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;

/**
 * The type text for a status as the plugin reports it on a phone: its own four types as they are,
 * "none" whenever it says it is not connected, and no type when the report has none.
 */
export function nativeTypeText(status: unknown): ConnectionType {
  if (typeof status !== 'object' || status === null) return undefined;
  const { connected, connectionType } = status as Record<string, unknown>;
  if (connected === false) return NONE;
  return typeof connectionType === 'string' && connectionType !== '' ? connectionType : undefined;
}

export interface KeptNetwork extends NetworkInfo {
  /** Takes a new report, as a change event brings it. */
  update(status: unknown): void;
}

/**
 * Keeps the latest status so that `connectionType()` can answer at once. `translate` turns a
 * report into the type text; the browser passes its own rule.
 */
export async function startNetwork(
  plugin: NetworkPort,
  logger: Logger,
  translate: (status: unknown) => ConnectionType = nativeTypeText,
): Promise<KeptNetwork> {
  let current: ConnectionType;
  let changed = false;
  const info = {
    connectionType: () => current,
    update(status: unknown) {
      changed = true;
      current = translate(status);
    },
  } satisfies KeptNetwork;
  // Subscribe first so that a change during the first read is not lost.
  await plugin
    .addListener('networkStatusChange', (status) => info.update(status))
    .catch((error: unknown) => {
      logger.warn('Network changes cannot be followed', { reason: errorText(error) });
    });
  try {
    const status = await plugin.getStatus();
    if (!changed) current = translate(status);
  } catch (error) {
    // Without a first read the service has reported no type yet.
    logger.warn('Network status could not be read', { reason: errorText(error) });
    if (!changed) current = translate(undefined);
  }
  return info;
}
