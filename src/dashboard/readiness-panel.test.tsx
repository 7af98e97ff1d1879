/*
 * Runs the whole dashboard in a test app and checks the readiness panel through its rendered text
 * and buttons. The tests feed phone states with `app.readiness.read`, permissions with
 * `app.push.setPermission` and service replies with `app.fetch`, settle the app, and compare the
 * lines with the shared text and label constants. Taps go through real click events, and the fakes
 * record what those reached: opened pages, test alarms, requests. State has to be fed and settled
 * before the panel is read, because its lines follow signals that the platform watches fill.
 */
import { fireEvent } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import type { PhoneReadiness, ReadinessPage } from '../platform/readiness.ts';
import { createTestApp, type TestApp } from '../test/harness.ts';
import { READINESS_LABELS as L, READINESS_TEXTS as T } from './readiness-lines.ts';
import { READINESS_NOTICES } from './readiness-panel.tsx';

const CREATE = 'api/NotificationDevice/Create';
const GET = 'api/NotificationDevice/Get';
/**
 * The base that the tests spread one changed field over, so that a line other than the ready one
 * can come from that field alone.
 */
const READY: PhoneReadiness = { channel: 'ready', dnd: 'ready', battery: 'ready' };

/** The dashboard right after sign-in, its registration answered as `create` says. */
async function dashboard(create: 'accepted' | 'refused' | 'open' = 'accepted') {
  // An empty device id with a stored push id sends start-up down the Create road, which is the
  // request that `create` decides about.
  const app = await createTestApp({
    stored: { token: 'Bearer t-1', notificationDeviceId: '', registrationId: 'reg-7' },
  });
  await app.open('welcome');
  // This answers the availability check; without a record id there is no record to find. With
  // 'open' neither branch below runs, so the Create stays outstanding.
  app.fetch.json(GET, { Data: [] });
  if (create === 'accepted') app.fetch.json(CREATE, { Data: [{ NotificationDeviceId: 'nd-1' }] });
  if (create === 'refused') app.fetch.empty(CREATE, 400);
  await app.settle();
  return app;
}

/** Each line of the panel as the member reads it: its text and its button. */
function panel(app: TestApp): string[][] {
  // A line without a button gives a one-element array, so `[[T.ready]]` also proves that no button
  // is drawn. Help texts and the notice lie outside these selectors and need their own queries.
  return [...app.root.querySelectorAll('.readiness__line')].map((line) => [
    line.querySelector('.readiness__text')?.textContent ?? '',
    ...[...line.querySelectorAll('button')].map((button) => button.textContent ?? ''),
  ]);
}

async function tap(app: TestApp, label: string): Promise<void> {
  // Matches the exact label, inside the panel only, so that a button elsewhere on the dashboard
  // with the same text is not clicked by mistake.
  const button = [...app.root.querySelectorAll<HTMLButtonElement>('.readiness button')].find(
    (b) => b.textContent === label,
  );
  if (button === undefined) throw new Error(`no button "${label}"`);
  fireEvent.click(button);
  // Settling lets the adapter's promise finish, which releases the panel's lock; a following `tap`
  // would otherwise be ignored.
  await app.settle();
}

