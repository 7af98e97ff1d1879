/*
 * Reads encrypted values out of storage by name and returns those that decrypt, as text. Each
 * stored string is split into its parts, decoded from base64 and decrypted with the key and
 * parameters the caller supplies.
 */
import { errorText } from '../error-text.ts';
import type { EncryptedStoreOptions } from './encrypted-store.ts';
import { VERSION } from './encrypted-store.ts';

export interface ReadParts extends EncryptedStoreOptions {
  readonly prefix: string;
  key(): Promise<CryptoKey>;
  params(iv: Uint8Array<ArrayBuffer>, name: string): AesGcmParams;
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  // `atob` gives one character per byte, so each char code is 0 to 255 and fits.
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The encrypted store's values read back; one that does not decrypt reads as absent and is left as it is. */
export async function readSecrets(keys: readonly string[], parts: ReadParts): Promise<Map<string, string>> {
  const { storage, subtle, prefix, logger } = parts;
  const decrypt = async (name: string, stored: string): Promise<string> => {
    // Exactly three parts joined by dots: a fourth lands in `rest` and the value is refused before
    // the key is asked for.
    const [version, iv, data, ...rest] = stored.split('.');
    if (version !== VERSION || iv === undefined || data === undefined || rest.length > 0) {
      throw new Error('not in the stored form');
    }
    const clear = await subtle.decrypt(
      parts.params(fromBase64(iv), name),
      await parts.key(),
      fromBase64(data),
    );
    return new TextDecoder().decode(clear);
  };
  const values = new Map<string, string>();
  for (const name of keys) {
    const stored = storage.getItem(prefix + name);
    if (stored === null) continue;
    // Caught per name, so one bad value does not cost the others; a key that fails to load is
    // logged here too.
    try {
      values.set(name, await decrypt(name, stored));
    } catch (error) {
      logger.warn('A secret could not be decrypted; treating it as absent', {
        key: name,
        reason: errorText(error),
      });
    }
  }
  return values;
}
