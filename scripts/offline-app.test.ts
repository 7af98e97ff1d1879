// The browser build carries its service worker and its web manifest; a phone build (cap sync) no worker.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * Both entries are filled by beforeAll, one after the other; afterAll skips an entry whose build
 * never returned a folder.
 */
const dirs = { browser: '', phone: '' };

async function buildFor(target: 'browser' | 'phone'): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `quorvel-${target}-`));
  const saved = process.env.APP_TARGET;
  // The target travels through the process environment, which the whole process shares, so two
  // builds must not overlap: the second would change the first one's target.
  process.env.APP_TARGET = target;
  try {
    // The folder lies outside the project root, where Vite empties an output folder only when told
    // to.
    await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  } finally {
    // Assigning undefined to an environment variable stores the text "undefined", so a variable
    // that was unset has to be deleted again.
    if (saved === undefined) delete process.env.APP_TARGET;
    else process.env.APP_TARGET = saved;
  }
  return outDir;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

/** The scripts that register a service worker: they name its file. */
function registering(dir: string): string[] {
  // The worker itself is left out because only the scripts that point at it count.
  return filesUnder(dir).filter(
    (file) =>
      file.endsWith('.js') &&
      file !== 'service-worker.js' &&
      readFileSync(join(dir, file), 'utf8').includes('service-worker.js'),
  );
}

function png(path: string): string {
  // A PNG opens with an 8-byte signature, then the header chunk's length and type of 4 bytes each,
  // so the big-endian width is at byte 16 and the height at 20. The result has the form of the
  // manifest's sizes, such as 192x192.
  const bytes = readFileSync(path);
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

beforeAll(async () => {
  dirs.browser = await buildFor('browser');
  dirs.phone = await buildFor('phone');
}, 120_000);
afterAll(() => {
  for (const dir of Object.values(dirs)) if (dir !== '') rmSync(dir, { recursive: true, force: true });
});

describe('the browser build', () => {
  it("precaches every file of the app but the worker and the phones' WAV tone", () => {
    const worker = readFileSync(join(dirs.browser, 'service-worker.js'), 'utf8');
    // A file may be listed more than once in the worker, so the comparison below goes through a
    // Set; sorting takes the order out of it.
    const listed = [...worker.matchAll(/"url":"([^"]+)"/g)].map(([, url]) => url);
    const expected = filesUnder(dirs.browser).filter(
      (file) => file !== 'service-worker.js' && !file.endsWith('.wav') && !file.startsWith('.vite'),
    );
    expect([...new Set(listed)].sort()).toEqual(expected.sort());
  });

  it('has a web manifest the browser can install from, which the page links after the form', () => {
    // Not in the page itself: the first load would carry the link.
    expect(readFileSync(join(dirs.browser, 'index.html'), 'utf8')).not.toContain('rel="manifest"');
    const manifest = JSON.parse(readFileSync(join(dirs.browser, 'manifest.webmanifest'), 'utf8')) as {
      name: string;
      display: string;
      theme_color: string;
      start_url: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Quorvel', display: 'standalone', theme_color: '#1f3a5f' });
    expect(manifest.start_url).toBe('./');
    // Each row sets the declared size beside the one read from the image itself, so an icon
    // exported at another size fails here.
    const icons = manifest.icons.map((icon) => [icon.sizes, png(join(dirs.browser, icon.src)), icon.purpose]);
    expect(icons).toEqual([
      ['192x192', '192x192', 'any'],
      ['512x512', '512x512', 'any'],
      ['512x512', '512x512', 'maskable'],
    ]);
  });
});

describe('the phone build', () => {
  it('has no service worker and no code to register one', () => {
    const files = filesUnder(dirs.phone);
    expect(files.filter((file) => file.includes('service-worker'))).toEqual([]);
    // The browser build's registration names the worker's file.
    expect(registering(dirs.browser)).not.toEqual([]);
    expect(registering(dirs.phone)).toEqual([]);
  });

  it('holds the same login form in its page as the browser build', () => {
    const form = (dir: string) =>
      /<div id="app"[^>]*>[\s\S]*?<div id="overlay">/.exec(
        readFileSync(join(dir, 'index.html'), 'utf8'),
      )?.[0];
    // This check comes first because form gives undefined when the markup is not found, and two
    // undefined values would pass the comparison below.
    expect(form(dirs.phone)).toContain('id="username"');
    expect(form(dirs.phone)).toBe(form(dirs.browser));
  });
});