describe('readiness panel on the dashboard', () => {
  it('shows nothing while the phone has not told its states, then the ready line', async () => {
    const app = await dashboard();
    // Registration is already answered here, so it is the phone's missing states that keep the
    // panel away.
    expect(app.root.querySelector('.readiness')).toBeNull();
    app.readiness.read(READY);
    await app.settle(1);
    expect(panel(app)).toEqual([[T.ready, L.testAlarm]]);
  });

  it.each<[string, Partial<PhoneReadiness>, string, string, ReadinessPage]>([
    ['the channel blocked', { channel: 'off' }, T.channelOff, L.channelSettings, 'channel'],
    ['the channel lowered', { channel: 'quiet' }, T.channelQuiet, L.channelSettings, 'channel'],
    ['no do-not-disturb access', { dnd: 'noAccess' }, T.dnd, L.dndAccess, 'dndAccess'],
    ['the channel obeys do-not-disturb', { dnd: 'channelRefuses' }, T.dnd, L.channelSettings, 'channel'],
    ['battery optimisation on', { battery: 'on' }, T.battery, L.batterySettings, 'battery'],
  ])(
    '%s: its line, a button to its page, and green once mended and back',
    async (_n, state, text, label, page) => {
      const app = await dashboard();
      // For the row `{ battery: 'on' }` this reads channel ready, dnd ready and battery on, and
      // the panel must show the battery line and nothing beside it.
      app.readiness.read({ ...READY, ...state });
      await app.settle(1);
      expect(panel(app)).toEqual([[text, label]]);
      await tap(app, label);
      // The fake lists the page names it was asked for, which ties the button's label to the page
      // behind it; `dnd` leads to 'dndAccess' or to 'channel' depending on the state.
      expect(app.readiness.opened).toEqual([page]);
      // The member mends it and comes back to the app: the phone's states are read again.
      app.readiness.read(READY);
      await app.settle(1);
      expect(panel(app)).toEqual([[T.ready, L.testAlarm]]);
    },
  );

  it('notifications off: the line with its settings button, read again on return', async () => {
    const app = await dashboard();
    // With the phone's own states all ready, the line below can come from the permission alone.
    app.readiness.read(READY);
    app.push.setPermission('denied');
    await app.settle(1);
    expect(panel(app)).toEqual([[T.notificationsOff, L.notificationSettings]]);
    await tap(app, L.notificationSettings);
    expect(app.push.settingsOpened).toBe(1);
    app.push.setPermission('granted');
    await app.settle(1);
    expect(panel(app)).toEqual([[T.ready, L.testAlarm]]);
  });

  it('a refused registration is told, and "Opnieuw proberen" registers the phone', async () => {
    const app = await dashboard('refused');
    app.readiness.read(READY);
    await app.settle(1);
    expect(panel(app)).toEqual([[T.notRegistered, L.retryRegistration]]);
    await tap(app, L.retryRegistration);
    // Found by its line id, so the check does not depend on the label while the retry is under
    // way.
    const retry = app.root.querySelector<HTMLButtonElement>('[data-line="registration"] button');
    expect(retry?.disabled).toBe(true);
    expect(app.fetch.outstanding(CREATE)).toHaveLength(1);
    // Counting the other device requests too shows that the retry is one Create, with no Get or
    // Update beside it.
    expect(app.fetch.outstanding().filter((r) => r.path.startsWith('api/NotificationDevice/'))).toHaveLength(
      1,
    );
    app.fetch.json(CREATE, { Data: [{ NotificationDeviceId: 'nd-1' }] });
    await app.settle();
    expect(panel(app)).toEqual([[T.ready, L.testAlarm]]);
    expect(app.state.get('notificationDeviceId')).toBe('nd-1');
  });

  it('"Test het alarm" shows the test alarm once per tap; a failure is told in one line', async () => {
    const app = await dashboard();
    app.readiness.read(READY);
    await app.settle(1);
    await tap(app, L.testAlarm);
    expect(app.readiness.testAlarms).toBe(1);
    // A test alarm that was shown leaves no notice: its outcome maps to undefined.
    expect(app.root.querySelector('.readiness [role="status"]')).toBeNull();
    app.readiness.testOutcome = 'failed';
    await tap(app, L.testAlarm);
    expect(app.root.querySelector('.readiness [role="status"]')?.textContent).toBe(
      READINESS_NOTICES.testFailed,
    );
  });

  it.each([
    ['channelOff', READINESS_NOTICES.testChannelOff],
    ['notificationsOff', READINESS_NOTICES.testNotificationsOff],
  ] as const)(
    'a test alarm the phone would have dropped (%s) says it could not show',
    async (outcome, text) => {
      const app = await dashboard();
      app.readiness.read(READY);
      await app.settle(1);
      app.readiness.testOutcome = outcome;
      await tap(app, L.testAlarm);
      expect(app.root.querySelector('.readiness [role="status"]')?.textContent).toBe(text);
      // The adapter reads the phone again after a refusal: the line that mends it follows.
      app.readiness.read({ ...READY, channel: 'off' });
      await app.settle(1);
      // The refusal's notice may still stand, but `panel` reads the lines only, so it does not
      // disturb this comparison.
      expect(panel(app)).toEqual([[T.channelOff, L.channelSettings]]);
    },
  );

  it('a build that cannot receive pushes says so in one line, and nothing else of it is asked', async () => {
    const app = await dashboard();
    app.push.setPermission('unavailable');
    app.readiness.read(READY);
    await app.settle(1);
    // Phone and registration are both in order here, yet neither the ready line nor a test button
    // may appear when pushes cannot arrive.
    expect(panel(app)).toEqual([[T.noPush]]);
    expect(app.root.querySelector('[data-line="push"]')?.getAttribute('role')).toBe('alert');
  });

  it('a double tap opens a page once, or rings the test once; the next tap after that works again', async () => {
    const app = await dashboard();
    app.readiness.read({ ...READY, battery: 'on' });
    await app.settle(1);
    // Looked up again for each click, because a render in between may have replaced the element.
    const button = () => app.root.querySelector<HTMLButtonElement>('.readiness button') as HTMLButtonElement;
    fireEvent.click(button());
    // No settle between the two clicks: the first one's promise is still open, so this one meets
    // the lock. Settling first would make it a legitimate second tap.
    fireEvent.click(button());
    await app.settle();
    expect(app.readiness.opened).toEqual(['battery']);
    fireEvent.click(button());
    await app.settle();
    // The second entry proves that the lock is released once the page has opened, not held for the
    // life of the screen.
    expect(app.readiness.opened).toEqual(['battery', 'battery']);
    app.readiness.read(READY);
    await app.settle(1);
    // With the phone ready, the panel's first button is now the test alarm instead of the battery
    // settings.
    fireEvent.click(button());
    fireEvent.click(button());
    await app.settle();
    expect(app.readiness.testAlarms).toBe(1);
  });

  it('a settings page that does not open says where to find it', async () => {
    const app = await dashboard();
    app.readiness.read({ ...READY, battery: 'on' });
    app.readiness.settingsOutcome = 'failed';
    await app.settle(1);
    await tap(app, L.batterySettings);
    expect(app.root.querySelector('.readiness [role="status"]')?.textContent).toBe(
      READINESS_NOTICES.settingsFailed,
    );
  });

  it('iOS or a browser: only the lines that apply, without buttons it has not', async () => {
    const app = await createTestApp({ stored: { token: 'Bearer t-1', notificationDeviceId: '' } });
    // Taken away before the screen opens, since the panel reads these members as plain properties:
    // removing them later would not by itself redraw its lines.
    app.readiness.openSettings = undefined;
    app.readiness.testAlarm = undefined;
    await app.open('welcome');
    app.readiness.read({ channel: 'unsupported', dnd: 'unsupported', battery: 'unsupported' });
    app.fetch.json(GET, { Data: [] });
    app.fetch.json(CREATE, { Data: [{ NotificationDeviceId: 'nd-1' }] });
    await app.settle();
    expect(panel(app)).toEqual([[T.ready]]);
  });

  it('the screen that is left stops watching the phone', async () => {
    const app = await dashboard();
    // The count of live watches goes from 1 to 0 on leaving, which shows that the screen's scope
    // ended the one it started.
    expect(app.readiness.watching).toBe(1);
    await app.open('notifications');
    expect(app.readiness.watching).toBe(0);
  });
});

