/*
 * Drives the login screen inside a test app and checks what the member sees, what reaches the
 * stores and which token requests go out. Values enter either by writing the form's cells
 * directly, which raises no DOM event, or by events on the fields, which also run the view's
 * handlers. Three stretches of time matter: before the stored values are released, before the
 * sign-in's code arrives, and before the view takes over the form the page drew. Tests hold each
 * of these back and then let it go, so the order of steps within a test is part of what it proves.
 * Requests are answered by hand, so a sign-in stays pending until the test replies.
 */
import { fireEvent } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { GATE_ALERT } from '../session/gate-alert.ts';
import { createTestApp, heldAccess, type TestApp } from '../test/harness.ts';
import { earlyTapScript, loginFirstView } from './first-view.tsx';
import type { LoginForm } from './login-form.ts';

/**
 * Typed access to what the screen's setup returns. Calling login() here goes straight to the
 * controller, without a submit event or the button's disabled state in between.
 */
type LoginScreen = {
  form: LoginForm;
  remember: { value: boolean };
  login(): void;
  phonePlaceholder: { value: string };
};

/**
 * Waits until the screen is fully open, so stored values are already in the form when it returns.
 * Tests with storedLate cannot use it: they must keep the promise of open, call releaseStored, and
 * only then await it.
 */
async function loginScreen(options: Parameters<typeof createTestApp>[0] = {}) {
  const app = await createTestApp(options);
  await app.open('index');
  return { app, screen: app.screen<LoginScreen>() };
}

/**
 * Writes the cells without input events, so the view's warm-up does not run from here. Fields left
 * out keep their value: a second call with just a password leaves the user name as it was.
 */
function type(
  screen: LoginScreen,
  fields: Partial<Record<'username' | 'password' | 'fullname' | 'contactNumber', string>>,
) {
  for (const [name, value] of Object.entries(fields)) screen.form[name as keyof typeof fields].value = value;
}

/**
 * Looks the element up anew at each call, so a redraw between two checks cannot leave a test
 * holding an old node.
 */
const err = (app: TestApp) => app.root.querySelector('#err');

