// The lean reference: a bare Preact + signals page, built by Vite into one script and one stylesheet, that
// draws what the app draws first (a login form, then a menu dashboard with 20 alarms, its data built in).
// Its build is kept in lean-reference/ and served from loopback by the stand-in's own static files, so
// that both pages come with the same headers, compression and connection handling.
import type { AddressInfo } from 'node:net';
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
  const app = new Hono();
  app.use('/*', staticFiles(DIR, APP_HEADERS));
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
