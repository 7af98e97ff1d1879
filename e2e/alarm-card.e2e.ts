// The alarm map's card and its live view on the stand-in: what the alarm is, a second member's acceptance
// appearing on an open map, this phone's own acceptance named first at once, and both positions in view.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DUTCH_ZONE, dutchTime } from './dutch-time.ts';
import { type E2E, expectPinOnCentre, listensOnRelay, onScreen, signIn, startE2E } from './harness.ts';
import { dialled, recordLinkTaps } from './links.ts';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E('demo');
});
afterAll(() => e2e?.close());

const UTRECHT = { latitude: 52.0907, longitude: 5.1214 };
const ALARM_GET = /\/api\/Alarm\/Get\?alarmId=\d+$/;

/** Another member accepts, through the stand-in's own API: its sign-in, then the acknowledgement of a seeded phone. */
async function acceptAs(deviceId: string, alarmId: number): Promise<void> {
  const base = `${e2e.service.url}/ServiceApi/`;
  const token = await fetch(`${base}api/Token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'password',
      username: e2e.demo.user,
      password: e2e.demo.password,
    }),
  });
  expect(token.status).toBe(200);
  const { access_token } = (await token.json()) as { access_token: string };
  const query = new URLSearchParams({
    alarmId: String(alarmId),
    notificationDeviceId: deviceId,
    response: '1',
  });
  const accepted = await fetch(`${base}api/Alarm/AlarmResponse?${query}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${access_token}` },
  });
  expect(accepted.status).toBe(200);
}

describe('the alarm map, live', () => {
  it('shows the alarm, and a second member’s acceptance made meanwhile appears on the open map within 20 s', async () => {
    const { context, page } = await e2e.page({
      geolocation: UTRECHT,
      permissions: ['geolocation'],
      timezoneId: DUTCH_ZONE,
    });
    await recordLinkTaps(context);
    // The page's own clock, moved on by the test: the 15 s between fetches pass without waiting them out.
    await page.clock.install();
    await page.reload();
    await onScreen(page, 'index');
    const raised = e2e.service.raiseAlarm('Noodknop Mevr. Jansen');
    const at = Date.now();
    await signIn(page, e2e.demo);
    // The newest alarm's map, from the dashboard.
    const fetched = page.waitForResponse(ALARM_GET);
    await page.getByRole('button', { name: 'Naar de kaart' }).click();
    await page.getByRole('button', { name: `Id: ${raised.alarmId}` }).waitFor();
    await fetched;
    const card = page.getByRole('region', { name: 'Alarm' });
    await expect.poll(() => card.locator('p').count()).toBe(3);
    const [event, sender, when] = await card.locator('p').allInnerTexts();
    expect([event, sender]).toEqual(['Alarmknop ingedrukt', 'Noodknop Mevr. Jansen']);
    expect([`${dutchTime(at)} · zojuist`, `${dutchTime(at + 60_000)} · zojuist`]).toContain(when);
    const line = page.locator('.map-accepted');
    await expect.poll(() => line.innerText()).toBe('Nog niemand heeft aanvaard');

    // Anne accepts on the stand-in while this map is open; the map's next fetch brings her.
    await acceptAs('seed-demo-anne', raised.alarmId);
    const started = Date.now();
    const refreshed = page.waitForResponse(ALARM_GET);
    await page.clock.fastForward(15_000);
    await refreshed;
    await expect.poll(() => line.innerText(), { timeout: 20_000 }).toBe('Aanvaard door: Anne de Vries');
    // Fifteen seconds of the page's clock, however long the machine took for them.
    expect(Date.now() - started).toBeLessThan(20_000);
    // The card's age goes on with the page's clock.
    await page.clock.fastForward(5 * 60_000);
    await expect
      .poll(async () => (await card.locator('p').allInnerTexts())[2])
      .toMatch(/ · [56] min geleden$/);

    // This phone's own call: named first, the others after it, at once.
    await page.getByRole('button', { name: 'Bellen' }).click();
    await expect.poll(() => dialled(page)).toHaveLength(1);
    await expect.poll(() => line.innerText()).toBe('Aanvaard door: u, Anne de Vries');
    await context.close();
  });

  it('"Beide tonen" brings the member’s own position and the device into one view, clear of the card and the buttons', async () => {
    const { context, page } = await e2e.page({ geolocation: UTRECHT, permissions: ['geolocation'] });
    await page.waitForFunction(() => localStorage.getItem('quorvel.relay.registrationId') !== null);
    // The alarm reaches only a phone whose record carries its relay id: its registration has come back.
    const created = page.waitForResponse((r) => r.url().includes('/api/NotificationDevice/Create'));
    await signIn(page, e2e.demo);
    expect((await created).status()).toBe(200);
    await listensOnRelay(e2e.service, page);
    const raised = e2e.service.raiseAlarm('Noodknop Mevr. Jansen');
    expect(raised.pushedTo).toBeGreaterThanOrEqual(1);
    await page.getByRole('button', { name: `Id: ${raised.alarmId}` }).waitFor();
    await onScreen(page, 'location_map');
    // The first view is the device's, centred; the member's own marker 35 km away is off it.
    await page.locator('#map .marker-device').waitFor();
    await expectPinOnCentre(page);
    const both = page.getByRole('button', { name: 'Beide tonen' });
    await both.click();
    // Both markers in the map's free part: below what lies over its top, above the buttons at its foot.
    await page.waitForFunction(() => {
      if (document.getAnimations().length > 0) return false;
      const box = (selector: string) => document.querySelector(selector)?.getBoundingClientRect();
      const map = box('#map');
      const top = box('.map-overlay');
      const foot = Math.min(
        box('.route-bar')?.top ?? Infinity,
        box('#phone-call-btn-location')?.top ?? Infinity,
      );
      if (map === undefined || top === undefined) return false;
      return ['#map .marker-own', '#map .marker-device'].every((selector) => {
        const marker = box(selector);
        return (
          marker !== undefined &&
          marker.top >= top.bottom &&
          marker.bottom <= foot &&
          marker.left >= map.left &&
          marker.right <= map.right
        );
      });
    });
    await context.close();
  });
});
