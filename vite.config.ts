import { defineConfig, loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import {
  connectOrigins,
  readSettings,
  type Settings,
  SettingsError,
  tileOrigin,
} from './src/config/settings.ts';

/**
 * The page's Content-Security-Policy: scripts only from the app itself, requests only to the app, the
 * service and the push relay, images from the app and the tile source. Inline styles stay allowed
 * because Leaflet positions its tiles and markers with them.
 */
export function contentSecurityPolicy(settings: Settings): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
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

/** What the build is for: `phone` (cap sync) leaves the service worker and the web manifest out. */
export type BuildTarget = 'browser' | 'phone';

export function buildTarget(value: string | undefined): BuildTarget {
  if (value === undefined || value === '' || value === 'browser') return 'browser';
  if (value === 'phone') return 'phone';
  throw new SettingsError(`APP_TARGET must be "browser" or "phone", got "${value}"`);
}

/**
 * The browser build's offline copy: the service worker precaches the built app and answers nothing
 * else, so service and relay replies always come from the network. A phone has its files already.
 */
function offlineApp(target: BuildTarget, mode: string) {
  return VitePWA({
    disable: target === 'phone',
    strategies: 'injectManifest',
    srcDir: 'src/platform/browser',
    filename: 'service-worker.ts',
    // Registered by the app itself, after the login form is usable.
    injectRegister: false,
    registerType: 'prompt',
    injectManifest: {
      // The WAV twin of the alarm tone is for the phones; every browser with a service worker plays MP3.
      globPatterns: ['**/*.{js,css,html,svg,png,mp3,webmanifest}'],
      // Nothing is left out for its size: a screen missing offline is a screen that fails.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // Workbox's development build (its logging) only for a development build of the app, whatever
      // NODE_ENV the tools run under: the test runners set it to "test".
      buildPlugins: {
        vite: [
          {
            name: 'quorvel-worker-mode',
            config: () => ({
              define: {
                'process.env.NODE_ENV': JSON.stringify(mode === 'development' ? 'development' : 'production'),
              },
            }),
          },
        ],
      },
    },
    // The web manifest is public/manifest.webmanifest; the worker's start links it, after the login
    // form, so the first load does not carry it (a phone build copies the file and never links it).
    manifest: false,
  });
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickVite(process.env) };
  let settings: Settings;
  let target: BuildTarget;
  try {
    target = buildTarget(process.env.APP_TARGET);
    settings = readSettings(env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Invalid setting: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  const csp = contentSecurityPolicy(settings);
  return {
    base: './',
    // public/ is copied as it stands: the sounds keep their names at res/audio/.
    publicDir: 'public',
    build: {
      target: 'es2022',
      // `cap sync` copies all of dist into the phone apps, so a release build carries no source maps;
      // `vite build --mode development` makes them for a debugging session.
      sourcemap: mode === 'development',
      chunkSizeWarningLimit: 300,
      // No preload list for the lazy chunks (their styles still come with them): a chunk fetches its own
      // imports when it runs; the runtime fetches the screens ahead of need instead.
      modulePreload: false,
    },
    plugins: [
      {
        name: 'quorvel-csp',
        transformIndexHtml: (html: string) => html.replace('%CSP%', csp),
      },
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
