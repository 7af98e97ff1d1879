// The road of an alarm on a phone: raised on the service, pushed through the relay to the dashboard, a
// new sign-in, the map and its fetch; done in the first frame in which the call button can be used and
// the alarm it acknowledges has come. The app's own part is split into the steps it waits on.
// The cold start: the notification the last tab showed, that tab closed, then the tap, which the worker
// answers with a new tab that starts the app from its precache with the stored token.
import type Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import type { Member } from '../e2e/harness.ts';
import { menuTo, onScreen, putTabBehind, signIn } from '../e2e/harness.ts';
import type { StandIn } from '../service/server.ts';
import { APP_LOGIN, hit, PHONE_VIEW, watch } from './cold-run.ts';
import { emulate, type NetworkProfile } from './first-visit-run.ts';
import { probeScript } from './probe.ts';

/** Where the member is when the alarm comes; 'tapped': the app is closed and its notification tapped. */
export type AlarmStart = 'dashboard' | 'notifications' | 'tapped';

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
  /** A tapped start's boot (NaN for the others): the tap → the new tab asked for, in the worker; the
   * new tab's navigation → its first frame; that frame → the token request sent. */
  readonly tapToWindow: number;
  readonly navToFrame: number;
  readonly frameToToken: number;
  /** Of that last step: the first frame → the tab's word that it listens; → the worker's word of the
   * tap; → the token request sent. */
  readonly frameToListening: number;
  readonly listeningToTold: number;
  readonly toldToToken: number;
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

/** In the page from its start: the time every notification the page showed is on the screen. */
const WATCH_SHOWN = `{
  const show = ServiceWorkerRegistration.prototype.showNotification;
  window.__shown = [];
  ServiceWorkerRegistration.prototype.showNotification = function (...args) {
    return show.apply(this, args).then((done) => {
      window.__shown.push(args[1]?.tag);
      return done;
    });
  };
}`;

/**
 * In the page from its start: when it tells the worker it listens, and when the worker tells it the
 * tap; by the messages' types as they go between the two (the bench reads no platform code).
 */
const LISTENING = 'quorvel:listening';
const ALARM_TAPPED = 'quorvel:alarm-tapped';
const WATCH_TAP = `{
  window.__tap = {};
  const post = ServiceWorker.prototype.postMessage;
  ServiceWorker.prototype.postMessage = function (message, ...rest) {
    if (message?.type === ${JSON.stringify(LISTENING)}) window.__tap.listening ??= performance.now();
    return post.call(this, message, ...rest);
  };
  navigator.serviceWorker?.addEventListener('message', (e) => {
    if (e.data?.type === ${JSON.stringify(ALARM_TAPPED)}) window.__tap.told ??= performance.now();
  });
}`;

const CALL_BUTTON = '#app[data-screen="location_map"] #phone-call-btn-location';
const MAP_DEVICE = '#app[data-screen="location_map"] #map .marker-device';

interface Timing {
  readonly startTime: number;
  readonly responseEnd: number;
}

/** What a page saw of the road: the token and the alarm fetch, the map library, the first paint. */
async function roadSeen(page: Page) {
  return page.evaluate(() => {
    const last = (part: string) => {
      const e = performance
        .getEntriesByType('resource')
        .filter((r) => r.name.includes(part))
        .pop() as PerformanceResourceTiming | undefined;
      return e === undefined ? undefined : { startTime: e.startTime, responseEnd: e.responseEnd };
    };
    return {
      pushAt: (window as unknown as { __pushes?: number[] }).__pushes?.[0],
      token: last('/api/Token'),
      alarm: last('/api/Alarm/Get?'),
      leaflet: last('/leaflet'),
      firstPaint: performance.getEntriesByName('first-paint')[0]?.startTime,
      tap: (window as unknown as { __tap: { listening?: number; told?: number } }).__tap,
    };
  });
}

/** The bytes the road loaded over the line: its replies, and the code it fetched from `from` to `to`. */
async function roadBytes(page: Page, from: number, to: number): Promise<number> {
  return page.evaluate(
    ([f, t]) =>
      performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .filter(
          (e) =>
            (e.startTime >= f && e.responseEnd <= t && !e.name.includes('/relay/')) ||
            e.name.includes('/api/Token') ||
            e.name.includes('/api/Alarm/Get?'),
        )
        .reduce((sum, e) => sum + e.transferSize, 0),
    [from, to] as const,
  );
}

