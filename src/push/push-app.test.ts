/*
 * Opens screens in the test app, plays the push service by calling the handlers the showing screen
 * registered, and checks what follows in the state, the requests, the alerts and the screen name.
 * A token request stays open until a test answers it, so the moments before and after the reply
 * can be told apart. The usual order is: open a screen, report an event, answer the token request,
 * let the app settle, then look. Besides alarms, the registration and error events and the alarm
 * rules given to the push service are covered.
 */
import { fireEvent } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import type { ScreenName } from '../shell/screen.ts';
import { createTestApp, type TestApp, type TestAppOptions } from '../test/harness.ts';
import { MENU_SCREEN_NAMES } from '../test/menu-screens.ts';

const TOKEN = 'api/Token';
/**
 * Alarm 12 is selected beforehand, so an ignored message (still 12) differs from an accepted one
 * (815); in the same way `Bearer t-1` shows whether a sign-in replaced the token.
 */
const SIGNED_IN = { user: 'jan', pass: 'geheim', token: 'Bearer t-1', selectedNotificationId: '12' } as const;
const ALARM_815 = 'Alarm: 815\nDateTime:07-01-2021 10:15:30\nEvent: Paniekknop\nFrom: Bus 4\n';

/**
 * Resolves once the screen is showing, so that an event reported next reaches that screen's
 * handlers and not those of the one before.
 */
async function on(screen: ScreenName, stored: TestAppOptions['stored'] = SIGNED_IN): Promise<TestApp> {
  const app = await createTestApp({ stored });
  await app.open(screen);
  await vi.waitFor(() => expect(app.screenName).toBe(screen));
  return app;
}

/** The push service reports a notification to the screen showing. */
function notify(app: TestApp, message: string | undefined): void {
  const handlers = app.push.handlers;
  // Throws, because a quiet return would let the tests that expect nothing to happen pass without
  // a push having been started.
  if (handlers === undefined) throw new Error(`${app.screenName} started no push`);
  handlers.notification(message);
}

const mapShows = (app: TestApp) => vi.waitFor(() => expect(app.screenName).toBe('location_map'));

describe('the notification event', () => {
  // `undefined` in the last column means the message must be ignored. In the accepted rows the id
  // ends at the next colon or line break: `Alarm:815:extra` gives 815, not `815:extra`. An empty
  // id is treated like a missing one, as `onNotification` returns early for both.
  it.each([
    ['a label, a colon and 815 before "DateTime:"', ALARM_815, '815'],
    ['a label, a colon, 815 and more before "DateTime:"', 'Alarm:815:extra\nDateTime:07-01-2021', '815'],
    ['white space around the id', 'Alarm: \t 815 \r\nDateTime:07-01-2021 10:15', '815'],
    ['no "DateTime:": the whole message', 'Alarm: 815\nEvent: Paniekknop', '815'],
    ['no colon before "DateTime:"', 'Alarm 815\nDateTime:07-01-2021 10:15:30', undefined],
    ['an empty id', 'Alarm: \nDateTime:07-01-2021 10:15:30', undefined],
    ['an empty text', '', undefined],
    ['no text', undefined, undefined],
  ])('%s', async (_case, message, alarmId) => {
    const app = await on('welcome');
    // Taken after the screen opened, so requests sent while opening do not count as caused by the
    // message.
    const before = app.fetch.requests.length;
    notify(app, message);
    if (alarmId === undefined) {
      // Ignored: the selected alarm, the sign-in and the screen are as they were.
      expect(app.state.get('selectedNotificationId')).toBe('12');
      expect(app.fetch.requests.length).toBe(before);
      expect(app.state.get('token')).toBe('Bearer t-1');
      expect(app.screenName).toBe('welcome');
      return;
    }
    expect(app.state.get('selectedNotificationId')).toBe(alarmId);
    // Nothing has answered yet, so this sees the one sign-in on its way, built from the stored
    // user and password. The id is already stored by then, because `onNotification` writes it
    // before it runs the last step.
    expect(app.fetch.sent(TOKEN).map((r) => r.body)).toEqual([
      'grant_type=password&username=jan&password=geheim',
    ]);
  });
});

