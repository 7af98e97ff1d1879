// The built app, served at `/` so that app and service share one origin.

import { readFileSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import type { MiddlewareHandler } from 'hono';
import { compress } from 'hono/compress';

/** The build names every file under assets/ after its content: a browser may keep those for good. */
const HASHED = /^\/assets\/[^/]+-[\w-]{8}\.\w+$/;
const KEEP = 'public, max-age=31536000, immutable';
/** Anything else (the page itself, the sounds) is asked for again, so a new build is seen at once. */
const ASK_AGAIN = 'no-cache';

/**
 * The page's own module scripts and their preloads, as a `Link` header: the browser asks for them as the
 * reply's head comes, before it parses the page. The login form takes a tap once the entry has come, and
 * Chromium hands the page a script that comes near the end of its parse only after its first frame;
 * asked for this early, the entry is in before that frame. Relative, as in the page: both resolve
 * against its address.
 */
function pageLinks(html: string): string | undefined {
  const head = html.slice(0, Math.max(0, html.indexOf('</head>')));
  const scripts = [
    ...head.matchAll(/<script type="module"[^>]*\ssrc="([^"]+)"/g),
    ...head.matchAll(/<link rel="modulepreload"[^>]*\shref="([^"]+)"/g),
  ].map((m) => `<${m[1]}>; rel=modulepreload; crossorigin`);
  return scripts.length === 0 ? undefined : scripts.join(', ');
}

/**
 * Every file of `dir` at its own path, typed, with `headers` (also on the answer to a missing file),
 * and what a browser may keep of it: a returning member's start reads the scripts from its cache.
 * Texts go gzipped to a browser that takes it, as any host of the app sends them: over a phone's line
 * the scripts are a third of their size.
 */
export function staticFiles(dir: string, headers: Readonly<Record<string, string>>): MiddlewareHandler {
  const serve = serveStatic({
    root: resolve(dir),
    onFound: (path, c) => {
      if (basename(path) !== 'index.html') return;
      // Read with each reply: a new build in place names new files.
      const links = pageLinks(readFileSync(path, 'utf8'));
      if (links !== undefined) c.header('Link', links);
    },
  });
  const gzip = compress({ encoding: 'gzip' });
  return (c, next) => {
    for (const [name, value] of Object.entries(headers)) c.header(name, value);
    c.header('Cache-Control', HASHED.test(c.req.path) ? KEEP : ASK_AGAIN);
    return gzip(c, async () => {
      const served = await serve(c, next);
      if (served !== undefined) c.res = served;
    });
  };
}
