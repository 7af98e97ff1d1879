// An alarm raised on the stand-in reaches the app through the push relay and opens its map, from each
// kind of screen and from a cold start. The times from the raise are printed, not asserted.
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import type { BrowserContextOptions, Page, Request, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2E, listensOnRelay, onScreen, openMenu, signIn, startE2E } from './harness.ts';

let e2e: E2E;
const timings: string[] = [];
beforeAll(async () => {
  e2e = await startE2E('demo');
});
afterAll(async () => {
  if (timings.length > 0) console.log(`push, raise to its map:\n  ${timings.join('\n  ')}`);
  await e2e?.close();
});

const RELAY_ID_KEY = 'quorvel.relay.registrationId';
const UTRECHT = { latitude: 52.0907, longitude: 5.1214 };

const db = () => e2e.service.db as Database.Database;
const DETAILS_CODE = /\/assets\/notification-details-screen[^/]*\.js$/;

/** Resolves once the page listens on the relay (one stream for all its screens). */
const listening = (page: Page) => listensOnRelay(e2e.service, page);

/** Resolves when the page, loaded anew, has opened its own stream. */
const opened = (page: Page) => page.waitForResponse((r) => r.url().includes('/relay/events'));

/**
 * A fresh phone, signed in on the dashboard, whose record on the service carries its relay id.
 * `prepare` runs on the login screen, before the sign-in.
 */
async function signedIn(
  options: BrowserContextOptions = {},
  prepare?: (page: Page) => Promise<unknown>,
): Promise<Page> {
  const { page } = await e2e.page({ geolocation: UTRECHT, permissions: ['geolocation'], ...options });
  await prepare?.(page);
  // The login screen has registered with the relay before the member is done with the form.
  await page.waitForFunction((key) => localStorage.getItem(key) !== null, RELAY_ID_KEY);
  const relayId = await page.evaluate((key) => localStorage.getItem(key), RELAY_ID_KEY);
  const created = page.waitForResponse((r) => r.url().includes('/api/NotificationDevice/Create'));
  const stream = listening(page);
  await signIn(page, e2e.demo);
  expect((await created).status()).toBe(200);
  await stream;
  const record = db().prepare('SELECT available FROM notification_devices WHERE token = ?').get(relayId) as
    | { available: number }
    | undefined;
  expect(record?.available).toBe(1);
  return page;
}

function tokenRequests(page: Page): Request[] {
  const sent: Request[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/Token')) sent.push(request);
  });
  return sent;
}

/**
 * Raises an alarm and waits until the map shows it: its id on the back link and its fetch answered.
 * Gives the alarm id; notes the time taken under `what`.
 */
async function raiseAndLand(page: Page, device: string, what: string): Promise<number> {
  const stream = listening(page);
  const started = performance.now();
  const raised = e2e.service.raiseAlarm(device);
  // The raised alarm's own fetch: the screen left may still be fetching another alarm.
  const fetched = page.waitForResponse((r) => r.url().endsWith(`/api/Alarm/Get?alarmId=${raised.alarmId}`));
  expect(raised.pushedTo).toBeGreaterThanOrEqual(1);
  await page.getByRole('button', { name: `Id: ${raised.alarmId}` }).waitFor();
  const reply = await fetched;
  timings.push(`${what}: ${(performance.now() - started).toFixed(0)} ms`);
  await onScreen(page, 'location_map');
  expect(reply.url()).toMatch(new RegExp(`alarmId=${raised.alarmId}$`));
  expect(reply.status()).toBe(200);
  // The map listens for the next alarm.
  await stream;
  return raised.alarmId;
}

