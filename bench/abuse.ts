// The abuse of the stand-in service, run again against a fresh copy on loopback at the real scrypt cost:
// one account floods its members list, a guesser runs at the demo user's name, a rebinding page calls,
// and a flood of sign-ins under made-up names runs while the app's script loads.
// `npx tsx bench/abuse.ts` (builds the app into dist-e2e/abuse first when it is not there).
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildE2E, E2E_DIST } from '../e2e/global-setup.ts';
import { DEMO_USER, SECOND_USER } from '../service/seed.ts';
import { callFrom, deviceDocument, grant } from '../service/test-support.ts';

const PASSWORD = 'abuse-run-password';
const DIST = `${E2E_DIST}/abuse`;
const [role, ...args] = process.argv.slice(2);
let base = args[0] ?? '';
let stop: () => Promise<void> = async () => undefined;
if (role === undefined) {
  if (!existsSync(DIST)) buildE2E('abuse');
  // The service runs in its own process, as `npm run service` does, so the load's clients here do
  // not share its event loop.
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-abuse-'));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      DB_PATH: join(dir, 'q.db'),
      STATIC_DIR: DIST,
      DEMO_PASSWORD: PASSWORD,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('stand-in service at')) resolve();
    });
  });
  child.stdout.resume();
  base = `http://127.0.0.1:${port}`;
  stop = async () => {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  };
}
const script = `/assets/${readdirSync(`${DIST}/assets`).find((f) => /^index-.*\.js$/.test(f))}`;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** Runs one kind of load in a process of its own; it ends by itself after `ms`. */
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

type Reply = { status: number; text: string };
const form = { 'content-type': 'application/x-www-form-urlencoded' };
const send = (
  path: string,
  o: { method?: string; headers?: Record<string, string>; body?: string } = {},
  from = '127.0.0.1',
) => callFrom(from, `${base}${path}`, o);

async function signIn(user: string, from = '127.0.0.1'): Promise<{ ms: number; reply: Reply }> {
  const start = performance.now();
  const reply = await send(
    '/ServiceApi/api/Token',
    { method: 'POST', headers: form, body: grant(user, PASSWORD) },
    from,
  );
  return { ms: performance.now() - start, reply };
}
const tokenOf = (reply: Reply) => (JSON.parse(reply.text) as { access_token: string }).access_token;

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

async function sample(run: () => Promise<number>, whileRunning: Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  let done = false;
  void whileRunning.finally(() => {
    done = true;
  });
  while (!done) times.push(await run());
  return times;
}

const auth = (token: string) => ({ authorization: `Bearer ${token}` });

// The loads, each in a process of its own.
async function membersFlood(token: string, ms: number): Promise<void> {
  const until = performance.now() + ms;
  await Promise.all(
    Array.from({ length: 20 }, async () => {
      while (performance.now() < until) {
        await send('/ServiceApi/api/NotificationDevice/GetAll?page=1&pageSize=20', { headers: auth(token) });
      }
    }),
  );
}

async function guesser(ms: number): Promise<void> {
  const until = performance.now() + ms;
  const statuses: Record<number, number> = {};
  const guess = async (from: string) => {
    while (performance.now() < until) {
      const body = grant(DEMO_USER, 'wrong');
      const reply = await send('/ServiceApi/api/Token', { method: 'POST', headers: form, body }, from);
      statuses[reply.status] = (statuses[reply.status] ?? 0) + 1;
    }
  };
  // 40 in flight from one address, and one at a time from 10 more.
  await Promise.all([
    ...Array.from({ length: 40 }, () => guess('127.0.0.2')),
    ...Array.from({ length: 10 }, (_, i) => guess(`127.0.0.${10 + i}`)),
  ]);
  console.log(JSON.stringify(statuses));
}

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

if (role === 'members-flood') await membersFlood(args[1] as string, Number(args[2]));
else if (role === 'guesser') await guesser(Number(args[1]));
else if (role === 'sign-in-flood') await signInFlood(Number(args[1]));
else await main();

