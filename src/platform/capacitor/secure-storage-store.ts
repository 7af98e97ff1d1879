/*
 * Adapts the secure storage plugin to the key-value store: loading goes through the shared
 * `readEach` with one `getItem` per key, while writes and removals return the plugin's own
 * promise, so a rejection reaches the caller.
 */
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { KeyValueStore } from '../kv-store.ts';
import type { Logger } from '../logger.ts';
import { readEach } from './plugin-store.ts';

export type SecureStoragePort = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

/** The secure credential storage on phones: Keychain on iOS, Keystore-encrypted on Android. */
export function createSecureStorageStore(storage: SecureStoragePort, logger: Logger): KeyValueStore {
  return {
    loadAll: (keys) => readEach(keys, (key) => storage.getItem(key), 'secret', logger),
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
  } satisfies KeyValueStore;
}
