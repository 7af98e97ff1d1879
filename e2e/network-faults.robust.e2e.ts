// Every request the app sends, met with each network fault in the browser: no crash, no alert where the
// screen is quiet, no dial without an accepted acknowledgement (unless the member chooses it), no retry,
// no spinner left turning.
import type { Page, Request, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FULL } from '../src/test/fuzz.ts';
import { applyFault, FAULTS, type Fault, inflight, instrument, READ_AS_SUCCESS } from './faults.ts';
import { type E2E, onScreen, openMenu, signIn, startE2E } from './harness.ts';
import { dialled, recordLinkTaps } from './links.ts';

let e2e: E2E;
beforeAll(async () => {
  e2e = await startE2E('demo');
});
afterAll(() => e2e?.close());

const API = '/ServiceApi/api/';

interface Target {
  readonly name: string;
  readonly path: string;
  /**
   * The content type that tells the request from others to the same path sent at the same moment
   * (the registration's Get and the availability check's), which may reach the route in either order.
   */
  readonly contentType?: string;
  /** Steps before the fault is armed. */
  before(page: Page): Promise<void>;
  /** The step that sends the request. */
  send(page: Page): Promise<void>;
  /** The alert a failure of this request shows the member, where the screen speaks. */
  readonly speaks?: string;
  readonly dials?: boolean;
}

async function settled(page: Page): Promise<void> {
  await expect.poll(() => inflight(page), { timeout: 30_000 }).toBe(0);
}

/** Resolves once a request to `path` has ended, answered or not. Asked for before the step that sends it. */
async function ended(page: Page, path: string): Promise<void> {
  const ours = (request: Request) => new URL(request.url()).pathname === `${API}${path}`;
  await Promise.any([
    page.waitForEvent('requestfinished', { predicate: ours, timeout: 30_000 }),
    page.waitForEvent('requestfailed', { predicate: ours, timeout: 30_000 }),
  ]).catch(() => {
    throw new Error(`no ${path} request ended`);
  });
}

async function signedIn(page: Page): Promise<void> {
  // A fresh phone's dashboard registers it and reads its availability, at a moment of its own choosing
  // after its first frame: a road counted from before both have ended, whatever the fault made of
  // them, would hold the sign-in's own requests, and a tap on its title could close it before it
  // registered, so that no Update ever went out.
  const checks = Promise.all([
    ended(page, 'NotificationDevice/Create'),
    ended(page, 'NotificationDevice/Get'),
  ]);
  // A Create that went out before the relay's id came is followed by an Update carrying it.
  const creates: Response[] = [];
  const heard = (response: Response) => {
    if (new URL(response.url()).pathname === `${API}NotificationDevice/Create`) creates.push(response);
  };
  page.on('response', heard);
  const updated = ended(page, 'NotificationDevice/Update');
  updated.catch(() => {});
  await signIn(page, e2e.demo);
  await checks;
  page.off('response', heard);
  const [create] = creates;
  const sent = (create?.request().postDataJSON() ?? {}) as object;
  // Only a Create that gave the phone its record's id is followed so.
  const reply = (await create?.json().catch(() => undefined)) as
    | { Data?: { NotificationDeviceId?: unknown }[] }
    | undefined;
  const id = reply?.Data?.[0]?.NotificationDeviceId;
  if (create?.ok() === true && typeof id === 'string' && id !== '' && !('Token' in sent)) await updated;
  await settled(page);
}

async function menuTo(page: Page, entry: string, screen: string): Promise<void> {
  await openMenu(page);
  await page.locator('#slide-out-left').getByRole('button', { name: entry }).click();
  await onScreen(page, screen);
}

async function onList(page: Page): Promise<void> {
  await signedIn(page);
  await menuTo(page, 'Meldingen', 'notifications');
  await page.locator('#notifications_table tr.alarm-row button').first().waitFor();
  await settled(page);
}

async function onMembers(page: Page): Promise<void> {
  await signedIn(page);
  await menuTo(page, 'Leden', 'leden');
  const other = page
    .locator('#member_details_table .row-button')
    .filter({ hasNotText: 'Jan Visser' })
    .first();
  await other.click();
  await page.locator('#delete-device').click();
  await page.locator('#myModal').waitFor();
  await settled(page);
}

