/*
 * Checks the dashboard's start-up requests, its availability switch and its warning for blocked
 * notifications, using a test app whose network replies are given by hand. A test opens the
 * screen, reads the outstanding requests as short text lines, answers them in a chosen order and
 * compares the row, the stored state, toasts and alerts. Replies go to the oldest matching request
 * first, so the order of the answering calls is part of each scenario. Settling between steps
 * matters, since a reply may lead to the next request.
 */
import { fireEvent } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import type { PushPermission } from '../platform/push.ts';
import type { Key } from '../session/app-state.ts';
import type { RecordedRequest } from '../test/fake-fetch.ts';
import { createTestApp, type TestApp } from '../test/harness.ts';
import { MENU_SCREENS } from '../test/menu-screens.ts';

const GET = 'api/NotificationDevice/Get';
const CREATE = 'api/NotificationDevice/Create';
const SET = 'api/NotificationDevice/SetAvailability';

/** Method, path and query; the two Gets told apart by their header set. */
function line(r: RecordedRequest): string {
  const set = r.headers.some(([name]) => name === 'Accept') ? ' (check)' : '';
  return `${r.method} ${r.path.replace('api/NotificationDevice/', '')}${new URL(r.url).search}${set}`;
}

const record = (fields: Record<string, unknown>) => ({ Data: [fields] });

// The phone's own requests: the latest alarm's load (its own tests) goes beside them.
const own = (requests: readonly RecordedRequest[]) =>
  requests.filter((r) => !r.path.startsWith('api/Alarm/'));

/**
 * Leaves the start-up requests unanswered, so that each test decides about their replies. Values
 * in `stored` win over the defaults.
 */
async function dashboard(stored: Partial<Record<Key, string>>, network: 'wifi' | 'none' = 'wifi') {
  const app = await createTestApp({
    stored: { token: 'Bearer t-1', registrationId: 'reg-7', ...stored },
    network,
  });
  await app.open('welcome');
  return app;
}

/**
 * A missing row gives undefined fields rather than an exception, so the comparison fails with the
 * whole row in view.
 */
function row(app: TestApp) {
  const toggle = app.root.querySelector<HTMLInputElement>('#availability');
  const label = app.root.querySelector<HTMLElement>('#online-status');
  return { on: toggle?.checked, label: label?.textContent, color: label?.style.color };
}

const spinning = (app: TestApp) => app.root.querySelector('#loading .spinner') !== null;

