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
import { connect, type Socket } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildE2E, E2E_DIST } from '../e2e/global-setup.ts';
import { DEMO_USER, SECOND_USER } from '../service/seed.ts';
import { grant } from '../service/test-support.ts';
import { freePort, type Options, pause, type Reply, sendTo } from './abuse-client.ts';
import {
  type Browser,
  badTokens,
  createPhone as createPhoneAt,
  during,
  halfSentRequests,
  load as loadIn,
  openStream,
  paced,
  patiently,
  quantiles,
  raise as raiseAt,
  range,
  registerBrowser,
  relayFloods,
  type Stream,
  tally,
  timed,
} from './abuse-floods.ts';

/**
 * The service gets this password as DEMO_PASSWORD and signIn uses it by default, so both sides
 * must read the same constant.
 */
const PASSWORD = 'abuse-run-password';
const DIST = `${E2E_DIST}/abuse`;
/**
 * Without a role this process is the parent, which starts the service and measures. With one it is
 * a single load: args[0] is then the service's address, and the load's own arguments start at
 * args[1].
 */
const [role, ...args] = process.argv.slice(2);
let base = args[0] ?? '';
let stop: () => Promise<void> = async () => undefined;
/** The service's log lines so far, to count what a flood writes. */
const logLines: string[] = [];
if (role === undefined) {
  // An existing build is used as it is, so after a change to the app this directory has to be
  // deleted for the run to see it.
  if (!existsSync(DIST)) buildE2E('abuse');
  // The service runs in its own process, as `npm run service` does, so the load's clients here do
  // not share its event loop. It listens on every address, as with `HOST` set to reach it from a phone.
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-abuse-'));
  // The port is chosen before the spawn because both the child's PORT and the address in `base`
  // need it.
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
  // A chunk can end in the middle of a line. The tail waits here for the next chunk: 'ab\ncd' logs
  // 'ab' and keeps 'cd', so the line counts taken later are of whole lines.
  let partial = '';
  await new Promise<void>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      const text = partial + chunk.toString();
      const lines = text.split('\n');
      partial = lines.pop() ?? '';
      logLines.push(...lines);
      // The test is on the kept tail plus the new chunk, so a start message split over two chunks
      // is still seen. The listener stays on after this, which goes on filling logLines and keeps
      // the pipe from filling up and blocking the service.
      if (text.includes('stand-in service at')) resolve();
    });
  });
  base = `http://127.0.0.1:${port}`;
  stop = async () => {
    child.kill('SIGTERM');
    // The exit listener is attached in the same turn as the signal, so the exit cannot slip by
    // unheard. The directory goes only afterwards, as the service has its database in it until
    // then.
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  };
}
/**
 * The middle of the file name comes from the build, so it is looked up in the build's directory
 * instead of being written here.
 */
const script = () => `/assets/${readdirSync(`${DIST}/assets`).find((f) => /^index-.*\.js$/.test(f))}`;

/** Runs one kind of load of this file in a process of its own; it ends by itself. */
const load = (kind: string, ...rest: string[]) => loadIn('bench/abuse.ts', kind, base, ...rest);

/** A request from a loopback address of its own (127.0.0.2 and up: another client). */
const send = (path: string, o: Options = {}, from = '127.0.0.1', url = base): Promise<Reply> =>
  sendTo(url, path, o, from);

const form = { 'content-type': 'application/x-www-form-urlencoded' };
const auth = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * The time runs from before the connection to the end of the reply's body. A refusal is returned
 * like a success, so callers can report how long either took.
 */
async function signIn(user: string, from = '127.0.0.1', password = PASSWORD) {
  const start = performance.now();
  const reply = await send(
    '/ServiceApi/api/Token',
    { method: 'POST', headers: form, body: grant(user, password) },
    from,
  );
  return { ms: performance.now() - start, reply };
}
/**
 * This expects a successful sign-in: the empty text of a status 0 reply makes JSON.parse throw,
 * which ends the run.
 */
const tokenOf = (reply: Reply) => (JSON.parse(reply.text) as { access_token: string }).access_token;
const outcome = ({ ms, reply }: { ms: number; reply: Reply }) =>
  `${reply.status} in ${(ms / 1000).toFixed(2)} s`;

