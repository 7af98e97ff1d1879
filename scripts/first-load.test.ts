// What a phone loads before the member types: the page, the entry chunk with its static imports and
// their styles, and what the login screen fetches on its own (the browser's push relay, to hear alarms).
// The rest (other screens, one platform's pieces, the map) must stay in chunks of its own.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Manifest } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const BUDGET = 20 * 1024;
/** The service worker, which comes after the login form: Workbox's precaching and the tap on an alarm. */
const WORKER_BUDGET = 8 * 1024;
const out = mkdtempSync(join(tmpdir(), 'quorvel-first-load-'));
let manifest: Manifest;

beforeAll(async () => {
  await build({
    logLevel: 'silent',
    build: { outDir: out, emptyOutDir: true, manifest: true, sourcemap: false },
  });
  manifest = JSON.parse(readFileSync(join(out, '.vite/manifest.json'), 'utf8')) as Manifest;
}, 60_000);
afterAll(() => rmSync(out, { recursive: true, force: true }));

/** Chunks that the login screen fetches as it starts, before anyone taps. */
const FETCHED_AT_START = ['src/platform/browser/relay-push.ts'];

/** The manifest keys of the entry, the chunks fetched at start, and everything they import statically. */
function firstChunks(): Set<string> {
  const seen = new Set<string>();
  const walk = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const next of manifest[key]?.imports ?? []) walk(next);
  };
  for (const key of ['index.html', ...FETCHED_AT_START]) walk(key);
  return seen;
}

const gzip = (file: string) => gzipSync(readFileSync(join(out, file))).length;

describe('the first load', () => {
  it(`is at most ${BUDGET / 1024} KiB gzip: page, scripts and styles`, () => {
    const files = new Set(['index.html']);
    for (const key of firstChunks()) {
      const chunk = manifest[key];
      if (chunk === undefined) continue;
      files.add(chunk.file);
      for (const css of chunk.css ?? []) files.add(css);
    }
    const sizes = [...files].map((file) => [file, gzip(file)] as const);
    const total = sizes.reduce((sum, [, size]) => sum + size, 0);
    expect(total, sizes.map(([f, s]) => `${f} ${s}`).join(', ')).toBeLessThanOrEqual(BUDGET);
  });

  it('leaves out the service worker, which the page registers once the login form is usable', () => {
    // Nothing of the first load registers it: the registration comes in a chunk of its own, later.
    for (const key of firstChunks()) {
      const file = manifest[key]?.file;
      if (file?.endsWith('.js'))
        expect(readFileSync(join(out, file), 'utf8'), file).not.toContain('serviceWorker.register');
    }
    // The worker's own scripts, fetched then, stay small.
    const worker = readdirSync(out).filter((file) =>
      /^(sw|service-worker|registerSW|workbox-[\w-]+)\.js$/.test(file),
    );
    expect(worker).not.toEqual([]);
    const sizes = worker.map((file) => [file, gzip(file)] as const);
    const total = sizes.reduce((sum, [, size]) => sum + size, 0);
    expect(total, sizes.map(([f, s]) => `${f} ${s}`).join(', ')).toBeLessThanOrEqual(WORKER_BUDGET);
  });

  it('draws the login screen without an image file: each would be a request and a decode before the form', () => {
    const images = Object.values(manifest)
      .map((chunk) => chunk.file)
      .filter((file) => /\.(svg|png|jpe?g|webp|gif)$/.test(file));
    for (const key of firstChunks()) {
      const file = manifest[key]?.file;
      if (file === undefined || !file.endsWith('.js')) continue;
      const code = readFileSync(join(out, file), 'utf8');
      expect(
        images.filter((image) => code.includes(image.replace(/^assets\//, ''))),
        file,
      ).toEqual([]);
    }
  });

  it('counts the chunks fetched at start, which are chunks of their own', () => {
    for (const source of FETCHED_AT_START) expect(manifest[source]?.isDynamicEntry, source).toBe(true);
  });

  it('leaves out the signals library, which the screens after sign-in share', () => {
    const first = [...firstChunks()].map((key) => manifest[key]?.file ?? key);
    expect(first.filter((file) => file.includes('signals'))).toEqual([]);
    // Merged into the entry chunk it would have no chunk of its own.
    const own = Object.values(manifest).some((chunk) => chunk.file.includes('signals'));
    expect(own, 'the signals library has no chunk of its own').toBe(true);
  });

  it.each([
    ['the map library', 'node_modules/leaflet/dist/leaflet-src.js'],
    ['the alarm map', 'src/alarms/location-map-screen.tsx'],
    ['the device map', 'src/members/device-location-screen.tsx'],
    ['the dashboard', 'src/registration/welcome-screen.tsx'],
    ['the phone plugins', 'src/platform/native-platform.ts'],
  ])('leaves out %s, which comes in a chunk of its own', (_, source) => {
    const chunk = manifest[source];
    expect(chunk?.isDynamicEntry, `${source} is no chunk of its own`).toBe(true);
    expect(firstChunks().has(source)).toBe(false);
  });
});
