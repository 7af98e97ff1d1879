import { errorText } from '../error-text.ts';
import type { Logger } from '../logger.ts';
import { ALARM_TAPPED, notificationMessage } from './worker-messages.ts';

/** The parts of a window client the worker uses. */
export interface WindowClientPort {
  readonly focused: boolean;
  readonly visibilityState: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

/** The parts of the worker's `clients` it uses. */
export interface ClientsPort {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientPort[]>;
  openWindow(url: string): Promise<WindowClientPort | null>;
}

/** How long a tab opened by a tap has to start listening before its alarm is dropped. */
export const NEW_TAB_WAIT_MS = 30_000;

export interface TapRelay {
  /** A tap on a notification whose data is `data`; resolves once the tab has been told. */
  tapped(data: unknown, appUrl: string): Promise<void>;
  /** A tab says it listens: it is told the alarm of the tap that opened it, if one waits. */
  listening(tab: Pick<WindowClientPort, 'postMessage'>): void;
}

/**
 * A tap on an alarm's notification: the app's tab comes to the front and is told which alarm, so it
 * opens that alarm's map as a push would. With no tab left open, the app starts in a new one, which is
 * told once it listens.
 */
export function createTapRelay(clients: ClientsPort, logger: Logger): TapRelay {
  let waiting: { readonly message: string; readonly told: () => void } | undefined;
  return {
    async tapped(data, appUrl) {
      const message = notificationMessage(data);
      const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
      const tab =
        windows.find((client) => client.focused) ??
        windows.find((client) => client.visibilityState === 'visible') ??
        windows[0];
      if (tab !== undefined) {
        // Focus first: the tap's leave to bring a window forward lasts only a moment.
        await tab
          .focus()
          .catch((error: unknown) =>
            logger.warn('The tab could not be brought forward', { reason: errorText(error) }),
          );
        if (message !== undefined) tab.postMessage({ type: ALARM_TAPPED, message });
        return;
      }
      if (message === undefined) {
        await clients.openWindow(appUrl);
        return;
      }
      const told = new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, NEW_TAB_WAIT_MS);
        waiting = {
          message,
          told: () => {
            clearTimeout(timer);
            resolve();
          },
        };
      });
      await clients.openWindow(appUrl);
      await told;
      waiting = undefined;
    },
    listening(tab) {
      if (waiting === undefined) return;
      tab.postMessage({ type: ALARM_TAPPED, message: waiting.message });
      waiting.told();
    },
  };
}
