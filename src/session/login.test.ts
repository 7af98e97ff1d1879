import { describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestAppOptions } from '../test/harness.ts';
import { login } from './login.ts';
import { logout } from './logout.ts';

/**
 * Both functions need the context of a live screen, so the app first opens 'welcome' and hands
 * that screen's context out. The throw also narrows the type, as `showing` may be undefined.
 */
async function onDashboard(stored: NonNullable<TestAppOptions['stored']>) {
  const app = await createTestApp({ stored });
  await app.open('welcome');
  const showing = app.runtime.showing;
  if (showing === undefined) throw new Error('no screen');
  return { app, ctx: showing.ctx };
}

describe('login in push mode', () => {
  it('signs in with the stored credentials, stores only the token, and opens the target', async () => {
    const stored = {
      user: 'jan',
      pass: 'geheim',
      fullname: 'Jan',
      phone: '06',
      AccountId: 'jan',
      token: 'Bearer old',
    };
    const { app, ctx } = await onDashboard(stored);
    // Counted once the dashboard is open, so that index `before` is the first request after the
    // `login` call, whatever the screen had asked for itself.
    const before = app.fetch.requests.length;
    login(ctx, 'location_map', { mode: 'push' });
    // No reply has come yet: `login` empties the token as soon as `send` has accepted the request,
    // so 'Bearer old' is gone while the sign-in is under way.
    expect(app.state.get('token')).toBe('');
    const request = app.fetch.requests[before];
    expect(request?.body).toBe('grant_type=password&username=jan&password=geheim');
    app.fetch.json('api/Token', { access_token: 'new' });
    await app.settle();
    expect(app.state.get('token')).toBe('Bearer new');
    // Push mode has no form to read, so the success handler skips the member's details and the
    // stored ones stay.
    expect([app.state.get('fullname'), app.state.get('phone'), app.state.get('AccountId')]).toEqual([
      'Jan',
      '06',
      'jan',
    ]);
    // The map screen loads lazily, with the map library.
    await vi.waitFor(() => expect(app.screenName).toBe('location_map'));
  });

  it('sends empty credentials when none are stored, and stays on a refusal with the token empty', async () => {
    const { app, ctx } = await onDashboard({});
    login(ctx, 'location_map', { mode: 'push' });
    expect(app.fetch.sent('api/Token')[0]?.body).toBe('grant_type=password&username=&password=');
    // A 400 reaches the failure handler, which neither stores anything nor opens a screen. The
    // token therefore keeps the '' it was given at sending.
    app.fetch.json('api/Token', { error_description: 'UserName/Password incorrect' }, 400);
    await app.settle();
    expect(app.screenName).toBe('welcome');
    expect(app.state.get('token')).toBe('');
    expect(app.state.get('user')).toBeUndefined();
  });

  it('offline keeps the earlier token and the screen', async () => {
    const { app, ctx } = await onDashboard({ token: 'Bearer kept' });
    // The connection drops only after the dashboard has opened. The token endpoint is gated, so
    // `send` gives false and `login` returns before the line that empties the token.
    app.network.type = 'none';
    login(ctx, 'location_map', { mode: 'push' });
    expect(app.state.get('token')).toBe('Bearer kept');
    expect(app.fetch.sent('api/Token')).toEqual([]);
  });
});

describe('logout', () => {
  it('tells the service without waiting, removes only the token, and opens a prefilled login form', async () => {
    const stored = {
      user: 'jan',
      pass: 'geheim',
      fullname: 'Jan',
      phone: '06',
      AccountId: 'jan',
      token: 'Bearer t',
      notificationDeviceId: 'dev 9',
      isUserAvailable: 'false',
      registrationId: 'reg-1',
      selectedNotificationId: '815',
    };
    const { app, ctx } = await onDashboard(stored);
    // The logout endpoint is not gated, so the request goes out even with this type, and the empty
    // alert list at the end shows that no gate spoke up.
    app.network.type = 'none';
    logout(ctx);
    await app.settle();
    const [request] = app.fetch.sent('api/Account/LogoutDevice');
    expect(request?.url).toMatch(/LogoutDevice\?imei=dev%209$/);
    // `logout` sends before it removes the token, so the header can still carry it.
    expect(request?.headers.find(([name]) => name === 'authorization')?.[1]).toBe('Bearer t');
    expect(app.screenName).toBe('index');
    expect(app.state.get('token')).toBeUndefined();
    // `logout` does not write this key itself. It is empty once the login screen is open, yet the
    // request above carried 'dev 9', so the id has to be read before that screen opens.
    expect(app.state.get('notificationDeviceId')).toBe('');
    for (const key of [
      'user',
      'pass',
      'fullname',
      'phone',
      'AccountId',
      'isUserAvailable',
      'registrationId',
      'selectedNotificationId',
    ] as const) {
      expect(app.state.get(key)).toBe(stored[key]);
    }
    // The name comes from the `user` key, which sign-out leaves in place.
    expect((app.root.querySelector('#username') as HTMLInputElement).value).toBe('jan');
    expect(app.alerts.shown).toEqual([]);
  });
});
