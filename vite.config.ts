import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import {
  build,
  defineConfig,
  loadEnv,
  minifySync,
  type Plugin,
  type ResolvedConfig,
  type Rollup,
  runnerImport,
} from 'vite';
import { checkFirebaseSettings, GOOGLE_SERVICES_PATH } from './src/config/firebase-settings.ts';
import { SettingsError } from './src/config/resolve.ts';
import { connectOrigins, readSettings, type Settings, tileOrigin } from './src/config/settings.ts';

/**
 * The page's Content-Security-Policy: scripts only from the app itself, requests only to the app, the
 * service and the push relay, images from the app and the tile source. Inline styles stay allowed
 * because Leaflet positions its tiles and markers with them.
 */
export function contentSecurityPolicy(settings: Settings, inlineScripts: readonly string[] = []): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inlineScripts.map(scriptHash)].join(' '),
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: ${tileOrigin(settings)}`,
    `connect-src ${connectOrigins(settings).join(' ')}`,
    "font-src 'self'",
    "media-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-src 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** The CSP source that allows one inline script, by the hash of its text. */
export function scriptHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
}

/** The texts of the page's inline scripts (those without a `src`). */
export function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '');
}

/** What the build is for: `phone` (cap sync) leaves the service worker and the web manifest out. */
export type BuildTarget = 'browser' | 'phone';

export function buildTarget(value: string | undefined): BuildTarget {
  if (value === undefined || value === '' || value === 'browser') return 'browser';
  if (value === 'phone') return 'phone';
  throw new SettingsError(`APP_TARGET must be "browser" or "phone", got "${value}"`);
}

/** The worker's file, at the app's root: its scope is the whole app. */
const WORKER_FILE = 'service-worker.js';

/** Whether the worker keeps a built file: all but itself, the build's own notes, source maps and the WAV. */
function keptOffline(file: string): boolean {
  return (
    file !== WORKER_FILE &&
    !file.split('/').some((part) => part.startsWith('.')) &&
    !file.endsWith('.map') &&
    // The WAV twin of the alarm tone is for the phones; every browser with a service worker plays MP3.
    !file.endsWith('.wav')
  );
}

function filesUnder(dir: string): string[] {
  if (dir === '' || !existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/**
 * The browser build's offline copy: the service worker (one classic script, built apart after the app)
 * with the list of the built files written into it, each with a revision unless its name already
 * changes with its content. Nothing is left out for its size: a screen missing offline is a screen that
 * fails. A phone has its files already: its build has no worker, and `__SERVICE_WORKER__` is empty, so
 * no code to register one is left either.
 */
function offlineApp(target: BuildTarget, mode: string): Plugin {
  let config: ResolvedConfig;
  const built = new Set<string>();
  return {
    name: 'quorvel-offline-app',
    config: (_, { command }) => ({
      define: {
        __SERVICE_WORKER__: JSON.stringify(command === 'build' && target === 'browser' ? WORKER_FILE : ''),
      },
    }),
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      built.clear();
    },
    writeBundle(_, bundle) {
      for (const file of Object.keys(bundle)) built.add(file);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if (target === 'phone' || built.size === 0) return;
        const outDir = resolve(config.root, config.build.outDir);
        const files = [...new Set([...built, ...filesUnder(config.publicDir)])].filter(keptOffline).sort();
        const list = files.map((url) => ({
          // Ten hex digits tell one version of a file from the next, in a worker fetched at every look.
          revision: url.startsWith(`${config.build.assetsDir}/`)
            ? null
            : createHash('sha256')
                .update(readFileSync(join(outDir, url)))
                .digest('hex')
                .slice(0, 10),
          url,
        }));
        const output = await build({
          configFile: false,
          root: config.root,
          mode,
          logLevel: 'warn',
          build: {
            write: false,
            target: 'es2022',
            minify: mode !== 'development',
            sourcemap: mode === 'development' ? 'inline' : false,
            rolldownOptions: {
              input: resolve(config.root, 'src/platform/browser/service-worker.ts'),
              output: { format: 'iife', entryFileNames: WORKER_FILE },
            },
          },
        });
        const chunk = [output].flat().flatMap((result) => ('output' in result ? result.output : []))[0];
        const parts = chunk?.type === 'chunk' ? chunk.code.split('__PRECACHE_LIST__') : [];
        if (parts.length !== 2) throw new Error(`${WORKER_FILE}: no one place for the list of files`);
        writeFileSync(join(outDir, WORKER_FILE), parts.join(JSON.stringify(list)));
      },
    },
  };
}

const NO_STYLES = '\0quorvel-no-styles';

/** The page's own script as the build minifies the app's: it is part of the page's first bytes. */
function pageScript(source: string): string {
  const { code, errors } = minifySync('page-script.js', source);
  if (errors.length > 0) throw new Error(`The page's own script does not minify: ${errors[0]?.message}`);
  return code.trim().replace(/;$/, '');
}

