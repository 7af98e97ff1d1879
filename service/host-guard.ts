// Answers only under the names the service is meant to be reached by. A DNS-rebinding page reaches
// this port under its own name, and whatever Origin it sends, its Host header gives it away.

import type { MiddlewareHandler } from 'hono';
import { ApiError } from './http.ts';

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];
const WILDCARDS = new Set(['0.0.0.0', '::', '[::]']);

/** The Host header values to answer: the loopback names and the configured host, with the port. */
export function allowedHosts(configuredHost: string, port: number): ReadonlySet<string> {
  const configured = configuredHost.includes(':') ? `[${configuredHost}]` : configuredHost;
  const names = [...LOOPBACK_NAMES, ...(WILDCARDS.has(configured) ? [] : [configured.toLowerCase()])];
  const hosts = new Set(names.map((name) => `${name}:${port}`));
  // A browser leaves the default port out of Host.
  if (port === 80) for (const name of names) hosts.add(name);
  return hosts;
}

/** `hosts` is asked per request: with port 0 the port is known only once the server listens. */
export function hostGuard(hosts: () => ReadonlySet<string>): MiddlewareHandler {
  return async (c, next) => {
    const host = c.req.header('host')?.toLowerCase();
    if (host === undefined || !hosts().has(host)) {
      throw new ApiError(421, 'misdirected_request', 'this service does not answer for that host name');
    }
    await next();
  };
}
