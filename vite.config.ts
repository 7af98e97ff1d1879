import { defineConfig, loadEnv } from 'vite';
import { connectOrigins, readSettings, SettingsError, tileOrigin } from './src/config/settings.ts';

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickVite(process.env) };
  let settings: ReturnType<typeof readSettings>;
  try {
    settings = readSettings(env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Invalid setting: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }
  const csp = [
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
  return {
    base: './',
    build: { target: 'es2022', sourcemap: true, chunkSizeWarningLimit: 300 },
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