/** The page's entry chunks: what index.html loads itself. */
function pageEntries(bundle: Rollup.OutputBundle): Rollup.OutputChunk[] {
  return Object.values(bundle).filter(
    (chunk): chunk is Rollup.OutputChunk =>
      chunk.type === 'chunk' && chunk.isEntry && chunk.facadeModuleId?.endsWith('index.html') === true,
  );
}

/**
 * The login screen drawn by the page itself: the view's first drawing, made from the app's own
 * component, goes into index.html's #app, and the first load's styles go inline, so the form shows as
 * soon as the page is parsed, before its script has run and without a stylesheet request. The runtime
 * takes that markup over. (The development server leaves #app empty: the runtime draws it.)
 */
function firstScreen(): Plugin {
  /** The entry's stylesheets: the first load's (every later screen brings its own with its chunk). */
  let styles = '';
  return {
    name: 'quorvel-first-screen',
    apply: 'build',
    // Before the page is written: taken out of the bundle here, the page links no stylesheet.
    generateBundle: {
      order: 'pre',
      handler(_, bundle) {
        for (const chunk of pageEntries(bundle)) {
          const css = chunk.viteMetadata?.importedCss ?? new Set<string>();
          for (const file of css) {
            const sheet = bundle[file];
            // Without Vite's own marker comment, which means nothing inside the page.
            if (sheet?.type === 'asset')
              styles += String(sheet.source).replace(/\/\*\$vite\$:\d+\*\/\s*$/, '');
            delete bundle[file];
          }
          css.clear();
        }
      },
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const { module } = await runnerImport<typeof import('./src/login/first-view.tsx')>(
          '/src/login/first-view.tsx',
          {
            root: import.meta.dirname,
            logLevel: 'error',
            // Styles are the page's <style>: the view's own imports of them draw nothing here.
            plugins: [
              {
                name: 'quorvel-no-styles',
                enforce: 'pre',
                resolveId: (source) => (source.endsWith('.css') ? NO_STYLES : undefined),
                load: (id) => (id === NO_STYLES ? 'export {};' : undefined),
              },
            ],
          },
        );
        const app = '<div id="app"></div>';
        if (!html.includes(app)) throw new Error(`index.html lacks ${app}`);
        return html
          .replace(/>\s+</g, '><')
          .replace('</head>', () => `<style>${styles}</style></head>`)
          .replace(
            app,
            () =>
              `<div id="app" data-screen="index">${module.loginFirstView()}</div><script>${pageScript(module.earlyTapScript())}</script>`,
          );
      },
    },
  };
}

/**
 * Chromium (Android's web view too) compiles a function at its first call, on the main thread, and the
 * login form's take-over calls much of the entry at once, in the way of its button. This comment, which
 * must open the file, has the whole entry compiled while it streams in, off the main thread. After
 * minifying (which drops comments) and after Vite's own rewriting of the chunk.
 */
