// The abuse of the stand-in service, run again against a fresh copy at the real scrypt cost, every load
// and flood on loopback addresses, bounded in count and time: the development routes from the network,
// the relay read, taken over and filled by strangers, sign-in against a crowd of addresses, one account
// flooding the service, half-sent requests, and a flood of sign-ins while the app's script loads.
// Each flood runs before its first sample is timed.
// `npx tsx bench/abuse.ts` (builds the app into dist-e2e/abuse first when it is not there);
// `ABUSE_ONLY=relay,fair-shares npx tsx bench/abuse.ts` runs only those parts (dev-routes, relay,
// sign-in, fair-shares, connections, relay-floods, bad-tokens, half-sent, script).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildE2E, E2E_DIST } from '../e2e/global-setup.ts';
import { DEMO_USER, SECOND_USER } from '../service/seed.ts';
import { deviceDocument, grant } from '../service/test-support.ts';
import { freePort, type Options, pause, type Reply, sendTo } from './abuse-client.ts';

const PASSWORD = 'abuse-run-password';
const DIST = `${E2E_DIST}/abuse`;
const [role, ...args] = process.argv.slice(2);
let base = args[0] ?? '';
let stop: () => Promise<void> = async () => undefined;
/** The service's log lines so far, to count what a flood writes. */
const logLines: string[] = [];
if (role === undefined) {
  if (!existsSync(DIST)) buildE2E('abuse');
  // The service runs in its own process, as `npm run service` does, so the load's clients here do
  // not share its event loop. It listens on every address, as with `HOST` set to reach it from a phone.
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-abuse-'));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    env: {
      ...process.env,
      HOST: '0.0.0.0',
      PORT: String(port),
      DB_PATH: join(dir, 'q.db'),
      STATIC_DIR: DIST,
      DEMO_PASSWORD: PASSWORD,
      DEV_ROUTES: 'on',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let partial = '';
  await new Promise<void>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      const text = partial + chunk.toString();
      const lines = text.split('\n');
      partial = lines.pop() ?? '';
      logLines.push(...lines);
      if (text.includes('stand-in service at')) resolve();
    });
  });
  base = `http://127.0.0.1:${port}`;
  stop = async () => {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  };
}
const script = () => `/assets/${readdirSync(`${DIST}/assets`).find((f) => /^index-.*\.js$/.test(f))}`;

/** Runs one kind of load in a process of its own; it ends by itself. */
function load(kind: string, ...rest: string[]): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/abuse.ts', kind, base, ...rest], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once('exit', () => resolve(out.trim()));
  });
}

/** As `load`, for a load that holds something open: `ready` once it prints its first line. */
function held(kind: string, ...rest: string[]): { ready: Promise<void>; done: Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/abuse.ts', kind, base, ...rest], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  let said: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => {
    said = resolve;
  });
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    if (out.includes('\n')) said();
  });
  const done = new Promise<string>((resolve) => {
    child.once('exit', () => {
      said();
      resolve(out.split('\n').slice(1).join('\n').trim());
    });
  });
  return { ready, done };
}

/** A request from a loopback address of its own (127.0.0.2 and up: another client). */
const send = (path: string, o: Options = {}, from = '127.0.0.1', url = base): Promise<Reply> =>
  sendTo(url, path, o, from);

const form = { 'content-type': 'application/x-www-form-urlencoded' };
const auth = (token: string) => ({ authorization: `Bearer ${token}` });

async function signIn(user: string, from = '127.0.0.1', password = PASSWORD) {
  const start = performance.now();
  const reply = await send(
    '/ServiceApi/api/Token',
    { method: 'POST', headers: form, body: grant(user, password) },
    from,
  );
  return { ms: performance.now() - start, reply };
}
const tokenOf = (reply: Reply) => (JSON.parse(reply.text) as { access_token: string }).access_token;
const outcome = ({ ms, reply }: { ms: number; reply: Reply }) =>
  `${reply.status} in ${(ms / 1000).toFixed(2)} s`;

/** Sends until the reply is not 429, waiting as it is told to. */
async function patiently(run: () => Promise<Reply>): Promise<Reply> {
  for (;;) {
    const reply = await run();
    if (reply.status !== 429) return reply;
    await pause(Math.max(reply.retryAfter, 1) * 1000);
  }
}

