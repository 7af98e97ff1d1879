import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { errorText } from '../error-text.ts';
import type { KeyValueStore } from '../kv-store.ts';

export type SecureStoragePort = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

/** The secure credential storage on phones: Keychain on iOS, Keystore-encrypted on Android. */
export function createSecureStorageStore(storage: SecureStoragePort): KeyValueStore {
  return {
    async loadAll(keys) {
      const values = new Map<string, string>();
      await Promise.all(
        keys.map(async (key) => {
          try {
            const value = await storage.getItem(key);
            if (typeof value === 'string') values.set(key, value);
          } catch (error) {
            // A Keystore key lost with a changed lock screen leaves the item unreadable: it reads as absent.
            console.warn(`Secret "${key}" could not be read; treating it as absent.`, errorText(error));
          }
        }),
      );
      return values;
    },
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
  } satisfies KeyValueStore;
}