describe('an alarm push', () => {
  it('on a fresh browser signed in at once, before its relay registration, still opens the map', async () => {
    const { page } = await e2e.page({ geolocation: UTRECHT, permissions: ['geolocation'] });
    await signIn(page, e2e.demo);
    // The relay registers after the dashboard's first frame, so after its check has gone out.
    await page.waitForFunction((key) => localStorage.getItem(key) !== null, RELAY_ID_KEY);
    const relayId = await page.evaluate((key) => localStorage.getItem(key), RELAY_ID_KEY);
    const carried = () =>
      (
        db().prepare('SELECT COUNT(*) AS n FROM notification_devices WHERE token = ?').get(relayId) as {
          n: number;
        }
      ).n;
    await expect.poll(carried, { timeout: 30_000 }).toBe(1);
    await raiseAndLand(page, '1', 'from welcome, signed in at once');
    await page.context().close();
  });

  it('on the dashboard signs in again and opens the map; there, an alarm of another device opens it afresh', async () => {
    const page = await signedIn();
    const tokens = tokenRequests(page);
    const first = await raiseAndLand(page, '1', 'from welcome');
    expect(tokens).toHaveLength(1);

    const second = await raiseAndLand(page, '2', 'from location_map, another device');
    expect(second).not.toBe(first);
    expect(tokens).toHaveLength(2);
    const device = db()
      .prepare(
        'SELECT g.device_name FROM alarms a JOIN gps_objects g ON g.id = a.gps_object_id WHERE a.id = ?',
      )
      .get(second) as { device_name: string };
    await page.locator('#map .marker-device').click();
    // The bubble names the device first; what follows is how fresh its position is.
    await expect
      .poll(async () => (await page.locator('#map .leaflet-popup-content').innerText()).split('\n')[0])
      .toBe(device.device_name);
    await page.context().close();
  });

  it('on the alarm details opens the map at once, without a token request', async () => {
    const page = await signedIn();
    await openMenu(page);
    // The list screen's own stream first: the one waited for after the row's tap is then the next screen's.
    const listed = listening(page);
    await page.locator('#slide-out-left').getByRole('button', { name: 'Meldingen' }).click();
    await onScreen(page, 'notifications');
    await listed;
    const row = page.locator('#notifications_table tr.alarm-row').first().getByRole('button');
    await row.waitFor();
    const stream = listening(page);
    await row.click();
    await onScreen(page, 'notification_details');
    await stream;
    const tokens = tokenRequests(page);
    await raiseAndLand(page, '1', 'from notification_details');
    expect(tokens).toHaveLength(0);
    await page.context().close();
  });

  it('on the device map, a screen of its own, opens the map at once, without a token request', async () => {
    const page = await signedIn();
    await openMenu(page);
    // The list screen's own stream first: the one waited for after the row's tap is then the next screen's.
    const listed = listening(page);
    await page.locator('#slide-out-left').getByRole('button', { name: 'Apparaten' }).click();
    await onScreen(page, 'devices');
    await listed;
    const row = page.locator('#member_details_table button').first();
    await row.waitFor();
    const stream = listening(page);
    await row.click();
    await onScreen(page, 'device_location');
    await stream;
    const tokens = tokenRequests(page);
    await raiseAndLand(page, '1', 'from device_location');
    expect(tokens).toHaveLength(0);
    await page.context().close();
  });

  it('raised while one screen gives way to the next reaches the next: the details open its map at once', async () => {
    // The details' code is held, so the list screen has gone and the details have not yet started.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    const hold = async (route: Route) => {
      asked = true;
      await held;
      await route.continue();
    };
    // No service worker: it would answer the held code from its cache.
    const page = await signedIn({ serviceWorkers: 'block' }, (p) => p.route(DETAILS_CODE, hold));
    const cdp = await page.context().newCDPSession(page);
    const heard: string[] = [];
    cdp.on('Network.eventSourceMessageReceived', (event) => heard.push(event.data));
    await cdp.send('Network.enable');
    await openMenu(page);
    await page.locator('#slide-out-left').getByRole('button', { name: 'Meldingen' }).click();
    await onScreen(page, 'notifications');
    const row = page.locator('#notifications_table tr.alarm-row').first().getByRole('button');
    await row.waitFor();
    await expect.poll(() => asked).toBe(true);
    const tokens = tokenRequests(page);
    await row.click();
    await page.locator('#notifications_table').waitFor({ state: 'detached' });

    const raised = e2e.service.raiseAlarm('1');
    expect(raised.pushedTo).toBeGreaterThanOrEqual(1);
    // The page has the alarm while no screen listens.
    await expect
      .poll(() => heard.some((data) => (JSON.parse(data) as { message?: string }).message === raised.message))
      .toBe(true);
    expect(await page.locator('#app').getAttribute('data-screen')).toBe('notifications');
    const fetched = page.waitForResponse((r) => r.url().endsWith(`/api/Alarm/Get?alarmId=${raised.alarmId}`));
    release();
    await page.getByRole('button', { name: `Id: ${raised.alarmId}` }).waitFor();
    await onScreen(page, 'location_map');
    expect((await fetched).status()).toBe(200);
    // The details took it, not the list, which would have signed in again.
    expect(tokens).toHaveLength(0);
    await page.context().close();
  });

  it('after a reload (a cold start on the login screen) signs in with the stored credentials', async () => {
    const page = await signedIn();
    const stream = opened(page);
    await page.reload();
    await onScreen(page, 'index');
    await stream;
    const tokens = tokenRequests(page);
    await raiseAndLand(page, '1', 'from a cold start (index)');
    expect(tokens).toHaveLength(1);
    await page.context().close();
  });

  it('after "Afmelden" gets no alarm; its next sign-in registers it again and an alarm opens its map', async () => {
    const page = await signedIn();
    const relayId = await page.evaluate((key) => localStorage.getItem(key), RELAY_ID_KEY);
    await openMenu(page);
    const signedOut = page.waitForResponse((r) => r.url().includes('/api/Account/LogoutDevice'));
    await page.getByRole('button', { name: 'Afmelden' }).click();
    await onScreen(page, 'index');
    expect((await signedOut).status()).toBe(200);
    const { id } = db().prepare('SELECT id FROM notification_devices WHERE token = ?').get(relayId) as {
      id: string;
    };
    const missed = e2e.service.raiseAlarm('1');
    const alerted = db()
      .prepare('SELECT 1 FROM alarm_responses WHERE alarm_id = ? AND notification_device_id = ?')
      .get(missed.alarmId, id);
    expect(alerted).toBeUndefined();

    // An alarm that reached the login screen would open its map at the sign-in: the dashboard opens.
    const created = page.waitForResponse((r) => r.url().includes('/api/NotificationDevice/Create'));
    await signIn(page, e2e.demo);
    expect((await created).status()).toBe(200);
    const shown = await raiseAndLand(page, '1', 'after "Afmelden" and a new sign-in (welcome)');
    expect(shown).not.toBe(missed.alarmId);
    await page.context().close();
  });
});