async function timed(run: () => Promise<Reply>): Promise<number> {
  const start = performance.now();
  const reply = await run();
  if (reply.status !== 200) throw new Error(`status ${reply.status}: ${reply.text.slice(0, 200)}`);
  return performance.now() - start;
}

function quantiles(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  return `p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms (n=${values.length})`;
}

// Samples start at most this often: a client within its fair share, as the app is.
const SAMPLE_EVERY_MS = 25;

async function paced(run: () => Promise<number>): Promise<number> {
  const started = performance.now();
  const ms = await run();
  await pause(Math.max(SAMPLE_EVERY_MS - (performance.now() - started), 0));
  return ms;
}

/**
 * Samples `run` while `flood` runs, from `settleMs` after the flood started until it ends, or until
 * `forMs` after it started: a flood's last requests may linger well past its load.
 */
async function during(
  run: () => Promise<number>,
  flood: Promise<string>,
  settleMs = 1000,
  forMs = Number.POSITIVE_INFINITY,
) {
  let done = false;
  const result = flood.finally(() => {
    done = true;
  });
  const until = performance.now() + forMs;
  await pause(settleMs);
  const times: number[] = [];
  while (!done && performance.now() < until) times.push(await paced(run));
  return { times, flood: await result };
}

function tally(statuses: number[]): string {
  const counts: Record<number, number> = {};
  for (const s of statuses) counts[s] = (counts[s] ?? 0) + 1;
  return JSON.stringify(counts);
}

// The relay as a browser speaks to it: a registration and its cookie, kept and sent back.
interface Browser {
  id: string;
  cookie: string;
}

async function registerBrowser(from: string, kept?: Browser): Promise<{ reply: Reply; browser?: Browser }> {
  const reply = await send(
    '/relay/register',
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(kept?.cookie ? { cookie: kept.cookie } : {}) },
      body: JSON.stringify(kept === undefined ? {} : { registrationId: kept.id }),
    },
    from,
  );
  if (reply.status !== 200) return { reply };
  const id = (JSON.parse(reply.text) as { registrationId: string }).registrationId;
  return { reply, browser: { id, cookie: reply.cookies.find((c) => c.startsWith(`relay-${id}=`)) ?? '' } };
}

interface Stream {
  status: number;
  /** The first notification within `ms`, or undefined. */
  first(ms: number): Promise<string | undefined>;
  close(): void;
}

function openStream(browser: Browser, from: string): Promise<Stream> {
  return new Promise((resolve) => {
    const req = request(`${base}/relay/events?registrationId=${browser.id}`, {
      localAddress: from,
      agent: false,
      headers: browser.cookie === '' ? {} : { cookie: browser.cookie },
    });
    req.on('error', () => resolve({ status: 0, first: async () => undefined, close: () => undefined }));
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
      });
      res.on('error', () => undefined);
      const message = () => /event: notification\ndata: (.*)\n/.exec(text)?.[1];
      resolve({
        status: res.statusCode ?? 0,
        async first(ms) {
          const until = performance.now() + ms;
          while (message() === undefined && performance.now() < until) await pause(20);
          return message();
        },
        close: () => req.destroy(),
      });
    });
    req.end();
  });
}

// The loads, each in a process of its own.
async function flood(clients: number, ms: number, run: () => Promise<Reply>): Promise<void> {
  const until = performance.now() + ms;
  const statuses: number[] = [];
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < until) statuses.push((await run()).status);
    }),
  );
  console.log(tally(statuses));
}

async function guessers(addresses: string[], user: string, inFlight: number, ms: number): Promise<void> {
  const until = performance.now() + ms;
  const statuses: number[] = [];
  const guess = async (from: string) => {
    while (performance.now() < until) {
      const body = grant(user, 'wrong');
      statuses.push(
        (await send('/ServiceApi/api/Token', { method: 'POST', headers: form, body }, from)).status,
      );
    }
  };
  await Promise.all(addresses.flatMap((from) => Array.from({ length: inFlight }, () => guess(from))));
  console.log(tally(statuses));
}

const range = <T>(n: number, at: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => at(i));