/**
 * The member taps the alarm's notification (shown by the worker's registration) with no tab open: the
 * worker's own click handling, with only its `openWindow` a stand-in that reports the address asked
 * for, which the bench then opens. Times on the common clock (time origin + now), and the handling's
 * work kept in the worker for a later look.
 */
async function tapNotification(worker: Worker, tag: string) {
  // tsx names inner functions through a helper of its own, which the worker lacks.
  await worker.evaluate('globalThis.__name = (f) => f');
  return worker.evaluate(async (wanted) => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      clients: { openWindow(url: string): Promise<unknown> };
      dispatchEvent(event: Event): boolean;
      __tapWork?: Promise<unknown>;
    };
    const [notification] = await scope.registration.getNotifications({ tag: wanted });
    if (notification === undefined) throw new Error(`no notification ${wanted}`);
    const now = () => performance.timeOrigin + performance.now();
    const asked = new Promise<{ url: string; at: number }>((resolve, reject) => {
      scope.clients.openWindow = async (url) => {
        resolve({ url, at: now() });
        return null;
      };
      setTimeout(() => reject(new Error('the tap opened no tab (one was still open?)')), 10_000);
    });
    const work: Promise<unknown>[] = [];
    const tapAt = now();
    scope.dispatchEvent(
      Object.assign(new Event('notificationclick'), {
        notification,
        waitUntil: (p: Promise<unknown>) => work.push(p),
      }),
    );
    scope.__tapWork = Promise.all(work);
    const { url, at } = await asked;
    return { url, tapAt, openAt: at };
  }, tag);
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
  const tapped = start === 'tapped';
  const context = await browser.newContext({
    ...PHONE_VIEW,
    geolocation: { latitude: 52.09, longitude: 5.12 },
    permissions: tapped ? ['geolocation', 'notifications'] : ['geolocation'],
  });
  try {
    // Watch 1 in every page: the call button, from the document's start (a tapped start's new tab).
    await context.addInitScript({
      content: `${probeScript(tapped ? [[CALL_BUTTON, 0]] : APP_LOGIN)} ${WATCH_PUSH} ${WATCH_SHOWN} ${WATCH_TAP}`,
    });
    const page = await context.newPage();
    // The page's one relay stream, which all its screens share.
    const listening = page.waitForResponse((r) => r.url().includes('/relay/events'));
    await page.goto(`${service.url}/`);
    // Signed in at once, not after the login screen's quiet: the relay's id, which comes later, the
    // dashboard registers as soon as it is there; the alarm is raised once the service holds it.
    await signIn(page, member);
    await listening;
    await registered(service, page);
    // A member's alarm comes to an app at rest: not while its service worker still copies the app for
    // offline use, which happens once, in the seconds after the very first visit (the worker registers
    // after the dashboard's first frame; a tapped start's new tab is served from its copy).
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    if (start === 'notifications') {
      await menuTo(page, 'Meldingen', 'notifications');
      await page.locator('#notifications_table tr.alarm-row').first().waitFor();
    }
    // The last tab shows the alarm's notification only from behind other tabs.
    if (tapped) await putTabBehind(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    if (profile !== undefined) await emulate(cdp, profile);
    const call = await watch(page, [[CALL_BUTTON, 0]]);
    const drawn = await watch(page, [[MAP_DEVICE, 0]], true);
    const raisedAt = await page.evaluate(() => performance.now());
    const raised = service.raiseAlarm(String(device.id));
    if (raised.pushedTo < 1) throw new Error('the alarm was pushed to no tab');
    if (tapped) return await coldTap(context, page, raised.alarmId, raisedAt, cpu, profile);
    const callAt = (await hit(cdp, call, 'the call button')).at;
    const mapAt = (await hit(cdp, drawn, 'the device on the map')).at;
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((e) => e.name.includes('/api/Alarm/Get?')),
    );
    const seen = await roadSeen(page);
    const bytes = await roadBytes(page, raisedAt, callAt);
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
      start,
      profile: profile?.name,
      floor: floorOf(relay, roundTrips, bytes, profile),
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
      tapToWindow: Number.NaN,
      navToFrame: Number.NaN,
      frameToToken: Number.NaN,
      frameToListening: Number.NaN,
      listeningToTold: Number.NaN,
      toldToToken: Number.NaN,
    };
  } finally {
    await context.close();
  }
}