describe('check_login', () => {
  it('leaves the form empty on a fresh installation', async () => {
    const { app } = await loginScreen();
    for (const id of ['username', 'password', 'fullname', 'contactNumber']) {
      expect((app.root.querySelector(`#${id}`) as HTMLInputElement).value).toBe('');
    }
    expect((app.root.querySelector('#remember') as HTMLInputElement).checked).toBe(false);
  });

  it('prefills from the store and ticks remember only for "True"', async () => {
    // The full name holds markup on purpose: the field must show the tags as literal characters,
    // exactly as stored.
    const stored = {
      user: 'jan',
      pass: 'geheim',
      phone: '0612345678',
      fullname: 'Jan <b>Visser</b>',
      remember: 'True',
    };
    const { app } = await loginScreen({ stored });
    const value = (id: string) => (app.root.querySelector(`#${id}`) as HTMLInputElement).value;
    expect([value('username'), value('password'), value('contactNumber'), value('fullname')]).toEqual([
      'jan',
      'geheim',
      '0612345678',
      'Jan <b>Visser</b>',
    ]);
    expect((app.root.querySelector('#remember') as HTMLInputElement).checked).toBe(true);
    // check_login compares with 'True' exactly, so the lower-case 'true' leaves the box unticked.
    const other = await loginScreen({ stored: { remember: 'true' } });
    expect((other.app.root.querySelector('#remember') as HTMLInputElement).checked).toBe(false);
  });

  it('draws the form before the stored values come; they fill only what the member has not typed in', async () => {
    const app = await createTestApp({
      stored: {
        user: 'jan',
        pass: 'geheim',
        phone: '0612345678',
        remember: 'True',
        notificationDeviceId: 'p1',
      },
      storedLate: true,
    });
    // Not awaited: opening finishes only after releaseStored, and the checks up to there need the
    // form while the store is still held.
    const opened = app.open('index');
    await app.settle(1);
    const input = (id: string) => app.root.querySelector(`#${id}`) as HTMLInputElement;
    expect([input('username').value, input('password').value, input('remember').checked]).toEqual([
      '',
      '',
      false,
    ]);
    // A real input event puts 'piet' in the cell. When the stored 'jan' comes, check_login finds
    // the cell filled and leaves it, while the empty password still takes 'geheim'.
    fireEvent.input(input('username'), { target: { value: 'piet' } });
    fireEvent.input(input('contactNumber'), { target: { value: '0699' } });
    // Undefined shows that ready() has not run yet, since it would have set the empty string, and
    // that the stored 'p1' has not been read either.
    expect(app.state.get('notificationDeviceId')).toBeUndefined();

    app.releaseStored();
    await opened;
    expect([input('username').value, input('password').value, input('contactNumber').value]).toEqual([
      'piet',
      'geheim',
      '0699',
    ]);
    // Typing in the text fields does not count as touching the box, so the stored 'True' may still
    // tick it.
    expect(input('remember').checked).toBe(true);
    // The start-up steps ran on the stored values, not before them.
    expect(app.state.get('notificationDeviceId')).toBe('');
  });

  it('empties notificationDeviceId when the platform is ready, and waits for the member even with a token', async () => {
    // The stored token is there to show that opening the screen neither signs in with it nor sends
    // anything.
    const { app } = await loginScreen({ stored: { notificationDeviceId: 'phone-1', token: 'Bearer t' } });
    expect(app.state.get('notificationDeviceId')).toBe('');
    expect(app.screenName).toBe('index');
    expect(app.fetch.requests).toEqual([]);
  });

  it('switches the contact number placeholder with the focus', async () => {
    const { app } = await loginScreen();
    const field = app.root.querySelector('#contactNumber') as HTMLInputElement;
    expect(field.placeholder).toBe('+00 00 00 00 000');
    fireEvent.focus(field);
    // The focus handler only changes a cell; the placeholder in the DOM follows with the next
    // drawing, hence the wait.
    await app.settle(1);
    expect(field.placeholder).toBe('Telefoonnummer voor melding');
    fireEvent.blur(field);
    await app.settle(1);
    expect(field.placeholder).toBe('+00 00 00 00 000');
  });
});

