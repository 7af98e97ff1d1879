// What a phone loads before the member can tap: the page, the entry chunk with its static imports and
// their styles, with room to spare; and what the login screen fetches on its own before the first tap
// (the sign-in's code). The rest (the push service and the service worker, which wait for a quiet page;
// other screens, one platform's pieces, the map) must stay in chunks of its own. And what a sign-in's
// dashboard, and a tapped alarm's push modules, load after it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Manifest } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../src/session/endpoints.ts';

const BUDGET = 20 * 1024;
/** Kept free under the budget by the page and its entry chunk: the next feature of the form needs room. */
const HEADROOM = 1.5 * 1024;
/**
 * The service worker, which comes once the login screen is quiet or after the dashboard's first frame:
 * its script (the list of the app's files, the precaching, the tap on an alarm) and the chunk that
 * registers it.
 */
// (It no longer comes before the first tap: its list of files, which grows by a line a chunk, may too.)
const WORKER_BUDGET = 5.5 * 1024;
const WORKER_FILE = 'service-worker.js';
/** A text of the signals library's own code (its error for a cycle of signals), which minifying keeps. */
const SIGNALS_CODE = 'Cycle detected';
const out = mkdtempSync(join(tmpdir(), 'quorvel-first-load-'));
let manifest: Manifest;

beforeAll(async () => {
  // The release build, whatever NODE_ENV the test runner set ("test" keeps the libraries' checks in).
  const saved = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      logLevel: 'silent',
      build: { outDir: out, emptyOutDir: true, manifest: true, sourcemap: false },
    });
  } finally {
    process.env.NODE_ENV = saved;
  }
  manifest = JSON.parse(readFileSync(join(out, '.vite/manifest.json'), 'utf8')) as Manifest;
}, 60_000);
afterAll(() => rmSync(out, { recursive: true, force: true }));

/**
 * Chunks that the login screen fetches on its own before the member taps: the sign-in's code, once the
 * form is drawn. (A tap offline before it came is answered by the entry itself.)
 */
const FETCHED_AT_START = ['src/session/service-access.ts'];

/** The manifest keys of `roots` and everything they import statically. */
function chunksFrom(roots: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const walk = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const next of manifest[key]?.imports ?? []) walk(next);
  };
  for (const key of roots) walk(key);
  return seen;
}

/** The entry, the chunks fetched at start, and everything they import statically. */
const firstChunks = () => chunksFrom(['index.html', ...FETCHED_AT_START]);

const gzip = (file: string) => gzipSync(readFileSync(join(out, file))).length;

/** The files of `chunks` in the build: each chunk's script and styles. */
function filesOf(chunks: Iterable<string>): Set<string> {
  const files = new Set<string>();
  for (const key of chunks) {
    const chunk = manifest[key];
    if (chunk === undefined) continue;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
  }
  return files;
}

/** The chunks that register the worker (they name its file), with what they import beyond the first load. */
function registration(): Set<string> {
  const first = firstChunks();
  const seen = new Set<string>();
  const walk = (key: string) => {
    if (seen.has(key) || first.has(key)) return;
    seen.add(key);
    for (const next of manifest[key]?.imports ?? []) walk(next);
  };
  for (const [key, chunk] of Object.entries(manifest))
    if (chunk.file.endsWith('.js') && readFileSync(join(out, chunk.file), 'utf8').includes(WORKER_FILE))
      walk(key);
  return seen;
}

/** `files` with their gzip sizes, the total, and a line naming each for a failure's message. */
function weigh(files: Iterable<string>) {
  const sizes = [...files].map((file) => [file, gzip(file)] as const);
  return {
    total: sizes.reduce((sum, [, size]) => sum + size, 0),
    named: sizes.map(([file, size]) => `${file} ${size}`).join(', '),
  };
}

