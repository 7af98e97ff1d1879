// The stand-in alarm service: builds the HTTP app over one database and starts it on a port.

import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { serve } from '@hono/node-server';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { alarmRoutes } from './alarm-routes.ts';
import { logoutRoute, requireToken, tokenRoute } from './auth.ts';
import type { ApiEnv, Logger, ServiceContext } from './context.ts';
import { type Db, isEmpty, openDatabase } from './database.ts';
import { demoPassword } from './demo-password.ts';
import { deviceRoutes } from './device-routes.ts';
import { ApiError, errorReply, jsonReply, notFound } from './http.ts';
import { hashPassword, REAL_COST, TEST_COST } from './passwords.ts';
import { Query } from './query.ts';
import { raiseAlarm as raise } from './raise-alarm.ts';
import { PushRelay, relayRoutes } from './relay.ts';
import { DEMO_ACCOUNT, DEMO_USER, isScenario, type ScenarioName, seed } from './seed.ts';
import { DEFAULT_LIMITS, SignInLimiter, type SignInLimits } from './sign-in-limiter.ts';
import { makeTile } from './tile.ts';
import { DEFAULT_LIFETIMES, TokenStore } from './tokens.ts';

export type { ScenarioName } from './seed.ts';
export { SECOND_USER } from './seed.ts';

export interface StandInOptions {
  port: number;
  host?: string;
  dbPath: string;
  staticDir?: string;
  scenario?: ScenarioName;
  fastHashForTests?: boolean;
  log?: (entry: Record<string, unknown>) => void;
  appOrigin?: string;
  devRoutes?: boolean /* default true */;
  /** The demo user's password; when absent, generated once and kept beside a file database. */
  demoPassword?: string;
  /** Tests only: shorter sign-in delays so the brute-force limit can be reached in a test. */
  signInLimits?: Partial<SignInLimits>;
}

export interface StandIn {
  url: string;
  reset(
    scenario: ScenarioName,
  ): Promise<{ user: string; password: string }> | { user: string; password: string };
  raiseAlarm(device: string): { alarmId: number; message: string; pushedTo: number };
  db: unknown;
  close(): Promise<void>;
}

export const MAX_BODY_BYTES = 64 * 1024;
const CAPACITOR_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost'];

function defaultLog(entry: Record<string, unknown>): void {
  console.log(JSON.stringify({ time: new Date().toISOString(), ...entry }));
}

interface Built {
  app: Hono<ApiEnv>;
  ctx: ServiceContext;
}

function buildApp(
  options: StandInOptions,
  db: Db,
  closing: AbortSignal,
  reset: (s: ScenarioName) => void,
): Built {
  const log: Logger = options.log ?? defaultLog;
  const now = () => Date.now();
  const hashCost = options.fastHashForTests === true ? TEST_COST : REAL_COST;
  const ctx: ServiceContext = {
    db,
    tokens: new TokenStore(db, DEFAULT_LIFETIMES, now),
    limiter: new SignInLimiter({ ...DEFAULT_LIMITS, ...options.signInLimits }, now),
    relay: new PushRelay(db, now),
    log,
    now,
    hashCost,
    dummyHash: hashPassword(randomBytes(16).toString('hex'), hashCost),
  };
  const allowed = new Set([...CAPACITOR_ORIGINS, ...(options.appOrigin ? [options.appOrigin] : [])]);
  const app = new Hono<ApiEnv>();

  app.onError((error, c) => {
    if (error instanceof ApiError) return errorReply(c, error);
    // A request path or query with broken percent-encoding is the client's mistake.
    if (error instanceof URIError)
      return errorReply(c, new ApiError(400, 'bad_request', 'malformed address'));
    log({
      event: 'error',
      path: c.req.path,
      method: c.req.method,
      error: error.name,
      message: error.message,
    });
    return errorReply(c, new ApiError(500, 'internal_error', 'the service could not handle this request'));
  });
  app.notFound((c) => errorReply(c, notFound('no such endpoint')));

  const corsFor = cors({
    origin: (origin) => (allowed.has(origin) ? origin : null),
    allowMethods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
    allowHeaders: ['content-type', 'authorization', 'accept', 'dataType'],
    maxAge: 600,
  });
  const limit = bodyLimit({
    maxSize: MAX_BODY_BYTES,
    onError: (c) =>
      errorReply(
        c,
        new ApiError(413, 'payload_too_large', `the body is larger than ${MAX_BODY_BYTES} bytes`),
      ),
  });
  for (const path of ['/ServiceApi/*', '/relay/*']) {
    app.use(path, corsFor);
    app.use(path, limit);
  }
  const bearer = requireToken(ctx);
  app.use('/ServiceApi/api/*', (c, next) =>
    c.req.path === '/ServiceApi/api/Token' ? next() : bearer(c, next),
  );

  tokenRoute(app, ctx, DEFAULT_LIFETIMES.idleMs / 1000);
  logoutRoute(app, ctx);
  deviceRoutes(app, ctx);
  alarmRoutes(app, ctx);
  relayRoutes(app, ctx.relay, closing);

  if (options.devRoutes !== false) devRoutes(app, ctx, allowed, reset);

  if (options.staticDir !== undefined) {
    const root = resolve(options.staticDir);
    app.use('/*', async (c, next) => {
      await next();
      c.header('X-Content-Type-Options', 'nosniff');
    });
    app.use('/*', serveStatic({ root }));
  }
  return { app, ctx };
}

