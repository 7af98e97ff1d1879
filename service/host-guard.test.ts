/*
 * Sends real HTTP requests to the service under chosen Host and Origin headers and checks who gets
 * an answer. Most tests share one service, started once over a temporary static directory, so
 * those that must prove a refusal changed nothing reset the data first and compare a snapshot
 * taken before the requests with one taken after. The tests that need other start options run an
 * instance of their own and close it in `finally`. The allowlist and the loopback check are also
 * tested directly, without a service.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLoopback } from './client-address.ts';
import type { Db } from './database.ts';
import { allowedHosts } from './host-guard.ts';
import { startStandIn } from './server.ts';
import { callFrom, snapshot, startTestService, type TestService } from './test-support.ts';

/**
 * Made while the module loads, because `beforeAll` hands the directory to the service. The title
 * in the page is what the serving test looks for.
 */
const staticDir = mkdtempSync(join(tmpdir(), 'quorvel-static-'));
writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Quorvel</title>');

let t: TestService;
let port: number;
beforeAll(async () => {
  t = await startTestService({ staticDir });
  // The allowlist holds names with their port, so the Host headers below must carry the one really
  // in use.
  port = Number(new URL(t.service.url).port);
});
afterAll(async () => {
  await t.service.close();
  rmSync(staticDir, { recursive: true, force: true });
});

/**
 * The connection goes to the service's own address while Host names whatever the test wants, as in
 * DNS rebinding. `headers` is spread last, so a `host` in it would win.
 */
const from = (host: string, path: string, headers: Record<string, string> = {}, method = 'GET') =>
  callFrom('127.0.0.1', `${t.service.url}${path}`, { method, headers: { host, ...headers } });