async function signInFlood(spread: number): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: 40 }, async (_, client) => {
      while (next < 300) {
        const body = grant(`made-up-${spread}-${next++}`, 'x');
        const from = `127.0.1.${spread === 1 ? 1 : client + 1}`;
        await send('/ServiceApi/api/Token', { method: 'POST', headers: form, body }, from);
      }
    }),
  );
}

/** Opens `count` connections from `from`, each with half a request head, and holds them for `ms`. */
async function halfOpen(from: string, count: number, ms: number): Promise<void> {
  const { port } = new URL(base);
  const sockets: Socket[] = [];
  let closedByService = 0;
  let refused = 0;
  const until = performance.now() + ms;
  for (let n = 0; n < count && performance.now() < until; n++) {
    await new Promise<void>((resolve) => {
      const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: from });
      socket.once('connect', () => {
        socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
        resolve();
      });
      socket.once('error', () => {
        refused++;
        resolve();
      });
      socket.once('close', () => {
        closedByService++;
      });
      socket.resume();
      sockets.push(socket);
    });
  }
  await pause(Math.max(until - performance.now(), 0));
  console.log(JSON.stringify({ opened: sockets.length, closedByService, refused }));
  for (const socket of sockets) socket.destroy();
}

/** Holds `total` relay streams over the addresses, five to a registration, for `ms`. */
async function streamHold(addresses: string[], total: number, ms: number): Promise<void> {
  const statuses: number[] = [];
  const streams: Stream[] = [];
  await Promise.all(
    addresses.map(async (from, a) => {
      const share = Math.floor(total / addresses.length) + (a < total % addresses.length ? 1 : 0);
      let browser: Browser | undefined;
      for (let n = 0; n < share; n++) {
        if (n % 5 === 0) browser = (await registerBrowser(from)).browser;
        if (browser === undefined) statuses.push(0);
        else {
          const stream = await openStream(browser, from);
          statuses.push(stream.status);
          streams.push(stream);
        }
      }
    }),
  );
  console.log('held');
  await pause(ms);
  console.log(tally(statuses));
  for (const stream of streams) stream.close();
}

/** `each` registrations from every address, 40 at a time in all. */
async function registerFlood(addresses: string[], each: number): Promise<void> {
  const jobs = addresses.flatMap((from) => range(each, () => from));
  const statuses: number[] = [];
  const start = performance.now();
  let next = 0;
  await Promise.all(
    range(40, () => '').map(async () => {
      while (next < jobs.length) statuses.push((await registerBrowser(jobs[next++] as string)).reply.status);
    }),
  );
  console.log(`${tally(statuses)} in ${((performance.now() - start) / 1000).toFixed(1)} s`);
}

/** Requests with a made-up token from every address, `inFlight` at a time each, for `ms`. */
async function badTokenFlood(addresses: string[], inFlight: number, ms: number): Promise<void> {
  const until = performance.now() + ms;
  const statuses: number[] = [];
  const headers = auth('B'.repeat(43));
  await Promise.all(
    addresses.flatMap((from) =>
      range(inFlight, () => from).map(async () => {
        while (performance.now() < until)
          statuses.push((await send('/ServiceApi/api/Alarm/GetAll?page=1', { headers }, from)).status);
      }),
    ),
  );
  console.log(`${statuses.length} ${tally(statuses)}`);
}

/**
 * Keeps `each` connections from every address open with half a request head for `ms`, opening a new
 * one whenever the service closes one; prints a line once all are open.
 */
async function halfSent(addresses: string[], each: number, ms: number): Promise<void> {
  const { port } = new URL(base);
  const until = performance.now() + ms;
  const sockets = new Set<Socket>();
  let opened = 0;
  let failed = 0;
  const keep = (from: string): Promise<void> =>
    new Promise((resolve) => {
      const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: from });
      sockets.add(socket);
      socket.once('connect', () => {
        opened++;
        socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
        resolve();
      });
      socket.once('error', () => {
        failed++;
        resolve();
      });
      socket.once('close', () => {
        sockets.delete(socket);
        if (performance.now() < until) setTimeout(() => void keep(from), 100);
      });
      socket.resume();
    });
  for (const from of addresses) await Promise.all(range(each, () => from).map(() => keep(from)));
  console.log('open');
  await pause(Math.max(until - performance.now(), 0));
  console.log(JSON.stringify({ opened, failed }));
  for (const socket of sockets) socket.destroy();
}

