// The road of an alarm on a phone: raised on the service, pushed through the relay to the dashboard, a
// new sign-in, the map and its fetch; done in the first frame in which the call button can be used and
// the alarm it acknowledges has come. The app's own part is split into the steps it waits on.
import type Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import type { Member } from '../e2e/harness.ts';
import { signIn } from '../e2e/harness.ts';
import type { StandIn } from '../service/server.ts';
import { APP_LOGIN, hit, PHONE_VIEW, watch } from './cold-run.ts';
import { probeScript } from './probe.ts';

export interface AlarmRun {
  readonly cpu: number;
  /** ms from the raise to the call button usable with its alarm fetched. */
  readonly alarmToCall: number;
  /** From the raise to the push event in the page: the service and the relay. */
  readonly relay: number;
  /** The round trips of the token and the alarm fetch, as the browser saw them. */
  readonly roundTrips: number;
  /** What is left: the app's own part, and its steps. */
  readonly own: number;
  /** The push event → the token request sent. */
  readonly pushToToken: number;
  /** The token reply → the alarm fetch sent (the map screen's opening). */
  readonly tokenToFetch: number;
  /** The alarm reply → the call button usable (0 when the button was usable first). */
  readonly fetchToCall: number;
  /** The raise → the map library fetched, and the alarm's device drawn on the map. */
  readonly mapLoaded: number;
  readonly mapDrawn: number;
}

/** In the page from its start: the time of every push the relay delivers. */
const WATCH_PUSH = `{
  const Source = window.EventSource;
  window.__pushes = [];
  window.EventSource = class extends Source {
    constructor(...args) {
      super(...args);
      this.addEventListener('notification', (e) => window.__pushes.push(e.timeStamp));
    }
  };
}`;

interface Timing {
  readonly startTime: number;
  readonly responseEnd: number;
}

export async function alarmRun(
  browser: Browser,
  service: StandIn,
  member: Member,
  cpu: number,
): Promise<AlarmRun> {
  const device = (service.db as Database.Database)
    .prepare(
      `SELECT g.id FROM gps_objects g JOIN users u ON u.account_id = g.account_id
       WHERE u.user_name = ? ORDER BY g.id LIMIT 1`,
    )
    .get(member.user) as { id: number };
  const context = await browser.newContext({
    ...PHONE_VIEW,
    geolocation: { latitude: 52.09, longitude: 5.12 },
    permissions: ['geolocation'],
  });
  try {
    await context.addInitScript({ content: `${probeScript(APP_LOGIN)} ${WATCH_PUSH}` });
    const page = await context.newPage();
    // The page's one relay stream, which all its screens share.
    const listening = page.waitForResponse((r) => r.url().includes('/relay/events'));
    await page.goto(`${service.url}/`);
    await page.waitForFunction(() => localStorage.getItem('quorvel.relay.registrationId') !== null);
    await signIn(page, member);
    await listening;
    // A member's alarm comes to an app at rest: not while its service worker still copies the app for
    // offline use, which happens once, in the seconds after the very first visit.
    await page.evaluate(async () => {
      if ((await navigator.serviceWorker?.getRegistration()) !== undefined)
        await navigator.serviceWorker.ready;
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    const call = await watch(page, [['#app[data-screen="location_map"] #phone-call-btn-location', 0]]);
    const drawn = await watch(page, [['#app[data-screen="location_map"] #map .marker-device', 0]], true);
    const raisedAt = await page.evaluate(() => performance.now());
    service.raiseAlarm(String(device.id));
    const callAt = (await hit(cdp, call, 'the call button')).at;
    const mapAt = (await hit(cdp, drawn, 'the device on the map')).at;
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((e) => e.name.includes('/api/Alarm/Get?')),
    );
    const seen = await page.evaluate(() => {
      const last = (part: string) => {
        const e = performance
          .getEntriesByType('resource')
          .filter((r) => r.name.includes(part))
          .pop() as PerformanceResourceTiming | undefined;
        return e === undefined ? undefined : { startTime: e.startTime, responseEnd: e.responseEnd };
      };
      return {
        pushAt: (window as unknown as { __pushes: number[] }).__pushes[0],
        token: last('/api/Token'),
        alarm: last('/api/Alarm/Get?'),
        leaflet: last('/leaflet'),
      };
    });
    const { pushAt, token, alarm } = seen as {
      pushAt: number | undefined;
      token: Timing | undefined;
      alarm: Timing | undefined;
    };
    if (pushAt === undefined || token === undefined || alarm === undefined)
      throw new Error('the alarm road lacks its push, token or alarm fetch');
    const total = Math.max(callAt, alarm.responseEnd) - raisedAt;
    const relay = pushAt - raisedAt;
    const roundTrips = token.responseEnd - token.startTime + (alarm.responseEnd - alarm.startTime);
    return {
      cpu,
      alarmToCall: total,
      relay,
      roundTrips,
      own: total - relay - roundTrips,
      pushToToken: token.startTime - pushAt,
      tokenToFetch: alarm.startTime - token.responseEnd,
      fetchToCall: Math.max(0, callAt - alarm.responseEnd),
      // Fetched earlier (ahead of need, on the dashboard): counted as there at the raise.
      mapLoaded: Math.max(0, (seen.leaflet?.responseEnd ?? raisedAt) - raisedAt),
      mapDrawn: mapAt - raisedAt,
    };
  } finally {
    await context.close();
  }
}
