import { errorText } from '../error-text.ts';
import type { KeyValueStore } from '../kv-store.ts';
import type { Logger } from '../logger.ts';
import { type KeyVault, memoryVault } from './key-vault.ts';
import { SECRET_PREFIX } from './local-store.ts';

// The vault comes in the cipher's chunk: the store needs both, and one fetch brings them.
export { indexedDbVault, memoryVault } from './key-vault.ts';
export { SECRET_PREFIX };

export interface EncryptedStoreOptions {
  readonly vault: KeyVault;
  readonly storage: Storage;
  readonly subtle: SubtleCrypto;
  readonly prefix?: string;
  readonly logger: Logger;
}

export const VERSION = 'v1';
const IV_BYTES = 12;

const encoder = new TextEncoder();

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * The secure credential storage in a browser: each value AES-GCM encrypted under one
 * non-extractable key from the vault, kept in localStorage as `v1.<iv>.<ciphertext>`. The stored
 * key's name is bound in as additional data, so a value moved to another key does not decrypt.
 * A value that does not decrypt (key lost, tampered) reads as absent and is left as it is.
 */
export function createEncryptedStore(options: EncryptedStoreOptions): KeyValueStore {
  const { storage, subtle } = options;
  const prefix = options.prefix ?? SECRET_PREFIX;
  let cryptoKey: Promise<CryptoKey> | undefined;

  const generate = () => subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

  const fromVault = async (vault: KeyVault): Promise<CryptoKey> =>
    (await vault.load()) ?? (await vault.add(await generate()));

  const key = (): Promise<CryptoKey> => {
    cryptoKey ??= fromVault(options.vault).catch((error: unknown) => {
      // Secrets set now then last for this run only; the next start reads them as absent.
      options.logger.warn('The secret store key cannot be kept; secrets will not survive a reload', {
        reason: errorText(error),
      });
      return fromVault(memoryVault());
    });
    return cryptoKey;
  };

  const params = (iv: Uint8Array<ArrayBuffer>, name: string): AesGcmParams => ({
    name: 'AES-GCM',
    iv,
    additionalData: encoder.encode(name),
  });

  return {
    // Only a start with secrets kept reads them back: that code comes in a chunk of its own.
    loadAll: async (keys) =>
      (await import('./encrypted-read.ts')).readSecrets(keys, { ...options, prefix, key, params }),
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await subtle.encrypt(params(iv, name), await key(), encoder.encode(value));
      storage.setItem(prefix + name, [VERSION, toBase64(iv), toBase64(new Uint8Array(data))].join('.'));
    },
    async remove(name) {
      storage.removeItem(prefix + name);
    },
    prepare: () => void key(),
  } satisfies KeyValueStore;
}

/** Secrets for this run only: where nothing can encrypt them, keeping them beats writing them in the clear. */
export function memoryStore(): KeyValueStore {
  const values = new Map<string, string>();
  return {
    loadAll: async (keys) =>
      new Map(
        keys.flatMap((key) => {
          const value = values.get(key);
          return value === undefined ? [] : [[key, value] as const];
        }),
      ),
    set: async (key, value) => {
      values.set(key, value);
    },
    remove: async (key) => {
      values.delete(key);
    },
  } satisfies KeyValueStore;
}
