// The falls of the stand-in found by the last probe, each run against a fresh copy of the service at the
// real scrypt cost: before (the service of another commit, checked out beside this one) and after (this
// checkout), every load on loopback addresses and bounded in time. One row per figure, with its goal.
// `npx tsx bench/abuse-falls.ts` (before: 165b92d); `--against <commit>` for another before, `--after-only`
// to skip it; `FALLS=1,4` runs only those falls; `FALLS_DEBUG=1` prints each refusal a member meets.
// Falls 5 to 7 run the scenarios of `abuse-floods.ts`, which `bench/abuse.ts` runs too.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { DEMO_USER, SECOND_USER } from '../service/seed.ts';
import { deviceDocument, grant } from '../service/test-support.ts';
import { freePort, type Options, pause, type Reply, sendTo } from './abuse-client.ts';
import { badTokens, type Floods, halfSentRequests, relayFloods, signedIn } from './abuse-floods.ts';

const PASSWORD = 'abuse-run-password';
const BEFORE = '165b92d';
const [role, ...args] = process.argv.slice(2);

interface Service {
  readonly base: string;
  readonly dbPath: string;
  /** The service's log lines so far (JSON). */
  readonly lines: string[];
  stop(): Promise<void>;
}

/** The service of the checkout at `root`, in its own process, listening on every address. */
async function startService(root: string, env: Record<string, string> = {}, dir?: string): Promise<Service> {
  const home = dir ?? mkdtempSync(join(tmpdir(), 'quorvel-falls-'));
  const port = await freePort();
  const dbPath = join(home, 'q.db');
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: root,
    env: { ...process.env, HOST: '0.0.0.0', PORT: String(port), DB_PATH: dbPath, DEV_ROUTES: 'on', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  let partial = '';
  await new Promise<void>((started) => {
    child.stdout.on('data', (chunk: Buffer) => {
      const text = partial + chunk.toString();
      const split = text.split('\n');
      partial = split.pop() ?? '';
      lines.push(...split);
      if (text.includes('stand-in service at')) started();
    });
  });
  return {
    base: `http://127.0.0.1:${port}`,
    dbPath,
    lines,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((exited) => child.once('exit', exited));
      if (dir === undefined) rmSync(home, { recursive: true, force: true });
    },
  };
}

/** A checkout of `commit` beside this one, sharing its installed packages. */
function checkout(commit: string): { root: string; remove(): void } {
  const root = mkdtempSync(join(tmpdir(), `quorvel-before-${commit}-`));
  const run = spawnSync('git', ['worktree', 'add', '--detach', root, commit], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`git worktree add ${commit}: ${run.stderr}`);
  symlinkSync(resolve('node_modules'), join(root, 'node_modules'));
  return {
    root,
    remove() {
      spawnSync('git', ['worktree', 'remove', '--force', root]);
    },
  };
}

const send = (base: string, path: string, o: Options = {}, from = '127.0.0.1') => sendTo(base, path, o, from);

const form = { 'content-type': 'application/x-www-form-urlencoded' };
const json = (token: string) => ({ authorization: `Bearer ${token}`, 'content-type': 'application/json' });

function signIn(base: string, user: string, from: string, cookie?: string, password = PASSWORD) {
  return send(
    base,
    '/ServiceApi/api/Token',
    { method: 'POST', headers: { ...form, ...(cookie ? { cookie } : {}) }, body: grant(user, password) },
    from,
  );
}

/** Signs in until accepted, waiting as each refusal says; gives the time taken and the refusals met. */
async function patiently(run: () => Promise<Reply>, capMs: number) {
  const start = performance.now();
  const refusals: number[] = [];
  for (;;) {
    const reply = await run();
    const ms = performance.now() - start;
    if (reply.status === 200) return { ms, refusals, reply };
    refusals.push(reply.status);
    if (process.env.FALLS_DEBUG)
      console.error(`  ${reply.status} after ${seconds(ms)}, Retry-After ${reply.retryAfter}`);
    const wait = Math.max(reply.retryAfter, 1) * 1000;
    if (ms + wait > capMs) return { ms: Number.POSITIVE_INFINITY, refusals, reply };
    await pause(wait);
  }
}

