import { errorText } from '../error-text.ts';
import type { Logger } from '../logger.ts';

/**
 * Reads every key through `read`, side by side. A key that cannot be read (a Keystore key lost with a
 * changed lock screen, say) reads as absent rather than costing the others; a non-text value too.
 */
export async function readEach(
  keys: readonly string[],
  read: (key: string) => Promise<unknown>,
  what: string,
  logger: Logger,
): Promise<Map<string, string>> {
  const values = new Map<string, string>();
  await Promise.all(
    keys.map(async (key) => {
      try {
        const value = await read(key);
        if (typeof value === 'string') values.set(key, value);
      } catch (error) {
        logger.warn('A stored value could not be read; treating it as absent', {
          store: what,
          key,
          reason: errorText(error),
        });
      }
    }),
  );
  return values;
}
