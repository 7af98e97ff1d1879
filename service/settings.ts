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
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

export const SERVICE_DEFAULTS = { HOST: '127.0.0.1', PORT: '8080', DB_PATH: 'data/quorvel.db' } as const;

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
  return { host, port, dbPath, demoPassword, appOrigin, staticDir: value(env, 'STATIC_DIR') };
}