describe('welcome start-up', () => {
  it('right after sign-in: the availability check, then Create with the stored push id', async () => {
    const app = await dashboard({ notificationDeviceId: '', isUserAvailable: 'false' });
    // The order counts: the check goes out ahead of the registration. Its deviceId is empty
    // because no record exists yet.
    expect(own(app.fetch.requests).map(line)).toEqual(['GET Get?deviceId= (check)', 'POST Create']);
    // Create says available although 'false' is stored; the stored choice follows later in a
    // SetAvailability post.
    expect(JSON.parse(own(app.fetch.requests)[1]?.body ?? '{}')).toMatchObject({
      Token: 'reg-7',
      Available: true,
    });
    expect(spinning(app)).toBe(true);
  });

  // The check and the Create answer in either order; either way the post after registration and its
  // check leave the row showing what the service holds.
  it.each([
    {
      stored: 'false',
      first: 'check',
      toast: 'InActive',
      row: { on: false, label: 'Niet Beschikbaar', color: 'red' },
    },
    {
      stored: 'false',
      first: 'create',
      toast: 'InActive',
      row: { on: false, label: 'Niet Beschikbaar', color: 'red' },
    },
    {
      stored: 'true',
      first: 'check',
      toast: 'Active',
      row: { on: true, label: 'Beschikbaar', color: 'yellowgreen' },
    },
    {
      stored: 'true',
      first: 'create',
      toast: 'Active',
      row: { on: true, label: 'Beschikbaar', color: 'yellowgreen' },
    },
  ])(
    '"$stored" stored at sign-in, $first answered first: "$toast"',
    async ({ stored, first, toast, row: shown }) => {
      const app = await dashboard({ notificationDeviceId: '', isUserAvailable: stored });
      const answers = {
        // The phone has no record id yet, so the check finds nothing.
        check: () => app.fetch.json(GET, { Data: [] }),
        // Answers available in the 'false' cases as well, so a row that ends on unavailable must
        // owe it to the post and the check after it.
        create: () => app.fetch.json(CREATE, record({ NotificationDeviceId: 'nd-42', Available: true })),
      };
      for (const name of first === 'check'
        ? (['check', 'create'] as const)
        : (['create', 'check'] as const)) {
        answers[name]();
        await app.settle();
      }
      expect(app.state.get('notificationDeviceId')).toBe('nd-42');
      // Whichever reply came first, what is left is one post with the new record id and the value
      // stored at sign-in, here for example `deviceId=nd-42&availability=false`.
      expect(own(app.fetch.outstanding()).map(line)).toEqual([
        `POST SetAvailability?deviceId=nd-42&availability=${stored}`,
      ]);
      app.fetch.json(SET, {});
      await app.settle();
      expect(app.toasts.shown).toEqual([toast]);
      // The post is followed by another check, and this reply is what the row finally shows.
      // Without it the spinner test below would still find a request open.
      app.fetch.json(GET, record({ NotificationDeviceId: 'nd-42', Available: stored === 'true' }));
      await app.settle();
      expect(row(app)).toEqual(shown);
      expect(app.state.get('isUserAvailable')).toBe(stored);
      expect(spinning(app)).toBe(false);
      expect(app.fetch.sent(CREATE)).toHaveLength(1);
    },
  );

  it('back on the dashboard later: Get and one Update, never a second Create', async () => {
    const app = await dashboard({ notificationDeviceId: '', isUserAvailable: 'true' });
    app.fetch.json(CREATE, record({ NotificationDeviceId: 'nd-42', Available: true }));
    await app.settle();
    // Settle what the first dashboard still waits for, so the fake's oldest-first answers reach the new one.
    for (const r of app.fetch.outstanding()) app.fetch.networkError(r.path);
    await app.open('welcome');
    const fresh = own(app.fetch.outstanding()).map(line);
    // With a record id stored, both start-up checks ask for it: first the availability check, then
    // the registration check.
    expect(fresh).toEqual(['GET Get?deviceId=nd-42 (check)', 'GET Get?deviceId=nd-42']);
    app.fetch.json(GET, record({ Available: true }));
    // The same reply twice, one for each of the two Gets above; the oldest is answered first.
    app.fetch.json(GET, record({ Available: true }));
    await app.settle();
    expect(app.fetch.sent(CREATE)).toHaveLength(1);
    expect(own(app.fetch.outstanding()).map(line)).toEqual([
      'POST Update',
      'POST SetAvailability?deviceId=nd-42&availability=true',
    ]);
  });

  it('offline: two gate alerts, nothing sent, the row in its first state', async () => {
    const app = await dashboard({ notificationDeviceId: 'nd-42' }, 'none');
    expect(own(app.fetch.requests)).toEqual([]);
    // One alert for each of the two checks, as both are stopped at the connection gate before a
    // request is made.
    expect(app.alerts.shown.map((a) => a.title)).toEqual(['Internet verbinding', 'Internet verbinding']);
    // The switch is off while the label says available: this is how the row is drawn before any
    // reply has set it, so the mismatch is expected here.
    expect(row(app)).toEqual({ on: false, label: 'Beschikbaar', color: 'yellowgreen' });
  });
});

describe('welcome availability switch', () => {
  async function shownAvailable() {
    const app = await dashboard({ notificationDeviceId: 'nd-42', isUserAvailable: 'true' });
    app.fetch.json(GET, record({ Available: true }));
    // The empty answer goes to the registration check. It leaves no Update or post waiting, so the
    // list after a tap holds the tap's own request alone.
    app.fetch.json(GET, { Data: [] });
    await app.settle();
    return app;
  }

  it('a tap posts the change, confirms it, and the row follows the service', async () => {
    const app = await shownAvailable();
    fireEvent.click(app.root.querySelector('#availability') as HTMLInputElement);
    await app.settle(1);
    // The row showed available, so the tap must ask for the opposite value.
    expect(own(app.fetch.outstanding()).map(line)).toEqual([
      'POST SetAvailability?deviceId=nd-42&availability=false',
    ]);
    app.fetch.json(SET, {});
    await app.settle();
    // The toast confirms the post, but the row takes its value from this check.
    app.fetch.json(GET, record({ Available: false }));
    await app.settle();
    expect(app.toasts.shown).toEqual(['InActive']);
    expect(row(app)).toEqual({ on: false, label: 'Niet Beschikbaar', color: 'red' });
  });

  it('a tap whose post fails springs back with the alert', async () => {
    const app = await shownAvailable();
    fireEvent.click(app.root.querySelector('#availability') as HTMLInputElement);
    await app.settle(1);
    app.fetch.networkError(SET);
    await app.settle();
    // The click had already flipped the checkbox in the browser, so the screen has to put it back,
    // and the stored value must stay what the service last confirmed.
    expect(row(app)).toEqual({ on: true, label: 'Beschikbaar', color: 'yellowgreen' });
    expect(app.state.get('isUserAvailable')).toBe('true');
    expect(app.alerts.shown.map((a) => a.message)).toEqual([
      'Uw beschikbaarheid is niet gewijzigd. Probeer het opnieuw.',
    ]);
  });
});

