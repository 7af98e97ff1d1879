import type { AppUpdates } from '../app-updates.ts';
import { errorText } from '../error-text.ts';
import type { Logger } from '../logger.ts';
import { SKIP_WAITING } from './worker-messages.ts';

/** Registers the worker and tells what becomes of it; resolves to the call that lets a waiting version in. */
export type RegisterWorker = (options: {
  onNeedRefresh: () => void;
  onRegisteredSW: (url: string, registration: { update(): Promise<unknown> } | undefined) => void;
  onRegisterError: (error: unknown) => void;
}) => () => Promise<void>;

/** The parts of a service worker the page uses. */
export interface WorkerPort {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
}

/** The parts of the worker's registration the page uses. */
export interface RegistrationPort {
  readonly installing: WorkerPort | null;
  readonly waiting: WorkerPort | null;
  update(): Promise<unknown>;
  addEventListener(type: 'updatefound', listener: () => void): void;
}

/** The parts of `navigator.serviceWorker` used to register. */
export interface WorkersPort {
  readonly controller: unknown;
  register(url: string, options: { scope: string }): Promise<RegistrationPort>;
}

/**
 * The registration of the worker at `url`. A version that has installed while an older one controls
 * the tab waits: that is a new version to offer. The first version takes the tab by itself.
 */
export function registerWorker(workers: WorkersPort, url: string): RegisterWorker {
  return ({ onNeedRefresh, onRegisteredSW, onRegisterError }) => {
    const watch = (worker: WorkerPort | null) =>
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed' && workers.controller !== null) onNeedRefresh();
      });
    const registered = workers.register(url, { scope: './' }).then(
      (registration: RegistrationPort | undefined) => {
        // A browser that blocks workers may answer with no registration at all: as one that failed.
        if (registration === undefined || registration === null) {
          onRegisterError(new TypeError('The browser gave no registration'));
          return undefined;
        }
        // Installed in an earlier visit, or by another tab, and waiting since.
        if (registration.waiting !== null && workers.controller !== null) onNeedRefresh();
        watch(registration.installing);
        registration.addEventListener('updatefound', () => watch(registration.installing));
        onRegisteredSW(url, registration);
        return registration;
      },
      (error: unknown) => {
        onRegisterError(error);
        return undefined;
      },
    );
    return async () => (await registered)?.waiting?.postMessage({ type: SKIP_WAITING });
  };
}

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
          void activate();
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
