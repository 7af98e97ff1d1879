/*
 * Runs the whole push path against a real Chromium: a page registers with the relay and opens an
 * event stream, the test stores that registration as a member's push token, and a raised alarm
 * must then show up in the page. The service and the browser are started once and closed together.
 * Without a Chromium on the machine the suite is skipped.
 */
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_FLAGS, findChromium } from '../scripts/chromium.mjs';
import { DEMO_USER } from './seed.ts';
import { deviceDocument, startTestService, type TestService } from './test-support.ts';

/**
 * Looked up while the module loads, because the skip condition is evaluated before any hook runs.
 */
const executablePath = findChromium();
// The browser's own EventSource must read the relay's stream as the app's push adapter does.
describe.skipIf(executablePath === undefined)('the push relay in Chromium', () => {
  let t: TestService;
  let browser: Browser;
  beforeAll(async () => {
    t = await startTestService();
    browser = await chromium.launch({
      executablePath: executablePath as string,
      args: [...CHROMIUM_FLAGS],
      headless: true,
    });
  });
  afterAll(async () => {
    // If starting up failed halfway, one or both of these are still undefined; the optional calls
    // keep that from raising a second error.
    await browser?.close();
    await t?.service.close();
  });

  it('delivers a raised alarm to a page listening on its registration', async () => {
    const token = await t.signIn(DEMO_USER, await t.reset('demo'));
    const page = await browser.newPage();
    // Any document of the service will do, here a map tile: it gives the page the service's
    // origin, so the relative addresses resolve and the relay's same-site cookie is stored and
    // sent.
    await page.goto(`${t.service.url}/tiles/0/0/0.png`);
    const id = await page.evaluate(async () => {
      const reply = await fetch('/relay/register', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      const { registrationId } = (await reply.json()) as { registrationId: string };
      const source = new EventSource(`/relay/events?registrationId=${encodeURIComponent(registrationId)}`);
      // The callback runs inside the page and shares no variables with the test, so messages are
      // collected on window, where the later calls can read them.
      const w = window as unknown as { received: string[] };
      w.received = [];
      source.addEventListener('notification', (event) => w.received.push(JSON.parse(event.data).message));
      // Waits for the connection, so that the alarm meets an open stream.
      await new Promise((resolve) => source.addEventListener('open', resolve, { once: true }));
      return registrationId;
    });
    await t.call('POST', '/ServiceApi/api/NotificationDevice/Create', {
      token,
      set: 'document',
      body: deviceDocument({ NotificationDeviceId: 'chromium-1', Token: id }),
    });
    const raised = t.service.raiseAlarm('Zorgknop Molenweg 12');
    // Delivery is asynchronous, so the list is polled until something arrives.
    await page.waitForFunction(() => (window as unknown as { received: string[] }).received.length > 0);
    expect(await page.evaluate(() => (window as unknown as { received: string[] }).received)).toEqual([
      raised.message,
    ]);
  });
});