const tokenOf = (reply: Reply) => (JSON.parse(reply.text) as { access_token: string }).access_token;
const range = (n: number, at: (i: number) => string) => Array.from({ length: n }, (_, i) => at(i));
const seconds = (ms: number) => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(1)} s` : 'not in time');

function tally(statuses: number[] | Record<string, number>): string {
  let counts: Record<string, number> = {};
  if (Array.isArray(statuses)) for (const s of statuses) counts[s] = (counts[s] ?? 0) + 1;
  else counts = statuses;
  return Object.entries(counts)
    .map(([status, n]) => `${n}×${status}`)
    .join(' ');
}

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/** Users that sign in with the demo password (its hash copied), for a station's members. */
function addMembers(dbPath: string, count: number): string[] {
  const db = new Database(dbPath);
  db.pragma('busy_timeout = 5000');
  const names = range(count, (i) => `lid-${i + 1}`);
  const add = db.prepare(
    `INSERT OR IGNORE INTO users (account_id, user_name, password_hash)
     SELECT account_id, ?, password_hash FROM users WHERE user_name = ?`,
  );
  for (const name of names) add.run(name, DEMO_USER);
  db.close();
  return names;
}

/** Runs a load in a process of its own; gives what it printed. */
function load(kind: string, ...rest: string[]): { done: Promise<string>; stopped: Promise<number> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/abuse-falls.ts', kind, ...rest], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return { done: exited.then(() => out.trim()), stopped: exited.then(() => Date.now()) };
}

// The crowd: `addresses` guessing, one attempt in flight each, for `ms`; then it goes, its requests
// cut off unanswered as a client's that gives up. `name` empty: random names.
async function crowd(base: string, addresses: string[], name: string, ms: number): Promise<void> {
  const until = performance.now() + ms;
  const statuses: number[] = [];
  let n = 0;
  for (const from of addresses) {
    void (async () => {
      while (performance.now() < until) {
        const user = name === '' ? `gok-${from}-${n++}` : name;
        statuses.push((await signIn(base, user, from, undefined, 'wrong')).status);
      }
    })();
  }
  await pause(ms);
  const counts: Record<number, number> = {};
  for (const st of statuses) counts[st] = (counts[st] ?? 0) + 1;
  // Written out before the exit, which cuts off what is still waiting for an answer.
  process.stdout.write(`${JSON.stringify(counts)}\n`, () => process.exit(0));
}

/** `count` uploads that send half their body and are then cut off, from `from`. */
async function cutUploads(base: string, count: number, from: string): Promise<void> {
  const { port } = new URL(base);
  await Promise.all(
    range(count, () => '').map(
      () =>
        new Promise<void>((done) => {
          const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: from });
          socket.once('connect', () => {
            socket.write(
              `POST /ServiceApi/api/Token HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
                'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\ngrant_type=pa',
            );
            setTimeout(() => {
              socket.destroy();
              done();
            }, 500);
          });
          socket.once('error', () => done());
        }),
    ),
  );
}

const CROWD = range(200, (i) => `127.0.${2 + Math.floor(i / 250)}.${(i % 250) + 1}`);

/** The log's entries of the kinds that tell of refusals, and the refusals they count in all. */
function refusalsLogged(lines: string[]): { lines: number; counted: number } {
  let count = 0;
  let written = 0;
  for (const line of lines) {
    let entry: Record<string, unknown>;
    try {
      entry = JSON.parse(line) as Record<string, unknown>;
    } catch {
      continue;
    }
    const refusal = entry.event === 'refused' || (entry.event === 'sign-in' && entry.outcome === 'refused');
    if (refusal) {
      written++;
      count++;
    }
    if (entry.event === 'suppressed' && (entry.of === 'refused' || entry.outcome === 'refused')) {
      written++;
      count += Number(entry.count ?? 0);
    }
  }
  return { lines: written, counted: count };
}