describe('login in form mode', () => {
  // Each situation: what the member sees, what is stored.
  type Fields = { username?: string; password?: string };
  // Each row gives a name, the typed fields, the expected message and the id of the field that
  // gets the focus. With both fields empty only the user name is reported.
  it.each<[string, Fields, string, string]>([
    ['both fields empty', {}, '*Gebruikersnaam verplicht', 'username'],
    ['password empty', { username: 'jan' }, '*Wachtwoord verplicht', 'password'],
    ['user name empty', { password: 'x' }, '*Gebruikersnaam verplicht', 'username'],
  ])(
    '%s: message, focus, credentials stored as typed, nothing sent',
    async (_name, fields, message, focus) => {
      const { app, screen } = await loginScreen();
      type(screen, fields);
      screen.login();
      await app.settle(1);
      expect(err(app)?.textContent).toBe(message);
      // The focus moves through the form's focus cell, which the view subscribes to, so this also
      // covers that link between controller and view.
      expect(document.activeElement?.id).toBe(focus);
      expect(app.state.get('remember')).toBe('True');
      // Storing comes before the check, so refused input is kept too: the row with just a password
      // stores '' as user and 'x' as pass.
      expect(app.state.get('user')).toBe(fields.username ?? '');
      expect(app.state.get('pass')).toBe(fields.password ?? '');
      expect(app.fetch.requests).toEqual([]);
    },
  );

  it('sends the token request for a user name of spaces, with the spinner in err and the token emptied', async () => {
    const { app, screen } = await loginScreen({ stored: { token: 'Bearer old' } });
    // Spaces are not trimmed, so three of them pass the check for an empty field and are sent as
    // %20%20%20.
    type(screen, { username: '   ', password: 'p w' });
    screen.login();
    await app.settle(1);
    const [request] = app.fetch.sent('api/Token');
    expect(request?.body).toBe('grant_type=password&username=%20%20%20&password=p%20w');
    // No reply has been given at this point: the old token is dropped when the request goes out,
    // not when the answer comes.
    expect(app.state.get('token')).toBe('');
    const spinner = err(app)?.querySelector('[role="img"]');
    expect([spinner?.getAttribute('aria-label'), spinner?.classList.contains('spinner--30')]).toEqual([
      'Bezig met laden',
      true,
    ]);
  });

  // Each row gives a name, the reply, the expected alerts, the text in err and the focused field.
  // Wrong credentials come in two shapes: a 400 with a description raises an alert and leaves err
  // empty, while the plain text "Authentication error" fills err and moves the focus to the
  // password.
  it.each([
    [
      'refused as wrong credentials',
      (app: TestApp) =>
        app.fetch.json(
          'api/Token',
          { error: 'invalid_grant', error_description: 'UserName/Password incorrect' },
          400,
        ),
      [{ title: '', message: 'Onjuist wachtwoord en/of gebruikersnaam. Probeer het opnieuw.', button: 'Ok' }],
      '',
      undefined,
    ],
    [
      'refused for another reason',
      (app: TestApp) => app.fetch.json('api/Token', { error_description: 'Locked' }, 400),
      [],
      '',
      undefined,
    ],
    ['refused without a body', (app: TestApp) => app.fetch.empty('api/Token', 500), [], '', undefined],
    ['no reply', (app: TestApp) => app.fetch.networkError('api/Token'), [], '', undefined],
    [
      'answered "Authentication error"',
      (app: TestApp) => app.fetch.text('api/Token', 'Authentication error'),
      [],
      '*Vul een geldige gebruikersnaam/wachtwoord.',
      'password',
    ],
    [
      'answered with no access token',
      (app: TestApp) => app.fetch.json('api/Token', { token_type: 'bearer' }),
      [],
      '',
      undefined,
    ],
  ])('%s: the member stays, the token stays empty', async (_name, answer, alerts, message, focus) => {
    const { app, screen } = await loginScreen();
    type(screen, { username: 'jan', password: 'fout', fullname: 'Jan', contactNumber: '06' });
    screen.login();
    // Answered without a wait in between, which works because the sign-in's code is already there
    // and login() sends its request in the same turn.
    answer(app);
    await app.settle();
    expect(app.alerts.shown).toEqual(alerts);
    expect(err(app)?.textContent).toBe(message);
    // The focus is checked just for the row that names a field; the other rows make no claim about
    // it.
    if (focus !== undefined) expect(document.activeElement?.id).toBe(focus);
    expect(app.state.get('token')).toBe('');
    // Name and number are stored on an accepted reply, unlike the credentials, so a failed sign-in
    // leaves 'Jan' unsaved.
    expect(app.state.get('fullname')).toBeUndefined();
    expect(app.screenName).toBe('index');
  });

  it('offline: the gate alert, nothing sent, the token untouched, err empty', async () => {
    const { app, screen } = await loginScreen({ stored: { token: 'Bearer old' }, network: 'none' });
    type(screen, { username: 'jan', password: 'x' });
    screen.login();
    await app.settle(1);
    expect(app.alerts.shown.map((a) => a.title)).toEqual(['Internet verbinding']);
    expect(app.fetch.requests).toEqual([]);
    // The gate stands before the step that empties the token, so a tap without a connection costs
    // the member nothing already stored.
    expect(app.state.get('token')).toBe('Bearer old');
    expect(err(app)?.textContent).toBe('');
    expect(app.state.get('user')).toBe('jan');
  });

  it('an accepted reply stores the token and the member details, then opens the dashboard', async () => {
    const { app, screen } = await loginScreen();
    type(screen, { username: 'jan', password: 'x', fullname: 'Jan Visser', contactNumber: '+31 6 1234' });
    screen.login();
    app.fetch.json('api/Token', { access_token: 'abc' });
    await app.settle();
    // The stored token is the reply's access_token with 'Bearer ' before it, ready for use as a
    // header value.
    expect(app.state.get('token')).toBe('Bearer abc');
    // AccountId is the user name as typed, and phone is the form's contactNumber under its stored
    // name.
    expect([app.state.get('fullname'), app.state.get('AccountId'), app.state.get('phone')]).toEqual([
      'Jan Visser',
      'jan',
      '+31 6 1234',
    ]);
    expect(app.screenName).toBe('welcome');
  });

  it('a second tap sends a second request; the first accepted reply wins and the other is dropped', async () => {
    const { app, screen } = await loginScreen();
    type(screen, { username: 'jan', password: 'x' });
    screen.login();
    screen.login();
    // With the code present, login() does not use its waiting input, so two taps are two requests.
    // Taps made before the code arrives are merged into one instead.
    expect(app.fetch.outstanding('api/Token')).toHaveLength(2);
    app.fetch.json('api/Token', { access_token: 'first' });
    await app.settle();
    app.fetch.json('api/Token', { access_token: 'second' });
    await app.settle();
    // The second reply arrives after the first has been accepted and must not overwrite its token.
    expect(app.state.get('token')).toBe('Bearer first');
    expect(app.screenName).toBe('welcome');
  });

  it('the form submits with Enter', async () => {
    const { app } = await loginScreen();
    const form = app.root.querySelector('form') as HTMLFormElement;
    // Goes through the form's submit handler rather than login(), so it also needs the button's
    // form to be wired to the controller.
    fireEvent.submit(form);
    await app.settle(1);
    expect(err(app)?.textContent).toBe('*Gebruikersnaam verplicht');
  });

  it('fetches the dashboard once the member starts typing, and only once', async () => {
    const { app } = await loginScreen();
    const preload = vi.spyOn(app.runtime, 'preload');
    expect(preload).not.toHaveBeenCalled();
    fireEvent.input(app.root.querySelector('#username') as HTMLInputElement, { target: { value: 'j' } });
    fireEvent.input(app.root.querySelector('#password') as HTMLInputElement, { target: { value: 'g' } });
    // Two fields get input, yet one call is recorded: the view's warmed flag lets the first event
    // through and stops the second.
    expect(preload.mock.calls).toEqual([['welcome']]);
  });
});

