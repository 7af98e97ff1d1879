// Development and test routes: raise an alarm, reseed, and a plain map tile (there is no internet
// here). Off unless a setting turns them on; they need no sign-in, so they answer only this machine.

import type { Hono } from 'hono';
import { isLoopback, remoteAddress } from './client-address.ts';
import type { ApiEnv, ServiceContext } from './context.ts';
import { ApiError, jsonReply, notFound } from './http.ts';
import type { Delivery, PushSummary } from './push-delivery.ts';
import { Query } from './query.ts';
import { raiseAlarm } from './raise-alarm.ts';
import { DEMO_ACCOUNT, DEMO_USER, isScenario, type ScenarioName } from './seed.ts';
import { makeTile } from './tile.ts';

const ANSWER_WAIT_MS = 4000;

function settledWithin(delivery: Delivery, ms: number): Promise<PushSummary> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<PushSummary>((done) => {
    timer = setTimeout(() => done(delivery.summary()), ms);
  });
  return Promise.race([delivery.settled, late]).finally(() => clearTimeout(timer));
}

export function devRoutes(app: Hono<ApiEnv>, ctx: ServiceContext, reset: (s: ScenarioName) => void): void {
  const tile = makeTile();
  // A page of any other origin must not raise alarms or wipe the data, not even the app's: it never
  // calls these. The Host header has been checked, so the request's own origin is ours.
  app.use('/dev/*', async (c, next) => {
    // The Host header is the client's to choose: only the socket tells where a request came from.
    if (!isLoopback(remoteAddress(c))) {
      throw new ApiError(403, 'forbidden', 'development routes answer only this machine');
    }
    const origin = c.req.header('origin');
    if (origin !== undefined && origin !== new URL(c.req.url).origin) {
      throw new ApiError(403, 'forbidden', 'development routes answer only this origin');
    }
    await next();
  });
  app.post('/dev/alarm', async (c) => {
    const device = new Query(c.req.url).required('device');
    const { alarmId, message, delivery } = raiseAlarm(ctx, DEMO_ACCOUNT, device);
    // The alarm is out already; the answer waits a little for the phones' services, to tell of them.
    const { pushedTo, roads } = await settledWithin(delivery, ANSWER_WAIT_MS);
    return jsonReply(c, { alarmId, message, pushedTo, pushes: roads });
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
