import type { KeyValueStore } from '../kv-store.ts';

/** The prefix under which the Preferences plugin's browser form keeps its keys. */
export const PREFERENCES_PREFIX = 'CapacitorStorage.';

/** The prefix of the encrypted secrets in localStorage. */
export const SECRET_PREFIX = 'quorvel.secret.';

/**
 * The plain store in a browser: localStorage under the Preferences plugin's own key names, so what
 * that plugin stored reads back the same, without fetching the plugin before the first screen.
 */
export function createLocalStore(storage: Storage, prefix = PREFERENCES_PREFIX): KeyValueStore {
  return {
    async loadAll(keys) {
      const values = new Map<string, string>();
      for (const key of keys) {
        const value = storage.getItem(prefix + key);
        if (value !== null) values.set(key, value);
      }
      return values;
    },
    async set(key, value) {
      storage.setItem(prefix + key, value);
    },
    async remove(key) {
      storage.removeItem(prefix + key);
    },
  } satisfies KeyValueStore;
}
