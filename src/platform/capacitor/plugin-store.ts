import { errorText } from '../error-text.ts';

/**
 * Reads every key through `read`, side by side. A key that cannot be read (a Keystore key lost with a
 * changed lock screen, say) reads as absent rather than costing the others; a non-text value too.
 */
export async function readEach(
  keys: readonly string[],
  read: (key: string) => Promise<unknown>,
  what: string,
): Promise<Map<string, string>> {
  const values = new Map<string, string>();
  await Promise.all(
    keys.map(async (key) => {
      try {
        const value = await read(key);
        if (typeof value === 'string') values.set(key, value);
      } catch (error) {
        console.warn(`${what} "${key}" could not be read; treating it as absent.`, errorText(error));
      }
    }),
  );
  return values;
}
