// A stand-in for the Capacitor push plugin, as the native side behaves: an event with no listener yet
// is kept when it is one the plugin retains (a tap on a notification that started the app) and goes to
// the first listener added for it; other events without a listener are lost.
import type { PermissionState } from '@capacitor/core';
import type { NativePushPorts, PushPort } from '../platform/capacitor/push.ts';
import { FakeLogger } from '../platform/fake/services.ts';

const RETAINED = new Set(['pushNotificationActionPerformed']);

export interface FakePushPluginOptions {
  /** The permission before any question, and the member's answer to it. */
  readonly permission?: PermissionState;
  readonly answer?: PermissionState;
  /** False: an Android build without Firebase settings. */
  readonly canRegister?: boolean;
}

export function fakePushPlugin(options: FakePushPluginOptions = {}) {
  const listeners = new Map<string, Set<(event: unknown) => void>>();
  const retained = new Map<string, unknown>();
  const removed: string[] = [];
  const calls: string[] = [];
  const resumeListeners: (() => void)[] = [];
  let permission: PermissionState = options.permission ?? 'granted';
  const settingsOpened: unknown[] = [];

  const push = {
    addListener: async (name: string, listener: (event: unknown) => void) => {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      set.add(listener);
      if (retained.has(name)) {
        const event = retained.get(name);
        retained.delete(name);
        // The bridge hands the kept event over after the listener call has returned.
        queueMicrotask(() => listener(event));
      }
      return {
        remove: async () => {
          set.delete(listener);
          removed.push(name);
        },
      };
    },
    checkPermissions: async () => {
      calls.push('check');
      return { receive: permission };
    },
    requestPermissions: async () => {
      calls.push('ask');
      permission = options.answer ?? 'granted';
      return { receive: permission };
    },
    register: async () => void calls.push('register'),
  } as unknown as PushPort;

  const logger = new FakeLogger();
  const ports: NativePushPorts = {
    push,
    canRegister: options.canRegister ?? true,
    settings: {
      open: async (choice) => {
        settingsOpened.push(choice);
        return { status: true };
      },
    },
    onResume: (listener) => void resumeListeners.push(listener),
    logger,
  };

  return {
    ports,
    logger,
    calls,
    removed,
    settingsOpened,
    /** The native side raises an event. */
    emit(name: string, event: unknown): void {
      const set = listeners.get(name);
      if (set !== undefined && set.size > 0) for (const listener of [...set]) listener(event);
      else if (RETAINED.has(name)) retained.set(name, event);
    },
    /** The member changes the setting outside the app and comes back to it. */
    comeBack(now: PermissionState): void {
      permission = now;
      for (const listener of resumeListeners) listener();
    },
  };
}
