// The relay's floods, bad tokens and half-sent requests against a running service, shared by
// `bench/abuse.ts` and `bench/abuse-falls.ts`. Each load runs in a process of its own
// (`npx tsx bench/abuse-floods.ts <kind> <base> …`), so its clients do not share the sampler's loop.
// Each scenario notes the same figures in the same order whatever the service answers, so an older
// service that lacks a limit reports what it did.
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { deviceDocument, grant } from '../service/test-support.ts';
import { pause, type Reply, sendTo } from './abuse-client.ts';

const SELF = 'bench/abuse-floods.ts';

export const range = <T>(n: number, at: (i: number) => T): T[] => Array.from({ length: n }, (_, i) => at(i));

export function tally(statuses: number[]): string {
  const counts: Record<number, number> = {};
  for (const s of statuses) counts[s] = (counts[s] ?? 0) + 1;
  return JSON.stringify(counts);
}

export function quantiles(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
  return `p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms (n=${values.length})`;
}

/** Sends until the reply is not 429, waiting as it is told to. */
export async function patiently(run: () => Promise<Reply>): Promise<Reply> {
  for (;;) {
    const reply = await run();
    if (reply.status !== 429) return reply;
    await pause(Math.max(reply.retryAfter, 1) * 1000);
  }
}

export async function timed(run: () => Promise<Reply>): Promise<number> {
  const start = performance.now();
  const reply = await run();
  if (reply.status !== 200) throw new Error(`status ${reply.status}: ${reply.text.slice(0, 200)}`);
  return performance.now() - start;
}

// Samples start at most this often: a client within its fair share, as the app is.
const SAMPLE_EVERY_MS = 25;

export async function paced(run: () => Promise<number>): Promise<number> {
  const started = performance.now();
  const ms = await run();
  await pause(Math.max(SAMPLE_EVERY_MS - (performance.now() - started), 0));
  return ms;
}

/**
 * Samples `run` while `flood` runs, from `settleMs` after the flood started until it ends, or until
 * `forMs` after it started: a flood's last requests may linger well past its load.
 */