describe("a browser's notification permission on the dashboard", () => {
  it('not asked: "Meldingen toestaan" asks on the tap, and a refusal says how to allow them', async () => {
    const app = await dashboard();
    let asked = 0;
    // A browser: it has no settings page to open, and asks on a tap.
    app.push.openSettings = undefined;
    // Sets the permission before resolving, as the panel ignores the promise's answer and changes
    // its line through the permission watch.
    app.push.askPermission = async () => {
      asked++;
      app.push.setPermission('denied');
      return 'denied';
    };
    // This change also makes the panel work out its lines again, and so notice the two members
    // replaced above.
    app.push.setPermission('prompt');
    app.readiness.read({ channel: 'unsupported', dnd: 'unsupported', battery: 'unsupported' });
    await app.settle(1);
    // Never asked before the tap.
    expect(asked).toBe(0);
    expect(panel(app)).toEqual([[T.notificationsNotAsked, L.allowNotifications]]);
    await tap(app, L.allowNotifications);
    expect(asked).toBe(1);
    // After the refusal there is no button left: asking is over and this platform has no settings
    // page to open, so the help text checked next has to tell the way.
    expect(panel(app)).toEqual([[T.notificationsOff]]);
    expect(app.root.querySelector('.readiness__help')?.textContent).toBe(T.siteSettings);
  });
});
