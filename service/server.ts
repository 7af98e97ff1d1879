// The stand-in alarm service: builds the HTTP app over one database and starts it on a port.

import { randomBytes } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import { createServer, type RequestListener, type Server, type ServerOptions } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { createAdaptorServer } from '@hono/node-server';
import { type Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';
import { alarmRoutes } from './alarm-routes.ts';
import { logoutRoute, requireToken, tokenRoute } from './auth.ts';
import { remoteAddress } from './client-address.ts';
import { ConnectionCap, type ConnectionLimits, DEFAULT_CONNECTION_LIMITS } from './connection-cap.ts';
import type { ApiEnv, Logger, ServiceContext } from './context.ts';
import { type Db, isEmpty, openDatabase } from './database.ts';
import { demoPassword } from './demo-password.ts';
import { devRoutes } from './dev-routes.ts';
import { DeviceCookies, deviceCookieKey } from './device-cookies.ts';
import { deviceRoutes } from './device-routes.ts';
import { DEFAULT_SHARE_LIMITS, FairShares, fairShare, type ShareLimits } from './fair-share.ts';
import { DEFAULT_HASH_QUEUE, HashQueue } from './hash-queue.ts';
import { allowedHosts, hostGuard } from './host-guard.ts';
import { ApiError, errorReply, notFound } from './http.ts';
import { StoredKnownAddresses } from './known-addresses.ts';
import { throttleRefusals } from './log-throttle.ts';
import { hashPassword, REAL_COST, TEST_COST } from './passwords.ts';
import { DEFAULT_RETRY, PushDelivery, type RetryPolicy } from './push-delivery.ts';
import { phoneSenders } from './push-senders.ts';
import { NO_PUSH, type PushSettings } from './push-settings.ts';
import { type RaisedAlarm, raiseAlarm as raise } from './raise-alarm.ts';
import { DEFAULT_RELAY_LIMITS, PushRelay, type RelayLimits, relayRoutes } from './relay.ts';
import { DEMO_ACCOUNT, DEMO_USER, type ScenarioName, seed } from './seed.ts';
import { DEFAULT_LIMITS, SignInLimiter, type SignInLimits } from './sign-in-limiter.ts';
import { staticFiles } from './static-files.ts';
import { DEFAULT_GATE_LIMITS, type GateLimits, TokenGate } from './token-gate.ts';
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
  /** `/dev/*` and the tiles: off unless turned on (`npm start` and the tests do). */
  devRoutes?: boolean;
  /** Notification devices one account may register (`MAX_DEVICES_PER_ACCOUNT`). */
  maxDevicesPerAccount?: number;
  /** The demo user's password; when absent, generated once and kept beside a file database. */
  demoPassword?: string;
  /** Signs the device cookies (`DEVICE_COOKIE_KEY`); when absent, generated once and kept in the database. */
  deviceCookieKey?: string;
  /** Tests only: shorter sign-in delays so the brute-force limit can be reached in a test. */
  signInLimits?: Partial<SignInLimits>;
  /** Tests only: other sizes for the per-account (and per-address) request buckets. */
  shareLimits?: Partial<ShareLimits>;
  /** Tests only: fewer connections per address, shorter time limits for a request's head and body. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** Tests only: other budgets for requests without a valid token. */
  gateLimits?: Partial<GateLimits>;
  /** Tests only: smaller relay caps and lifetimes. */
  relayLimits?: Partial<RelayLimits>;
  /** Tests only: a clock to move registrations and tokens through their lifetimes. */
  now?: () => number;
  /** Tests only: holds every request this long before handling it, as a slow network would. */
  replyDelayMs?: number;
  /** The phones' push services (`readPushSettings`); none: browsers only, on the relay. */
  push?: PushSettings;
  /** Tests only: other waits between tries of a push, or a clock that moves without waiting. */
  pushRetry?: Partial<RetryPolicy>;
}

export interface StandIn {
  url: string;
  reset(
    scenario: ScenarioName,
  ): Promise<{ user: string; password: string }> | { user: string; password: string };
  /** In the demo account unless another is named. */
  raiseAlarm(device: string, account?: string): RaisedAlarm;
  db: unknown;
  /** Tests only: the event streams the relay has open for a registration id. */
  relayStreams(registrationId: string): number;
  close(): Promise<void>;
}

