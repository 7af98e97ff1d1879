// The built app, served at `/` so that app and service share one origin.

import { resolve } from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import type { MiddlewareHandler } from 'hono';

/** Every file of `dir` at its own path, typed, with `headers` (also on the answer to a missing file). */
export function staticFiles(dir: string, headers: Readonly<Record<string, string>>): MiddlewareHandler {
  const serve = serveStatic({ root: resolve(dir) });
  return (c, next) => {
    for (const [name, value] of Object.entries(headers)) c.header(name, value);
    return serve(c, next);
  };
}
