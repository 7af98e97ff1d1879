import { defineConfig, loadEnv } from 'vite';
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

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickVite(process.env) };
  let settings: Settings;
  try {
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