export async function during(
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

/** Runs one kind of load in a process of its own (`script` its file); it ends by itself. */
export function load(script: string, kind: string, base: string, ...rest: string[]): Promise<string> {
  return held(script, kind, base, ...rest).all;
}

/** As `load`, for a load that holds something open: `ready` once it prints its first line. */
export function held(
  script: string,
  kind: string,
  base: string,
  ...rest: string[]
): { ready: Promise<void>; done: Promise<string>; all: Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', script, kind, base, ...rest], {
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
  const all = new Promise<string>((resolve) => {
    child.once('exit', () => {
      said();
      resolve(out.trim());
    });
  });
  return { ready, done: all.then((text) => text.split('\n').slice(1).join('\n').trim()), all };
}

const auth = (token: string) => ({ authorization: `Bearer ${token}` });

export const createPhone = (base: string, token: string, id: string, relayId: string) =>
  patiently(() =>
    sendTo(base, '/ServiceApi/api/NotificationDevice/Create', {
      method: 'POST',
      headers: { ...auth(token), 'content-type': 'application/json' },
      body: deviceDocument({ NotificationDeviceId: id, ...(relayId === '' ? {} : { Token: relayId }) }),
    }),
  );

export const raise = (base: string) => sendTo(base, '/dev/alarm?device=1', { method: 'POST' });

// The relay as a browser speaks to it: a registration and its cookie, kept and sent back.
export interface Browser {
  id: string;
  cookie: string;
}

export async function registerBrowser(
  base: string,
  from: string,
  kept?: Browser,
): Promise<{ reply: Reply; browser?: Browser }> {
  const reply = await sendTo(
    base,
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

export interface Stream {
  status: number;
  /** The first notification within `ms`, or undefined. */
  first(ms: number): Promise<string | undefined>;
  close(): void;
}

export function openStream(base: string, browser: Browser, from: string): Promise<Stream> {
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

/** Holds `total` relay streams over the addresses, five to a registration, for `ms`. */
async function streamHold(base: string, addresses: string[], total: number, ms: number): Promise<void> {
  const statuses: number[] = [];
  const streams: Stream[] = [];
  await Promise.all(
    addresses.map(async (from, a) => {
      const share = Math.floor(total / addresses.length) + (a < total % addresses.length ? 1 : 0);
      let browser: Browser | undefined;
      for (let n = 0; n < share; n++) {
        if (n % 5 === 0) browser = (await registerBrowser(base, from)).browser;
        if (browser === undefined) statuses.push(0);
        else {
          const stream = await openStream(base, browser, from);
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
async function registerFlood(base: string, addresses: string[], each: number): Promise<void> {
  const jobs = addresses.flatMap((from) => range(each, () => from));
  const statuses: number[] = [];
  const start = performance.now();
  let next = 0;
  await Promise.all(
    range(40, () => '').map(async () => {
      while (next < jobs.length)
        statuses.push((await registerBrowser(base, jobs[next++] as string)).reply.status);
    }),
  );
  console.log(`${tally(statuses)} in ${((performance.now() - start) / 1000).toFixed(1)} s`);
}

/** Requests with a made-up token from every address, `inFlight` at a time each, for `ms`. */
async function badTokenFlood(base: string, addresses: string[], inFlight: number, ms: number): Promise<void> {
  const until = performance.now() + ms;
  const statuses: number[] = [];
  const headers = auth('B'.repeat(43));
  await Promise.all(
    addresses.flatMap((from) =>
      range(inFlight, () => from).map(async () => {
        while (performance.now() < until)
          statuses.push(
            (await sendTo(base, '/ServiceApi/api/Alarm/GetAll?page=1', { headers }, from)).status,
          );
      }),
    ),
  );
  console.log(`${statuses.length} ${tally(statuses)}`);
}

/**
 * Keeps `each` connections from every address open with half a request head for `ms`, opening a new
 * one whenever the service closes one; prints a line once all are open.
 */
async function halfSent(base: string, addresses: string[], each: number, ms: number): Promise<void> {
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

/** What the scenarios need of the service: its address, two accounts' tokens, and where figures go. */
export interface Floods {
  base: string;
  demo: string;
  second: string;
  note(what: string, value: string, goal?: string): void;
}

/**
 * 100 registrations from the NAT of a colleague whose bound browser is asleep, then 500 streams held
 * from 11 addresses and 10,100 registrations from 101; then a new browser at a fresh address, the
 * colleague's browser waking up, and one alarm for both.
 */
export async function relayFloods({ base, demo, note }: Floods): Promise<void> {
  const nat = '127.0.7.1';
  const colleague = (await registerBrowser(base, nat)).browser;
  if (colleague !== undefined) await createPhone(base, demo, 'nat-colleague', colleague.id);
  const natStatuses: number[] = [];
  for (let n = 0; n < 100; n++) natStatuses.push((await registerBrowser(base, nat)).reply.status);
  const streams = held(
    SELF,
    'stream-hold',
    base,
    range(11, (i) => `127.0.5.${i + 1}`).join(','),
    '500',
    '20000',
  );
  await streams.ready;
  const registrations = await load(
    SELF,
    'register-flood',
    base,
    range(101, (i) => `127.0.6.${i + 1}`).join(','),
    '100',
  );
  const fresh = await registerBrowser(base, '127.0.8.1');
  const bound =
    fresh.browser === undefined ? undefined : await createPhone(base, demo, 'fresh', fresh.browser.id);
  const freshStream =
    fresh.browser === undefined ? undefined : await openStream(base, fresh.browser, '127.0.8.1');
  const woken = colleague === undefined ? undefined : await registerBrowser(base, nat, colleague);
  const wokenStream = woken?.browser === undefined ? undefined : await openStream(base, woken.browser, nat);
  await raise(base);
  const got = async (stream: Stream | undefined) =>
    (stream?.status === 200 ? await stream.first(2000) : undefined) === undefined ? '0/1' : '1/1';
  note(
    'relay floods: a new browser at a fresh address',
    `register ${fresh.reply.status}, bind ${bound?.status ?? '-'}, stream ${freshStream?.status ?? '-'}, alarm ${await got(freshStream)}`,
    'register, bind, stream 200; alarm 1/1',
  );
  note(
    'relay floods: the colleague’s bound browser behind the NAT',
    `kept its id: ${woken?.browser?.id === colleague?.id && colleague !== undefined}, stream ${wokenStream?.status ?? '-'}, alarm ${await got(wokenStream)}`,
    'kept, stream 200; alarm 1/1',
  );
  freshStream?.close();
  wokenStream?.close();
  note('relay floods: 10,100 registrations from 101 addresses', registrations);
  note('relay floods: 100 registrations from the colleague’s NAT', tally(natStatuses));
  // The stream holder ends by itself; its tally is read once it is done.
  note('relay floods: 500 streams asked for from 11 addresses', await streams.done);
}

/** Requests with bad tokens from 200 addresses, in four processes; another account's list meanwhile. */
export async function badTokens({ base, second, note }: Floods): Promise<void> {
  // A list that is not answered is timed and its status kept, so a service that gives way says how.
  const failed: number[] = [];
  const otherList = async () => {
    const start = performance.now();
    const reply = await sendTo(base, '/ServiceApi/api/Alarm/GetAll?page=1', { headers: auth(second) });
    if (reply.status !== 200) failed.push(reply.status);
    return performance.now() - start;
  };
  const quiet = [];
  for (let n = 0; n < 100; n++) quiet.push(await paced(otherList));
  const floods = Promise.all(
    range(4, (p) =>
      load(SELF, 'bad-tokens', base, range(50, (i) => `127.0.9.${p * 50 + i + 1}`).join(','), '50', '10000'),
    ),
  );
  const { times, flood: replies } = await during(
    otherList,
    floods.then((r) => r.join(' | ')),
    1000,
    10_000,
  );
  const sent = replies.split(' | ').reduce((n, r) => n + (Number(r.split(' ')[0]) || 0), 0);
  note('bad tokens: another account’s alarm list, quiet', quantiles(quiet));
  note(
    'bad tokens: another account’s alarm list, 200 addresses × 50 in flight for 10 s',
    `${quantiles(times)}${failed.length > 0 ? `, not 200: ${tally(failed)}` : ''}; ${(sent / 10).toFixed(0)} bad-token requests a second: ${replies}`,
    'p99 ≤ 100 ms',
  );
}

/**
 * 20,000 half-sent requests from 80 addresses (250 each), in four processes, kept up for 30 s; 36
 * normal requests from elsewhere meanwhile.
 */
export async function halfSentRequests({ base, second, note }: Floods): Promise<void> {
  const holders = range(4, (p) =>
    held(SELF, 'half-sent', base, range(20, (i) => `127.0.10.${p * 20 + i + 1}`).join(','), '250', '30000'),
  );
  await Promise.all(holders.map((h) => h.ready));
  const normal: number[] = [];
  for (let n = 0; n < 18; n++) {
    normal.push(
      (await sendTo(base, '/ServiceApi/api/Alarm/GetAll?page=1', { headers: auth(second) }, '127.0.11.1'))
        .status,
      (await sendTo(base, '/', {}, '127.0.11.1')).status,
    );
    await pause(500);
  }
  const holds = await Promise.all(holders.map((h) => h.done));
  note(
    '20,000 half-sent requests from 80 addresses: 36 normal requests from elsewhere',
    `${tally(normal)} (0: reset); the half-sent: ${holds.join(' ')}`,
    '0 reset',
  );
}

/** The two accounts' tokens, signed in from 127.0.0.1 (`password` the demo password). */
export async function signedIn(base: string, users: [string, string], password: string) {
  const [demo, second] = await Promise.all(
    users.map(async (user) => {
      const reply = await sendTo(base, '/ServiceApi/api/Token', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: grant(user, password),
      });
      if (reply.status !== 200)
        throw new Error(`sign-in of ${user}: ${reply.status} ${reply.text.slice(0, 200)}`);
      return (JSON.parse(reply.text) as { access_token: string }).access_token;
    }),
  );
  return { demo: demo as string, second: second as string };
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [kind, base = '', ...args] = process.argv.slice(2);
  const list = (at: number) => (args[at] ?? '').split(',');
  if (kind === 'stream-hold') await streamHold(base, list(0), Number(args[1]), Number(args[2]));
  else if (kind === 'register-flood') await registerFlood(base, list(0), Number(args[1]));
  else if (kind === 'bad-tokens') await badTokenFlood(base, list(0), Number(args[1]), Number(args[2]));
  else if (kind === 'half-sent') await halfSent(base, list(0), Number(args[1]), Number(args[2]));
  else console.error(`no such load: ${kind ?? '(none)'}`);
}
