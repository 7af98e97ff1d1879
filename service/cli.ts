// `npm run seed -- [scenario]` and `npm run alarm -- <device name or id>`.
// An alarm goes through the running service when it is up, so that it is pushed to the relay's
// browsers too; otherwise it is written to the database directly, and nothing is pushed.

import { request } from 'node:http';
import { isEmpty, openDatabase } from './database.ts';
import { demoPassword } from './demo-password.ts';
import { REAL_COST } from './passwords.ts';
import { DEFAULT_RETRY, PushDelivery } from './push-delivery.ts';
import { listGpsObjects, raiseAlarm } from './raise-alarm.ts';
import { DEMO_ACCOUNT, DEMO_USER, isScenario, SCENARIOS, seed } from './seed.ts';
import { readServiceSettings, type ServiceSettings, SettingsError } from './settings.ts';

const USAGE = `usage:
  npm run seed [-- <scenario>]          wipe the accounts and seed a scenario (${SCENARIOS.join(', ')}; default demo)
  npm run alarm -- <device name or id>  raise an alarm for a tracked device of the demo account`;

/**
 * The return type `never` lets TypeScript narrow after a call: once the check in `seedCommand` has
 * passed, `scenario` is a known scenario. `process.exit` stops at once, so neither the code after
 * the call nor an enclosing `finally` runs.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function seedCommand(settings: ServiceSettings, scenario: string): void {
  // Checked before the database is opened, so a mistyped scenario wipes nothing.
  if (!isScenario(scenario)) fail(`unknown scenario "${scenario}"\n${USAGE}`);
  const password = demoPassword(settings.dbPath, settings.demoPassword);
  const db = openDatabase(settings.dbPath);
  try {
    seed(db, { scenario, demoPassword: password, cost: REAL_COST, now: Date.now() });
  } finally {
    db.close();
  }
  console.log(
    `seeded "${scenario}" into ${settings.dbPath}; demo sign-in: user "${DEMO_USER}", password "${password}"`,
  );
}

/**
 * What a service that replied has said. `askRunningService` returns undefined instead when no
 * reply came, and only then may the caller write the alarm itself; after a refusal it must not.
 */
type ServiceAnswer =
  | { kind: 'raised'; body: { alarmId: number; pushedTo: number; pushes: unknown } }
  | { kind: 'refused'; status: number; message: string };

const DEV_ROUTES_OFF =
  'the running service has its development routes off; start it with DEV_ROUTES=on (npm start does)';

/**
 * The development routes answer only a loopback socket: with `HOST` set to this machine's network
 * address, the request is sent from the loopback address all the same (where the system allows it).
 */
async function postFromThisMachine(url: string) {
  // The local address must be of the same family as the target, and a colon in the host name
  // occurs only in an IPv6 address.
  const loopback = new URL(url).hostname.includes(':') ? '::1' : '127.0.0.1';
  try {
    // The `await` is needed: a bare `return post(...)` would hand the rejection to the caller, and
    // the second attempt below would not happen.
    return await post(url, loopback);
  } catch {
    return await post(url, undefined);
  }
}

function post(url: string, localAddress: string | undefined) {
  return new Promise<{ status: number; ok: boolean; json(): Promise<unknown> }>((resolve, reject) => {
    // The service answers once the phones' push services have (4 s at most).
    const req = request(url, { method: 'POST', timeout: 10_000, ...(localAddress ? { localAddress } : {}) });
    // Node only reports the timeout and leaves the request open. Destroying it with an error
    // raises 'error', which rejects the promise.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.on('response', (res) => {
      let text = '';
      // Decodes across chunk borders, so a character whose bytes are split over two chunks arrives
      // whole.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
      });
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        // `json` is async so that a body that is not JSON gives a rejected promise, which the
        // caller catches, and not an exception thrown at the call.
        resolve({ status, ok: status >= 200 && status < 300, json: async () => JSON.parse(text) });
      });
    });
    req.end();
  });
}

async function askRunningService(
  settings: ServiceSettings,
  device: string,
): Promise<ServiceAnswer | undefined> {
  // A wildcard address is one to listen on, not one to call, so loopback takes its place. An IPv6
  // address needs brackets in a URL, or its colons would run into the port.
  const host =
    settings.host === '0.0.0.0' || settings.host === '::'
      ? '127.0.0.1'
      : settings.host.includes(':')
        ? `[${settings.host}]`
        : settings.host;
  let reply: { status: number; ok: boolean; json(): Promise<unknown> };
  try {
    reply = await postFromThisMachine(
      `http://${host}:${settings.port}/dev/alarm?device=${encodeURIComponent(device)}`,
    );
  } catch {
    return undefined; // not running (or not reachable): the caller writes the alarm itself
  }
  // A body that cannot be parsed becomes undefined; the answer then counts as refused, with the
  // bare status as its message.
  const body = (await reply.json().catch(() => undefined)) as Record<string, unknown> | undefined;
  // The reply is untyped, so both numbers are checked before use. A success status without them is
  // treated as a refusal too.
  if (reply.ok && typeof body?.alarmId === 'number' && typeof body.pushedTo === 'number') {
    return { kind: 'raised', body: { alarmId: body.alarmId, pushedTo: body.pushedTo, pushes: body.pushes } };
  }
  return {
    kind: 'refused',
    status: reply.status,
    message: typeof body?.message === 'string' ? body.message : `status ${reply.status}`,
  };
}