describe('the Host allowlist', () => {
  it('answers under the loopback names and the configured host, with the port', () => {
    expect([...allowedHosts('127.0.0.1', 8080)].sort()).toEqual([
      '127.0.0.1:8080',
      '[::1]:8080',
      'localhost:8080',
    ]);
    expect(allowedHosts('quorvel.lan', 9000).has('quorvel.lan:9000')).toBe(true);
    // A wildcard is an address to listen on, not a name a client asks for, so only the loopback
    // names remain.
    expect(allowedHosts('0.0.0.0', 9000).has('0.0.0.0:9000')).toBe(false);
    // Port 80 adds each name without a port as well; at 9000 a bare `[::1]` would be missing.
    expect(allowedHosts('::1', 80).has('[::1]')).toBe(true);
  });

  it('refuses a DNS-rebinding page everywhere, whatever its Origin, and changes nothing', async () => {
    await t.reset('demo');
    const before = snapshot(t.db);
    // The right port with a foreign name, so the name alone is the reason for the refusal.
    const rebind = `rebind.example:${port}`;
    for (const [path, method] of [
      ['/dev/reset?scenario=empty', 'POST'],
      ['/dev/alarm?device=1', 'POST'],
      ['/ServiceApi/api/Alarm/GetAll?page=1', 'GET'],
      ['/relay/register', 'POST'],
      ['/', 'GET'],
    ] as const) {
      const reply = await from(rebind, path, { origin: `http://${rebind}` }, method);
      // The path stands on both sides so that a failure shows which route it was.
      expect([path, reply.status]).toEqual([path, 421]);
      expect(JSON.parse(reply.text)).toMatchObject({ error: 'misdirected_request' });
    }
    // One comparison covers all five requests, as nothing is reset between them.
    expect(snapshot(t.db)).toBe(before);
  });

  it.each(['localhost', '127.0.0.1', '[::1]'])('serves the app at %s with the port', async (name) => {
    const reply = await from(`${name}:${port}`, '/');
    expect(reply.status).toBe(200);
    expect(reply.text).toContain('<title>Quorvel</title>');
    expect(reply.headers['x-frame-options']).toBe('DENY');
    expect(reply.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    // The same name without its port is refused: bare names are listed only for port 80.
    expect((await from(name, '/')).status).toBe(421);
  });
});

describe('the development routes', () => {
  it('are off unless turned on', async () => {
    // `devRoutes` is left out here, so this instance shows the default.
    const plain = await startStandIn({ port: 0, dbPath: ':memory:', fastHashForTests: true, log: () => {} });
    try {
      plain.reset('demo');
      // Counted as well as checking the status, so a route that answered 404 but still touched the
      // alarms would fail the test.
      const alarms = () => (plain.db as Db).prepare('SELECT COUNT(*) AS n FROM alarms').get();
      const before = alarms();
      for (const path of ['/dev/reset?scenario=empty', '/dev/alarm?device=1']) {
        expect((await fetch(`${plain.url}${path}`, { method: 'POST' })).status).toBe(404);
      }
      expect(alarms()).toEqual(before);
    } finally {
      await plain.close();
    }
  });

  it.each(['http://localhost', 'https://localhost', 'capacitor://localhost', 'http://localhost:5173'])(
    'refuse a page at %s, which the app never is when it calls them',
    async (origin) => {
      await t.reset('demo');
      const before = snapshot(t.db);
      // Host is the service's own here and passes the guard, so the answer is 403 for the Origin,
      // not 421 for the name.
      const reply = await t.call('POST', '/dev/reset?scenario=empty', { headers: { origin } });
      expect(reply.status).toBe(403);
      expect(snapshot(t.db)).toBe(before);
    },
  );

  it('answer this origin, and name no device in a refusal', async () => {
    const origin = t.service.url;
    expect((await t.call('POST', '/dev/alarm?device=1', { headers: { origin } })).status).toBe(200);
    const unknown = await t.call('POST', '/dev/alarm?device=Nergens', { headers: { origin } });
    expect(unknown.status).toBe(404);
    // The whole body is compared, so echoing the requested name anywhere in it would fail.
    expect(unknown.json).toEqual({ error: 'not_found', message: 'no such tracked device in this account' });
  });
});

// The machine's own address on a network interface: a request to it comes from a non-loopback socket.
const networkAddress = Object.values(networkInterfaces())
  .flat()
  .find((i) => i !== undefined && i.family === 'IPv4' && !i.internal)?.address;

// Skipped on a machine without an external IPv4 address, where no request could arrive from a
// non-loopback socket.
describe.skipIf(networkAddress === undefined)('the development routes with HOST on the network', () => {
  it('refuse a client on the network whatever Host it names, and still answer this machine', async () => {
    const open = await startStandIn({
      port: 0,
      host: '0.0.0.0',
      dbPath: ':memory:',
      fastHashForTests: true,
      devRoutes: true,
      log: () => {},
    });
    try {
      open.reset('demo');
      const db = open.db as Db;
      const before = snapshot(db);
      const openPort = new URL(open.url).port;
      // Host says localhost, which the allowlist accepts, so the 403 has to come from the socket's
      // address.
      for (const path of ['/dev/reset?scenario=empty', '/dev/alarm?device=1']) {
        const reply = await callFrom(
          networkAddress as string,
          `http://${networkAddress}:${openPort}${path}`,
          {
            method: 'POST',
            headers: { host: `localhost:${openPort}` },
          },
        );
        expect([path, reply.status]).toEqual([path, 403]);
      }
      // Compared before the local call below, which is meant to succeed and may change the data.
      expect(snapshot(db)).toBe(before);
      const local = await callFrom('127.0.0.1', `http://127.0.0.1:${openPort}/dev/alarm?device=1`, {
        method: 'POST',
      });
      expect(local.status).toBe(200);
    } finally {
      await open.close();
    }
  });
});

describe('a loopback socket address', () => {
  // The whole 127 range counts, also when written as IPv4 mapped into IPv6. The wildcard `::` does
  // not, and an unknown address is treated as not loopback.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::ffff:127.0.0.1', true],
    ['::1', true],
    ['192.0.2.2', false],
    ['::ffff:192.0.2.2', false],
    ['fd00::1', false],
    ['::', false],
    [undefined, false],
  ])('counts %s as loopback: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });
});
