// The browser's pieces around its service worker, in one chunk: the ring of an alarm behind other
// tabs, the worker's registration with its update line and taps, and the notification permission.
import type { KeyValueStore } from '../kv-store.ts';
import type { BrowserExtras } from '../later.ts';
import type { Logger } from '../logger.ts';
import { withAlarmRing } from './alarm-push.ts';
import { browserAlarmRing } from './alarm-ring.ts';
import { createAlarmTaps } from './alarm-taps.ts';
import { withNotificationPermission } from './notification-permission.ts';
import { browserAppUpdates } from './worker-link.ts';

/** `secretStore`: readied with the worker, so that a sign-in tapped offline can still keep its password. */
export function browserExtras(win: Window, logger: Logger, secretStore: KeyValueStore): BrowserExtras {
  const taps = createAlarmTaps();
  const ring = browserAlarmRing(win, taps, logger);
  const worker = browserAppUpdates(win, taps, logger);
  return {
    startWorker() {
      secretStore.prepare?.();
      worker.start();
    },
    withBrowserParts: (push) =>
      withAlarmRing(
        withNotificationPermission(
          push,
          typeof Notification === 'undefined' ? undefined : Notification,
          win.document,
        ),
        ring,
        taps,
      ),
    testAlarm: () => ring.test(),
  };
}
