/*
 * Holds the release checks to the committed Capacitor configuration, to generated and written-out
 * policies, and to a real Vite build. The first two groups mostly change one thing at a time and
 * look at which problem comes back. The last group builds the app once into a temporary directory,
 * and its tests only read that output. RELEASE_ENV feeds both the policy cases and the build, so
 * both expect the same origins. The build needs those variables in process.env, so they are set
 * before it and put back afterwards.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { CapacitorConfig } from '@capacitor/cli';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import config from '../../capacitor.config.ts';
import { readSettings, type SettingsSource } from '../../src/config/settings.ts';
import { contentSecurityPolicy } from '../../vite.config.ts';
import { SOUND_FILES } from '../tones.ts';
import { capacitorProblems, cspProblems, parseCsp } from './web-checks.ts';

describe('capacitor.config.ts for release', () => {
  it('holds as committed', () => {
    expect(capacitorProblems(config)).toEqual([]);
  });

  // The cases spread the committed section first and then override one key, so the other server
  // settings stay as they are in the release.
  const server = config.server ?? {};
  it.each<[string, CapacitorConfig, string]>([
    ['a live-reload server', { ...config, server: { ...server, url: 'http://10.0.2.2:5173' } }, 'server.url'],
    [
      'outside pages allowed in',
      { ...config, server: { ...server, allowNavigation: ['*'] } },
      'server.allowNavigation',
    ],
    ['cleartext on', { ...config, server: { ...server, cleartext: true } }, 'server.cleartext'],
    ['an http scheme', { ...config, server: { ...server, androidScheme: 'http' } }, 'server.androidScheme'],
    [
      'Android web view debugging on',
      { ...config, android: { ...config.android, webContentsDebuggingEnabled: true } },
      'android.webContentsDebuggingEnabled',
    ],
    [
      'iOS web view debugging on',
      { ...config, ios: { ...config.ios, webContentsDebuggingEnabled: true } },
      'ios.webContentsDebuggingEnabled',
    ],
  ])('names the line when %s', (_label, copy, line) => {
    // Problems that the committed configuration already has are taken out, so a case counts only
    // what its own change caused. Exactly one new problem may remain, and it has to name the
    // changed setting.
    const before = new Set(capacitorProblems(config));
    const problems = capacitorProblems(copy).filter((problem) => !before.has(problem));
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(line);
  });
});

/**
 * The service and relay addresses carry a path and the tile address carries placeholders, so the
 * cases also show that only the origin ends up in the policy.
 */
const RELEASE_ENV = {
  VITE_SERVICE_BASE_URL: 'https://alarm.example.nl/ServiceApi/',
  VITE_PUSH_RELAY_URL: 'https://push.example.nl/relay',
  VITE_MAP_TILE_URL: 'https://tiles.example.nl/{z}/{x}/{y}.png',
} as const;

describe('Content-Security-Policy', () => {
  // Each row gives the environment, then the expected connect-src and img-src as text. In the last
  // row the relay shares the service's host, and that origin may appear only once.
  it.each<[string, SettingsSource, string, string]>([
    ['the development defaults', {}, "'self'", "'self' data: https://tile.openstreetmap.org"],
    [
      'a release',
      RELEASE_ENV,
      "'self' https://alarm.example.nl https://push.example.nl",
      "'self' data: https://tiles.example.nl",
    ],
    [
      'no browser push',
      { ...RELEASE_ENV, VITE_PUSH_RELAY_URL: '' },
      "'self' https://alarm.example.nl",
      "'self' data: https://tiles.example.nl",
    ],
    [
      'the relay beside the service',
      { ...RELEASE_ENV, VITE_PUSH_RELAY_URL: 'https://alarm.example.nl/relay' },
      "'self' https://alarm.example.nl",
      "'self' data: https://tiles.example.nl",
    ],
  ])('allows exactly the app and its addresses for %s', (_label, env, connect, images) => {
    const settings = readSettings(env);
    const policy = contentSecurityPolicy(settings);
    // Compared as joined text, so order counts here, unlike in cspProblems: 'self' first, then the
    // service, then the relay.
    expect(parseCsp(policy).get('connect-src')?.join(' ')).toBe(connect);
    expect(parseCsp(policy).get('img-src')?.join(' ')).toBe(images);
    // No hashes are passed, so script-src must be exactly 'self' in this policy.
    expect(cspProblems(policy, settings)).toEqual([]);
  });

  // The checker's own cases start from a policy written out, so that they do not lean on the function.
  const settings = readSettings(RELEASE_ENV);
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: https://tiles.example.nl",
    "connect-src 'self' https://alarm.example.nl https://push.example.nl",
    "font-src 'self'",
    "media-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-src 'none'",
    "form-action 'none'",
  ].join('; ');
  // Without this baseline, a case below could pass because of a fault in the starting policy
  // rather than because of its own change.
  it('accepts the policy that the cases start from', () => {
    expect(cspProblems(policy, settings)).toEqual([]);
  });
  // Each copy is made by replacing text in the policy. If the searched text were no longer there,
  // the copy would equal the original, give no problems and fail the count below.
  it.each([
    ['eval allowed', policy.replace("script-src 'self'", "script-src 'self' 'unsafe-eval'"), 'script-src'],
    [
      'inline scripts',
      policy.replace("script-src 'self'", "script-src 'self' 'unsafe-inline'"),
      'script-src',
    ],
    [
      'another host',
      policy.replace('connect-src', 'connect-src https://collector.example.com'),
      'connect-src',
    ],
    ['any image source', policy.replace('img-src', 'img-src *'), 'img-src'],
    ['plugins allowed', policy.replace("; object-src 'none'", ''), 'object-src'],
    ['an extra directive', `${policy}; worker-src *`, 'worker-src is not expected'],
    [
      'a script hash the page does not need',
      policy.replace("script-src 'self'", "script-src 'self' 'sha256-AAAA'"),
      'script-src',
    ],
  ])('names the directive when %s', (_label, copy, directive) => {
    const problems = cspProblems(copy, settings);
    // One change may give more than one problem: allowing eval breaks the script-src comparison
    // and is also reported by itself. What matters is that all of them name the changed directive.
    expect(problems.length).toBeGreaterThan(0);
    expect(problems.every((problem) => problem.includes(directive))).toBe(true);
  });
});