/** Resolves once the service holds the page's relay id as a notification device of the member's. */
async function registered(service: StandIn, page: Page): Promise<void> {
  const id = await page.evaluate(async () => {
    for (;;) {
      const stored = localStorage.getItem('quorvel.relay.registrationId');
      if (stored !== null) return stored;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  });
  const db = service.db as Database.Database;
  const known = db.prepare('SELECT 1 FROM notification_devices WHERE token = ? AND signed_out_ms IS NULL');
  const deadline = Date.now() + 30_000;
  while (known.get(id) === undefined) {
    if (Date.now() > deadline) throw new Error('the service never registered the tab for alarms');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * What the line allows: the relay as measured, the token and the alarm fetch (2 round trips), and the
 * road's bytes; on loopback the round trips as measured.
 */
function floorOf(relay: number, roundTrips: number, bytes: number, profile: NetworkProfile | undefined) {
  return (
    relay +
    (profile === undefined ? roundTrips : 2 * profile.rttMs + (bytes * 8 * 1000) / profile.downBitsPerSecond)
  );
}

/**
 * The cold start: the last tab shows the alarm's notification (its relay's delivery is measured as the
 * other starts'), and is closed; then the tap, and the new tab, throttled as the last one, from its
 * navigation to the call button. The figure is the relay's delivery + the tap → the new tab asked for +
 * its navigation → the call button with its alarm fetched; the member's pause before the tap and the
 * bench's own opening of the tab (between the worker's ask and the navigation) are not on it.
 */
async function coldTap(
  context: BrowserContext,
  last: Page,
  alarmId: number,
  raisedAt: number,
  cpu: number,
  profile: NetworkProfile | undefined,
): Promise<AlarmRun> {
  const tag = `alarm-${alarmId}`;
  await last.waitForFunction(
    (wanted) => (window as unknown as { __shown: string[] }).__shown.includes(wanted),
    tag,
  );
  const pushAt = (await roadSeen(last)).pushAt;
  if (pushAt === undefined) throw new Error('the last tab heard no push');
  // Its own sign-in again and the map first: the token it stores is the one the new tab starts with.
  await onScreen(last, 'location_map');
  await last.close();
  const [worker] = context.serviceWorkers();
  if (worker === undefined) throw new Error('no service worker to tap through');
  const asked = await tapNotification(worker, tag);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  if (profile !== undefined) await emulate(cdp, profile);
  await page.goto(asked.url, { waitUntil: 'commit' });
  const drawn = await watch(page, [[MAP_DEVICE, 0]], true);
  const callAt = (await hit(cdp, 1, 'the call button after the tap')).at;
  const mapAt = (await hit(cdp, drawn, 'the device on the map after the tap')).at;
  // The worker's click handling ends once the new tab has been told of the alarm.
  await worker.evaluate(() => (self as unknown as { __tapWork: Promise<unknown> }).__tapWork);
  await page.waitForFunction(() =>
    performance.getEntriesByType('resource').some((e) => e.name.includes('/api/Alarm/Get?')),
  );
  const seen = await roadSeen(page);
  const bytes = await roadBytes(page, 0, callAt);
  const { token, alarm, firstPaint, tap } = seen as {
    token: Timing | undefined;
    alarm: Timing | undefined;
    firstPaint: number | undefined;
    tap: { listening?: number; told?: number };
  };
  if (token === undefined || alarm === undefined || firstPaint === undefined)
    throw new Error('the tapped start lacks its first frame, token or alarm fetch');
  if (tap.listening === undefined || tap.told === undefined)
    throw new Error('the new tab never told the worker it listens, or was never told the tap');
  const relay = pushAt - raisedAt;
  const tapToWindow = asked.openAt - asked.tapAt;
  const total = relay + tapToWindow + Math.max(callAt, alarm.responseEnd);
  const roundTrips = token.responseEnd - token.startTime + (alarm.responseEnd - alarm.startTime);
  return {
    cpu,
    start: 'tapped',
    profile: profile?.name,
    floor: floorOf(relay, roundTrips, bytes, profile),
    alarmToCall: total,
    relay,
    roundTrips,
    own: total - relay - roundTrips,
    pushToToken: tapToWindow + token.startTime,
    tokenToFetch: alarm.startTime - token.responseEnd,
    fetchToCall: Math.max(0, callAt - alarm.responseEnd),
    mapLoaded: relay + tapToWindow + (seen.leaflet?.responseEnd ?? 0),
    mapDrawn: relay + tapToWindow + mapAt,
    tapToWindow,
    navToFrame: firstPaint,
    frameToToken: token.startTime - firstPaint,
    frameToListening: tap.listening - firstPaint,
    listeningToTold: tap.told - tap.listening,
    toldToToken: token.startTime - tap.told,
  };
}