function eagerEntry(): Plugin {
  const hint = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'quorvel-eager-entry',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        for (const chunk of pageEntries(bundle)) {
          chunk.code = hint + chunk.code;
          // A source map (the development build's) then starts one line later.
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset') {
            const parsed = JSON.parse(String(map.source)) as { mappings: string };
            map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
          }
        }
      },
    },
  };
}

/**
 * Vite's helper for a lazy chunk's imports, in its place: it loads the chunk's stylesheets, then the
 * chunk. Vite's own also preloads a chunk's scripts (which this build leaves to the chunk itself) and
 * handles a CSP nonce (this page allows its scripts by hash): at 0.8 KiB gzip, the largest piece of
 * the first load that the login form does not use. A stylesheet that did not come fails the import,
 * as Vite's does, and is asked for again at the next one. Its name and arguments are Vite's
 * (`__vitePreload(load, deps, importerUrl)`): check them on a Vite upgrade.
 */
export const LEAN_PRELOAD = `const asked = {};
export const __vitePreload = (load, deps, importerUrl) =>
  Promise.all((deps ?? []).map((dep) => {
    const href = new URL(dep, importerUrl).href;
    const css = dep.endsWith('.css');
    return (asked[href] ??= new Promise((resolve, reject) => {
      const link = document.createElement('link');
      link.rel = css ? 'stylesheet' : 'modulepreload';
      link.crossOrigin = '';
      link.href = href;
      link.onload = resolve;
      link.onerror = () => {
        delete asked[href];
        link.remove();
        reject(new Error('Unable to preload ' + href));
      };
      document.head.append(link);
    }));
  })).then(() => load());`;

/**
 * The sign-in's code, fetched with the page's entry rather than after it: a tap at the first moment the
 * form takes one waits a round trip less for it. (It is a chunk of its own so that the entry, which the
 * form waits for, stays small.)
 */
function signInAhead(): Plugin {
  const source = 'src/session/service-access.ts';
  return {
    name: 'quorvel-sign-in-ahead',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const chunk = Object.values(bundle ?? {}).find(
          (c): c is Rollup.OutputChunk => c.type === 'chunk' && c.facadeModuleId?.endsWith(source) === true,
        );
        if (chunk === undefined) throw new Error(`no chunk of its own for ${source}`);
        return html.replace(
          '</head>',
          () => `<link rel="modulepreload" crossorigin href="./${chunk.fileName}"></head>`,
        );
      },
    },
  };
}

/**
 * The lazy chunks that a sign-in or a push opens (and the device's identity, which they wait for), whose
 * graph is fetched at once; with the push modules, which a tapped alarm's new tab waits for before it
 * signs in.
 */
const ROAD_SCREENS = /(?:^|\/)(?:welcome-screen|location-map-screen|device-info|modules)-[\w-]+\.js$/;

/** The screen a sign-in opens, and the browser's device identity, which it waits for. */
const DASHBOARD = '/src/dashboard/welcome-screen.tsx';
const BROWSER_DEVICE = '/src/platform/browser/device-info.ts';

type ModuleGraph = { getModuleInfo(id: string): Rollup.ModuleInfo | null };

/** The modules without a static importer (the entry, the lazily imported ones) whose static imports reach `id`. */
function rootsOf(id: string, graph: ModuleGraph): Set<string> {
  const roots = new Set<string>();
  const seen = new Set<string>();
  const walk = (at: string) => {
    if (seen.has(at)) return;
    seen.add(at);
    const importers = graph.getModuleInfo(at)?.importers ?? [];
    if (importers.length === 0) roots.add(at);
    for (const next of importers) walk(next);
  };
  walk(id);
  return roots;
}

