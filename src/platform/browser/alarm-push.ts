import type { PushHandlers, PushService } from '../push.ts';
import type { AlarmRing } from './alarm-ring.ts';
import type { AlarmTaps } from './alarm-taps.ts';

/**
 * The browser's push service as a phone's is: an alarm that comes is shown and rung for by the service
 * itself (behind other tabs a notification, the tone and the title mark), and a tap on its notification
 * comes back to the screens listening as that alarm's push.
 */
export function withAlarmRing(push: PushService, ring: AlarmRing, taps: AlarmTaps): PushService {
  const listening = new Set<PushHandlers>();
  // A tap told before any screen listens (a new tab, its push service come before its push modules) is
  // kept for the first that does.
  let unheard: string | undefined;
  taps.watch((message) => {
    if (listening.size === 0) unheard = message;
    for (const handlers of [...listening]) handlers.notification(message);
  });
  return {
    ...push,
    start(options, handlers) {
      listening.add(handlers);
      // Past the sign-in, an alarm rings without first fetching its tone.
      if (options.signedIn === true) ring.prepare();
      const rules = options.alarms;
      const stop = push.start(options, {
        ...handlers,
        notification(message) {
          // The screen first: its sign-in request goes out before the tone and the notification are made.
          try {
            handlers.notification(message);
          } finally {
            const id = message === undefined ? undefined : rules?.idOf(message);
            if (message !== undefined && rules !== undefined && id !== undefined && id !== '') {
              ring.ring({ id, body: rules.body(message), message });
            }
          }
        },
      });
      const kept = unheard;
      unheard = undefined;
      // After the start has returned: the screen holds its stop by then.
      if (kept !== undefined)
        queueMicrotask(() => {
          if (listening.has(handlers)) handlers.notification(kept);
        });
      return () => {
        listening.delete(handlers);
        stop();
      };
    },
  };
}
