// Build settings, read once from Vite's environment and checked before anything uses them.
import { address, checkServiceBase, relayAddress, SettingsError } from './resolve.ts';

export interface Settings {
  /** The alarm service's base address; every endpoint path is appended to it. */
  readonly serviceBaseUrl: string;
  /** The browser push relay; empty: no push in the browser. */
  readonly pushRelayUrl: string;
  /** Map tiles, with `{z}`, `{x}` and `{y}` in it. */
  readonly mapTileUrl: string;
  /** The map service's key; empty when the tile source needs none. */
  readonly mapApiKey: string;
  /** The tile source's credit, shown as text on every map; its licence asks for it. */
  readonly mapAttribution: string;
  /** The push project's number, used by native builds only. */
  readonly pushSenderId: string;
}

export type SettingsSource = Readonly<Record<string, string | boolean | undefined>>;

// Relative defaults point at the stand-in service that serves the app in development.
export const DEFAULTS = {
  VITE_SERVICE_BASE_URL: '/ServiceApi/',
  VITE_PUSH_RELAY_URL: '/relay',
  VITE_MAP_TILE_URL: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  VITE_MAP_API_KEY: '',
  VITE_MAP_ATTRIBUTION: '© OpenStreetMap contributors',
  VITE_PUSH_SENDER_ID: '',
} as const;

function text(env: SettingsSource, name: keyof typeof DEFAULTS): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : DEFAULTS[name];
}

/**
 * Reads and checks the settings at build time. An address that starts with "/" is on the page's own
 * origin: it stays as it is, for the app to resolve and check at start (`resolveSettings`).
 */
export function readSettings(env: SettingsSource): Settings {
  const serviceBaseUrl = text(env, 'VITE_SERVICE_BASE_URL');
  if (!serviceBaseUrl.startsWith('/')) checkServiceBase(serviceBaseUrl, undefined);

  const rawRelay = typeof env.VITE_PUSH_RELAY_URL === 'string' ? env.VITE_PUSH_RELAY_URL.trim() : undefined;
  // An explicitly empty relay turns browser push off.
  const relay = rawRelay === undefined ? DEFAULTS.VITE_PUSH_RELAY_URL : rawRelay;
  const pushRelayUrl = relay === '' || relay.startsWith('/') ? relay : relayAddress(relay, undefined);

  const mapTileUrl = text(env, 'VITE_MAP_TILE_URL');
  if (!/\{z\}/.test(mapTileUrl) || !/\{x\}/.test(mapTileUrl) || !/\{y\}/.test(mapTileUrl)) {
    throw new SettingsError(`VITE_MAP_TILE_URL must hold {z}, {x} and {y}, got "${mapTileUrl}"`);
  }
  if (!mapTileUrl.startsWith('/')) {
    address('VITE_MAP_TILE_URL', mapTileUrl.replace(/\{[^}]*\}/g, '0'), undefined);
  }

  const pushSenderId = text(env, 'VITE_PUSH_SENDER_ID');
  if (pushSenderId !== '' && !/^\d{12}$/.test(pushSenderId)) {
    throw new SettingsError('VITE_PUSH_SENDER_ID must be the push project number, 12 digits');
  }

  // Another tile source brings its own credit: the default one would name the wrong licensor.
  const ownTiles = mapTileUrl !== DEFAULTS.VITE_MAP_TILE_URL;
  const attribution = env.VITE_MAP_ATTRIBUTION;
  const mapAttribution =
    typeof attribution === 'string' && attribution.trim() !== ''
      ? attribution.trim()
      : ownTiles
        ? ''
        : DEFAULTS.VITE_MAP_ATTRIBUTION;

  return {
    serviceBaseUrl,
    pushRelayUrl,
    mapTileUrl,
    mapApiKey: text(env, 'VITE_MAP_API_KEY'),
    mapAttribution,
    pushSenderId,
  };
}

/** Origins the app talks to, for the Content-Security-Policy. */
export function connectOrigins(settings: Settings): string[] {
  const origins = new Set<string>(["'self'"]);
  for (const address of [settings.serviceBaseUrl, settings.pushRelayUrl]) {
    if (address !== '' && !address.startsWith('/')) origins.add(new URL(address).origin);
  }
  return [...origins];
}

export function tileOrigin(settings: Settings): string {
  return settings.mapTileUrl.startsWith('/')
    ? "'self'"
    : new URL(settings.mapTileUrl.replace(/\{[^}]*\}/g, '0')).origin;
}
