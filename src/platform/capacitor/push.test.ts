import { describe, expect, it, vi } from 'vitest';
import type { PushHandlers } from '../push.ts';
import { ALARM_CHANNEL, createNativePush, type PushPort, pushMessageText } from './push.ts';

function fakePlugin(permission: string) {
  const listeners = new Map<string, (event: unknown) => void>();
  const removed: string[] = [];
  const calls: string[] = [];
  const plugin = {
    addListener: async (name: string, listener: (event: unknown) => void) => {
      listeners.set(name, listener);
      return { remove: async () => void removed.push(name) };
    },
    createChannel: async (channel: { id: string }) => void calls.push(`channel ${channel.id}`),
    requestPermissions: async () => {
      calls.push('permission');
      return { receive: permission };
    },
    register: async () => void calls.push('register'),
  } as unknown as PushPort;
  const emit = (name: string, event: unknown) => listeners.get(name)?.(event);
  return { plugin, emit, removed, calls };
}

function recorder() {
  const events: string[] = [];
  const handlers: PushHandlers = {
    registration: (id) => events.push(`registration ${id}`),
    error: (message) => events.push(`error ${message}`),
    notification: (message) => events.push(`notification ${String(message)}`),
  };
  return { events, handlers };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('native push', () => {
  it('on Android makes the alarm channel, asks permission, registers and reports the token', async () => {
    const { plugin, emit, calls } = fakePlugin('granted');
    const { events, handlers } = recorder();
    createNativePush(plugin, 'android').start({ senderId: '123456789012' }, handlers);
    await settle();
    expect(calls).toEqual([`channel ${ALARM_CHANNEL.id}`, 'permission', 'register']);
    emit('registration', { value: 'fcm-token' });
    emit('registration', { value: '' });
    expect(events).toEqual([
      'registration fcm-token',
      'error The push service reported a registration without an id.',
    ]);
  });

  it('reports refused permission and does not register', async () => {
    const { plugin, calls } = fakePlugin('denied');
    const { events, handlers } = recorder();
    createNativePush(plugin, 'ios').start({ senderId: '' }, handlers);
    await settle();
    expect(calls).toEqual(['permission']);
    expect(events).toEqual(['error Notifications are not permitted.']);
  });

  it('delivers received and tapped notifications; after unsubscribing nothing, and listeners go', async () => {
    const { plugin, emit, removed } = fakePlugin('granted');
    const { events, handlers } = recorder();
    const stop = createNativePush(plugin, 'ios').start({ senderId: '' }, handlers);
    await settle();
    emit('pushNotificationReceived', { body: 'body text', data: {} });
    emit('pushNotificationActionPerformed', { notification: { body: '', data: { message: 'from data' } } });
    stop();
    emit('pushNotificationReceived', { body: 'late' });
    await settle();
    expect(events).toEqual(['notification body text', 'notification from data']);
    expect(removed).toHaveLength(4);
  });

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

  it('a failing plugin is an error event, not a rejection', async () => {
    const { plugin } = fakePlugin('granted');
    (plugin as { register: () => Promise<void> }).register = vi.fn(() =>
      Promise.reject(new Error('no APNs')),
    );
    const { events, handlers } = recorder();
    createNativePush(plugin, 'ios').start({ senderId: '' }, handlers);
    await settle();
    expect(events).toEqual(['error no APNs']);
  });
});