const NOTIFICATIONS_OFF = 'Meldingen staan uit: u ontvangt geen alarmen.';

describe('notifications turned off', () => {
  async function withPermission(permission: PushPermission, phone = true) {
    const app = await createTestApp({ stored: { token: 'Bearer t-1', notificationDeviceId: 'nd-42' } });
    // Set before the screen opens, so that the first frame already knows the permission; the
    // settings function is removed at the same moment for the browser case.
    app.push.setPermission(permission);
    if (!phone) app.push.openSettings = undefined;
    await app.open('welcome');
    return app;
  }
  // The text of the whole alert, button label included, which is why the phone case expects the
  // warning with 'Instellingen' glued to its end.
  const warning = (app: TestApp) => app.root.querySelector('.welcome [role="alert"]')?.textContent ?? null;
  const settingsButton = (app: TestApp) =>
    [...app.root.querySelectorAll('button')].find((b) => b.textContent === 'Instellingen');

  it('on a phone: the warning, and a button that opens the notification settings; the rest as always', async () => {
    // A run with permission granted serves as the yardstick: blocked notifications must add a
    // warning without changing the requests.
    const usual = await withPermission('granted');
    const usualRequests = own(usual.fetch.requests).map(line);
    const app = await withPermission('denied');
    expect(warning(app)).toBe(`${NOTIFICATIONS_OFF}Instellingen`);
    expect(own(app.fetch.requests).map(line)).toEqual(usualRequests);
    expect(app.root.querySelector('.welcome__logo')).not.toBeNull();
    fireEvent.click(settingsButton(app) as HTMLButtonElement);
    expect(app.push.settingsOpened).toBe(1);
  });

  // The frame after a sign-in waits for nothing but what it shows: the warning is in it, the hidden
  // menu's content and the checks' requests come once it is painted.
  it('the warning is drawn with the first frame; the menu and the checks come after it', async () => {
    const app = await createTestApp({ stored: { token: 'Bearer t-1', notificationDeviceId: 'nd-42' } });
    app.push.setPermission('denied');
    // Deliberately not awaited: the opening has to be inspected halfway, before its frame has
    // passed.
    const opened = app.runtime.open('welcome');
    // Microtasks only: the view's rendering of what changed, but no frame.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    // Gathered into one object before any expectation, so that everything is measured at the same
    // moment and a failure shows the full picture.
    const first = {
      warning: warning(app),
      logo: app.root.querySelector('.welcome__logo') !== null,
      entries: app.root.querySelectorAll('.side-menu__entry').length,
      requests: own(app.fetch.requests).length,
      pushStarted: app.push.started.length,
    };
    expect(first).toEqual({
      warning: `${NOTIFICATIONS_OFF}Instellingen`,
      logo: true,
      entries: 0,
      requests: 0,
      pushStarted: 0,
    });
    // Once opening is complete, the two checks have been sent and the push module has been
    // started, while the menu still has to wait.
    await opened;
    expect(own(app.fetch.requests).map(line)).toEqual([
      'GET Get?deviceId=nd-42 (check)',
      'GET Get?deviceId=nd-42',
    ]);
    expect(app.push.started.length).toBe(1);
    // The closed menu's content is drawn in a task of its own after those.
    expect(app.root.querySelectorAll('.side-menu__entry')).toHaveLength(0);
    // One more settling round gives the menu's own task its turn; the entries must then match the
    // list of menu screens.
    await app.settle(1);
    expect(app.root.querySelectorAll('.side-menu__entry')).toHaveLength(MENU_SCREENS.length);
  });

  it('in a browser: the warning only', async () => {
    const app = await withPermission('denied', false);
    expect(warning(app)).toBe(NOTIFICATIONS_OFF);
    expect(settingsButton(app)).toBeUndefined();
  });

  // 'prompt' gives no warning here either: no phone states are read in these tests, and a
  // permission that is not yet asked is not a refusal.
  it.each(['granted', 'prompt', 'unsupported'] as const)('%s: no warning', async (permission) => {
    expect(warning(await withPermission(permission))).toBeNull();
  });

  it('goes when the member turns notifications on, and the screen that is left stops watching', async () => {
    const app = await withPermission('denied');
    app.push.setPermission('granted');
    await app.settle(1);
    expect(warning(app)).toBeNull();
    // Turning it off again shows that the watch is still alive after the first change, rather than
    // having reported once.
    app.push.setPermission('denied');
    await app.settle(1);
    expect(warning(app)).not.toBeNull();
    await app.open('notifications');
    // Zero means that no permission watch is left, neither the panel's nor another one of this
    // screen.
    expect(app.push.watching).toBe(0);
  });
});