/**
 * Over HTTP/1.1 a browser opens six connections to a host, and every file past the sixth waits a round
 * trip: what the dashboard shares with the other screens (the kit, the side menu, the registration) and
 * what the device identity needs come as one chunk, so that the dashboard is five files and the token
 * request of the sign-in that opens it finds a free connection. What the dashboard alone needs stays in
 * its own chunk, and the first load keeps its own. What it fetches after its first frame (its latest
 * alarm's reading, with the alarm message's rules) is not its to share: a tapped alarm's push modules,
 * which need those rules, then wait for none of the signed-in chunk. The lazily imported modules
 * (the screens, the device identity) keep chunks of their own: inside a shared one, each would need the
 * bundler's helpers, in one more file. (A phone reads its files from its own storage: its build is split
 * as the bundler splits it.)
 */
function signedInChunk(id: string, graph: ModuleGraph): string | null {
  if ((graph.getModuleInfo(id)?.dynamicImporters.length ?? 0) > 0) return null;
  const roots = [...rootsOf(id, graph)];
  if (roots.some((root) => graph.getModuleInfo(root)?.isEntry === true)) return null;
  const from = (source: string) => roots.some((root) => root.endsWith(source));
  return from(BROWSER_DEVICE) || (from(DASHBOARD) && roots.length > 1) ? 'signed-in' : null;
}

function leanPreload(): Plugin {
  const id = '\0vite/preload-helper.js';
  return {
    name: 'quorvel-lean-preload',
    apply: 'build',
    enforce: 'pre',
    load: (source) => (source === id ? { code: LEAN_PRELOAD, moduleSideEffects: false } : undefined),
  };
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickVite(process.env) };
  let settings: Settings;
  let target: BuildTarget;
  try {
    target = buildTarget(process.env.APP_TARGET);
    settings = readSettings(env);
    if (target === 'phone') {
      const file = existsSync(GOOGLE_SERVICES_PATH) ? readFileSync(GOOGLE_SERVICES_PATH, 'utf8') : undefined;
      checkFirebaseSettings(settings.pushSenderId, file);
    }
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Invalid setting: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  return {
    base: './',
    // The checked settings as data (JSON, never code): the app completes them on the page's origin.
    define: { __SETTINGS__: JSON.stringify(settings) },
    // public/ is copied as it stands: the sounds keep their names at res/audio/.
    publicDir: 'public',
    build: {
      target: 'es2022',
      // `cap sync` copies all of dist into the phone apps, so a release build carries no source maps;
      // `vite build --mode development` makes them for a debugging session.
      sourcemap: mode === 'development',
      chunkSizeWarningLimit: 300,
      // The screens a sign-in opens (the dashboard, or the alarm map for a push) come with their whole
      // graph at once, one round trip over a slow line rather than
      // one for each level of imports; every other lazy chunk fetches its own imports when it runs, its
      // styles with it, so that the first load carries no list of their files.
      rolldownOptions:
        target === 'browser'
          ? {
              output: {
                codeSplitting: {
                  groups: [
                    { name: signedInChunk, debugName: 'signed-in', includeDependenciesRecursively: false },
                  ],
                },
              },
            }
          : {},
      modulePreload: {
        polyfill: false,
        resolveDependencies: (file, deps) =>
          ROAD_SCREENS.test(file) ? deps : deps.filter((dep) => dep.endsWith('.css')),
      },
    },
    plugins: [
      leanPreload(),
      firstScreen(),
      signInAhead(),
      {
        name: 'quorvel-csp',
        // After the first screen's own inline script is in the page: the policy allows it by its hash.
        transformIndexHtml: {
          order: 'post',
          handler: (html: string) =>
            html.replace('%CSP%', () => contentSecurityPolicy(settings, inlineScripts(html))),
        },
      },
      eagerEntry(),
      offlineApp(target, mode),
    ],
  };
});

function pickVite(source: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(source)) {
    if (key.startsWith('VITE_') && value !== undefined) out[key] = value;
  }
  return out;
}