function devRoutes(
  app: Hono<ApiEnv>,
  ctx: ServiceContext,
  allowed: Set<string>,
  reset: (s: ScenarioName) => void,
) {
  const tile = makeTile();
  // A page on another site must not raise alarms or wipe the data: only this origin or the app's.
  app.use('/dev/*', async (c, next) => {
    const origin = c.req.header('origin');
    if (origin !== undefined && origin !== new URL(c.req.url).origin && !allowed.has(origin)) {
      throw new ApiError(403, 'forbidden', 'development routes answer only this origin');
    }
    await next();
  });
  app.post('/dev/alarm', (c) => {
    const device = new Query(c.req.url).required('device');
    return jsonReply(c, raise(ctx, DEMO_ACCOUNT, device));
  });
  app.post('/dev/reset', (c) => {
    const scenario = new Query(c.req.url).optional('scenario') ?? 'demo';
    if (!isScenario(scenario)) throw new ApiError(400, 'bad_request', `unknown scenario "${scenario}"`);
    reset(scenario);
    return jsonReply(c, { scenario, user: DEMO_USER });
  });
  app.get('/tiles/:z/:x/:file', (c) => {
    const ok = /^\d{1,2}$/.test(c.req.param('z')) && /^\d{1,8}$/.test(c.req.param('x'));
    if (!ok || !/^\d{1,8}\.png$/.test(c.req.param('file'))) throw notFound('no such tile');
    return c.body(new Uint8Array(tile), 200, {
      'Content-Type': 'image/png',
      'Cache-Control': 'public, max-age=86400',
      'X-Content-Type-Options': 'nosniff',
    });
  });
}

function listen(app: Hono<ApiEnv>, port: number, host: string): Promise<ReturnType<typeof serve>> {
  return new Promise((resolveListen, reject) => {
    const server = serve({ fetch: app.fetch, port, hostname: host });
    server.once('error', reject);
    server.once('listening', () => {
      server.off('error', reject);
      resolveListen(server);
    });
  });
}

export async function startStandIn(options: StandInOptions): Promise<StandIn> {
  const host = options.host ?? '127.0.0.1';
  const db = openDatabase(options.dbPath);
  const closing = new AbortController();
  try {
    const password = demoPassword(options.dbPath, options.demoPassword);
    const cost = options.fastHashForTests === true ? TEST_COST : REAL_COST;
    const reseed = (scenario: ScenarioName) => {
      seed(db, { scenario, demoPassword: password, cost, now: Date.now() });
      (options.log ?? defaultLog)({ event: 'seeded', scenario });
    };
    if (options.scenario !== undefined) reseed(options.scenario);
    else if (isEmpty(db)) reseed('demo');

    const { app, ctx } = buildApp(options, db, closing.signal, reseed);
    const server = await listen(app, options.port, host);
    const { port } = server.address() as AddressInfo;
    const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
    let closed = false;
    return {
      url: `http://${shown}:${port}`,
      reset(scenario) {
        reseed(scenario);
        return { user: DEMO_USER, password };
      },
      raiseAlarm: (device) => raise(ctx, DEMO_ACCOUNT, device),
      db,
      async close() {
        if (closed) return;
        closed = true;
        closing.abort();
        await new Promise<void>((done) => {
          server.close(() => done());
          // Event streams end on `closing`; anything still open is cut so close never hangs.
          (server as { closeAllConnections?: () => void }).closeAllConnections?.();
        });
        db.close();
      },
    };
  } catch (error) {
    closing.abort();
    db.close();
    throw error;
  }
}