describe("each module's last step", () => {
  it.each([...MENU_SCREEN_NAMES, 'location_map'] as const)(
    '%s signs in again, then opens the alarm map',
    async (screen) => {
      const app = await on(screen);
      // On `location_map` the screen name is the same before and after, so only the identity of
      // the showing can prove that the map was opened again.
      const before = app.runtime.showing;
      notify(app, ALARM_815);
      // The token request is still unanswered here: receiving the alarm alone must not change the
      // screen.
      expect(app.screenName).toBe(screen);
      app.fetch.json(TOKEN, { access_token: 'fresh' });
      await app.settle();
      // On the map itself too: a new showing, started afresh.
      await vi.waitFor(() => expect(app.runtime.showing).not.toBe(before));
      await mapShows(app);
      // The reply's `fresh` is stored with `Bearer ` in front and replaces `Bearer t-1`.
      expect(app.state.get('token')).toBe('Bearer fresh');
      expect(app.state.get('selectedNotificationId')).toBe('815');
    },
  );

  it.each(['notification_details', 'device_location'] as const)(
    '%s opens the alarm map at once, on the stored token',
    async (screen) => {
      const app = await on(screen);
      notify(app, ALARM_815);
      await mapShows(app);
      // The last step here is a plain `ctx.open`, so no token request may go out and the stored
      // token must stay as it was.
      expect(app.fetch.sent(TOKEN)).toEqual([]);
      expect(app.state.get('token')).toBe('Bearer t-1');
      expect(app.state.get('selectedNotificationId')).toBe('815');
    },
  );

  it('the login screen, the app closed while signed in, signs in with the stored credentials and opens the map', async () => {
    // Token, user and password are all non-empty, which is what `signsInByItself` asks for; take
    // one away and the same alarm only brings the notice tested below.
    const app = await on('index', { user: 'jan', pass: 'geheim', token: 'Bearer t-1' });
    expect(app.state.get('notificationDeviceId')).toBe('');
    notify(app, ALARM_815);
    app.fetch.json(TOKEN, { access_token: 'fresh' });
    await app.settle();
    await mapShows(app);
  });

  // Gives `undefined` while the notice is not drawn, which tells a missing notice from an empty
  // one.
  const notice = (app: TestApp) => app.root.querySelector('.login__alarm')?.textContent;

  // Each row lacks at least one of the three values `signsInByItself` needs; a token of '' counts
  // as none.
  it.each([
    ['after "Afmelden" (no token)', { user: 'jan', pass: 'geheim' }],
    ['after a refused sign-in (an empty token)', { user: 'jan', pass: 'geheim', token: '' }],
    ['nothing', {}],
    ['no password', { user: 'jan', token: 'Bearer t-1' }],
    ['no user name', { pass: 'geheim', token: 'Bearer t-1' }],
  ])('the login screen with %s stored keeps the form and says an alarm came', async (_case, stored) => {
    const app = await on('index', stored);
    expect(notice(app)).toBeUndefined();
    notify(app, ALARM_815);
    await app.settle();
    expect(app.fetch.sent(TOKEN)).toEqual([]);
    expect(app.screenName).toBe('index');
    expect(notice(app)).toBe('Er is een alarm binnengekomen. Meld u aan om het te openen.');
    // The alarm stays selected, so the map shows it when it next opens.
    expect(app.state.get('selectedNotificationId')).toBe('815');
  });

  it('after the notice, the member’s own sign-in opens the alarm’s map', async () => {
    const app = await on('index', { user: 'jan', pass: 'geheim' });
    notify(app, ALARM_815);
    await app.settle();
    // Nothing is typed first, yet the request carries jan and geheim: the form submits the stored
    // credentials.
    fireEvent.submit(app.root.querySelector('form') as HTMLFormElement);
    expect(app.fetch.sent(TOKEN).map((r) => r.body)).toEqual([
      'grant_type=password&username=jan&password=geheim',
    ]);
    app.fetch.json(TOKEN, { access_token: 'fresh' });
    await mapShows(app);
    expect(app.state.get('selectedNotificationId')).toBe('815');
  });

  it('a refused sign-in leaves the member on the screen, with the alarm selected', async () => {
    const app = await on('leden');
    notify(app, ALARM_815);
    // This reply counts as wrong credentials, so `unexplained` is false and the sign-in's own
    // alert stays the last one shown.
    app.fetch.json(TOKEN, { error_description: 'UserName/Password incorrect' }, 400);
    await app.settle();
    expect(app.screenName).toBe('leden');
    expect(app.state.get('selectedNotificationId')).toBe('815');
    expect(app.alerts.shown.at(-1)?.message).toBe(
      'Onjuist wachtwoord en/of gebruikersnaam. Probeer het opnieuw.',
    );
  });

  // `answer` settles the open token request in one way, and `told` says whether the alarm's own
  // alert must follow. It is false just for the wrong password, where a second alert would repeat
  // the first.
  it.each([
    ['a service error', (app: TestApp) => app.fetch.json(TOKEN, { error: 'server_error' }, 500), true],
    ['no answer at all', (app: TestApp) => app.fetch.networkError(TOKEN), true],
    ['"Authentication error"', (app: TestApp) => app.fetch.text(TOKEN, 'Authentication error'), true],
    ['a reply without a token', (app: TestApp) => app.fetch.json(TOKEN, {}), true],
    [
      'a wrong password, which has its own alert',
      (app: TestApp) => app.fetch.json(TOKEN, { error_description: 'UserName/Password incorrect' }, 400),
      false,
    ],
  ])('a sign-in for an alarm that fails on %s is told, not silent', async (_case, answer, told) => {
    const app = await on('welcome');
    notify(app, ALARM_815);
    answer(app);
    await app.settle();
    expect(app.screenName).toBe('welcome');
    // Filtered by title, so other alerts do not disturb the count; a told failure must give
    // exactly one.
    const failed = app.alerts.shown.filter((alert) => alert.title === 'Aanmelden lukte niet');
    expect(failed).toEqual(
      told
        ? [
            {
              title: 'Aanmelden lukte niet',
              message: 'Er is een alarm binnengekomen. Meld u aan om het te openen.',
              button: 'OK',
            },
          ]
        : [],
    );
  });

  it('two alarms in quick succession: the first accepted sign-in opens the map on the later alarm', async () => {
    const app = await on('welcome');
    notify(app, ALARM_815);
    notify(app, ALARM_815.replace('815', '816'));
    // Each alarm starts its own sign-in, while the selected id has already gone from 815 to 816.
    // One reply is enough: the map opens on whatever id is stored at that moment, so on 816.
    expect(app.fetch.outstanding(TOKEN)).toHaveLength(2);
    app.fetch.json(TOKEN, { access_token: 'first' });
    await app.settle();
    await mapShows(app);
    expect(app.state.get('selectedNotificationId')).toBe('816');
    expect(app.state.get('token')).toBe('Bearer first');
  });

  it('a screen that is left hears nothing more', async () => {
    const app = await on('welcome');
    const old = app.push.handlers;
    await app.open('notifications');
    expect(app.push.handlers).not.toBe(old);
    const before = app.fetch.requests.length;
    // Calls the handlers of the closed screen directly, as a late event would. Their
    // `ctx.scope.guard` wrapper must drop both calls, so neither 815 nor `late-id` is stored.
    old?.notification(ALARM_815);
    old?.registration('late-id');
    expect(app.fetch.requests.length).toBe(before);
    expect(app.state.get('selectedNotificationId')).toBe('12');
    expect(app.state.get('registrationId')).toBeUndefined();
  });
});

