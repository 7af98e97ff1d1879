import type { AppUpdates } from '../app-updates.ts';
import { errorText } from '../error-text.ts';
import type { Logger } from '../logger.ts';

/** The part of the build's registration (`virtual:pwa-register`) used here. */
export type RegisterWorker = (options: {
  onNeedRefresh: () => void;
  onRegisteredSW: (url: string, registration: { update(): Promise<unknown> } | undefined) => void;
  onRegisterError: (error: unknown) => void;
}) => (reloadPage?: boolean) => Promise<void>;

export interface AppUpdatePorts {
  readonly register: RegisterWorker;
  /** Shows the update line; its button calls `onRefresh`. */
  readonly offer: (onRefresh: () => void) => void;
  readonly reload: () => void;
  /** Calls `listener` whenever the tab comes to the front again. */
  readonly onFront: (listener: () => void) => void;
  readonly logger: Logger;
  /** Whether a worker controls the tab now. */
  readonly controlled: () => boolean;
  /** Calls `listener` whenever a worker takes control of the tab. */
  readonly onTakeover: (listener: () => void) => void;
}

/**
 * Registers the service worker and offers a new version when one waits: it takes over only on the
 * member's tap, and only that tap reloads, so no alarm on screen is ever cut off. A new version taken
 * over by another tab's tap leaves this tab running its own until its member taps too.
 */
export function createAppUpdates(ports: AppUpdatePorts): AppUpdates {
  let started = false;
  return {
    start() {
      if (started) return;
      started = true;
      let chosen = false;
      let takenOver = false;
      let controlled = ports.controlled();
      const offer = () =>
        ports.offer(() => {
          if (takenOver) {
            ports.reload();
            return;
          }
          chosen = true;
          void activate(true);
        });
      ports.onTakeover(() => {
        // The first worker takes the tab it was installed from: nothing new to load.
        if (!controlled) {
          controlled = true;
          return;
        }
        takenOver = true;
        if (chosen) ports.reload();
        else offer();
      });
      const activate = ports.register({
        onNeedRefresh: offer,
        onRegisteredSW: (_url, registration) => {
          // A tab kept open for days looks for a new version when the member comes back to it.
          ports.onFront(() => {
            registration?.update().catch((error: unknown) => {
              ports.logger.warn('No new version could be looked for', { reason: errorText(error) });
            });
          });
        },
        onRegisterError: (error) => {
          ports.logger.warn('The app cannot be kept for offline use', { reason: errorText(error) });
        },
      });
    },
  };
}
