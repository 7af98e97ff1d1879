import type { PreferencesPlugin } from '@capacitor/preferences';
import { errorText } from '../error-text.ts';
import type { KeyValueStore } from '../kv-store.ts';

export type PreferencesPort = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

/** The plain store. In a browser the plugin keeps its values in localStorage. */
export function createPreferencesStore(preferences: PreferencesPort): KeyValueStore {
  return {
    async loadAll(keys) {
      const values = new Map<string, string>();
      await Promise.all(
        keys.map(async (key) => {
          try {
            const { value } = await preferences.get({ key });
            if (typeof value === 'string') values.set(key, value);
          } catch (error) {
            // One unreadable key must not cost the others.
            console.warn(`Stored "${key}" could not be read; treating it as absent.`, errorText(error));
          }
        }),
      );
      return values;
    },
    set: (key, value) => preferences.set({ key, value }),
    remove: (key) => preferences.remove({ key }),
  } satisfies KeyValueStore;
}
