// The device information of a browser, read as the device plugin's browser form reads it: the same id
// kept in localStorage (so a browser keeps the identity it registered under) and the same model from the
// user agent. Without the plugin, whose base (Capacitor's core) would be one more file and 4 KiB on the
// way to the dashboard.
import { createDeviceInfo } from '../capacitor/device-info.ts';
import type { DeviceInfo } from '../device-info.ts';
import type { Logger } from '../logger.ts';

/** The plugin's own key for the browser's id. */
export const BROWSER_ID_KEY = '_capuid';

/** The model as the plugin reads it: the first detail in the agent's brackets, on Android its last. */
export function modelOf(agent: string): string {
  const details = agent.substring(agent.indexOf('(') + 1, agentEnd(agent));
  if (agent.includes('Android'))
    return details.replace('; wv', '').split('; ').pop()?.split(' Build')[0] ?? '';
  return details.split('; ')[0] ?? '';
}

function agentEnd(agent: string): number {
  const gecko = agent.indexOf(') Gecko');
  return gecko !== -1 ? gecko : agent.indexOf(') AppleWebKit');
}

/** A version 4 UUID, the form of the plugin's ids; getRandomValues needs no secure context. */
function newId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export function browserDeviceInfo(
  fallbackId: () => string,
  logger: Logger,
  // Read at each call: a browser that refuses its storage fails the read, which falls back, not the start.
  storage: () => Pick<Storage, 'getItem' | 'setItem'> = () => localStorage,
  agent: () => string = () => navigator.userAgent,
): DeviceInfo {
  return createDeviceInfo(
    {
      getInfo: async () => ({ platform: 'web', model: modelOf(agent()) }),
      getId: async () => {
        const kept = storage().getItem(BROWSER_ID_KEY);
        if (kept) return { identifier: kept };
        const identifier = newId();
        storage().setItem(BROWSER_ID_KEY, identifier);
        return { identifier };
      },
    },
    'web',
    fallbackId,
    logger,
  );
}