// The loads, each in a process of its own.
async function flood(clients: number, ms: number, run: () => Promise<Reply>): Promise<void> {
  const until = performance.now() + ms;
  const statuses: number[] = [];
  await Promise.all(
    Array.from({ length: clients }, async () => {
      // Each client sends its next request only when the last is answered, so at most `clients`
      // are in flight. The time is checked before each request, so the last replies can come in
      // after `ms`.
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
  // Each address gets `inFlight` loops of its own: 200 addresses with 1 make 200 guesses at a
  // time, one address with 6 makes 6.
  await Promise.all(addresses.flatMap((from) => Array.from({ length: inFlight }, () => guess(from))));
  console.log(tally(statuses));
}

async function signInFlood(spread: number): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: 40 }, async (_, client) => {
      // The 40 clients share `next`. No await stands between this check and the increment, so
      // exactly 300 names are used and none twice. `spread` in the name keeps the run from one
      // address and the run from 40 apart.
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
  // Connections are opened one after another, each waiting for the last to connect or fail, and
  // the opening stops when `ms` has passed.
  for (let n = 0; n < count && performance.now() < until; n++) {
    await new Promise<void>((resolve) => {
      const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: from });
      socket.once('connect', () => {
        // The blank line that would end the head is left out, so the service has to go on waiting
        // for the rest.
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
      // Unless the socket is read, the service's closing of it goes unnoticed and no close event
      // comes to be counted.
      socket.resume();
      sockets.push(socket);
    });
  }
  await pause(Math.max(until - performance.now(), 0));
  // The counts are printed before the sockets are destroyed here, so this process's own closing is
  // not taken for the service's.
  console.log(JSON.stringify({ opened: sockets.length, closedByService, refused }));
  for (const socket of sockets) socket.destroy();
}

// The dispatch stands below the constants the loads use, such as `form` and `pause`, since reading
// them earlier would throw. The floods that carry a token have it in args[1] and their duration in
// args[2]; the bad-token flood has its duration in args[1].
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
else await main();

async function main(): Promise<void> {
  const only = process.env.ABUSE_ONLY?.split(',');
  const want = (part: string) => only === undefined || only.includes(part);
  const results: [string, string][] = [];
  const note = (what: string, value: string, _goal?: string) => {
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

  const createPhone = (token: string, id: string, relayId: string) => createPhoneAt(base, token, id, relayId);
  const raise = () => raiseAt(base);

  // 2. The relay. A held alarm, and a spy who knows the browser's id.
  if (want('relay')) await relay();
  async function relay() {
    const owner = (await registerBrowser(base, '127.0.0.1')).browser as Browser;
    await createPhone(demo, 'relay-owner', owner.id);
    await raise();
    const spy = await registerBrowser(base, '127.0.0.2', { id: owner.id, cookie: '' });
    const spyStream = await openStream(base, { id: owner.id, cookie: '' }, '127.0.0.2');
    const spyGot = await spyStream.first(1000);
    const ownerStream = await openStream(base, owner, '127.0.0.1');
    const ownerGot = await ownerStream.first(1000);
    spyStream.close();
    ownerStream.close();
    note(
      'relay: a spy with the id registers it and listens',
      `same id given back: ${spy.browser?.id === owner.id}; its stream ${spyStream.status}, took the held alarm: ${spyGot !== undefined}; the owner got it: ${ownerGot !== undefined}`,
    );
    // Another account puts the browser's id on a phone record of its own.
    const victim = (await registerBrowser(base, '127.0.0.1')).browser as Browser;
    await createPhone(second, 'relay-victim', victim.id);
    await createPhone(demo, 'relay-intruder', victim.id);
    // The stream's first bytes come once it is attached.
    const victimStream = await openStream(base, victim, '127.0.0.1');
    await raise();
    const intruded = await victimStream.first(1000);
    victimStream.close();
    note('relay: another account’s alarm reaches the browser', String(intruded !== undefined));

    // 500 streams held from one address, then a browser elsewhere.
    const held: Stream[] = [];
    const holdStatuses: number[] = [];
    for (let n = 0; n < 100; n++) {
      const { browser } = await registerBrowser(base, '127.0.0.5');
      for (let k = 0; k < 5; k++) {
        if (browser === undefined) holdStatuses.push(0);
        else {
          const stream = await openStream(base, browser, '127.0.0.5');
          holdStatuses.push(stream.status);
          held.push(stream);
        }
      }
    }
    const elsewhere = (await registerBrowser(base, '127.0.0.6')).browser;
    const elsewhereStream =
      elsewhere === undefined ? undefined : await openStream(base, elsewhere, '127.0.0.6');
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
          regStatuses.push((await registerBrowser(base, '127.0.0.3')).reply.status);
      }),
    );
    const regSeconds = (performance.now() - regStart) / 1000;
    const fresh = await registerBrowser(base, '127.0.0.4');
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

  // The relay's floods, bad tokens from 200 addresses, and 20,000 half-sent requests from 80.
  const floods = { base, demo, second, note };
  if (want('relay-floods')) await relayFloods(floods);
  if (want('bad-tokens')) await badTokens(floods);
  if (want('half-sent')) await halfSentRequests(floods);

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
