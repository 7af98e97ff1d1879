/**
 * Types chromium.mjs for TypeScript importers; undefined means no executable candidate was found.
 */
export function findChromium(): string | undefined;
export const CHROMIUM_FLAGS: readonly string[];
