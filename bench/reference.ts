// The floor (the app's login page without its scripts) and the lean reference: a bare Preact + signals page, built by Vite into one script and one stylesheet, that
// draws what the app draws first (a login form, then a menu dashboard with 20 alarms, its data built in).
// Its build is kept in lean-reference/ and served from loopback by the stand-in's own static files, so
// that both pages come with the same headers, compression and connection handling.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';
import { APP_HEADERS } from '../service/server.ts';
import { staticFiles } from '../service/static-files.ts';

const DIR = join(dirname(fileURLToPath(import.meta.url)), 'lean-reference');

/** The login form usable: both fields and the button. */
export const REFERENCE_LOGIN = [
  ['.login input', 0],
  ['.login input', 1],
  ['[data-testid=login-btn]', 0],
] as const;
export const REFERENCE_ROWS = '[data-testid=alarm-row]';
export const REFERENCE_MENU = '[data-testid=menu-btn]';

export async function startReference(): Promise<{ url: string; close(): Promise<void> }> {
  return serveStatic(DIR);
}

/**
 * The floor: the app's own login page from its build with no script at all, its button usable from the
 * start. No page that draws this form can paint it sooner or make it usable sooner; served the same way.
 */
export async function startFloor(buildDir: string): Promise<{ url: string; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-floor-'));
  const html = readFileSync(join(buildDir, 'index.html'), 'utf8')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link rel="modulepreload"[^>]*>/g, '')
    .replace(/<link rel="manifest"[^>]*>/g, '')
    .replace(/(<button type="submit"[^>]*?) disabled(?=[ >])/, '$1');
  if (/<script|disabled>Aanmelden/.test(html))
    throw new Error('the floor page kept a script or a disabled button');
  writeFileSync(join(dir, 'index.html'), html);
  const served = await serveStatic(dir);
  return {
    url: served.url,
    close: async () => {
      await served.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function serveStatic(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const app = new Hono();
  app.use('/*', staticFiles(dir, APP_HEADERS));
  const server = await new Promise<ReturnType<typeof serve>>((resolve) => {
    const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, () => resolve(s));
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        (server as { closeAllConnections?: () => void }).closeAllConnections?.();
      }),
  };
}
