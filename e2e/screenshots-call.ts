// Screenshots of the call road's failures: the map without the own position, the two alerts, the busy
// button, the failed-load lines, and the form after "Afmelden" with the alarm that a new sign-in brings.
import type { Page, Route } from 'playwright-core';
import { type E2E, listensOnRelay, onScreen, openMenu, signIn } from './harness.ts';

type Shoot = (page: Page, name: string) => Promise<void>;

const ALARM_GET = /\/api\/Alarm\/Get\?alarmId=\d+$/;
const ACK = '**/api/Alarm/AlarmResponse**';

async function toDetails(page: Page, e2e: E2E): Promise<void> {
  await signIn(page, e2e.demo);
  await openMenu(page);
  await page.locator('#slide-out-left').getByRole('button', { name: 'Meldingen' }).click();
  await onScreen(page, 'notifications');
  const fetched = page.waitForResponse(ALARM_GET);
  await page.locator('#notifications_table tr.alarm-row button').first().click();
  await onScreen(page, 'notification_details');
  await fetched;
}

async function toMap(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Map' }).click();
  await onScreen(page, 'location_map');
}

export async function shootCallRoad(e2e: E2E, tag: string, colorScheme: 'light' | 'dark', shoot: Shoot) {
  // No position given: the map on the device alone, with the quiet line.
  {
    const { page } = await e2e.page({ colorScheme });
    await toDetails(page, e2e);
    await toMap(page);
    await page.locator('.map-note').waitFor();
    await page.locator('#map .marker-device').waitFor();
    await shoot(page, `${tag}-map-no-position`);

    // The acknowledgement held: the busy button.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(ACK, async (route) => {
      await held;
      await route.fulfill({ status: 500, body: '' });
    });
    await page.locator('#phone-call-btn-location').click();
    await page.locator('#phone-call-btn-location[aria-busy="true"]').waitFor();
    await shoot(page, `${tag}-map-busy`);
    release();
    await page.getByRole('alertdialog', { name: 'Niet aanvaard' }).waitFor();
    await shoot(page, `${tag}-map-not-accepted`);
    await page.context().close();
  }
  // The alarm fetch refused twice: the failed-load line on the map and the unknown number.
  {
    const { page } = await e2e.page({
      colorScheme,
      geolocation: { latitude: 52.09, longitude: 5.12 },
      permissions: ['geolocation'],
    });
    await toDetails(page, e2e);
    await page.route(ALARM_GET, (route: Route) => route.fulfill({ status: 503, body: '' }));
    await toMap(page);
    await page.locator('.load-failed').waitFor();
    await page.locator('#phone-call-btn-location').click();
    await page.getByRole('alertdialog', { name: 'Bellen' }).waitFor();
    await shoot(page, `${tag}-map-no-number`);
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await shoot(page, `${tag}-map-failed-load`);
    await page.context().close();
  }
  // Meldingen refused once.
  {
    const { page } = await e2e.page({ colorScheme });
    await signIn(page, e2e.demo);
    await page.route(/\/api\/Alarm\/GetAll\?/, (route: Route) => route.fulfill({ status: 503, body: '' }));
    await openMenu(page);
    await page.locator('#slide-out-left').getByRole('button', { name: 'Meldingen' }).click();
    await onScreen(page, 'notifications');
    await page.locator('.load-failed').waitFor();
    await shoot(page, `${tag}-notifications-failed`);
    await page.context().close();
  }
  // Signed out with "Afmelden": the form, and no alarm reaches this phone until it signs in again. Signed
  // in again, the next alarm opens its map.
  {
    const { page } = await e2e.page({
      colorScheme,
      geolocation: { latitude: 52.09, longitude: 5.12 },
      permissions: ['geolocation'],
    });
    await signIn(page, e2e.demo);
    await openMenu(page);
    await page.getByRole('button', { name: 'Afmelden' }).click();
    await onScreen(page, 'index');
    await shoot(page, `${tag}-login-signed-out`);
    const registered = page.waitForResponse((r) => r.url().includes('/api/NotificationDevice/Create'));
    await signIn(page, e2e.demo);
    await registered;
    await listensOnRelay(e2e.service, page);
    const raised = e2e.service.raiseAlarm('1');
    await page.getByRole('button', { name: `Id: ${raised.alarmId}` }).waitFor();
    await onScreen(page, 'location_map');
    await page.locator('#map .marker-device').waitFor();
    await shoot(page, `${tag}-alarm-after-sign-in`);
    await page.context().close();
  }
}
