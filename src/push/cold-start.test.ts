// A tap on an alarm's notification that starts the app: the tap comes before any screen listens.
import { describe, expect, it, vi } from 'vitest';
import { createNativePush } from '../platform/capacitor/push.ts';
import type { Key } from '../session/app-state.ts';
import { fakePushPlugin } from '../test/fake-push-plugin.ts';
import { createTestApp, heldAccess } from '../test/harness.ts';

/**
 * Emits the tap before createNativePush has subscribed and before the app exists, so the tests
 * using it pass only if the tap is kept until the login screen starts its push service. Pass a
 * held access to keep the sign-in's code back.
 */
async function coldStart(stored: Partial<Record<Key, string>>, access?: ReturnType<typeof heldAccess>) {
  const plugin = fakePushPlugin();
  plugin.emit('pushNotificationActionPerformed', {
    actionId: 'tap',
    notification: { data: { message: 'Alarm: 815\nDateTime:07-01-2021 10:15:30\nEvent: Paniekknop\n' } },
  });
  const push = createNativePush(plugin.ports);
  const app = await createTestApp(
    access === undefined ? { stored, push } : { stored, push, access: access.access },
  );
  await app.open('index');
  await app.settle();
  return app;
}

describe('a tap on an alarm that starts the app', () => {
  it('closed while signed in: signs in with the stored credentials and opens that alarm on its map', async () => {
    const app = await coldStart({ user: 'jan', pass: 'geheim', token: 'Bearer old' });
    // onNotification stores the id before it runs the last step, so 815 is already selected here
    // while the token request still waits for its answer.
    expect(app.state.get('selectedNotificationId')).toBe('815');
    // The stored "Bearer old" serves as the sign that the member had not signed out; the sign-in
    // itself asks for a new token with the stored name and password.
    expect(app.fetch.sent('api/Token').map((r) => r.body)).toEqual([
      'grant_type=password&username=jan&password=geheim',
    ]);
    app.fetch.json('api/Token', { access_token: 'fresh' });
    await app.settle();
    await vi.waitFor(() => expect(app.screenName).toBe('location_map'));
  });

  it('coming before the stored credentials, signs in once they have come', async () => {
    const plugin = fakePushPlugin();
    plugin.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { data: { message: 'Alarm: 816\n' } },
    });
    const app = await createTestApp({
      stored: { user: 'jan', pass: 'geheim', token: 'Bearer old' },
      push: createNativePush(plugin.ports),
      storedLate: true,
    });
    // The promise is kept and awaited further down, because the stored values this start needs are
    // let go by releaseStored after the first expectations.
    const opened = app.open('index');
    await app.settle();
    expect([app.screenName, app.fetch.sent('api/Token')]).toEqual(['index', []]);
    app.releaseStored();
    await opened;
    await app.settle();
    expect(app.fetch.sent('api/Token').map((r) => r.body)).toEqual([
      'grant_type=password&username=jan&password=geheim',
    ]);
    expect(app.state.get('selectedNotificationId')).toBe('816');
  });

  it("coming before the sign-in's code, signs in once it has come; without it, says the sign-in failed", async () => {
    const stored = { user: 'jan', pass: 'geheim', token: 'Bearer old' };
    const late = heldAccess();
    const app = await coldStart(stored, late);
    // The credentials are complete, yet nothing is sent: signInAgain reaches login through
    // withAccess, which is still waiting for the code.
    expect(app.fetch.sent('api/Token')).toEqual([]);
    late.arrive();
    await vi.waitFor(() => expect(app.fetch.sent('api/Token')).toHaveLength(1));
    expect(app.state.get('selectedNotificationId')).toBe('815');

    const lost = heldAccess();
    const offline = await coldStart(stored, lost);
    // Failing the code runs the second callback given to withAccess, so the alert appears without
    // a sign-in having been tried and the request list stays empty.
    lost.fail();
    await vi.waitFor(() =>
      expect(offline.alerts.shown).toEqual([
        {
          title: 'Aanmelden lukte niet',
          message: 'Er is een alarm binnengekomen. Meld u aan om het te openen.',
          button: 'OK',
        },
      ]),
    );
    expect([offline.fetch.requests, offline.screenName]).toEqual([[], 'index']);
  });

  // Neither row has a token. The first still holds a name and a password, which shows that a
  // missing token is enough to stop the login screen from signing in by itself.
  it.each([
    ['signed out with "Afmelden"', { user: 'jan', pass: 'geheim' }],
    ['no stored credentials', {}],
  ])('%s: stays on the form and says an alarm came', async (_, stored) => {
    const app = await coldStart(stored);
    expect(app.fetch.sent('api/Token')).toEqual([]);
    expect(app.screenName).toBe('index');
    expect(app.state.get('selectedNotificationId')).toBe('815');
    expect(app.root.querySelector('.login__alarm')?.textContent).toBe(
      'Er is een alarm binnengekomen. Meld u aan om het te openen.',
    );
  });
});
