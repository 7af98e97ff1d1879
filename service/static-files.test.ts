/*
 * Serves a small made-up build from a temporary directory through a Hono app, and checks the
 * status, headers and bodies that come back. The files are written as the module loads, before any
 * test runs; the tests only read them, so their order does not matter. The directory is removed
 * after the last one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { Hono } from 'hono';
import { afterAll, describe, expect, it } from 'vitest';
import { errorReply, notFound } from './http.ts';
import { staticFiles } from './static-files.ts';

const dir = mkdtempSync(join(tmpdir(), 'quorvel-static-files-'));
mkdirSync(join(dir, 'assets'));
mkdirSync(join(dir, 'res'));
// Two scripts stand in the head and one in the body, so the `Link` test also shows that the list
// stops at `</head>`.
writeFileSync(
  join(dir, 'index.html'),
  '<!doctype html><html><head><title>Quorvel</title>' +
    '<script type="module" crossorigin src="./assets/index-BTxqixsT.js"></script>' +
    '<link rel="modulepreload" crossorigin href="./assets/sign-in-C2ne2JAi.js"></head>' +
    '<body><script type="module" src="./assets/late-DmrdvmK_.js"></script></body></html>',
);
writeFileSync(join(dir, 'assets', 'index-BTxqixsT.js'), 'export {};');
writeFileSync(join(dir, 'assets', 'leaflet.js'), 'export {};');
// Long and repetitive, so gzip would shrink it: if it comes unencoded, that is due to its type and
// not its size.
writeFileSync(join(dir, 'res', 'sms_sound.mp3'), `ID3${' '.repeat(4096)}`);
const SCRIPT = `export const screen = ${JSON.stringify('Meldingen '.repeat(400))};`;
writeFileSync(join(dir, 'assets', 'screen-BTxqixsT.js'), SCRIPT);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const app = new Hono();
// A path with no file falls through the middleware to this handler. The missing script's name
// looks hashed, so the long-lived `Cache-Control` is set first; the error reply must end with
// `no-store`, or a browser could keep the miss for a year.
app.notFound((c) => errorReply(c, notFound('no such endpoint')));
app.use('/*', staticFiles(dir, { 'X-Frame-Options': 'DENY' }));

describe('the served app', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache'],
    [
      '/assets/index-BTxqixsT.js',
      200,
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    // Without the build's content hash in its name a file may change under the same name.
    ['/assets/leaflet.js', 200, 'text/javascript; charset=utf-8', 'no-cache'],
    ['/res/sms_sound.mp3', 200, 'audio/mpeg', 'no-cache'],
    ['/assets/missing-BTxqixsT.js', 404, 'application/json; charset=utf-8', 'no-store'],
  ])('%s: %i, %s, kept as %s', async (path, status, type, cache) => {
    const reply = await app.request(path);
    expect(reply.status).toBe(status);
    expect(reply.headers.get('content-type')).toBe(type);
    expect(reply.headers.get('cache-control')).toBe(cache);
    expect(reply.headers.get('x-frame-options')).toBe('DENY');
  });

  it('sends texts gzipped to a browser that takes it, and as they are to one that does not', async () => {
    const zipped = await app.request('/assets/screen-BTxqixsT.js', {
      headers: { 'Accept-Encoding': 'gzip, br' },
    });
    expect(zipped.headers.get('content-encoding')).toBe('gzip');
    expect(zipped.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // `app.request` hands over the body still encoded, so its length is the compressed one. The
    // script is 4025 characters, so at most 1006 bytes pass.
    const body = Buffer.from(await zipped.arrayBuffer());
    expect(body.length).toBeLessThan(SCRIPT.length / 4);
    expect(gunzipSync(body).toString()).toBe(SCRIPT);

    const plain = await app.request('/assets/screen-BTxqixsT.js');
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(await plain.text()).toBe(SCRIPT);

    // A sound is compressed already.
    const sound = await app.request('/res/sms_sound.mp3', { headers: { 'Accept-Encoding': 'gzip' } });
    expect(sound.headers.get('content-encoding')).toBeNull();
  });

  it("names the page's own head scripts in the page's reply, for the browser to ask for at once", async () => {
    const page = await app.request('/', { headers: { 'Accept-Encoding': 'gzip' } });
    // Entry script first, then the preload, with the paths still relative as in the page. The
    // request accepts gzip, so the header must also outlast compression.
    expect(page.headers.get('link')).toBe(
      '<./assets/index-BTxqixsT.js>; rel=modulepreload; crossorigin, ' +
        '<./assets/sign-in-C2ne2JAi.js>; rel=modulepreload; crossorigin',
    );
    expect((await app.request('/assets/index-BTxqixsT.js')).headers.get('link')).toBeNull();
  });
});