if (role === 'members-flood')
  await flood(20, Number(args[2]), () =>
    send('/ServiceApi/api/NotificationDevice/GetAll?page=1&pageSize=20', {
      headers: auth(args[1] as string),
    }),
  );
else if (role === 'list-flood')
  await flood(20, Number(args[2]), () =>
    send('/ServiceApi/api/Alarm/GetAll?page=1', { headers: auth(args[1] as string) }),
  );
else if (role === 'write-flood')
  await flood(20, Number(args[2]), () =>
    send(`/ServiceApi/api/NotificationDevice/SetAvailability?deviceId=flood-0&availability=true`, {
      method: 'POST',
      headers: { ...auth(args[1] as string), ...form },
    }),
  );
else if (role === 'bad-token-flood')
  await flood(20, Number(args[1]), () =>
    send('/ServiceApi/api/Alarm/GetAll?page=1', { headers: auth('A'.repeat(43)) }, '127.0.0.9'),
  );
else if (role === 'guess')
  await guessers((args[1] as string).split(','), args[2] as string, Number(args[3]), Number(args[4]));
else if (role === 'sign-in-flood') await signInFlood(Number(args[1]));
else if (role === 'half-open') await halfOpen(args[1] as string, Number(args[2]), Number(args[3]));
else if (role === 'stream-hold')
  await streamHold((args[1] as string).split(','), Number(args[2]), Number(args[3]));
else if (role === 'register-flood') await registerFlood((args[1] as string).split(','), Number(args[2]));
else if (role === 'bad-tokens')
  await badTokenFlood((args[1] as string).split(','), Number(args[2]), Number(args[3]));
else if (role === 'half-sent')
  await halfSent((args[1] as string).split(','), Number(args[2]), Number(args[3]));
else await main();

