import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER } from './seed.ts';
import { callFrom, startTestService, type TestService } from './test-support.ts';

let t: TestService;
let token: string;
beforeAll(async () => {
  // The clock stands still: no budget fills up again between the requests of a slow machine.
  const at = Date.now();
  t = await startTestService({
    now: () => at,
    gateLimits: { perAddressBurst: 3, allBurst: 5, holdMs: 0 },
    // The shares behind the gate are not what is looked at here.
    shareLimits: { burst: 1000 },
  });
  token = await t.signIn(DEMO_USER, await t.reset('demo'));
});
afterAll(() => t.service.close());

const list = (from: string, bearer = 'A'.repeat(43)) =>
  callFrom(from, `${t.service.url}/ServiceApi/api/Alarm/GetAll?page=1`, {
    headers: { authorization: `Bearer ${bearer}` },
  }).then((reply) => reply.status);

describe('requests without a valid token', () => {
  it('have a budget per address and one for all; past it they are refused before the app, valid tokens pass', async () => {
    const first = [await list('127.0.0.40'), await list('127.0.0.40'), await list('127.0.0.40')];
    expect(first).toEqual([401, 401, 401]);
    const logged = t.logs.length;
    expect(await list('127.0.0.40')).toBe(429);
    // Refused in front: the bearer check behind it wrote nothing of its own.
    expect(t.logs.slice(logged).map((entry) => entry.reason)).toEqual([
      'too many requests without a valid token',
    ]);
    // A member behind that address, with a valid token, is not held back.
    expect(await list('127.0.0.40', token)).toBe(200);
    // Another address has a budget of its own, until the one for all is spent too.
    expect([await list('127.0.0.41'), await list('127.0.0.41'), await list('127.0.0.41')]).toEqual([
      401, 401, 429,
    ]);
    expect(await list('127.0.0.42')).toBe(429);
    expect(await list('127.0.0.42', token)).toBe(200);
    // What needs no token is not counted: the sign-in and the relay.
    const relay = await callFrom('127.0.0.42', `${t.service.url}/relay/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(relay.status).toBe(200);
  });
});