describe("the sign-in's code, which comes in a chunk after the form", () => {
  const input = (app: TestApp, id: string) => app.root.querySelector(`#${id}`) as HTMLInputElement;

  it.each<[string, (field: HTMLInputElement) => void]>([
    ['a focus', (field) => fireEvent.focusIn(field)],
    ['a tap', (field) => fireEvent.pointerDown(field)],
    ['typing', (field) => fireEvent.input(field, { target: { value: 'j' } })],
  ])('is fetched after the first frame, or at %s before it', async (_, touch) => {
    // This access counts its fetches and delivers its code only when the test calls arrive() or
    // fail().
    const held = heldAccess();
    const app = await createTestApp({ access: held.access });
    // With timers and frames faked, the fetch planned for after the first paint cannot happen by
    // itself, so the count of 1 below must come from the touch.
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    try {
      // Opening is not awaited; the field must already be in the page when the touch follows on
      // the next lines.
      void app.runtime.open('index');
      expect(held.fetches).toBe(0);
      touch(input(app, 'username'));
      expect(held.fetches).toBe(1);
    } finally {
      // Restored even when a check fails, as the second half of this test depends on real frames
      // and later tests on real timers.
      vi.useRealTimers();
    }
    // The other half: nobody touches this form, so the fetch must come from the drawn view alone.
    const untouched = heldAccess();
    const other = await createTestApp({ access: untouched.access });
    await other.open('index');
    await vi.waitFor(() => expect(untouched.fetches).toBe(1));
  });

  it('a tap before it came waits with the spinner, then signs in once however often it was tapped', async () => {
    const held = heldAccess();
    const { app, screen } = await loginScreen({ access: held.access });
    type(screen, { username: 'jan', password: 'geheim' });
    screen.login();
    type(screen, { password: 'geheim2' });
    // The first tap keeps { jan, geheim } as the waiting input and asks for the code. This one
    // replaces it with { jan, geheim2 } and returns early, so a single callback is pending and it
    // picks up the newer password.
    screen.login();
    await app.settle(1);
    expect(err(app)?.querySelector('.spinner')).not.toBeNull();
    expect(app.fetch.requests).toEqual([]);
    held.arrive();
    await vi.waitFor(() => expect(app.fetch.sent('api/Token')).toHaveLength(1));
    await app.settle();
    // The last tap's credentials, in one request; the spinner stays for it.
    expect(app.fetch.sent('api/Token').map((r) => r.body)).toEqual([
      'grant_type=password&username=jan&password=geheim2',
    ]);
    expect(err(app)?.querySelector('.spinner')).not.toBeNull();
    app.fetch.json('api/Token', { access_token: 'abc' });
    await vi.waitFor(() => expect(app.screenName).toBe('welcome'));
    expect(app.state.get('token')).toBe('Bearer abc');
  });

  it('offline before it came: the gate alert at once, and what was typed is stored all the same', async () => {
    const held = heldAccess();
    const { app, screen } = await loginScreen({ access: held.access, network: 'none' });
    type(screen, { username: 'jan', password: 'geheim' });
    screen.login();
    expect(app.alerts.shown.map((a) => a.message)).toEqual([GATE_ALERT.message]);
    expect(err(app)?.textContent).toBe('');
    // Store writes finish later than the state's own change, so the stores are read only after
    // they have been flushed. The password belongs in the secret store, the user name and the tick
    // in the plain one.
    await app.state.flushed();
    expect([
      app.secretStore.data.get('pass'),
      app.plainStore.data.get('user'),
      app.plainStore.data.get('remember'),
    ]).toEqual(['geheim', 'jan', 'True']);
    // Checked first, as the sign-in would: an empty field is told, and no alert.
    type(screen, { password: '' });
    screen.login();
    await app.settle(1);
    expect(err(app)?.textContent).toBe('*Wachtwoord verplicht');
    // Still the one alert from the first tap: the empty password is found before the connection is
    // asked about, so the gate stays silent.
    expect(app.alerts.shown).toHaveLength(1);
    expect(app.fetch.requests).toEqual([]);
  });

  it('that could not come says so in one line, keeps what was typed, and the next tap fetches it again', async () => {
    const held = heldAccess();
    const { app, screen } = await loginScreen({ access: held.access });
    fireEvent.input(input(app, 'username'), { target: { value: 'jan' } });
    fireEvent.input(input(app, 'password'), { target: { value: 'geheim' } });
    screen.login();
    held.fail();
    // The failure callback also clears the waiting input. Otherwise the next tap would count as a
    // repeat and return without asking for the code again.
    await vi.waitFor(() => expect(err(app)?.textContent).toBe(GATE_ALERT.message));
    expect([input(app, 'username').value, input(app, 'password').value]).toEqual(['jan', 'geheim']);
    expect([app.fetch.requests, app.alerts.shown, app.screenName]).toEqual([[], [], 'index']);

    screen.login();
    // One fetch served everything up to the failure; the second count shows that a failed fetch is
    // not kept and handed out again.
    expect(held.fetches).toBe(2);
    await vi.waitFor(() => expect(err(app)?.querySelector('.spinner')).not.toBeNull());
    held.arrive();
    await vi.waitFor(() => expect(app.fetch.sent('api/Token')).toHaveLength(1));
    app.fetch.json('api/Token', { access_token: 'abc' });
    await vi.waitFor(() => expect(app.screenName).toBe('welcome'));
  });
});

