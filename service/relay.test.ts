import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USER } from './seed.ts';
import { deviceDocument, openEvents, startTestService, type TestService } from './test-support.ts';

let t: TestService;
let token: string;
beforeAll(async () => {
  t = await startTestService();
});
afterAll(() => t.service.close());
beforeEach(async () => {
  token = await t.signIn(DEMO_USER, await t.reset('demo'));
});

async function register(body?: string): Promise<string> {
  const reply = await t.call('POST', '/relay/register', {
    headers: { 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body }),
  });
  expect(reply.status).toBe(200);
  return (reply.json as { registrationId: string }).registrationId;
}

const listen = (id: string) => openEvents(t.service.url, id);

describe('the push relay', () => {
  it('hands out random ids, and the same id again when the browser sends back one it knows', async () => {
    const first = await register('{}');
    const second = await register();
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(second).not.toBe(first);
    expect(await register(JSON.stringify({ registrationId: first }))).toBe(first);
    // An id it never issued is not taken over: the browser gets a fresh one.
    const made = await register(JSON.stringify({ registrationId: 'made-up' }));
    expect(made).not.toBe('made-up');
  });

  it('refuses a broken body and an unknown stream id with JSON errors', async () => {
    for (const body of ['{"registrationId":', '{"registrationId":5}']) {
      expect((await t.call('POST', '/relay/register', { set: 'json', body })).status).toBe(400);
    }
    const unknown = await t.call('GET', `/relay/events?registrationId=${'A'.repeat(43)}`);
    expect(unknown.status).toBe(404);
    expect(unknown.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });

  it('streams a raised alarm to a browser registered as an available member', async () => {
    const id = await register();
    await t.call('POST', '/ServiceApi/api/NotificationDevice/Create', {
      token,
      set: 'document',
      body: deviceDocument({ NotificationDeviceId: 'browser-1', Token: id }),
    });
    const stream = await listen(id);
    try {
      const raised = t.service.raiseAlarm('Noodknop Mevr. Jansen');
      expect(await stream.next()).toEqual({ message: raised.message });
      expect(raised.pushedTo).toBe(4);
    } finally {
      stream.close();
    }
  });

  it('sends nothing to a member who is not available', async () => {
    const id = await register();
    await t.call('POST', '/ServiceApi/api/NotificationDevice/Create', {
      token,
      set: 'document',
      body: deviceDocument({ NotificationDeviceId: 'browser-2', Token: id, Available: false }),
    });
    const stream = await listen(id);
    try {
      t.service.raiseAlarm('Noodknop Mevr. Jansen');
      await t.call(
        'POST',
        '/ServiceApi/api/NotificationDevice/SetAvailability?deviceId=browser-2&availability=true',
        { token },
      );
      const second = t.service.raiseAlarm('Valsensor De Linde');
      // The first event on the stream is the second alarm: the first one never went out.
      expect(await stream.next()).toEqual({ message: second.message });
    } finally {
      stream.close();
    }
  });

  it('holds a message for a browser that is not listening yet', async () => {
    const id = await register();
    await t.call('POST', '/ServiceApi/api/NotificationDevice/Create', {
      token,
      set: 'document',
      body: deviceDocument({ NotificationDeviceId: 'browser-3', Token: id }),
    });
    const raised = t.service.raiseAlarm('1');
    const stream = await listen(id);
    try {
      expect(await stream.next()).toEqual({ message: raised.message });
    } finally {
      stream.close();
    }
  });
});
