// The service's settings, read from the environment once, each checked with a clear message.

export interface ServiceSettings {
  readonly host: string;
  readonly port: number;
  readonly dbPath: string;
  /** Empty: generated at first seeding and kept beside the database. */
  readonly demoPassword: string | undefined;
  /** The app's origin when it is served from elsewhere (CORS); empty when it is served from here. */
  readonly appOrigin: string | undefined;
  /** The built app to serve at `/`; empty: none. */
  readonly staticDir: string | undefined;
  /** `/dev/*` and the tiles: only for development and tests, off unless turned on. */
  readonly devRoutes: boolean;
  /** Notification devices one account may register. */
  readonly maxDevicesPerAccount: number;
  /** Signs the device cookies; empty: a key generated once and kept in the database. */
  readonly deviceCookieKey: string | undefined;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

export const SERVICE_DEFAULTS = {
  HOST: '127.0.0.1',
  PORT: '8080',
  DB_PATH: 'data/quorvel.db',
  MAX_DEVICES_PER_ACCOUNT: '250',
} as const;

type Env = Readonly<Record<string, string | undefined>>;

function value(env: Env, name: string): string | undefined {
  const text = env[name]?.trim();
  return text === undefined || text === '' ? undefined : text;
}

export function readServiceSettings(env: Env): ServiceSettings {
  const host = value(env, 'HOST') ?? SERVICE_DEFAULTS.HOST;
  if (!/^[A-Za-z0-9.:\-[\]]+$/.test(host))
    throw new SettingsError(`HOST "${host}" is not a host name or address`);
  const portText = value(env, 'PORT') ?? SERVICE_DEFAULTS.PORT;
  const port = Number(portText);
  if (!/^\d{1,5}$/.test(portText) || port < 1 || port > 65535) {
    throw new SettingsError(`PORT "${portText}" must be a whole number from 1 to 65535`);
  }
  const dbPath = value(env, 'DB_PATH') ?? SERVICE_DEFAULTS.DB_PATH;
  const demoPassword =
    env.DEMO_PASSWORD === undefined || env.DEMO_PASSWORD === '' ? undefined : env.DEMO_PASSWORD;
  if (demoPassword !== undefined && demoPassword.length < 8) {
    throw new SettingsError('DEMO_PASSWORD must be at least 8 characters long');
  }
  const deviceCookieKey = value(env, 'DEVICE_COOKIE_KEY');
  if (deviceCookieKey !== undefined && deviceCookieKey.length < 32) {
    throw new SettingsError('DEVICE_COOKIE_KEY must be at least 32 characters long');
  }
  const appOrigin = value(env, 'APP_ORIGIN');
  if (appOrigin !== undefined) {
    let parsed: URL;
    try {
      parsed = new URL(appOrigin);
    } catch {
      throw new SettingsError(`APP_ORIGIN "${appOrigin}" is not an address`);
    }
    if (parsed.origin !== appOrigin) {
      throw new SettingsError(
        `APP_ORIGIN must be an origin only (scheme, host, port), such as ${parsed.origin}`,
      );
    }
  }
  return {
    host,
    port,
    dbPath,
    demoPassword,
    appOrigin,
    staticDir: value(env, 'STATIC_DIR'),
    devRoutes: switchValue(env, 'DEV_ROUTES'),
    maxDevicesPerAccount: wholeNumber(env, 'MAX_DEVICES_PER_ACCOUNT', 1, 100_000),
    deviceCookieKey,
  };
}

function switchValue(env: Env, name: string): boolean {
  const text = value(env, name)?.toLowerCase() ?? 'off';
  if (text === 'on') return true;
  if (text === 'off') return false;
  throw new SettingsError(`${name} must be "on" or "off"`);
}

function wholeNumber(env: Env, name: keyof typeof SERVICE_DEFAULTS, min: number, max: number): number {
  const text = value(env, name) ?? SERVICE_DEFAULTS[name];
  const n = Number(text);
  if (!/^\d{1,6}$/.test(text) || n < min || n > max) {
    throw new SettingsError(`${name} "${text}" must be a whole number from ${min} to ${max}`);
  }
  return n;
}