/**
 * Lists files at any depth with their directory joined on, so the results can be read directly.
 * Directories are left out, since reading one as a file would throw.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

describe('a release build', () => {
  // Created while the tests are being collected, before beforeAll runs, so that the build and all
  // tests share one path.
  const outDir = mkdtempSync(join(tmpdir(), 'quorvel-release-'));
  const saved: Record<string, string | undefined> = {};

  beforeAll(async () => {
    for (const [key, value] of Object.entries(RELEASE_ENV)) {
      // Remembers undefined for a variable that was not set, so that afterAll can tell it from an
      // empty one.
      saved[key] = process.env[key];
      process.env[key] = value;
    }
    // The output directory lies outside the project, where Vite does not empty it unless told to;
    // emptyOutDir says so explicitly.
    await build({
      configFile: resolve('vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  });

  afterAll(() => {
    for (const [key, value] of Object.entries(saved)) {
      // Assigning undefined to a process.env key would store the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    rmSync(outDir, { recursive: true, force: true });
  });

  it('puts the policy for its settings into index.html, allowing its one inline script by hash', () => {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    // The policy's own quotes are single ones, so reading up to the next double quote takes the
    // whole attribute.
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html);
    expect(meta?.[1]).toBeDefined();
    // Matches only script tags without attributes; the bundle's tag with a src is not counted as
    // inline.
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(([, text]) => text ?? '');
    expect(inline).toHaveLength(1);
    // A browser hashes the exact text between the tags, white space included, so the text must not
    // be trimmed before hashing.
    const hashes = inline.map((text) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`);
    expect(cspProblems(meta?.[1] ?? '', readSettings(RELEASE_ENV), hashes)).toEqual([]);
  });

  it('carries no source maps, which cap sync would copy to the phones', () => {
    const files = filesUnder(outDir);
    expect(files.filter((file) => file.endsWith('.map'))).toEqual([]);
    // The map file may be gone while a script or stylesheet still points to it, so their text is
    // searched as well. The extension is tested first, which keeps images and sounds from being
    // read as text.
    const pointing = files.filter(
      (file) => /\.(js|css)$/.test(file) && readFileSync(file, 'utf8').includes('sourceMappingURL'),
    );
    expect(pointing).toEqual([]);
  });

  it('serves the sounds at res/audio', () => {
    for (const source of [SOUND_FILES.webAlarmMp3, SOUND_FILES.webAlarmWav, SOUND_FILES.webNotificationMp3]) {
      // Vite copies the contents of public to the root of the output, so
      // public/res/audio/sms_sound.mp3 is expected at res/audio/sms_sound.mp3.
      const served = join(outDir, source.replace(/^public\//, ''));
      // The path is passed as the message too, so a failure names the missing file instead of only
      // saying false.
      expect(existsSync(served), served).toBe(true);
      expect(readFileSync(served).equals(readFileSync(source))).toBe(true);
    }
  });
});
