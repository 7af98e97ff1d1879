import type { PushPermission, PushService } from '../push.ts';

/** The part of the browser's `Notification` the permission uses. */
export interface NotificationsPort {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

/** Whether the tab is in front, and when that changes. */
export interface FrontPort {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

const AS_PUSH: Record<NotificationPermission, PushPermission> = {
  default: 'prompt',
  granted: 'granted',
  denied: 'denied',
};

/**
 * A browser's push (the relay) with the browser's notification permission, which decides whether an
 * alarm behind other tabs can show. It is read again when the member comes back to the tab (they may
 * have changed it in the site settings), and asked only on the member's tap.
 */
export function withNotificationPermission(
  push: PushService,
  notifications: NotificationsPort | undefined,
  tab: FrontPort,
): PushService {
  if (notifications === undefined) return push;
  const onFront = (listener: () => void) => {
    const changed = () => {
      if (tab.visibilityState === 'visible') listener();
    };
    tab.addEventListener('visibilitychange', changed);
    return () => tab.removeEventListener('visibilitychange', changed);
  };
  const read = (): PushPermission => AS_PUSH[notifications.permission] ?? 'unsupported';
  const watchers = new Set<(permission: PushPermission) => void>();
  const tell = () => {
    const now = read();
    for (const watcher of [...watchers]) watcher(now);
  };
  return {
    start: (options, handlers) => push.start(options, handlers),
    watchPermission(listener) {
      watchers.add(listener);
      listener(read());
      const stopFront = onFront(() => listener(read()));
      return () => {
        watchers.delete(listener);
        stopFront();
      };
    },
    openSettings: undefined,
    async askPermission() {
      try {
        await notifications.requestPermission();
      } finally {
        tell();
      }
      return read();
    },
  } satisfies PushService;
}