/** When the log last told of a password check (a rejected sign-in, or a count of them), in ms. */
function lastCheckAt(lines: string[]): number {
  let last = 0;
  for (const line of lines) {
    try {
      const entry = JSON.parse(line) as Record<string, unknown>;
      const rejected =
        entry.outcome === 'rejected' && (entry.event === 'sign-in' || entry.event === 'suppressed');
      // A count is written up to a second after the checks it counts.
      if (rejected)
        last = Math.max(last, Date.parse(String(entry.time)) - (entry.event === 'suppressed' ? 1000 : 0));
    } catch {}
  }
  return last;
}

type Row = [figure: string, goal: string, value: string];

interface Fall {
  readonly id: number;
  readonly title: string;
  run(root: string): Promise<Row[]>;
}

/** A fall whose figures a scenario of `abuse-floods.ts` notes, against a fresh service. */
function floodFall(id: number, title: string, scenario: (floods: Floods) => Promise<void>): Fall {
  return {
    id,
    title,
    async run(root) {
      const s = await startService(root, { DEMO_PASSWORD: PASSWORD });
      const rows: Row[] = [];
      try {
        const tokens = await signedIn(s.base, [DEMO_USER, SECOND_USER], PASSWORD);
        await scenario({
          base: s.base,
          ...tokens,
          note: (what, value, goal = '—') => rows.push([what, goal, value]),
        });
      } catch (error) {
        // An older service may lack what the scenario asks of it: the row says so, the others still run.
        rows.push(['the scenario', 'runs', `stopped: ${(error as Error).message}`]);
      } finally {
        await s.stop();
      }
      return rows;
    },
  };
}