export const MAX_BODY_BYTES = 64 * 1024;
/** The statuses of a limit or a guard saying no, as against a malformed request: logged as refusals. */
const REFUSALS: ReadonlySet<number> = new Set([403, 413, 421, 429, 503]);
export const DEFAULT_MAX_DEVICES_PER_ACCOUNT = 250;
/**
 * Sent with the served app. No other site may frame it (a framed call button can be clicked through a
 * decoy); `frame-ancestors` works only as a header, not in the page's own policy.
 */
export const APP_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
} as const;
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
  hosts: () => ReadonlySet<string>,
  connections: ConnectionCap,
): Built {
  const log: Logger = throttleRefusals(options.log ?? defaultLog);
  const now = options.now ?? (() => Date.now());
  const hashCost = options.fastHashForTests === true ? TEST_COST : REAL_COST;
  const relay = new PushRelay(db, now, { ...DEFAULT_RELAY_LIMITS, ...options.relayLimits });
  const tokens = new TokenStore(db, DEFAULT_LIFETIMES, now);
  const ctx: ServiceContext = {
    db,
    pushes: new PushDelivery(db, relay, phoneSenders(options.push ?? NO_PUSH, now), log, {
      ...DEFAULT_RETRY,
      now,
      ...options.pushRetry,
    }),
    tokens,
    gate: new TokenGate(tokens, log, now, { ...DEFAULT_GATE_LIMITS, ...options.gateLimits }, (req) =>
      connections.prove(req.socket),
    ),
    limiter: new SignInLimiter(
      { ...DEFAULT_LIMITS, ...options.signInLimits },
      now,
      new StoredKnownAddresses(db),
    ),
    deviceCookies: new DeviceCookies(deviceCookieKey(db, options.deviceCookieKey), now),
    relay,
    hashes: new HashQueue(DEFAULT_HASH_QUEUE),
    shares: new FairShares({ ...DEFAULT_SHARE_LIMITS, ...options.shareLimits }, now),
    log,
    now,
    hashCost,
    maxDevicesPerAccount: options.maxDevicesPerAccount ?? DEFAULT_MAX_DEVICES_PER_ACCOUNT,
    dummyHash: hashPassword(randomBytes(16).toString('hex'), hashCost),
  };
  // A limit's refusal in the log, so an attack shows (the log writes a few a second of each kind and
  // counts the rest).
  const refused = (c: Context, error: ApiError) =>
    log({
      event: 'refused',
      status: error.status,
      reason: error.message,
      path: c.req.path,
      remote: remoteAddress(c),
    });
  const allowed = new Set([...CAPACITOR_ORIGINS, ...(options.appOrigin ? [options.appOrigin] : [])]);
  const app = new Hono<ApiEnv>();
  const delayMs = options.replyDelayMs ?? 0;
  if (delayMs > 0) app.use('*', (_c, next) => new Promise((r) => setTimeout(r, delayMs)).then(next));

  app.onError((error, c) => {
    if (error instanceof ApiError) {
      if (REFUSALS.has(error.status)) refused(c, error);
      return errorReply(c, error);
    }
    // A request path or query with broken percent-encoding is the client's mistake.
    if (error instanceof URIError)
      return errorReply(c, new ApiError(400, 'bad_request', 'malformed address'));
    // The client hung up while sending its body: nobody reads this answer, and nothing failed here.
    if (c.req.raw.signal.aborted) {
      log({ event: 'aborted', path: c.req.path, method: c.req.method });
      return errorReply(c, new ApiError(400, 'bad_request', 'the request was cut off'));
    }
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
  app.use('*', hostGuard(hosts));

  const corsOptions = {
    origin: (origin: string) => (allowed.has(origin) ? origin : null),
    allowMethods: ['GET', 'POST', 'DELETE', 'OPTIONS'],
    allowHeaders: ['content-type', 'authorization', 'accept', 'dataType'],
    maxAge: 600,
  };
  // The relay's read secret is a cookie, which the app on another origin sends only with credentials.
  const corsFor = {
    '/ServiceApi/*': cors(corsOptions),
    '/relay/*': cors({ ...corsOptions, credentials: true }),
  };
  const limit = bodyLimit({
    maxSize: MAX_BODY_BYTES,
    onError: (c) => {
      const error = new ApiError(413, 'payload_too_large', `the body is larger than ${MAX_BODY_BYTES} bytes`);
      refused(c, error);
      return errorReply(c, error);
    },
  });
  for (const [path, corsOf] of Object.entries(corsFor)) {
    app.use(path, corsOf);
    app.use(path, limit);
  }
  const bearer = requireToken(ctx);
  app.use('/ServiceApi/api/*', (c, next) =>
    c.req.path === '/ServiceApi/api/Token' ? next() : bearer(c, next),
  );
  const share = fairShare(ctx.shares);
  app.use('/ServiceApi/*', share);
  app.use('/relay/*', share);

  tokenRoute(app, ctx, DEFAULT_LIFETIMES.idleMs / 1000);
  logoutRoute(app, ctx);
  deviceRoutes(app, ctx);
  alarmRoutes(app, ctx);
  relayRoutes(app, ctx.relay, closing, (c) => {
    const socket = (c.env as { incoming?: { socket?: Socket } } | undefined)?.incoming?.socket;
    if (socket !== undefined) connections.prove(socket);
  });

  if (options.devRoutes === true) devRoutes(app, ctx, reset);

  if (options.staticDir !== undefined) {
    app.use('/*', staticFiles(options.staticDir, APP_HEADERS));
  }
  return { app, ctx };
}

// Connections waiting to be taken up: a flood of them that outruns the service for a moment drops the
// rest, and a dropped one tries again only a second later. The system caps it at its own limit.
const LISTEN_BACKLOG = 4096;

function listen(
  app: Hono<ApiEnv>,
  port: number,
  host: string,
  limits: ConnectionLimits,
  connections: ConnectionCap,
  gate: TokenGate,
): Promise<Server> {
  return new Promise((resolveListen, reject) => {
    const serverOptions = {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // How often those two are checked; Node's default, 30 s, would let half-sent requests linger.
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs),
    };
    const server = createAdaptorServer({
      fetch: app.fetch,
      hostname: host,
      serverOptions,
      // The gate comes before the app, so what it refuses costs nothing more.
      createServer: ((options: ServerOptions, listener: RequestListener) =>
        createServer(options, (req, res) => {
          if (!gate.refuses(req, res)) listener(req, res);
        })) as typeof createServer,
    }) as Server;
    connections.attach(server);
    server.once('error', reject);
    server.once('listening', () => {
      server.off('error', reject);
      resolveListen(server);
    });
    server.listen({ port, host, backlog: LISTEN_BACKLOG });
  });
}

export async function startStandIn(options: StandInOptions): Promise<StandIn> {
  const host = options.host ?? '127.0.0.1';
  const db = openDatabase(options.dbPath);
  const closing = new AbortController();
  // Every open event stream listens for the stop (up to the relay's cap): no leak to warn of.
  setMaxListeners(0, closing.signal);
  try {
    const password = demoPassword(options.dbPath, options.demoPassword);
    const cost = options.fastHashForTests === true ? TEST_COST : REAL_COST;
    const reseed = (scenario: ScenarioName) => {
      seed(db, { scenario, demoPassword: password, cost, now: Date.now() });
      (options.log ?? defaultLog)({ event: 'seeded', scenario });
    };
    if (options.scenario !== undefined) reseed(options.scenario);
    else if (isEmpty(db)) reseed('demo');

    let hosts: ReadonlySet<string> = new Set();
    const limits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };
    const connections = new ConnectionCap(limits);
    const { app, ctx } = buildApp(options, db, closing.signal, reseed, () => hosts, connections);
    const server = await listen(app, options.port, host, limits, connections, ctx.gate);
    const { port } = server.address() as AddressInfo;
    hosts = allowedHosts(host, port);
    const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
    let closed = false;
    return {
      url: `http://${shown}:${port}`,
      reset(scenario) {
        reseed(scenario);
        return { user: DEMO_USER, password };
      },
      raiseAlarm: (device, account = DEMO_ACCOUNT) => raise(ctx, account, device),
      relayStreams: (registrationId) => ctx.relay.streamsOf(registrationId),
      db,
      async close() {
        if (closed) return;
        closed = true;
        closing.abort();
        ctx.pushes.close();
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