/**
 * The page's inline script, as its text is put into index.html, with the app's script in the page; the
 * call's result tells the script that the app's script has been received.
 */
function runPageScript(): () => void {
  // Made a module only once in the page, which the test's DOM then does not fetch: the page script reads
  // only its address.
  const app = document.createElement('script');
  app.type = 'text/plain';
  app.src = 'https://app.test/assets/index-abc.js';
  document.head.append(app);
  app.type = 'module';
  // Collects the observers the page script creates, so that the test decides when they are told of
  // a received script.
  const observers: { see(names: string[]): void }[] = [];
  type Seen = (list: { getEntriesByName(name: string): unknown[] }, observer: Observer) => void;
  class Observer {
    readonly #callback: Seen;
    #watching = true;
    constructor(callback: Seen) {
      this.#callback = callback;
      observers.push(this);
    }
    /**
     * Empty because nothing is delivered by itself; entries come only through see().
     */
    observe() {}
    disconnect() {
      this.#watching = false;
    }
    /**
     * Calls the callback even when no name matches, with a list that answers by exact name. For
     * ['…/other.js'] a question about the app's address gives an empty array. After disconnect()
     * nothing is delivered.
     */
    see(names: string[]) {
      if (this.#watching)
        this.#callback({ getEntriesByName: (name) => names.filter((n) => n === name) }, this);
    }
  }
  // Must be in place before the script runs, since the script looks the constructor up then. The
  // instances it made keep working after the global is put back.
  vi.stubGlobal('PerformanceObserver', Observer);
  try {
    // Runs the text as a function body with access to globals only, so the script cannot lean on
    // anything imported here.
    new Function(earlyTapScript())();
  } finally {
    vi.unstubAllGlobals();
  }
  // Reports some other script first: the button must stay disabled after this, which the tap test
  // checks before calling the returned function.
  for (const observer of observers) observer.see(['https://app.test/assets/other.js']);
  return () => {
    for (const observer of observers) observer.see([app.src]);
  };
}

describe('the form the page drew itself (index.html, before the script ran)', () => {
  // Puts the page's markup in the root but does not open the screen. storedLate stands after the
  // spread, so it holds whatever the options say, and each test must call releaseStored before
  // awaiting open.
  async function drawnByThePage(options: Parameters<typeof createTestApp>[0] = {}) {
    const app = await createTestApp({ ...options, storedLate: true });
    app.root.dataset.screen = 'index';
    app.root.innerHTML = loginFirstView();
    const input = (id: string) => app.root.querySelector(`#${id}`) as HTMLInputElement;
    // The button is a function because a later drawing may replace the node; a test that compares
    // nodes keeps the earlier result itself.
    return { app, input, button: () => app.root.querySelector('button[type="submit"]') as HTMLButtonElement };
  }

  it('is taken over, not drawn anew: what the member typed and ticked meanwhile is the form’s, and the button comes to life', async () => {
    const { app, input, button } = await drawnByThePage({
      stored: { user: 'jan', pass: 'geheim', fullname: 'Jan Visser', remember: 'False' },
    });
    const field = input('username');
    // The markup comes from the view's first drawing, in which the button is still disabled; the
    // view enables it in a layout effect.
    expect(button().disabled).toBe(true);
    // Typed with no script to hear it: no input event reached the form.
    field.value = 'piet';
    input('contactNumber').value = '0699';
    // The tick differs from the box's default, so on takeover the view raises a change event,
    // which marks the box as touched by the member.
    input('remember').checked = true;
    input('contactNumber').focus();
    const preload = vi.spyOn(app.runtime, 'preload');
    const opened = app.open('index');
    await app.settle(1);
    // The same node, not an equal one: replacing it would lose the focus and whatever the member
    // is in the middle of typing.
    expect(input('username')).toBe(field);
    expect(button().disabled).toBe(false);
    // The view raises input events for the two changed text fields, and these bubble to the form's
    // warm-up, which lets one call through.
    expect(preload.mock.calls).toEqual([['welcome']]);
    // The focus event happened before the view could listen, so the view raises it again for the
    // active field; without that the idle placeholder would stay.
    expect(input('contactNumber').placeholder).toBe('Telefoonnummer voor melding');
    // The stored values fill only what the member left empty, and the untouched box keeps the tick.
    app.releaseStored();
    await opened;
    await app.settle(1);
    const screen = app.screen<LoginScreen>();
    expect([screen.form.username.value, screen.form.password.value, screen.form.contactNumber.value]).toEqual(
      ['piet', 'geheim', '0699'],
    );
    expect([input('username').value, input('password').value, input('fullname').value]).toEqual([
      'piet',
      'geheim',
      'Jan Visser',
    ]);
    expect(input('remember').checked).toBe(true);
    screen.login();
    await app.settle(1);
    // Both sources meet in one request: 'piet' as typed before the script, 'geheim' from the
    // store.
    expect(app.fetch.sent('api/Token')[0]?.body).toBe('grant_type=password&username=piet&password=geheim');
  });

  it('left untouched, is filled from the store as the drawn form would be', async () => {
    const { app, input } = await drawnByThePage({
      stored: { user: 'jan', pass: 'geheim', remember: 'True' },
    });
    const preload = vi.spyOn(app.runtime, 'preload');
    const opened = app.open('index');
    app.releaseStored();
    await opened;
    await app.settle(1);
    expect([input('username').value, input('password').value, input('remember').checked]).toEqual([
      'jan',
      'geheim',
      true,
    ]);
    // No field differs from its default at takeover, so no input event is raised, and filling from
    // the store writes cells, which raises none either.
    expect(preload).not.toHaveBeenCalled();
  });

  it('takes a tap before the script through the page’s own script: shown with the spinner, signed in with what was typed', async () => {
    const held = heldAccess();
    const { app, input, button } = await drawnByThePage({ access: held.access });
    // The page runs its inline script right after the form, before anything of the app; the button takes
    // a tap once the app's script has been received.
    const received = runPageScript();
    expect(button().disabled).toBe(true);
    received();
    expect(button().disabled).toBe(false);
    input('username').value = 'jan';
    input('password').value = 'geheim';
    button().click();
    // A second tap adds neither a second spinner now nor a second request later, because the page
    // keeps a tap as a single mark on the form.
    button().click();
    expect(err(app)?.querySelectorAll('.spinner')).toHaveLength(1);
    expect(app.fetch.requests).toEqual([]);

    const opened = app.open('index');
    app.releaseStored();
    await opened;
    await app.settle(1);
    // On takeover the view first passes the typed values into the cells and then removes the mark
    // and submits. The other order would sign in with empty fields.
    expect(app.root.querySelector('form')?.hasAttribute('data-early-tap')).toBe(false);
    // The view's own spinner must take the place of the page's, not stand beside it.
    expect(err(app)?.querySelectorAll('.spinner')).toHaveLength(1);
    held.arrive();
    await vi.waitFor(() => expect(app.fetch.sent('api/Token')).toHaveLength(1));
    await app.settle();
    expect(app.fetch.sent('api/Token').map((r) => r.body)).toEqual([
      'grant_type=password&username=jan&password=geheim',
    ]);
    app.fetch.json('api/Token', { access_token: 'abc' });
    await vi.waitFor(() => expect(app.screenName).toBe('welcome'));
  });

  it('with no tap before the script, the view alone answers the button', async () => {
    const { app, input, button } = await drawnByThePage();
    // The script has been received before the view opens, so the page's own submit handler is in
    // force until the view clears it.
    runPageScript()();
    const opened = app.open('index');
    app.releaseStored();
    await opened;
    await app.settle(1);
    // Without the mark on the form, taking it over must not submit anything.
    expect(app.fetch.requests).toEqual([]);
    for (const [id, value] of [
      ['username', 'jan'],
      ['password', 'geheim'],
    ] as const)
      fireEvent.input(input(id), { target: { value } });
    button().click();
    await vi.waitFor(() => expect(app.fetch.sent('api/Token')).toHaveLength(1));
    // A mark here would mean that the page's handler still answered the click next to the view's.
    expect(app.root.querySelector('form')?.hasAttribute('data-early-tap')).toBe(false);
  });

  it('is drawn anew after a logout: only the first showing takes the page’s drawing over', async () => {
    const { app, button } = await drawnByThePage();
    const opened = app.open('index');
    app.releaseStored();
    await opened;
    const first = button();
    // Opening the screen a second time plays the part of a logout, which leads back to this
    // screen.
    await app.open('index');
    expect(button()).not.toBe(first);
    // The new button also starts disabled and has to be enabled by its own layout effect, with no
    // page script to help.
    expect(button().disabled).toBe(false);
  });
});
