// `npm run service`: starts the stand-in service from the environment's settings.
// With `--check` it only checks the settings and that the port is free, for `npm start`.

import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { isLoopback } from './client-address.ts';
import type { Db } from './database.ts';
import { demoPasswordOf, demoSignIn } from './demo-password.ts';
import { verifyPassword } from './passwords.ts';
import { type PushSettings, pushNotice, readPushSettings } from './push-settings.ts';
import { DEMO_USER, EXAMPLE_DEVICE } from './seed.ts';
import { startStandIn } from './server.ts';
import { readServiceSettings, type ServiceSettings, SettingsError } from './settings.ts';

/**
 * Typed `never`, so a `.catch` that ends in it adds nothing to the awaited type: `service` below
 * is never undefined.
 */
function fail(message: string): never {
  console.error(`quorvel service: ${message}`);
  process.exit(1);
}

/**
 * Turns a listen error into advice on the setting to change. Undefined means the cause is another
 * one, and both callers then fall back to the error's own text.
 */
function portInUse(error: unknown, settings: ServiceSettings): string | undefined {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE')
    return `port ${settings.port} on ${settings.host} is in use; set PORT to a free port`;
  if (code === 'EACCES') return `no permission to listen on port ${settings.port}; set PORT above 1023`;
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
    return `HOST "${settings.host}" is not an address of this machine`;
  return undefined;
}

/**
 * Binds the port exactly as configured and lets it go again. The promise resolves only from the
 * close callback, so the port is free once more when the caller goes on.
 */
function checkPort(settings: ServiceSettings): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    // Without a listener, a server's 'error' event would be thrown as an uncaught exception
    // instead of reaching the caller.
    probe.once('error', reject);
    probe.listen(settings.port, settings.host, () => probe.close(() => resolve()));
  });
}

/**
 * Checks the password against the stored hash directly, with no sign-in request. A database
 * without the demo user gives false, the same as a wrong password.
 */
async function demoSignInWorks(db: Db, password: string): Promise<boolean> {
  const row = db.prepare('SELECT password_hash FROM users WHERE user_name = ?').get(DEMO_USER) as
    | { password_hash: string }
    | undefined;
  return row !== undefined && (await verifyPassword(password, row.password_hash));
}

async function main(): Promise<void> {
  let settings: ServiceSettings;
  let push: PushSettings;
  try {
    settings = readServiceSettings(process.env);
    push = readPushSettings(process.env);
  } catch (error) {
    // A settings mistake is told in one line; anything else is rethrown and keeps its stack.
    if (error instanceof SettingsError) fail(error.message);
    throw error;
  }
  // Leaves before the static directory, the demo password or the database is touched.
  if (process.argv.includes('--check')) {
    await checkPort(settings).catch((error: unknown) => fail(portInUse(error, settings) ?? String(error)));
    return;
  }
  if (settings.staticDir !== undefined && !existsSync(settings.staticDir)) {
    fail(`STATIC_DIR "${settings.staticDir}" does not exist; build the app first (npx vite build)`);
  }
  // Known before the start, so it can be printed; kept beside the database when generated.
  const { password, source } = demoPasswordOf(settings.dbPath, settings.demoPassword);
  // Optional settings are spread in only when set, so an unset one is an absent key and not a key
  // holding undefined.
  const service = await startStandIn({
    port: settings.port,
    host: settings.host,
    dbPath: settings.dbPath,
    demoPassword: password,
    devRoutes: settings.devRoutes,
    maxDevicesPerAccount: settings.maxDevicesPerAccount,
    ...(settings.deviceCookieKey === undefined ? {} : { deviceCookieKey: settings.deviceCookieKey }),
    push,
    ...(settings.staticDir === undefined ? {} : { staticDir: settings.staticDir }),
    ...(settings.appOrigin === undefined ? {} : { appOrigin: settings.appOrigin }),
  }).catch((error: unknown) => fail(portInUse(error, settings) ?? (error as Error).message));

  // Needs the started service, whose database it reads. A mismatch only adds a warning to the
  // lines below; the service stays up.
  const matches = await demoSignInWorks(service.db as Db, password);
  // Undefined marks a line to leave out and is filtered before printing, while the empty strings
  // stay as blank lines around the block.
  const lines = [
    '',
    `Quorvel stand-in service at ${service.url}/`,
    settings.staticDir === undefined
      ? '  (the app is not served here: no STATIC_DIR)'
      : `  the app: ${service.url}/`,
    `  service base address: ${service.url}/ServiceApi/`,
    demoSignIn(source, password, settings.dbPath),
    matches
      ? undefined
      : '  warning: the demo user in this database has another password; `npm run seed` reseeds it with this one',
    // The command finds the running service by the same settings, so a non-default place goes with it.
    `  raise an alarm: ${placeSettings(settings)}npm run alarm -- "${EXAMPLE_DEVICE}"   (a tracked device's name or id)`,
    `  database: ${settings.dbPath}`,
    `  development routes (/dev/*, /tiles/*): ${settings.devRoutes ? 'on' : 'off (DEV_ROUTES=on turns them on)'}`,
    `  ${pushLine(push)}`,
    listensOnLoopback(settings.host)
      ? undefined
      : `  HOST ${settings.host} is reachable from the network: sign-in and the relay are open to it; /dev/* answers this machine only`,
    '',
  ];
  console.log(lines.filter((line) => line !== undefined).join('\n'));
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // With `once`, the first signal closes the service in order; a second of the same kind finds no
  // listener, and Node's default ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * Names the push roads that are configured, then the notice if there is one, joined by semicolons.
 * With no road the notice stands alone, without the "pushes:" prefix.
 */
function pushLine(push: PushSettings): string {
  const roads = [
    push.fcm === undefined
      ? undefined
      : `Android through FCM (project ${push.fcm.projectId}, ${push.fcm.apiUrl})`,
    push.apns === undefined ? undefined : `iPhones through APNs (${push.apns.bundleId}, ${push.apns.url})`,
  ].filter((road) => road !== undefined);
  const notice = pushNotice(push);
  if (roads.length === 0) return notice ?? '';
  return `pushes: ${roads.join('; ')}${notice === undefined ? '' : `; ${notice}`}`;
}

/**
 * Brackets around an IPv6 host are taken off first, so `[::1]` is tested as `::1`; a host without
 * them passes unchanged.
 */
function listensOnLoopback(host: string): boolean {
  return host === 'localhost' || isLoopback(host.replace(/^\[(.*)\]$/, '$1'));
}

/**
 * The environment decides whether a setting is named, and the parsed settings give its value. An
 * empty variable counts as unset. Each part ends in a space so the command can follow directly:
 * with only PORT=9000 set, the result is `PORT=9000 `.
 */
function placeSettings(settings: { host: string; port: number; dbPath: string }): string {
  const env = process.env;
  return [
    env.HOST === undefined || env.HOST === '' ? '' : `HOST=${settings.host} `,
    env.PORT === undefined || env.PORT === '' ? '' : `PORT=${settings.port} `,
    env.DB_PATH === undefined || env.DB_PATH === '' ? '' : `DB_PATH=${settings.dbPath} `,
  ].join('');
}

// An error that `main` rethrows rejects here, and Node prints it and exits with a non-zero code.
await main();