const FALLS: Fall[] = [
  {
    id: 1,
    title: '"Afmelden" leaves the alarms on',
    async run(root) {
      const s = await startService(root, { DEMO_PASSWORD: PASSWORD });
      try {
        const reg = await send(s.base, '/relay/register', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{}',
        });
        const id = (JSON.parse(reg.text) as { registrationId: string }).registrationId;
        const create = () =>
          send(s.base, '/ServiceApi/api/NotificationDevice/Create', {
            method: 'POST',
            headers: json(tokenOf(signedIn)),
            body: deviceDocument({ NotificationDeviceId: 'leaving-phone', Token: id }),
          });
        let signedIn = await signIn(s.base, DEMO_USER, '127.0.0.1');
        await create();
        const raise = async () =>
          (
            JSON.parse((await send(s.base, '/dev/alarm?device=1', { method: 'POST' })).text) as {
              pushedTo: number;
            }
          ).pushedTo;
        const before = await raise();
        await send(s.base, '/ServiceApi/api/Account/LogoutDevice?imei=leaving-phone', {
          method: 'POST',
          headers: json(tokenOf(signedIn)),
        });
        const out = await raise();
        signedIn = await signIn(s.base, DEMO_USER, '127.0.0.1');
        await create();
        const again = await raise();
        return [
          [
            'pushedTo: signed in / after LogoutDevice / registered again',
            `n / n−1 / n`,
            `${before} / ${out} / ${again}`,
          ],
        ];
      } finally {
        await s.stop();
      }
    },
  },
  {
    id: 2,
    title: 'a station answering one alarm: 25 members at one new address',
    async run(root) {
      const rows: Row[] = [];
      for (const withCrowd of [false, true]) {
        const s = await startService(root, { DEMO_PASSWORD: PASSWORD });
        try {
          const members = addMembers(s.dbPath, 25);
          const guessers = withCrowd ? load('crowd', s.base, CROWD.join(','), '', '40000') : undefined;
          if (guessers) await pause(8000);
          const results = await Promise.all(
            members.map((m) => patiently(() => signIn(s.base, m, '127.0.9.1'), 20_000)),
          );
          const all = Math.max(...results.map((r) => r.ms));
          const refused = results.flatMap((r) => r.refusals);
          rows.push([
            `all 25 in${withCrowd ? ', during a 200-address crowd' : ''} (retrying on Retry-After); refusals`,
            withCrowd ? '≤ 15 s; 0' : '≤ 5 s; 0',
            `${seconds(all)}; ${refused.length}${refused.length > 0 ? ` (${tally(refused)})` : ''}`,
          ]);
          await guessers?.done;
        } finally {
          await s.stop();
        }
      }
      return rows;
    },
  },
  {
    id: 3,
    title: 'a crowd shuts out every member not known at their address',
    async run(root) {
      const s = await startService(root, { DEMO_PASSWORD: PASSWORD });
      try {
        const members = addMembers(s.dbPath, 20);
        const guessers = load('crowd', s.base, CROWD.join(','), '', '30000');
        await pause(8000);
        const times: number[] = [];
        const statuses: number[] = [];
        for (const [i, m] of members.entries()) {
          const started = performance.now();
          const result = await patiently(() => signIn(s.base, m, `127.0.8.${i + 1}`), 20_000);
          times.push(result.ms);
          statuses.push(...result.refusals);
          await pause(Math.max(1000 - (performance.now() - started), 0));
        }
        const stoppedAt = await guessers.stopped;
        const crowdReplies = JSON.parse(await guessers.done) as Record<string, number>;
        await pause(5000);
        const last = lastCheckAt(s.lines);
        const logged = refusalsLogged(s.lines);
        const refusedReplies = (crowdReplies['429'] ?? 0) + (crowdReplies['503'] ?? 0);
        const allReplies = Object.values(crowdReplies).reduce((a, b) => a + b, 0);
        return [
          [
            'a member at a new address during the crowd, p50 / p99 (n=20, retrying on Retry-After)',
            'p99 ≤ 5 s',
            `${seconds(quantile(times, 0.5))} / ${seconds(quantile(times, 0.99))}; refusals met: ${statuses.length > 0 ? tally(statuses) : 0}`,
          ],
          [
            'the crowd’s last password check after it stopped',
            '≤ 2 s',
            last <= stoppedAt ? 'before it stopped' : `${((last - stoppedAt) / 1000).toFixed(1)} s`,
          ],
          [
            '(8) the crowd’s refusals (429, 503) and the log’s refusal lines / refusals counted in them',
            'every refusal counted',
            `${refusedReplies} refused of ${allReplies} (${tally(crowdReplies)}); log: ${logged.lines} lines / ${logged.counted} counted`,
          ],
        ];
      } finally {
        await s.stop();
      }
    },
  },
  {
    id: 4,
    title: 'a spent name budget locks the owner out of every new address',
    async run(root) {
      const s = await startService(root, { DEMO_PASSWORD: PASSWORD });
      try {
        const first = await signIn(s.base, DEMO_USER, '127.0.0.1');
        const cookie = first.cookies.find((c) => c.startsWith('quorvel-device='));
        // The budget spent from 60 addresses (each guess retried until it is checked or refused as
        // spaced), then 200 addresses keep guessing at the name.
        const guess = async (from: string) => {
          for (;;) {
            const reply = await signIn(s.base, DEMO_USER, from, undefined, 'wrong');
            if (reply.status !== 503) return;
            await pause(1000);
          }
        };
        await Promise.all(range(60, (i) => `127.0.7.${i + 1}`).map(guess));
        const guessers = load('crowd', s.base, CROWD.join(','), DEMO_USER, '60000');
        await pause(3000);
        const cookieStart = performance.now();
        const withCookie = await signIn(s.base, DEMO_USER, '127.0.9.20', cookie);
        const cookieMs = performance.now() - cookieStart;
        const without = await patiently(() => signIn(s.base, DEMO_USER, '127.0.9.21'), 45_000);
        const replies = JSON.parse(await guessers.done) as Record<string, number>;
        const checked = replies['400'] ?? 0;
        const firstRefusal =
          without.refusals.length > 0 ? await signIn(s.base, DEMO_USER, '127.0.9.22') : undefined;
        return [
          [
            'the owner at a new address with its device cookie',
            '200 within 1 s',
            `${cookie === undefined ? 'no cookie set; ' : ''}${withCookie.status} in ${seconds(cookieMs)}${withCookie.retryAfter > 0 ? `, Retry-After ${withCookie.retryAfter}` : ''}`,
          ],
          [
            'the owner at a new address without it (retrying on Retry-After, at most 45 s)',
            '≤ 35 s',
            `${seconds(without.ms)}; refusals met: ${without.refusals.length > 0 ? tally(without.refusals) : 0}${firstRefusal ? `; a new address now: ${firstRefusal.status}, Retry-After ${firstRefusal.retryAfter}` : ''}`,
          ],
          [
            'the 200 guessing addresses’ checks of the name in 60 s past its budget (400s)',
            '≤ 1 per 30 s',
            `${checked} (${tally(replies)})`,
          ],
        ];
      } finally {
        await s.stop();
      }
    },
  },
  floodFall(5, 'the relay runs out for everyone', relayFloods),
  floodFall(6, 'a flood of bad tokens slows another account', badTokens),
  floodFall(7, '20,000 half-sent requests reset normal ones', halfSentRequests),
  {
    id: 8,
    title: 'logs that show an attack',
    async run(root) {
      const rows: Row[] = [];
      const s = await startService(root, { DEMO_PASSWORD: PASSWORD });
      try {
        const before = s.lines.length;
        await Promise.all(range(10, (i) => `127.0.6.${i + 1}`).map((from) => cutUploads(s.base, 50, from)));
        await pause(2000);
        const aborted = s.lines.slice(before).filter((l) => l.includes('"aborted"'));
        const counted = aborted.reduce((n, l) => {
          const entry = JSON.parse(l) as { event: string; count?: number };
          return n + (entry.event === 'suppressed' ? (entry.count ?? 0) : 1);
        }, 0);
        rows.push([
          '500 uploads cut off: "aborted" lines / counted',
          'a few lines, all counted',
          `${aborted.length} / ${counted}`,
        ]);
      } finally {
        await s.stop();
      }
      const dir = mkdtempSync(join(tmpdir(), 'quorvel-falls-'));
      try {
        const shown: boolean[] = [];
        for (let n = 0; n < 2; n++) {
          const started = await startService(root, {}, dir);
          const file = `${started.dbPath}.demo-password`;
          const password = existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
          shown.push(started.lines.some((l) => password !== '' && l.includes(password)));
          await started.stop();
        }
        rows.push([
          'the demo password in the start banner: first start (generated) / second start',
          'shown / not shown',
          shown.map((b) => (b ? 'shown' : 'not shown')).join(' / '),
        ]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
      return rows;
    },
  },
];

if (role === 'crowd')
  await crowd(args[0] as string, (args[1] as string).split(','), args[2] ?? '', Number(args[3]));
else await main();

async function main(): Promise<void> {
  const against = process.argv.includes('--against')
    ? (process.argv[process.argv.indexOf('--against') + 1] as string)
    : BEFORE;
  const afterOnly = process.argv.includes('--after-only');
  const only = process.env.FALLS?.split(',').map(Number);
  const falls = FALLS.filter((f) => only === undefined || only.includes(f.id));
  const before = afterOnly ? undefined : checkout(against);
  const table: string[][] = [['fall', 'figure', 'goal', `before (${against})`, 'after']];
  try {
    for (const fall of falls) {
      console.error(`fall ${fall.id}: ${fall.title}…`);
      const was = before === undefined ? [] : await fall.run(before.root);
      const now = await fall.run(process.cwd());
      for (const [i, [figure, goal, value]] of now.entries()) {
        table.push([i === 0 ? `${fall.id}. ${fall.title}` : '', figure, goal, was[i]?.[2] ?? '—', value]);
      }
    }
  } finally {
    before?.remove();
  }
  const widths = (table[0] as string[]).map((_, c) => Math.max(...table.map((row) => (row[c] ?? '').length)));
  for (const row of table) console.log(row.map((cell, c) => cell.padEnd(widths[c] as number)).join(' | '));
}