describe('the error event', () => {
  it('shows nothing and changes nothing; one log line', async () => {
    const app = await on('welcome');
    const before = app.fetch.requests.length;
    app.push.handlers?.error('Notifications are not permitted.');
    // Compares the whole log, so a second line would fail as well as a wrong one.
    expect(app.logger.lines).toEqual([
      {
        message: 'Push service error',
        context: { screen: 'welcome', reason: 'Notifications are not permitted.' },
      },
    ]);
    expect(app.alerts.shown).toEqual([]);
    expect(app.fetch.requests.length).toBe(before);
    expect(app.screenName).toBe('welcome');
  });
});

describe('the registration event', () => {
  it('the id already stored writes nothing', async () => {
    const app = await on('welcome', { ...SIGNED_IN, registrationId: 'reg-1' });
    // Spied on only after the screen has opened, so that writes made while opening are not
    // counted.
    const set = vi.spyOn(app.state, 'set');
    app.push.handlers?.registration('reg-1');
    expect(set).not.toHaveBeenCalled();
  });

  it('a new id replaces the stored one, and the next registration check sends it as Token', async () => {
    // The empty `notificationDeviceId` stands for a phone without a record, so the check on the
    // next screen sends Create.
    const app = await on('notifications', {
      ...SIGNED_IN,
      registrationId: 'reg-old',
      notificationDeviceId: '',
    });
    app.push.handlers?.registration('reg-new');
    expect(app.state.get('registrationId')).toBe('reg-new');
    await app.open('welcome');
    const create = app.fetch.sent('api/NotificationDevice/Create')[0];
    // The `{}` fallback turns a request that was never sent into a failed match on `Token` instead
    // of a parse error.
    expect(JSON.parse(create?.body ?? '{}')).toMatchObject({ Token: 'reg-new' });
  });

  it('each screen starts the push service anew, with the sender ID; past the login screen signed in', async () => {
    const app = await on('index');
    await app.open('welcome');
    await app.open('device_location');
    await vi.waitFor(() => expect(app.push.started).toHaveLength(3));
    // `push_login` leaves `signedIn` at its default, false; `push` and `push_subpages` both pass
    // true.
    expect(app.push.started.map((options) => [options.senderId, options.signedIn])).toEqual([
      [app.settings.pushSenderId, false],
      [app.settings.pushSenderId, true],
      [app.settings.pushSenderId, true],
    ]);
  });
});

describe('the alarm rules for a push service that shows alarms itself', () => {
  it("are the message rules: the alarm's id and the notification's text", async () => {
    const app = await on('welcome');
    const rules = app.push.started.at(-1)?.alarms;
    expect(rules?.idOf(ALARM_815)).toBe('815');
    // The text joins the message's Event and From values; the id and the time are left out.
    expect(rules?.body(ALARM_815)).toBe('Paniekknop — Bus 4');
  });
});
