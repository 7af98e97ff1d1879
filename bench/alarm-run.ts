// The road of an alarm on a phone: raised on the service, pushed through the relay to the dashboard, a
// new sign-in, the map and its fetch; done in the first frame in which the call button can be used and
// the alarm it acknowledges has come.
import type Database from 'better-sqlite3';
import type { E2E } from '../e2e/harness.ts';
import { signIn } from '../e2e/harness.ts';
import { hit, PHONE_VIEW, responseEnd, watch } from './cold-run.ts';
import { installProbe } from './probe.ts';

export interface AlarmRun {
  readonly cpu: number;
  /** ms from the raise to the call button usable with its alarm fetched. */
  readonly alarmToCall: number;
  /** The part spent waiting for the token and the alarm fetch, as the browser saw them. */
  readonly roundTrips: number;
}

export async function alarmRun(e2e: E2E, cpu: number): Promise<AlarmRun> {
  const device = (e2e.service.db as Database.Database)
    .prepare(
      `SELECT g.id FROM gps_objects g JOIN users u ON u.account_id = g.account_id
       WHERE u.user_name = ? ORDER BY g.id LIMIT 1`,
    )
    .get(e2e.demo.user) as { id: number };
  const context = await e2e.browser.newContext({
    ...PHONE_VIEW,
    geolocation: { latitude: 52.09, longitude: 5.12 },
    permissions: ['geolocation'],
  });
  try {
    await context.addInitScript({ content: `var __name = (f) => f; (${installProbe.toString()})();` });
    const page = await context.newPage();
    await page.goto(`${e2e.service.url}/`);
    await page.waitForFunction(() => localStorage.getItem('quorvel.relay.registrationId') !== null);
    const listening = page.waitForResponse((r) => r.url().includes('/relay/events'));
    await signIn(page, e2e.demo);
    await listening;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    const call = await watch(page, [['#app[data-screen="location_map"] #phone-call-btn-location', 0]]);
    const raisedAt = await page.evaluate(() => performance.now());
    e2e.service.raiseAlarm(String(device.id));
    const callAt = (await hit(page, call)).at;
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((e) => e.name.includes('/api/Alarm/Get?')),
    );
    const fetchedAt = await responseEnd(page, '/api/Alarm/Get?');
    const trips = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => /\/api\/Token|\/api\/Alarm\/Get\?/.test(e.name))
        .slice(-2)
        .reduce((sum, e) => sum + e.duration, 0),
    );
    return { cpu, alarmToCall: Math.max(callAt, fetchedAt) - raisedAt, roundTrips: trips };
  } finally {
    await context.close();
  }
}