const ROAD_NAMES = { relay: 'browsers (relay)', fcm: 'Android (FCM)', apns: 'iPhones (APNs)' } as const;
const COUNT_NAMES = {
  sent: 'sent',
  refused: 'refused',
  failed: 'failed',
  unsent: 'not sent (no settings for them, or unknown to the relay)',
  pending: 'still being tried',
} as const;

/** One line per road that had phones: how many were sent, refused, failed. */
function roadLines(pushes: unknown): string[] {
  if (typeof pushes !== 'object' || pushes === null) return [];
  const lines: string[] = [];
  // The table sets the order of the lines, and a road it does not list is not printed.
  for (const [road, name] of Object.entries(ROAD_NAMES)) {
    const tally = (pushes as Record<string, unknown>)[road];
    if (typeof tally !== 'object' || tally === null) continue;
    // Zero counts are dropped: `{ sent: 2, refused: 0, failed: 1 }` under `fcm` becomes "Android
    // (FCM): 2 sent, 1 failed". A road with nothing but zeros gets no line.
    const counts = Object.entries(COUNT_NAMES)
      .map(([key, label]) => [(tally as Record<string, unknown>)[key], label] as const)
      .filter(([n]) => typeof n === 'number' && n > 0)
      .map(([n, label]) => `${n} ${label}`);
    if (counts.length > 0) lines.push(`${name}: ${counts.join(', ')}`);
  }
  return lines;
}

async function alarmCommand(settings: ServiceSettings, device: string | undefined): Promise<void> {
  // The arguments arrive joined by spaces, so giving none yields an empty string and ends here
  // with the usage.
  if (device === undefined || device.trim() === '') fail(USAGE);
  const answer = await askRunningService(settings, device);
  if (answer?.kind === 'raised') {
    console.log(
      `alarm ${answer.body.alarmId} raised through the running service; pushed to ${answer.body.pushedTo} phone(s)`,
    );
    for (const line of roadLines(answer.body.pushes)) console.log(`  ${line}`);
    return;
  }
  const db = openDatabase(settings.dbPath);
  // A function, because the list is needed only in error messages. It queries the database, so it
  // must be called while that is open.
  const known = () => {
    const devices = listGpsObjects(db, DEMO_ACCOUNT).map((g) => `"${g.device_name}" (${g.id})`);
    return `the demo account has ${devices.join(', ') || 'no tracked devices'}`;
  };
  if (answer?.kind === 'refused') {
    // Built before the close below, since `known()` still reads the database; the close in turn
    // comes before `fail`, which does not return.
    const message = `the service refused the alarm: ${answer.message}; ${known()}`;
    db.close();
    // A 404 has two meanings: an unknown device, or no such route at all. Only the message tells
    // them apart, so its text must stay equal to what the service sends.
    fail(answer.status === 404 && answer.message === 'no such endpoint' ? DEV_ROUTES_OFF : message);
  }
  try {
    if (isEmpty(db)) fail(`the database ${settings.dbPath} has no accounts; run npm run seed first`);
    const log = () => undefined;
    const nothingSent = new PushDelivery(db, undefined, {}, log, { ...DEFAULT_RETRY, now: Date.now });
    const raised = raiseAlarm({ db, pushes: nothingSent, log, now: Date.now }, DEMO_ACCOUNT, device);
    console.log(
      `alarm ${raised.alarmId} written to ${settings.dbPath}; the service is not running, so nothing was pushed`,
    );
  } catch (error) {
    fail(`${(error as Error).message}; ${known()}`);
  } finally {
    db.close();
  }
}

async function main(): Promise<void> {
  let settings: ServiceSettings;
  try {
    settings = readServiceSettings(process.env);
  } catch (error) {
    // A settings mistake is shown as its message alone; any other error is thrown on and keeps its
    // stack trace.
    if (error instanceof SettingsError) fail(error.message);
    throw error;
  }
  // The first two entries are the Node executable and this script. The device name is joined again
  // from the rest, so it may be typed without quotes.
  const [command, ...rest] = process.argv.slice(2);
  if (command === 'seed') seedCommand(settings, rest[0] ?? 'demo');
  else if (command === 'alarm') await alarmCommand(settings, rest.join(' '));
  else fail(USAGE);
}

await main();
