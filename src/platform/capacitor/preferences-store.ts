/*
 * Adapts the Preferences plugin to the key-value store interface. Loading reads the keys
 * separately and leaves out failed or non-text values, while setting and removing hand the
 * plugin's promise to the caller, rejections included.
 */
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStore } from '../kv-store.ts';
import type { Logger } from '../logger.ts';
import { readEach } from './plugin-store.ts';

export type PreferencesPort = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

/** The plain store. In a browser the plugin keeps its values in localStorage. */
export function createPreferencesStore(preferences: PreferencesPort, logger: Logger): KeyValueStore {
  return {
    // The plugin wraps its value in an object and gives null for a key it does not have, which
    // `readEach` leaves out.
    loadAll: (keys) => readEach(keys, async (key) => (await preferences.get({ key })).value, 'plain', logger),
    set: (key, value) => preferences.set({ key, value }),
    remove: (key) => preferences.remove({ key }),
  } satisfies KeyValueStore;
}