describe('the first load', () => {
  it(`is at most ${(BUDGET - HEADROOM) / 1024} KiB gzip before the form is usable: page, entry script and styles`, () => {
    const { total, named } = weigh(new Set(['index.html', ...filesOf(chunksFrom(['index.html']))]));
    expect(total, named).toBeLessThanOrEqual(BUDGET - HEADROOM);
  });

  it(`is at most ${BUDGET / 1024} KiB gzip with what the login screen fetches on its own before the first tap`, () => {
    const { total, named } = weigh(new Set(['index.html', ...filesOf(firstChunks())]));
    expect(total, named).toBeLessThanOrEqual(BUDGET);
  });

  it('leaves out the service worker, which the page registers once the login screen is quiet', () => {
    // Nothing of the first load registers it: the registration comes in a chunk of its own, later.
    const registering = registration();
    expect(registering.size, 'no chunk registers the worker').toBeGreaterThan(0);
    for (const key of firstChunks()) expect(registering.has(key), key).toBe(false);
    // The worker's script and its registration, fetched then, stay small.
    const { total, named } = weigh([WORKER_FILE, ...filesOf(registering)]);
    expect(total, named).toBeLessThanOrEqual(WORKER_BUDGET);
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

  it('holds the login form in the page itself, its button usable only through the page’s own script, with the styles inline', () => {
    const page = readFileSync(join(out, 'index.html'), 'utf8');
    const [, app = '', script = ''] =
      /<div id="app" data-screen="index">([\s\S]*?)<\/div>\s*<script>([\s\S]*?)<\/script>\s*<div id="overlay">/.exec(
        page,
      ) ?? [];
    for (const id of ['username', 'password', 'fullname', 'contactNumber', 'remember'])
      expect(app, id).toContain(`id="${id}"`);
    // A page whose script was refused keeps a button that takes no tap.
    expect(app).toMatch(/<button type="submit"[^>]* disabled>Aanmelden<\/button>/);
    expect(script).toMatch(/\.disabled\s*=\s*(false|!1)\b/);
    // No stylesheet to wait for before the form shows.
    expect(page).not.toMatch(/<link[^>]*stylesheet/);
    expect(page).toMatch(/<style>[^<]*\.login__form\{/);
    expect(manifest['index.html']?.css ?? []).toEqual([]);
  });

  it('counts the chunks fetched at start, which are chunks of their own', () => {
    for (const source of FETCHED_AT_START) expect(manifest[source]?.isDynamicEntry, source).toBe(true);
  });

  it('leaves out the signals library, which the screens after sign-in share', () => {
    const first = [...firstChunks()].map((key) => manifest[key]?.file ?? key);
    // Found by its own code, not its file's name: the chunk that holds it is named after whichever module
    // the bundler puts first in it (a kit module the same screens share, such as the failed line).
    const holding = [...new Set(Object.values(manifest).map((chunk) => chunk.file))].filter(
      (file) => file.endsWith('.js') && readFileSync(join(out, file), 'utf8').includes(SIGNALS_CODE),
    );
    expect(holding, 'no chunk holds the signals library').toHaveLength(1);
    // Merged into the entry chunk it would be in the first load.
    expect(first.filter((file) => holding.includes(file))).toEqual([]);
  });

  it('leaves out of the entry the endpoint table, the service client and the sign-in: no request path in its scripts', () => {
    const paths = new Set(Object.values(ENDPOINTS).map((e) => e.path));
    for (const key of chunksFrom(['index.html'])) {
      const file = manifest[key]?.file;
      if (!file?.endsWith('.js')) continue;
      const code = readFileSync(join(out, file), 'utf8');
      expect(
        [...paths].filter((path) => code.includes(path)),
        file,
      ).toEqual([]);
    }
  });

  it.each([
    ['the map library', 'node_modules/leaflet/dist/leaflet-src.js'],
    ['the alarm map', 'src/alarms/location-map-screen.tsx'],
    ['the device map', 'src/devices/device-location-screen.tsx'],
    ['the dashboard', 'src/dashboard/welcome-screen.tsx'],
    ['the phone plugins', 'src/platform/native-platform.ts'],
    ['the push modules', 'src/push/modules.ts'],
    ['the push relay', 'src/platform/browser/push-service.ts'],
  ])('leaves out %s, which comes in a chunk of its own', (_, source) => {
    const chunk = manifest[source];
    expect(chunk?.isDynamicEntry, `${source} is no chunk of its own`).toBe(true);
    expect(firstChunks().has(source)).toBe(false);
  });
});

/** The screen a first sign-in opens, and the device identity it waits for. */
const DASHBOARD = ['src/dashboard/welcome-screen.tsx', 'src/platform/browser/device-info.ts'];

describe('after the sign-in', () => {
  /** The files of `roots` and their static imports, beyond the first load's. */
  const beyondFirst = (roots: readonly string[]) => {
    const first = firstChunks();
    return filesOf([...chunksFrom(roots)].filter((key) => !first.has(key)));
  };

  it('opens the dashboard in at most five files: its token request finds one of the browser’s six connections free', () => {
    const files = [...beyondFirst(DASHBOARD)];
    expect(files.length, files.join(', ')).toBeLessThanOrEqual(5);
  });

  it('has the push modules load none of the dashboard’s files: a tapped alarm’s new tab signs in without them', () => {
    const dashboard = beyondFirst(DASHBOARD);
    expect([...beyondFirst(['src/push/modules.ts'])].filter((file) => dashboard.has(file))).toEqual([]);
  });
});
