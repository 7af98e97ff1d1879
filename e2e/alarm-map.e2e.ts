// The alarm map's additions on the stand-in: who has accepted, the distance and the route, and how fresh
// the device's position is.
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2E, listensOnRelay, onScreen, signIn, startE2E } from './harness.ts';
import { linkRecordingPhone, linkTaps } from './links.ts';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E('demo');
});
afterAll(() => e2e?.close());

const UTRECHT = { latitude: 52.0907, longitude: 5.1214 };
// Due north of the phone by 0.05°: 6,371 km × 0.05 × π / 180 = 5,560 m along the meridian.
const NORTH = { latitude: UTRECHT.latitude + 0.05, longitude: UTRECHT.longitude, reads: '5,6 km' };
const db = () => e2e.service.db as Database.Database;

const phone = () => linkRecordingPhone(e2e, { geolocation: UTRECHT, permissions: ['geolocation'] });

describe('the alarm map shows more of what it already has', () => {
  it('who accepted, how far and how fresh, and opens the route', async () => {
    const page = await phone();
    // The alarm can reach only a phone whose record carries its relay id and that listens on the relay.
    await page.waitForFunction(() => localStorage.getItem('quorvel.relay.registrationId') !== null);
    const created = page.waitForResponse((r) => r.url().includes('/api/NotificationDevice/Create'));
    await signIn(page, e2e.demo);
    expect((await created).status()).toBe(200);
    await listensOnRelay(e2e.service, page);
    const moved = db()
      .prepare("UPDATE gps_objects SET latitude = ?, longitude = ? WHERE device_name = 'Valsensor De Linde'")
      .run(NORTH.latitude, NORTH.longitude);
    expect(moved.changes).toBe(1);
    const fetched = page.waitForResponse((r) => /\/api\/Alarm\/Get\?alarmId=\d+$/.test(r.url()));
    const raised = e2e.service.raiseAlarm('valsensor de linde');
    await page.getByRole('button', { name: `Id: ${raised.alarmId}` }).waitFor();
    await fetched;
    await expect.poll(() => page.locator('.map-accepted').innerText()).toBe('Nog niemand heeft aanvaard');

    const device = db()
      .prepare(
        `SELECT g.device_name AS name, g.latitude AS lat, g.longitude AS lon, g.battery_level AS battery
         FROM alarms a JOIN gps_objects g ON g.id = a.gps_object_id WHERE a.id = ?`,
      )
      .get(raised.alarmId) as { name: string; lat: number; lon: number; battery: number };
    await expect.poll(() => page.locator('.route-bar__distance').innerText()).toBe(NORTH.reads);
    await page.locator('#map .marker-device').click();
    await expect
      .poll(() => page.locator('#map .leaflet-popup-content').innerText())
      .toBe(`${device.name}\nLaatst gezien zojuist\nBatterij ${device.battery}%`);

    await page.getByRole('button', { name: 'Route' }).click();
    // The route opener's code may come only with this first tap: wait for the link it opens.
    await expect.poll(async () => (await linkTaps(page)).length).toBeGreaterThan(0);
    expect(await linkTaps(page)).toEqual([
      `https://www.openstreetmap.org/?mlat=${device.lat}&mlon=${device.lon}#map=16/${device.lat}/${device.lon}`,
    ]);

    // Two members answer, one of them accepting; the map opened again names that one.
    db()
      .prepare(
        `UPDATE alarm_responses SET response = CASE member_name WHEN 'Anne de Vries' THEN 1 ELSE 0 END
         WHERE alarm_id = ? AND member_name IN ('Anne de Vries', 'Pieter Jansen')`,
      )
      .run(raised.alarmId);
    const details = page.waitForResponse((r) => /\/api\/Alarm\/Get\?alarmId=\d+$/.test(r.url()));
    await page.getByRole('button', { name: `Id: ${raised.alarmId}` }).click();
    await onScreen(page, 'notification_details');
    await details;
    const again = page.waitForResponse((r) => /\/api\/Alarm\/Get\?alarmId=\d+$/.test(r.url()));
    await page.getByRole('button', { name: 'Map' }).click();
    await onScreen(page, 'location_map');
    await again;
    await expect.poll(() => page.locator('.map-accepted').innerText()).toBe('Aanvaard door: Anne de Vries');
    await page.context().close();
  });
});