async function main(): Promise<void> {
  const results: [string, string][] = [];
  // 1. One account floods its members list.
  const demo = tokenOf((await signIn(DEMO_USER)).reply);
  const second = tokenOf((await signIn(SECOND_USER)).reply);
  let made = 0;
  let refusal: Reply | undefined;
  for (let n = 0; n < 30_000 && refusal === undefined; n++) {
    const reply = await send('/ServiceApi/api/NotificationDevice/Create', {
      method: 'POST',
      headers: { ...auth(demo), 'content-type': 'application/json' },
      body: deviceDocument({ NotificationDeviceId: `flood-${n}` }),
    });
    if (reply.status === 200) made++;
    else refusal = reply;
  }
  results.push(['phones one account could add', `${made}, then ${refusal?.status} ${refusal?.text}`]);
  const page = (size: string) =>
    send(`/ServiceApi/api/NotificationDevice/GetAll?page=1${size}`, { headers: auth(demo) });
  const big = await page('&pageSize=100');
  results.push(['members page, pageSize=100', `${big.status} ${big.text}`]);
  const sizes = [(await page('&pageSize=20')).text.length, (await page('')).text.length];
  results.push([
    'members page, pageSize=20 / default (10)',
    sizes.map((n) => `${(n / 1e6).toFixed(2)} MB`).join(' / '),
  ]);
  const otherList = () => timed(() => send('/ServiceApi/api/Alarm/GetAll?page=1', { headers: auth(second) }));
  const quiet = [];
  for (let n = 0; n < 200; n++) quiet.push(await otherList());
  results.push(['another account’s alarm list, quiet', quantiles(quiet)]);
  results.push([
    'another account’s alarm list, 20 clients pulling the full members page',
    quantiles(await sample(otherList, load('members-flood', demo, '5000'))),
  ]);

  // 2. The guesser, and the owner signing in meanwhile from an address of its own.
  const guessing = load('guesser', '25000');
  const owner: string[] = [];
  for (const wait of [2000, 8000, 8000]) {
    await new Promise((resolve) => setTimeout(resolve, wait));
    const { ms, reply } = await signIn(DEMO_USER);
    owner.push(`${reply.status} in ${(ms / 1000).toFixed(2)} s`);
  }
  results.push(['the owner signing in, 2, 10 and 18 s into the guessing', owner.join('; ')]);
  results.push(['the guessers’ replies in 25 s (status: count)', await guessing]);

  // 3. A DNS-rebinding page.
  const rebind = `rebind.example:${new URL(base).port}`;
  for (const path of ['/dev/reset', '/dev/alarm?device=1', '/relay/register']) {
    const reply = await send(path, { method: 'POST', headers: { host: rebind, origin: `http://${rebind}` } });
    results.push([`rebinding page: POST ${path}`, `${reply.status} ${reply.text}`]);
  }

  // 4. The app's script during a flood of sign-ins under made-up names, 40 at a time.
  const loadScript = () => timed(() => send(script));
  const quietScript = [];
  for (let n = 0; n < 50; n++) quietScript.push(await loadScript());
  results.push(['the app’s script, quiet', quantiles(quietScript)]);
  for (const spread of [1, 40]) {
    const flood = load('sign-in-flood', String(spread));
    const during = sample(loadScript, flood);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const real = await signIn(SECOND_USER);
    results.push([
      `the app’s script, 300 sign-ins 40 at a time from ${spread} address(es)`,
      `${quantiles(await during)}; a real sign-in 1 s in: ${real.reply.status} in ${(real.ms / 1000).toFixed(2)} s`,
    ]);
  }

  await stop();
  const width = Math.max(...results.map(([what]) => what.length));
  for (const [what, value] of results) console.log(`${what.padEnd(width)}  ${value}`);
}
