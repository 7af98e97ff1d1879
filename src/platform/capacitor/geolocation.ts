import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { Geolocation, PositionOutcome } from '../geolocation.ts';

export type GeolocationPort = Pick<GeolocationPlugin, 'getCurrentPosition'>;

/** Each position request gives up after this long once the position is being sought. */
export const POSITION_TIMEOUT_MS = 15_000;

/**
 * A fix this young is as good as a new one for showing where the member stands, and the alarm map
 * asks twice within a second: the second answer then comes at once instead of after a new fix.
 */
export const RECENT_FIX_MS = 10_000;

type Failure = Extract<PositionOutcome, { ok: false }>['reason'];

// The plugin's codes on phones; in a browser it passes on the W3C error with its numeric code.
const NATIVE_REASONS: Readonly<Record<string, Failure>> = {
  'OS-PLUG-GLOC-0003': 'denied', // permission refused
  'OS-PLUG-GLOC-0008': 'denied', // location use restricted (iOS)
  'OS-PLUG-GLOC-0009': 'denied', // request to switch location on refused (Android)
  'OS-PLUG-GLOC-0010': 'timeout',
};
const BROWSER_REASONS: Readonly<Record<number, Failure>> = { 1: 'denied', 2: 'unavailable', 3: 'timeout' };

export function failureReason(error: unknown): Failure {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (typeof code === 'string') return NATIVE_REASONS[code] ?? 'unavailable';
  if (typeof code === 'number') return BROWSER_REASONS[code] ?? 'unavailable';
  return 'unavailable';
}

/**
 * The phone's position through the plugin; never rejects. The plugin asks for permission itself
 * on phones, and its browser form uses `navigator.geolocation` (which asks on first use).
 */
export function createGeolocation(plugin: GeolocationPort): Geolocation {
  async function ask(): Promise<PositionOutcome> {
    try {
      const { coords } = await plugin.getCurrentPosition({
        timeout: POSITION_TIMEOUT_MS,
        maximumAge: RECENT_FIX_MS,
      });
      const { latitude, longitude } = coords;
      if (!Number.isFinite(latitude) || !Number.isFinite(longitude))
        return { ok: false, reason: 'unavailable' };
      return { ok: true, position: { latitude, longitude } };
    } catch (error) {
      return { ok: false, reason: failureReason(error) };
    }
  }
  return {
    async currentPosition(): Promise<PositionOutcome> {
      const outcome = await ask();
      // WORKAROUND: in Chromium a position request made while the previous answer's callback is still
      // running never answers, and holds up every later one until it times out (seen with the alarm
      // map's second request). Answering on a fresh task keeps callers out of that callback. Can go
      // once a request chained straight onto an answer is answered in the browsers we support.
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
      return outcome;
    },
  } satisfies Geolocation;
}
