import type { Settings } from '../config/settings.ts';
import { errorText } from './error-text.ts';
import type { Geolocation } from './geolocation.ts';
import type { Logger } from './logger.ts';
import type { MapView } from './map-view.ts';
import type { PushService } from './push.ts';
import type { TestAlarmOutcome } from './readiness.ts';
import type { RouteOpener } from './route.ts';

/** Runs `load` at the first call only; a failed load is tried again at the next call. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = undefined;
      throw error;
    });
    return pending;
  };
}

/** A module file the browser could not fetch, as its failure names it; only one of this page's origin. */
function failedModule(error: unknown): string | undefined {
  const named = /[a-z][\w+.-]*:\/\/[^\s'"]+?\.m?js\b/i.exec(String(error))?.[0];
  if (named === undefined) return undefined;
  try {
    return new URL(named).origin === globalThis.location?.origin ? named : undefined;
  } catch {
    return undefined;
  }
}

/**
 * `load` (a dynamic import) that can be tried again: a browser keeps a module's failed fetch for the
 * page's life, so the same import fails at once. Tried again, the file its failure named is asked for
 * under an address of its own, which the browser fetches anew (never run twice: the first never ran).
 * Only for code without styles of its own: the build fetches those with the import as written.
 */
export function reimportable<T>(
  load: () => Promise<T>,
  importUrl: (url: string) => Promise<unknown> = (url) => import(/* @vite-ignore */ url),
): () => Promise<T> {
  let failed: string | undefined;
  let tries = 0;
  return async () => {
    try {
      if (failed === undefined) return await load();
      return (await importUrl(`${failed}?try=${++tries}`)) as T;
    } catch (error) {
      failed ??= failedModule(error);
      throw error;
    }
  };
}

/** Code fetched once and at hand at once after that (`value`); a failed fetch is tried again at the next `get`. */
export interface Fetched<T> {
  readonly value: T | undefined;
  get(): Promise<T>;
}

export function fetched<T>(load: () => Promise<T>): Fetched<T> {
  let value: T | undefined;
  const get = once(async () => {
    value = await load();
    return value;
  });
  return {
    get value() {
      return value;
    },
    get,
  };
}

/**
 * Resolves in the task after the next frame's paint; a hidden page draws no frames, so at the latest
 * after a short while (what waits for it must not wait for the member to look).
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 250);
  });
}

/**
 * The map and its library come with the first map shown, not with the first load; the library's
 * fetch and run (tens of milliseconds on a slow phone) after what the screen draws first.
 */
export function laterMapView(settings: Settings, logger: Logger): MapView {
  const view = once(async () =>
    (await import('./browser/leaflet-map-view.ts')).createLeafletMapView(settings, logger),
  );
  return {
    create: async (container, zoom, after) => {
      await after?.then(
        () => {},
        () => {},
      );
      await afterNextPaint();
      return (await view()).create(container, zoom);
    },
  } satisfies MapView;
}

/** The position plugin comes with the first position asked for. */
export function laterGeolocation(): Geolocation {
  const adapter = once(async () => {
    const [{ Geolocation }, { createGeolocation }] = await Promise.all([
      import('@capacitor/geolocation'),
      import('./capacitor/geolocation.ts'),
    ]);
    return createGeolocation(Geolocation);
  });
  return { currentPosition: async () => (await adapter()).currentPosition() } satisfies Geolocation;
}

/**
 * The browser's push service, whose code comes when push is first used, once `when` (asked at each
 * start and each watch of the permission: the first frame) has resolved; a stop before it came stops it on arrival. A browser has no notification
 * settings to open.
 */
export function laterPush(
  load: () => Promise<PushService>,
  when: () => Promise<unknown> = async () => {},
): PushService {
  const service = once(load);
  return {
    start(options, handlers) {
      let stopped = false;
      let stop: (() => void) | undefined;
      when()
        .then(() => (stopped ? undefined : service()))
        .then(
          (push) => {
            if (push !== undefined && !stopped) stop = push.start(options, handlers);
          },
          (error: unknown) => handlers.error(errorText(error)),
        );
      return () => {
        stopped = true;
        stop?.();
      };
    },
    watchPermission(listener) {
      let stopped = false;
      let stop: (() => void) | undefined;
      // After `when` too: the dashboard asks at its setup, and its first frame needs no relay.
      when()
        .then(() => (stopped ? undefined : service()))
        .then(
          (push) => {
            if (push !== undefined && !stopped) stop = push.watchPermission(listener);
          },
          () => listener('unsupported'),
        );
      return () => {
        stopped = true;
        stop?.();
      };
    },
    openSettings: undefined,
    askPermission: async () => (await service()).askPermission?.() ?? 'unsupported',
    prepare: () => void service().catch(() => {}),
  } satisfies PushService;
}

/** The events by which the member is at work on the page. */
const INPUT_EVENTS = ['pointerdown', 'keydown', 'input'] as const;

/**
 * Resolves once the page has been quiet for `ms`: no input from the member all that time, and `busy`
 * (requests in flight) false at its end.
 */
export function afterQuiet(
  target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>,
  ms: number,
  busy: () => boolean,
): Promise<void> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(check, ms);
    };
    const check = () => {
      if (busy()) return arm();
      for (const type of INPUT_EVENTS) target.removeEventListener(type, arm, true);
      resolve();
    };
    for (const type of INPUT_EVENTS) target.addEventListener(type, arm, true);
    arm();
  });
}

/** The route's code comes with the first route asked for (a tap keeps its activation that long). */
export function laterRoute(doc: Document, logger: Logger): RouteOpener {
  const opener = once(async () =>
    (await import('./browser/route-opener.ts')).createRouteOpener(doc, 'web', logger),
  );
  return {
    open(at, label) {
      opener().then(
        (route) => route.open(at, label),
        (error: unknown) => logger.warn('The route could not be opened', { reason: errorText(error) }),
      );
    },
  } satisfies RouteOpener;
}

/**
 * The browser's pieces around its service worker (the ring of an alarm behind other tabs, the worker's
 * registration and update line, the notification permission), in one chunk.
 */
export interface BrowserExtras {
  /** Registers the service worker, and offers a new version when one waits. */
  startWorker(): void;
  /**
   * `push` as the browser's push service: it shows an alarm behind other tabs and rings for it, reads
   * and asks the notification permission, and tells a tap on an alarm's notification as its push.
   */
  withBrowserParts(push: PushService): PushService;
  /** The member's test: the notification an alarm would show, and its tone once. */
  testAlarm(): Promise<TestAlarmOutcome>;
}
