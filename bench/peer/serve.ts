// Serves the reference page of bench/peer on loopback, with the two replies it asks for.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Answers a fixed table of paths from disk, two API paths with canned JSON, and everything else
 * with 404. The files come from this directory and from the installed preact package, so the page
 * runs unbundled modules.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Resolving package.json gives the package's root, from which the dist paths below are built.
 */
const preact = dirname(createRequire(import.meta.url).resolve('preact/package.json'));

const FILES: Record<string, [string, string]> = {
  '/': [join(here, 'index.html'), 'text/html'],
  '/peer.js': [join(here, 'peer.js'), 'text/javascript'],
  '/peer.css': [join(here, 'peer.css'), 'text/css'],
  '/preact.mjs': [join(preact, 'dist/preact.mjs'), 'text/javascript'],
  '/hooks.mjs': [join(preact, 'hooks/dist/hooks.mjs'), 'text/javascript'],
};

/**
 * Serialised once, so every request gets identical bytes; times run from 00:15 to 19:15.
 */
const ALARMS = JSON.stringify(
  Array.from({ length: 20 }, (_, i) => ({
    id: 100_000 + i,
    time: `${String(i % 24).padStart(2, '0')}:15`,
    sender: `Bus ${i % 40}`,
    event: 'Paniekknop ingedrukt',
  })),
);

export async function startPeer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    // The base only makes the relative request URL parseable. Taking the pathname drops the query,
    // so `/?run=1` still finds '/'.
    const path = new URL(req.url ?? '/', 'http://peer').pathname;
    const file = FILES[path];
    if (file !== undefined) {
      res.writeHead(200, { 'content-type': file[1] }).end(readFileSync(file[0]));
    } else if (path === '/api/Token') {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"access_token":"t"}');
    } else if (path === '/api/Alarm/GetAll') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(ALARMS);
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