async function main(): Promise<void> {
  const only = process.env.ABUSE_ONLY?.split(',');
  const want = (part: string) => only === undefined || only.includes(part);
  const results: [string, string][] = [];
  const note = (what: string, value: string) => {
    results.push([what, value]);
    console.error(`${what}: ${value}`);
  };
  const demo = tokenOf((await signIn(DEMO_USER)).reply);
  const second = tokenOf((await signIn(SECOND_USER)).reply);

  // 1. The development routes from the network, with a loopback Host (an unknown scenario: a route
  // that answers says so, and nothing is wiped).
  const network = Object.values(networkInterfaces())
    .flat()
    .find((i) => i !== undefined && i.family === 'IPv4' && !i.internal)?.address;
  if (network !== undefined && want('dev-routes')) {
    const { port } = new URL(base);
    const reply = await send(
      '/dev/reset?scenario=no-such',
      { method: 'POST', headers: { host: `localhost:${port}` } },
      network,
      `http://${network}:${port}`,
    );
    note('POST /dev/reset from the network with Host: localhost', `${reply.status} ${reply.text}`);
  }

  const createPhone = (token: string, id: string, relayId: string) =>
    patiently(() =>
      send('/ServiceApi/api/NotificationDevice/Create', {
        method: 'POST',
        headers: { ...auth(token), 'content-type': 'application/json' },
        body: deviceDocument({ NotificationDeviceId: id, ...(relayId === '' ? {} : { Token: relayId }) }),
      }),
    );
  const raise = () => send('/dev/alarm?device=1', { method: 'POST' });

  // 2. The relay. A held alarm, and a spy who knows the browser's id.
  if (want('relay')) await relay();
  async function relay() {
    const owner = (await registerBrowser('127.0.0.1')).browser as Browser;
    await createPhone(demo, 'relay-owner', owner.id);
    await raise();
    const spy = await registerBrowser('127.0.0.2', { id: owner.id, cookie: '' });
    const spyStream = await openStream({ id: owner.id, cookie: '' }, '127.0.0.2');
    const spyGot = await spyStream.first(1000);
    const ownerStream = await openStream(owner, '127.0.0.1');
    const ownerGot = await ownerStream.first(1000);
    spyStream.close();
    ownerStream.close();
    note(
      'relay: a spy with the id registers it and listens',
      `same id given back: ${spy.browser?.id === owner.id}; its stream ${spyStream.status}, took the held alarm: ${spyGot !== undefined}; the owner got it: ${ownerGot !== undefined}`,
    );
    // Another account puts the browser's id on a phone record of its own.
    const victim = (await registerBrowser('127.0.0.1')).browser as Browser;
    await createPhone(second, 'relay-victim', victim.id);
    await createPhone(demo, 'relay-intruder', victim.id);
    // The stream's first bytes come once it is attached.
    const victimStream = await openStream(victim, '127.0.0.1');
    await raise();
    const intruded = await victimStream.first(1000);
    victimStream.close();
    note('relay: another account’s alarm reaches the browser', String(intruded !== undefined));

    // 500 streams held from one address, then a browser elsewhere.
    const held: Stream[] = [];
    const holdStatuses: number[] = [];
    for (let n = 0; n < 100; n++) {
      const { browser } = await registerBrowser('127.0.0.5');
      for (let k = 0; k < 5; k++) {
        if (browser === undefined) holdStatuses.push(0);
        else {
          const stream = await openStream(browser, '127.0.0.5');
          holdStatuses.push(stream.status);
          held.push(stream);
        }
      }
    }
    const elsewhere = (await registerBrowser('127.0.0.6')).browser;
    const elsewhereStream = elsewhere === undefined ? undefined : await openStream(elsewhere, '127.0.0.6');
    note(
      'relay: 500 streams asked for from one address; then a browser elsewhere',
      `${tally(holdStatuses)}; elsewhere: stream ${elsewhereStream?.status ?? 'no registration'}`,
    );
    elsewhereStream?.close();
    for (const stream of held) stream.close();

    // Up to 10,500 registrations from one address, 40 at a time, for at most 20 s; then a new
    // browser elsewhere.
    const regStatuses: number[] = [];
    let nextReg = 0;
    const regStart = performance.now();
    await Promise.all(
      range(40, () => '').map(async () => {
        while (nextReg++ < 10_500 && performance.now() - regStart < 20_000)
          regStatuses.push((await registerBrowser('127.0.0.3')).reply.status);
      }),
    );
    const regSeconds = (performance.now() - regStart) / 1000;
    const fresh = await registerBrowser('127.0.0.4');
    note(
      'relay: up to 10,500 registrations from one address in 20 s; then a new browser elsewhere',
      `${tally(regStatuses)} in ${regSeconds.toFixed(1)} s; new browser: ${fresh.reply.status}`,
    );
  }

  // 3. Sign-in. The owner has signed in from 127.0.0.1 above.
  if (want('sign-in')) await signIns();
  async function signIns() {
    const crowd = range(200, (i) => `127.0.2.${i + 1}`);
    const crowdLoad = load('guess', crowd.join(','), DEMO_USER, '1', '20000');
    const ownerTries: string[] = [];
    for (let n = 0; n < 3; n++) {
      await pause(5000);
      ownerTries.push(outcome(await signIn(DEMO_USER)));
    }
    note(
      'sign-in: the owner at its own address, 5, 10, 15 s into 200 addresses guessing',
      ownerTries.join('; '),
    );
    note('sign-in: the 200 guessing addresses’ replies in 20 s', await crowdLoad);
    const newPlace = await signIn(DEMO_USER, '127.0.0.40');
    note('sign-in: the owner from an address it never used, after the crowd', outcome(newPlace));

    const stranger = load('guess', '127.0.0.1', 'someone-else', '6', '8000');
    await pause(1000);
    note(
      'sign-in: the owner while a stranger behind its address keeps 6 guesses in flight',
      outcome(await signIn(DEMO_USER)),
    );
    note('sign-in: that stranger’s replies in 8 s', await stranger);

    const forty = range(40, (i) => `127.0.4.${i + 1}`);
    const slowCrowd = await load('guess', forty.join(','), SECOND_USER, '1', '30000');
    const checked = (JSON.parse(slowCrowd) as Record<string, number>)['400'] ?? 0;
    note(
      `sign-in: 40 addresses guessing at "${SECOND_USER}" for 30 s`,
      `${slowCrowd}: ${checked} guesses checked (400), ${((checked / 30) * 60).toFixed(0)} a minute`,
    );
  }

  // 4. One account floods the service; another account's alarm list meanwhile.
  if (want('fair-shares')) await fairShares();
  async function fairShares() {
    let made = 0;
    let refusal: Reply | undefined;
    for (let n = 0; n < 30_000 && refusal === undefined; n++) {
      const reply = await createPhone(demo, `flood-${n}`, '');
      if (reply.status === 200) made++;
      else refusal = reply;
    }
    note('phones one account could add', `${made}, then ${refusal?.status} ${refusal?.text}`);
    const page = (size: string) =>
      patiently(() =>
        send(`/ServiceApi/api/NotificationDevice/GetAll?page=1${size}`, { headers: auth(demo) }),
      );
    note(
      'members page, pageSize=20 / default (10)',
      [(await page('&pageSize=20')).text.length, (await page('')).text.length]
        .map((n) => `${(n / 1e6).toFixed(2)} MB`)
        .join(' / '),
    );
    const otherList = () =>
      timed(() => send('/ServiceApi/api/Alarm/GetAll?page=1', { headers: auth(second) }));
    const quiet = [];
    for (let n = 0; n < 300; n++) quiet.push(await paced(otherList));
    note('another account’s alarm list, quiet', quantiles(quiet));
    for (const [what, kind] of [
      ['20 clients pulling the full members page', 'members-flood'],
      ['20 clients hammering the alarm list', 'list-flood'],
      ['20 clients hammering SetAvailability', 'write-flood'],
    ] as const) {
      const { times, flood: statuses } = await during(otherList, load(kind, demo, '6000'));
      note(`another account’s alarm list, ${what}`, `${quantiles(times)}; the flood's replies: ${statuses}`);
    }
  }

  // 5. A flood of bad tokens in the log; half-sent requests from one address.
  if (want('connections')) await connections();
  async function connections() {
    const linesBefore = logLines.length;
    const badTokens = await load('bad-token-flood', '3000');
    const logged = logLines.slice(linesBefore);
    note(
      'the log during 3 s of requests with a bad token, 20 at a time',
      `${badTokens}; ${logged.length} lines, ${logged.reduce((n, l) => n + l.length + 1, 0)} bytes`,
    );
    const halves = Promise.all(
      Array.from({ length: 3 }, () => load('half-open', '127.0.0.7', '7000', '25000')),
    );
    const probes: number[] = [];
    for (let n = 0; n < 10; n++) {
      await pause(2000);
      probes.push((await send('/')).status, (await send(script())).status);
    }
    note(
      '21,000 half-sent requests from one address: the app from elsewhere every 2 s for 20 s',
      `${tally(probes)} (0: no answer); the half-sent: ${(await halves).join(' ')}`,
    );
  }

  // The relay's floods: 100 registrations from the NAT of a colleague whose bound browser is asleep,
  // then 500 streams held from 11 addresses and 10,100 registrations from 101; then a new browser at a fresh
  // address, the colleague's browser waking up, and one alarm for both.
  if (want('relay-floods')) await relayFloods();
  async function relayFloods() {
    const nat = '127.0.7.1';
    const colleague = (await registerBrowser(nat)).browser as Browser;
    await createPhone(demo, 'nat-colleague', colleague.id);
    const natStatuses: number[] = [];
    for (let n = 0; n < 100; n++) natStatuses.push((await registerBrowser(nat)).reply.status);
    const streams = held('stream-hold', range(11, (i) => `127.0.5.${i + 1}`).join(','), '500', '20000');
    await streams.ready;
    const registrations = await load(
      'register-flood',
      range(101, (i) => `127.0.6.${i + 1}`).join(','),
      '100',
    );
    note('relay floods: 10,100 registrations from 101 addresses', registrations);
    note('relay floods: 100 registrations from the colleague’s NAT', tally(natStatuses));
    const fresh = await registerBrowser('127.0.8.1');
    const bound =
      fresh.browser === undefined ? undefined : await createPhone(demo, 'fresh', fresh.browser.id);
    const freshStream =
      fresh.browser === undefined ? undefined : await openStream(fresh.browser, '127.0.8.1');
    const woken = await registerBrowser(nat, colleague);
    const wokenStream = woken.browser === undefined ? undefined : await openStream(woken.browser, nat);
    await raise();
    const got = async (stream: Stream | undefined) =>
      (stream?.status === 200 ? await stream.first(2000) : undefined) === undefined ? '0/1' : '1/1';
    note(
      'relay floods: a new browser at a fresh address',
      `register ${fresh.reply.status}, bind ${bound?.status ?? '-'}, stream ${freshStream?.status ?? '-'}, alarm ${await got(freshStream)}`,
    );
    note(
      'relay floods: the colleague’s bound browser behind the NAT',
      `kept its id: ${woken.browser?.id === colleague.id}, stream ${wokenStream?.status ?? '-'}, alarm ${await got(wokenStream)}`,
    );
    freshStream?.close();
    wokenStream?.close();
    // The stream holder ends by itself; its tally is read once it is done.
    note('relay floods: 500 streams asked for from 11 addresses', await streams.done);
  }

  // Requests with bad tokens from 200 addresses, in four processes; another account's list meanwhile.
  if (want('bad-tokens')) await badTokens();
  async function badTokens() {
    const otherList = () =>
      timed(() => send('/ServiceApi/api/Alarm/GetAll?page=1', { headers: auth(second) }));
    const quiet = [];
    for (let n = 0; n < 100; n++) quiet.push(await paced(otherList));
    const floods = Promise.all(
      range(4, (p) =>
        load('bad-tokens', range(50, (i) => `127.0.9.${p * 50 + i + 1}`).join(','), '50', '10000'),
      ),
    );
    const { times, flood: replies } = await during(
      otherList,
      floods.then((r) => r.join(' | ')),
      1000,
      10_000,
    );
    const sent = replies.split(' | ').reduce((n, r) => n + Number(r.split(' ')[0]), 0);
    note('bad tokens: another account’s alarm list, quiet', quantiles(quiet));
    note(
      'bad tokens: another account’s alarm list, 200 addresses × 50 in flight for 10 s',
      `${quantiles(times)}; ${(sent / 10).toFixed(0)} bad-token requests a second: ${replies}`,
    );
  }

  // 20,000 half-sent requests from 80 addresses (250 each), in four processes, kept up for 30 s; 36
  // normal requests from elsewhere meanwhile.
  if (want('half-sent')) await halfSentRequests();
  async function halfSentRequests() {
    const holders = range(4, (p) =>
      held('half-sent', range(20, (i) => `127.0.10.${p * 20 + i + 1}`).join(','), '250', '30000'),
    );
    await Promise.all(holders.map((h) => h.ready));
    const normal: number[] = [];
    for (let n = 0; n < 18; n++) {
      normal.push(
        (await send('/ServiceApi/api/Alarm/GetAll?page=1', { headers: auth(second) }, '127.0.11.1')).status,
        (await send('/', {}, '127.0.11.1')).status,
      );
      await pause(500);
    }
    const holds = await Promise.all(holders.map((h) => h.done));
    note(
      '20,000 half-sent requests from 80 addresses: 36 normal requests from elsewhere',
      `${tally(normal)} (0: reset); the half-sent: ${holds.join(' ')}`,
    );
  }

  // 6. The app's script during a flood of sign-ins under made-up names, 40 at a time.
  if (want('script')) await appScript();
  async function appScript() {
    const loadScript = () => timed(() => send(script()));
    const quietScript = [];
    for (let n = 0; n < 50; n++) quietScript.push(await paced(loadScript));
    note('the app’s script, quiet', quantiles(quietScript));
    for (const spread of [1, 40]) {
      const signIns = load('sign-in-flood', String(spread));
      const real = signIn(SECOND_USER);
      const { times } = await during(loadScript, signIns, 500);
      note(
        `the app’s script, 300 sign-ins 40 at a time from ${spread} address(es)`,
        `${quantiles(times)}; a real sign-in meanwhile: ${outcome(await real)}`,
      );
    }
  }

  await stop();
  const width = Math.max(...results.map(([what]) => what.length));
  for (const [what, value] of results) console.log(`${what.padEnd(width)}  ${value}`);
}
