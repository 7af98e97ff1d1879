/*
 * Runs the start script as a child process, once per faulty environment, and reads its exit code
 * and output. A listener held open for the whole suite supplies the port that is already in use.
 */
import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// `npm start` stops before its build with one clear line for a bad setting or a taken port.
describe('npm start', () => {
  let taken: Server;
  let port: number;
  beforeAll(async () => {
    taken = createServer();
    // Port 0 lets the system pick a free port, so its number can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    port = (taken.address() as { port: number }).port;
  });
  afterAll(() => new Promise((resolve) => taken.close(resolve)));

  it.each([
    [{ PORT: 'abc' }, 'PORT "abc" must be a whole number from 1 to 65535'],
    [{ APP_ORIGIN: 'nowhere' }, 'APP_ORIGIN "nowhere" is not an address'],
    [{ APNS_TEAM_ID: 'TEAM123456' }, 'APNs is half set: APNS_TEAM_ID without APNS_KEY_FILE'],
    [{ FCM_SERVICE_ACCOUNT_FILE: '/nowhere/key.json' }, '"/nowhere/key.json" cannot be read (ENOENT)'],
    [{}, 'is in use; set PORT to a free port'],
  ])('exits non-zero for %o', (env, message) => {
    // The case's own settings are spread last: `abc` replaces the taken port, while the empty case
    // keeps it and so meets the port error.
    const run = spawnSync(process.execPath, ['scripts/start.mjs'], {
      env: { ...process.env, PORT: String(port), DB_PATH: ':memory:', ...env },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(message);
    expect(run.stdout).not.toContain('building');
  });
});
