// The Capacitor configuration and the built page's Content-Security-Policy, checked for release.
import type { CapacitorConfig } from '@capacitor/cli';
import type { Settings } from '../../src/config/settings.ts';

/**
 * Collects every broken rule instead of stopping at the first, so one run shows all that has to
 * change. An empty list means the configuration passes.
 */
export function capacitorProblems(config: CapacitorConfig): string[] {
  const file = 'capacitor.config.ts';
  const problems: string[] = [];
  // A missing section becomes an empty object, so a configuration without `server` still reaches
  // the cleartext rule below and fails it.
  const { server = {}, android = {}, ios = {} } = config;
  if (server.url !== undefined) {
    problems.push(`${file}: server.url loads the app from a server instead of the phone`);
  }
  // An empty list opens nothing and passes; a single entry is enough to be reported.
  if (server.allowNavigation !== undefined && server.allowNavigation.length > 0) {
    problems.push(`${file}: server.allowNavigation lets outside pages into the app's web view`);
  }
  // Stricter than its neighbours: an unset value is reported too, because the setting has to be
  // written out as false.
  if (server.cleartext !== false) problems.push(`${file}: server.cleartext must be false`);
  if (server.androidScheme !== undefined && server.androidScheme !== 'https') {
    problems.push(`${file}: server.androidScheme must be "https"`);
  }
  if (android.allowMixedContent === true)
    problems.push(`${file}: android.allowMixedContent must not be true`);
  // Unset, Capacitor turns WebView debugging on for debuggable (debug) builds only; true means always.
  if (android.webContentsDebuggingEnabled === true) {
    problems.push(`${file}: android.webContentsDebuggingEnabled turns WebView debugging on in release`);
  }
  if (ios.webContentsDebuggingEnabled === true) {
    problems.push(`${file}: ios.webContentsDebuggingEnabled turns WebView debugging on in release`);
  }
  return problems;
}

/**
 * Splits on semicolons, then on white space. "img-src 'self' data:;" gives one entry, img-src with
 * the sources 'self' and data:, and the empty part after the last semicolon is skipped. Names are
 * lowercased for lookup; sources keep their spelling.
 */
export function parseCsp(policy: string): Map<string, string[]> {
  const directives = new Map<string, string[]>();
  for (const part of policy.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name !== undefined && name !== '') directives.set(name.toLowerCase(), sources);
  }
  return directives;
}

function origin(address: string): string {
  return address.startsWith('/') ? "'self'" : new URL(address.replace(/\{[^}]*\}/g, '0')).origin;
}

/**
 * The policy allows exactly the app itself, the configured service and relay (requests) and the
 * tile source (images); no script source but the app's own files and the page's own inline scripts,
 * each by its hash (`'sha256-…'`), and no `eval`.
 */
export function expectedCsp(settings: Settings, scriptHashes: readonly string[] = []): Map<string, string[]> {
  // A set, because service and relay may share an origin, or be served by the app itself; a source
  // listed twice would fail the length comparison in cspProblems.
  const connect = new Set(["'self'", origin(settings.serviceBaseUrl)]);
  // An empty relay address means there is no relay to allow, and parsing it would throw.
  if (settings.pushRelayUrl !== '') connect.add(origin(settings.pushRelayUrl));
  const images = new Set(["'self'", 'data:', origin(settings.mapTileUrl)]);
  return new Map([
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...scriptHashes]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', [...images]],
    ['connect-src', [...connect]],
    ['font-src', ["'self'"]],
    ['media-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['frame-src', ["'none'"]],
    ['form-action', ["'none'"]],
  ]);
}

/**
 * Compares in both directions: first every expected directive against the policy, then the
 * policy's directives against the expected names. The order of sources does not matter, since
 * sorted copies are compared.
 */
export function cspProblems(
  policy: string,
  settings: Settings,
  scriptHashes: readonly string[] = [],
): string[] {
  const file = 'Content-Security-Policy';
  const actual = parseCsp(policy);
  const expected = expectedCsp(settings, scriptHashes);
  const problems: string[] = [];
  for (const [name, sources] of expected) {
    // A directive that is absent stays undefined here and is reported as null, which tells it
    // apart from one that is present without sources, reported as "".
    const got = actual.get(name);
    const same =
      got !== undefined &&
      got.length === sources.length &&
      [...sources].sort().join() === [...got].sort().join();
    if (!same) {
      problems.push(
        `${file}: ${name} must be "${sources.join(' ')}", is ${JSON.stringify(got?.join(' ') ?? null)}`,
      );
    }
  }
  // This pass finds directives that the first one never looks up. A script-src with 'unsafe-eval'
  // is therefore reported twice: once as different, once for eval.
  for (const [name, sources] of actual) {
    if (!expected.has(name)) problems.push(`${file}: ${name} is not expected`);
    if (sources.some((source) => source.toLowerCase() === "'unsafe-eval'")) {
      problems.push(`${file}: ${name} allows 'unsafe-eval'`);
    }
  }
  return problems;
}
