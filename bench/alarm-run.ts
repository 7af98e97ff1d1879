// The road of an alarm on a phone: raised on the service, pushed through the relay to the dashboard, a
// new sign-in, the map and its fetch; done in the first frame in which the call button can be used and
// the alarm it acknowledges has come. The app's own part is split into the steps it waits on.
import type Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import type { Member } from '../e2e/harness.ts';
import { menuTo, signIn } from '../e2e/harness.ts';
import type { StandIn } from '../service/server.ts';
import { APP_LOGIN, hit, PHONE_VIEW, watch } from './cold-run.ts';
import { emulate, type NetworkProfile } from './first-visit-run.ts';
import { probeScript } from './probe.ts';

/** Where the member is when the alarm comes. */
export type AlarmStart = 'dashboard' | 'notifications';

export interface AlarmRun {
  readonly cpu: number;
  readonly start: AlarmStart;
  /** The emulated line, when there is one. */
  readonly profile: string | undefined;
  /**
   * What the line allows: the relay's delivery as measured, the token and the alarm fetch (round trips
   * the road cannot skip), and the bytes the road loads from the raise to the button over the line.
   */
  readonly floor: number;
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
  start: AlarmStart = 'dashboard',
  profile: NetworkProfile | undefined = undefined,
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
    if (start === 'notifications') {
      await menuTo(page, 'Meldingen', 'notifications');
      await page.locator('#notifications_table tr.alarm-row').first().waitFor();
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    if (profile !== undefined) await emulate(cdp, profile);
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
    // The bytes the road loaded over the line: its replies, and the code it fetched after the raise.
    const roadBytes = await page.evaluate(
      ([from, to]) =>
        performance
          .getEntriesByType('resource')
          .map((e) => e as PerformanceResourceTiming)
          .filter(
            (e) =>
              (e.startTime >= from && e.responseEnd <= to && !e.name.includes('/relay/')) ||
              e.name.includes('/api/Token') ||
              e.name.includes('/api/Alarm/Get?'),
          )
          .reduce((sum, e) => sum + e.transferSize, 0),
      [raisedAt, callAt] as const,
    );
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
    const floor =
      relay +
      (profile === undefined
        ? roundTrips
        : 2 * profile.rttMs + (roadBytes * 8 * 1000) / profile.downBitsPerSecond);
    return {
      cpu,
      start,
      profile: profile?.name,
      floor,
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
