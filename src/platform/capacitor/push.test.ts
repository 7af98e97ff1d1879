/*
 * Drives the native push service through a fake plugin: the test sets the permission, emits plugin
 * events and reads back the calls that were made. `start` returns at once and does its permission
 * check and registration in the background, so the tests let that work finish before they look.
 * What the service tells its caller is collected as lines of text, for the handlers, and as a list
 * of permissions, for the watchers. The pure helpers for message text and for whether a build can
 * register are tested by table.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakePushPlugin } from '../../test/fake-push-plugin.ts';
import type { PushHandlers, PushPermission } from '../push.ts';
import { canRegisterPush, createNativePush, pushMessageText } from './push.ts';

/**
 * One list for the three handlers, so a comparison checks their order and also that nothing else
 * was reported.
 */
function recorder() {
  const events: string[] = [];
  const handlers: PushHandlers = {
    registration: (id) => events.push(`registration ${id}`),
    error: (message) => events.push(`error ${message}`),
    notification: (message) => events.push(`notification ${String(message)}`),
  };
  return { events, handlers };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the chain of listeners,
 * check, question and registration gets through, provided the plugin's answers are not themselves
 * delayed by timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('native push', () => {
  it('asks, registers and reports the token (the alarm channel is made natively)', async () => {
    const plugin = fakePushPlugin({ permission: 'prompt' });
    const { events, handlers } = recorder();
    createNativePush(plugin.ports).start({ senderId: '123456789012' }, handlers);
    await settle();
    expect(plugin.calls).toEqual(['check', 'ask', 'register']);
    plugin.emit('registration', { value: 'fcm-token' });
    // An empty token must not reach the caller as an id; it is turned into an error.
    plugin.emit('registration', { value: '' });
    expect(events).toEqual([
      'registration fcm-token',
      'error The push service reported a registration without an id.',
    ]);
  });

  // Only the two prompt states lead to a question. In the last row the permission is already
  // denied, so the answer `granted` is never asked for and the calls stop at `check`.
  it.each([
    ['prompt', 'granted', ['check', 'ask', 'register'], 'granted'],
    ['prompt-with-rationale', 'granted', ['check', 'ask', 'register'], 'granted'],
    ['prompt', 'denied', ['check', 'ask'], 'denied'],
    ['granted', 'granted', ['check', 'register'], 'granted'],
    ['denied', 'granted', ['check'], 'denied'],
  ] as const)('permission %s, answered %s: %j, told %s', async (before, answer, calls, told) => {
    const plugin = fakePushPlugin({ permission: before, answer });
    const push = createNativePush(plugin.ports);
    const seen: PushPermission[] = [];
    const { events, handlers } = recorder();
    push.start({ senderId: '' }, handlers);
    await settle();
    expect(plugin.calls).toEqual(calls);
    // The permission was published during `start`, so a late watcher hears it at once. The fresh
    // read this also begins answers later, which is why exactly one entry is expected here.
    push.watchPermission((now) => seen.push(now));
    expect(seen).toEqual([told]);
    expect(events).toEqual(told === 'granted' ? [] : ['error Notifications are not permitted.']);
  });

  it('a member who allows notifications in the settings is told so on return, and the phone registers', async () => {
    const plugin = fakePushPlugin({ permission: 'denied' });
    const push = createNativePush(plugin.ports);
    const seen: PushPermission[] = [];
    push.start({ senderId: '' }, recorder().handlers);
    const stop = push.watchPermission((now) => seen.push(now));
    // By now `start` has stopped at the refusal and left its retry waiting, without having called
    // `register`.
    await settle();
    expect(await push.openSettings?.()).toBe('opened');
    expect(plugin.settingsOpened).toEqual([
      { optionAndroid: 'app_notification', optionIOS: 'appNotification' },
    ]);
    // Coming back makes the service read the permission again. `granted` goes to the watchers and
    // then runs the waiting retry, which takes itself off the list, so there is one registration
    // in all.
    plugin.comeBack('granted');
    await settle();
    expect(seen.at(-1)).toBe('granted');
    expect(plugin.calls.filter((c) => c === 'register')).toHaveLength(1);
    // With the watcher gone and no start waiting, a later return to the foreground reads nothing,
    // and the last value seen stays `granted`.
    stop();
    plugin.comeBack('denied');
    await settle();
    expect(seen.at(-1)).toBe('granted');
  });

  it('a tap that started the app reaches the first screen, though it came before any listener', async () => {
    const plugin = fakePushPlugin();
    // Emitted before the service exists, so the event has to be held until `start` adds its
    // listener for taps.
    plugin.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { data: { message: 'Alarm: 815\nDateTime:07-01-2021 10:15:30' } },
    });
    const { events, handlers } = recorder();
    createNativePush(plugin.ports).start({ senderId: '' }, handlers);
    await settle();
    expect(events).toEqual(['notification Alarm: 815\nDateTime:07-01-2021 10:15:30']);
  });

  it('delivers received and tapped notifications; after unsubscribing nothing, and listeners go', async () => {
    const plugin = fakePushPlugin();
    const { events, handlers } = recorder();
    const stop = createNativePush(plugin.ports).start({ senderId: '' }, handlers);
    await settle();
    plugin.emit('pushNotificationReceived', { body: 'body text', data: {} });
    plugin.emit('pushNotificationActionPerformed', {
      notification: { body: '', data: { message: 'from data' } },
    });
    stop();
    // `stop` closes the guard at once, so this event is dropped even if the listeners, which are
    // removed asynchronously, are still attached.
    plugin.emit('pushNotificationReceived', { body: 'late' });
    await settle();
    expect(events).toEqual(['notification body text', 'notification from data']);
    // One for each listener `start` adds: registration, registration error, received and tapped.
    expect(plugin.removed).toHaveLength(4);
  });

  // `data.message` wins when it is text and not empty; otherwise the body is used under the same
  // condition, and anything that is not an object has no text.
  it.each([
    [{ data: { message: 'data text' }, body: 'body text' }, 'data text'],
    [{ data: { message: '' }, body: 'body text' }, 'body text'],
    [{ data: { message: 5 }, body: 'body text' }, 'body text'],
    [{ data: null, body: 'body text' }, 'body text'],
    [{ body: '' }, undefined],
    [{}, undefined],
    [null, undefined],
    ['text', undefined],
  ])('the text of %o is %s', (notification, text) => {
    expect(pushMessageText(notification)).toBe(text);
  });

  it('a failing plugin is an error event, not a rejection; settings that do not open say so', async () => {
    const plugin = fakePushPlugin();
    // The service looks up `register` when it calls it, so replacing the method on the port is
    // enough. The permission is granted here, so the failure comes from registering and not from a
    // refusal.
    plugin.ports.push.register = vi.fn(() => Promise.reject(new Error('no APNs')));
    plugin.ports.settings.open = vi.fn(() => Promise.reject(new Error('not implemented')));
    const { events, handlers } = recorder();
    const push = createNativePush(plugin.ports);
    push.start({ senderId: '' }, handlers);
    await settle();
    expect(events).toEqual(['error no APNs']);
    expect(await push.openSettings?.()).toBe('failed');
  });

  // An empty sender id matters on Android alone.
  it.each([
    ['android', '123456789012', true],
    ['android', '', false],
    ['ios', '', true],
  ])('%s with sender id %j registers: %s', (platform, senderId, registers) => {
    expect(canRegisterPush(platform, senderId)).toBe(registers);
  });

  it('a build that cannot register asks nothing, registers nothing and says it is unavailable', async () => {
    const plugin = fakePushPlugin({ permission: 'prompt', canRegister: false });
    const push = createNativePush(plugin.ports);
    const { events, handlers } = recorder();
    // The first start is stopped straight away and a second one follows: the stop function must be
    // harmless, and the warning must still appear just once for the two starts.
    push.start({ senderId: '' }, handlers)();
    push.start({ senderId: '' }, handlers);
    const seen: PushPermission[] = [];
    push.watchPermission((now) => seen.push(now));
    await settle();
    expect(plugin.calls).toEqual([]);
    expect(events).toEqual([]);
    expect(seen).toEqual(['unavailable']);
    // There is no method at all rather than one that fails, so callers have to check for it, as
    // the optional calls in the tests above do.
    expect(push.openSettings).toBeUndefined();
    expect(plugin.logger.warnings).toEqual([
      {
        message: 'This build has no push settings (VITE_PUSH_SENDER_ID): push is not registered',
        context: {},
      },
    ]);
  });
});