const TARGETS: Target[] = [
  {
    name: 'sign-in',
    path: 'Token',
    before: async () => {},
    async send(page) {
      await page.fill('#username', e2e.demo.user);
      await page.fill('#password', e2e.demo.password);
      await page.press('#password', 'Enter');
    },
  },
  {
    name: 'availability check',
    path: 'NotificationDevice/Get',
    contentType: 'application/json',
    before: async () => {},
    send: signedIn,
  },
  { name: 'registration Create', path: 'NotificationDevice/Create', before: async () => {}, send: signedIn },
  {
    name: 'registration Get',
    path: 'NotificationDevice/Get',
    contentType: 'application/x-www-form-urlencoded',
    before: signedIn,
    send: (page) => page.getByRole('button', { name: 'Welkom' }).click(),
  },
  {
    name: 'registration Update',
    path: 'NotificationDevice/Update',
    before: signedIn,
    send: (page) => page.getByRole('button', { name: 'Welkom' }).click(),
  },
  {
    name: 'availability post',
    path: 'NotificationDevice/SetAvailability',
    async before(page) {
      await signedIn(page);
      await openMenu(page);
    },
    send: (page) => page.locator('#availability').click(),
    speaks: 'Beschikbaarheid',
  },
  {
    name: 'alarm list',
    path: 'Alarm/GetAll',
    before: signedIn,
    send: (page) => menuTo(page, 'Meldingen', 'notifications'),
  },
  {
    name: 'alarm details',
    path: 'Alarm/Get',
    before: onList,
    send: (page) => page.locator('#notifications_table tr.alarm-row button').first().click(),
  },
  {
    name: 'acknowledgement',
    path: 'Alarm/AlarmResponse',
    async before(page) {
      await onList(page);
      await page.locator('#notifications_table tr.alarm-row button').first().click();
      await onScreen(page, 'notification_details');
      // The map checks the registration once its first frame is painted: its road starts once that
      // check's last request (the Update) has ended, not before its requests went out.
      const checked = ended(page, 'NotificationDevice/Update');
      await page.getByRole('button', { name: 'Map' }).click();
      await onScreen(page, 'location_map');
      await checked;
      await settled(page);
    },
    send: (page) => page.getByRole('button', { name: 'Bellen' }).click(),
    speaks: 'Niet aanvaard',
    dials: true,
  },
  {
    name: 'members list',
    path: 'NotificationDevice/GetAll',
    before: signedIn,
    send: (p) => menuTo(p, 'Leden', 'leden'),
  },
  {
    name: 'member delete',
    path: 'NotificationDevice/Delete',
    before: onMembers,
    send: (page) => page.locator('#myModal').getByRole('button', { name: 'OK' }).click(),
    speaks: 'Leden',
  },
  {
    name: 'devices list',
    path: 'Alarm/GetAll',
    before: signedIn,
    send: (page) => menuTo(page, 'Apparaten', 'devices'),
  },
  {
    name: 'logout',
    path: 'Account/LogoutDevice',
    async before(page) {
      await signedIn(page);
      await openMenu(page);
    },
    send: (page) => page.getByRole('button', { name: 'Afmelden' }).click(),
  },
];

interface Outcome {
  readonly errors: string[];
  /** Requests by method and path. */
  readonly counts: Record<string, number>;
  readonly alerts: string[];
  readonly dialled: string[];
  readonly spinners: number;
}

/** One run of a target's steps with `fault` on its request (none: the road as it goes without faults). */
async function run(target: Target, fault: Fault | undefined): Promise<Outcome> {
  // No service worker: it answers none of the service's requests, and its first install (the whole
  // app fetched into its cache) and its taking over of the tab would run beside every case, at a moment
  // that depends on the machine's load, with requests the route must then see through the worker.
  const { context, page } = await e2e.page({ serviceWorkers: 'block' }, async (context, page) => {
    await recordLinkTaps(context);
    await context.addInitScript(instrument);
    await page.clock.install();
  });
  try {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const counts: Record<string, number> = {};
    await target.before(page);
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (!url.pathname.startsWith(API)) return;
      const key = `${request.method()} ${url.pathname.slice(API.length)}`;
      counts[key] = (counts[key] ?? 0) + 1;
    });
    let applied = false;
    await page.route(
      (url) => url.pathname === `${API}${target.path}`,
      async (route) => {
        const type = route.request().headers()['content-type'];
        if (applied || (target.contentType !== undefined && type !== target.contentType))
          return route.continue();
        applied = true;
        // Without a fault the deletion is answered here, so that the seeded members stay.
        if (fault === undefined) {
          return target.path.endsWith('Delete') ? route.fulfill({ status: 200, body: '' }) : route.continue();
        }
        return applyFault(page, route, fault);
      },
    );
    await target.send(page);
    await expect
      .poll(() => applied, { timeout: 30_000, message: `no ${target.path} request reached the fault` })
      .toBe(true);
    await settled(page);
    return {
      errors,
      counts,
      alerts: await page.locator('[role="alertdialog"]').allInnerTexts(),
      dialled: await dialled(page),
      spinners: await page.locator('#loading .spinner, #loading2 .spinner, #err .spinner').count(),
    };
  } finally {
    await context.close();
  }
}

/** At full size every fault meets every request; in `npm test` each fault and each request once. */
const SCENARIOS = TARGETS.flatMap((target, t) =>
  FAULTS.filter((_fault, f) => FULL || f === t % FAULTS.length).map((fault) => ({ target, fault })),
);

describe(`${FAULTS.length} network faults × ${TARGETS.length} requests in the browser`, () => {
  const baselines = new Map<Target, Promise<Outcome>>();
  const baseline = (target: Target) => {
    if (!baselines.has(target)) baselines.set(target, run(target, undefined));
    return baselines.get(target) as Promise<Outcome>;
  };

  it.each(SCENARIOS)('$target.name with $fault', { timeout: 120_000 }, async ({ target, fault }) => {
    const usual = await baseline(target);
    const got = await run(target, fault);
    expect(got.errors).toEqual([]);
    expect(got.spinners).toBe(0);
    // Nothing is retried: no request is sent more often than on the road without the fault.
    for (const [request, count] of Object.entries(got.counts)) {
      expect(count, request).toBeLessThanOrEqual(usual.counts[request] ?? 0);
    }
    const accepted = READ_AS_SUCCESS.has(fault);
    expect(got.dialled).toHaveLength(target.dials === true && accepted ? 1 : 0);
    for (const alert of got.alerts) {
      const allowed =
        (target.speaks !== undefined && !accepted && alert.startsWith(target.speaks)) ||
        (fault === 'offline mid-request' && alert.startsWith('Internet verbinding'));
      expect(allowed, alert).toBe(true);
    }
  });
});
