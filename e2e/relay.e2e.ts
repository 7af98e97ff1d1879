/*
 * Follows one alarm from the service to a page. Inside the browser the page registers with the
 * relay, opens an event stream under the id it gets, signs in and creates a device record carrying
 * that id as its Token. The test then raises an alarm on the service and compares what the page
 * collected with the message raised.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2E, startE2E } from './harness.ts';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E('demo');
});
// The `?.` matters when startE2E failed: e2e is then still unset, and its own error stays the one
// reported.
afterAll(() => e2e?.close());

describe('push relay', () => {
  it('delivers a raised alarm to a browser that registered with it', async () => {
    const { page } = await e2e.page();
    // The browser registers with the relay and, signed in, puts the relay's id on a phone record
    // as its push token, as a phone does with its push service's token.
    const registrationId = await page.evaluate(async ({ user, password }) => {
      const registered = await fetch('/relay/register', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{}',
      });
      const { registrationId: id } = (await registered.json()) as { registrationId: string };
      const stream = new EventSource(`/relay/events?registrationId=${encodeURIComponent(id)}`);
      // Kept on window because later evaluate calls share no variables with this one, only the
      // page's globals.
      const w = window as unknown as { received: string[] };
      w.received = [];
      stream.addEventListener('notification', (event) => {
        w.received.push((JSON.parse((event as MessageEvent<string>).data) as { message: string }).message);
      });
      // Holds the alarm back until the stream is open, so the test doesn't rest on the relay
      // keeping messages for a late listener.
      await new Promise((resolve) => stream.addEventListener('open', resolve, { once: true }));

      const token = await fetch('/ServiceApi/api/Token', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'password', username: user, password }).toString(),
      }).then((r) => r.json() as Promise<{ access_token: string }>);
      const created = await fetch('/ServiceApi/api/NotificationDevice/Create', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token.access_token}` },
        body: JSON.stringify({
          NotificationDeviceId: 'relay-e2e-phone',
          DeviceName: 'Test',
          DeviceType: 1,
          DeviceNumber: '0612345678',
          MemberName: 'Relay Tester',
          Available: true,
          Token: id,
        }),
      });
      // Rejects the evaluate with status and body, instead of a bare timeout further on.
      if (!created.ok) throw new Error(`Create answered ${created.status}: ${await created.text()}`);
      return id;
    }, e2e.demo);
    expect(registrationId).toMatch(/^[\w-]{20,}$/);

    const raised = e2e.service.raiseAlarm('1');
    // A lower bound, which leaves room for other receivers.
    expect(raised.pushedTo).toBeGreaterThanOrEqual(1);
    await page.waitForFunction(() => (window as unknown as { received: string[] }).received.length > 0);
    const received = await page.evaluate(() => (window as unknown as { received: string[] }).received);
    // Compares the whole list, so a duplicate that has arrived by now fails too.
    expect(received).toEqual([raised.message]);
    expect(raised.message.split('\n')[0]).toBe(`Alarm: ${raised.alarmId}`);
  });
});
