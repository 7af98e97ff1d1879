// The login controller on its own: the sign-in's code held back by the test, no screen drawn.
import { describe, expect, it } from 'vitest';
import { FakeLogger } from '../platform/fake/services.ts';
import { MemoryStore } from '../platform/fake/stores.ts';
import { fetched } from '../platform/later.ts';
import type { ServiceAccess } from '../session/access.ts';
import { AppState, type Key } from '../session/app-state.ts';
import { GATE_ALERT } from '../session/gate-alert.ts';
import type { SignInWith } from '../session/login.ts';
import { Scope } from '../session/scope.ts';
import type { ServiceClient } from '../session/service-client.ts';
import { createLoginController, type LoginControllerContext } from './login-controller.ts';

/**
 * A zero timeout fires after the promise callbacks already queued, so whatever hangs on a resolved
 * or rejected arrival has run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Builds a controller over in-memory state and returns it with the handles a test needs. The
 * stored values are set before the controller is created, and `online` stays fixed for the whole
 * test.
 */
async function rig(stored: Partial<Record<Key, string>> = {}, online = true) {
  const state = await AppState.load(new MemoryStore(), new MemoryStore());
  for (const [key, value] of Object.entries(stored)) state.set(key as Key, value);
  const signIns: { target: string; username: string; password: string }[] = [];
  // Records sign-ins made with the form's values; one in another mode would leave signIns empty.
  const code = {
    login: (_ctx: unknown, target: string, how: SignInWith) => {
      if (how.mode === 'form')
        signIns.push({ target, username: how.form.username, password: how.form.password });
    },
  } as unknown as ServiceAccess;
  // Each fetch of the sign-in's code adds one entry and stays pending until the test settles it.
  // The length therefore counts the fetches.
  const arrivals: { resolve(): void; reject(): void }[] = [];
  const access = fetched(
    () =>
      new Promise<ServiceAccess>((resolve, reject) =>
        arrivals.push({ resolve: () => resolve(code), reject: () => reject(new Error('offline')) }),
      ),
  );
  const ctx: LoginControllerContext = {
    state,
    service: {} as ServiceClient,
    access,
    scope: new Scope(new FakeLogger()),
    online: () => online,
    // Opening a screen and showing an alert leave no trace here; the tests judge by the form, the
    // state and the recorded sign-ins.
    open: () => {},
    showAlert: () => {},
    platform: { logger: new FakeLogger() },
  };
  const controller = createLoginController(ctx);
  const type = (username: string, password: string) => {
    controller.form.username.value = username;
    controller.form.password.value = password;
  };
  return { controller, state, signIns, arrivals, type };
}

describe('the login controller', () => {
  it('takes the taps before the code came as one sign-in, with what was typed last', async () => {
    const r = await rig();
    r.type('jan', 'eerst');
    r.controller.login();
    r.type('jan', 'daarna');
    r.controller.login();
    expect(r.controller.form.err.value).toEqual({ kind: 'spinner' });
    // What was typed is stored at the tap, while the code is still on its way.
    expect([r.state.get('user'), r.state.get('pass')]).toEqual(['jan', 'daarna']);
    // Settling the one arrival serves both taps: a single sign-in follows, with the password of
    // the second.
    r.arrivals[0]?.resolve();
    await settle();
    expect(r.signIns).toEqual([{ target: 'welcome', username: 'jan', password: 'daarna' }]);
  });

  it('leads to the alarm map when an alarm waits', async () => {
    const r = await rig();
    // With the notice set, the sign-in's target is 'location_map' instead of 'welcome'.
    r.controller.alarmNotice.value = true;
    r.type('jan', 'geheim');
    r.controller.login();
    r.arrivals[0]?.resolve();
    await settle();
    expect(r.signIns.map((s) => s.target)).toEqual(['location_map']);
  });

  it('answers a tap offline at once and keeps what was typed, fetching nothing', async () => {
    const r = await rig({}, false);
    r.type('jan', 'geheim');
    r.controller.login();
    // No fetch was started and no spinner is left turning, yet the password is already stored.
    expect([r.arrivals.length, r.controller.form.err.value, r.state.get('pass')]).toEqual([
      0,
      undefined,
      'geheim',
    ]);
  });

  it('says so when the code did not come, and the next tap fetches it again', async () => {
    const r = await rig();
    r.type('jan', 'geheim');
    r.controller.login();
    r.arrivals[0]?.reject();
    await settle();
    // The message takes the spinner's place, so the form does not look busy after the failure.
    expect(r.controller.form.err.value).toEqual({ kind: 'text', text: GATE_ALERT.message });
    r.controller.login();
    // The second entry exists only if the tap fetched anew. Without it the optional call would do
    // nothing and no sign-in would be recorded.
    r.arrivals[1]?.resolve();
    await settle();
    expect(r.signIns).toHaveLength(1);
  });

  it('fills only what the member has not typed, and a tick of their own stands', async () => {
    // Every field has a stored value, so whatever differs from these afterwards came from the
    // member.
    const r = await rig({ user: 'opgeslagen', pass: 'oud', phone: '0612', remember: 'True' });
    r.controller.form.username.value = 'getypt';
    r.controller.tickRemember(false);
    // Called after the typing and the tick, so it meets one filled field and two empty ones. The
    // typed 'getypt' stays, 'oud' and '0612' are filled in, and the stored 'True' does not undo
    // the member's own false.
    r.controller.check_login();
    const { form, remember } = r.controller;
    expect([form.username.value, form.password.value, form.contactNumber.value, remember.value]).toEqual([
      'getypt',
      'oud',
      '0612',
      false,
    ]);
  });
});
