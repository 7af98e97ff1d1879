import { errorText } from '../error-text.ts';
import type { Logger } from '../logger.ts';
import type { TestAlarmOutcome } from '../readiness.ts';
import type { AlarmTaps } from './alarm-taps.ts';
import { type AlarmNotificationData, notificationMessage } from './worker-messages.ts';

/** An alarm as it arrived, with what the member is shown of it. */
export interface ArrivedAlarm {
  readonly id: string;
  /** The text of its notification. */
  readonly body: string;
  /** The whole message, handed back as a notification event when the member taps the notification. */
  readonly message: string;
}

export interface AlarmRing {
  ring(alarm: ArrivedAlarm): void;
  /** Makes the tone and fetches its file once the page is idle, ahead of the first alarm; once. */
  prepare(): void;
  /** The member's test: a notification as an alarm's, and the tone once. */
  test(): Promise<TestAlarmOutcome>;
}

/** What the tab's title carries while an alarm waits for the member. */
export const TITLE_MARK = '(!) ';
/** The loop ends by itself after this long; the title mark and the notification stay. */
export const LOOP_MS = 2 * 60_000;
export const NOTIFICATION_TITLE = 'Alarm';
export const TEST_NOTIFICATION = {
  title: 'Testalarm',
  body: 'Zo klinkt een alarm in deze browser.',
  tag: 'alarm-test',
} as const;

/** The part of an audio element the ring uses. */
export interface SoundPort {
  loop: boolean;
  currentTime: number;
  /** Set when its file could not be fetched or read. */
  readonly error: object | null;
  load(): void;
  play(): Promise<void>;
  pause(): void;
}

export interface AlarmNotification {
  readonly body: string;
  readonly tag: string;
  readonly requireInteraction: true;
  readonly icon: string;
  /** The test alarm's carries no message: a tap on it only brings the tab forward. */
  readonly data: Partial<AlarmNotificationData>;
}

/** The part of the document the ring uses: whether the tab is in front, and its title. */
export interface TabPort {
  readonly visibilityState: DocumentVisibilityState;
  title: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface AlarmRingPorts {
  readonly tab: TabPort;
  /** Calls `changed` after every change of the title; the returned function stops it. */
  readonly watchTitle: (changed: () => void) => () => void;
  /** The alarm tone's element, made once: ahead of the first alarm, or at it. */
  readonly sound: () => SoundPort;
  /** Runs `work` when the page has nothing else to do. */
  readonly whenIdle: (work: () => void) => void;
  /** Shows a system notification; false where there is none to show (no permission, no worker). */
  readonly notify: (title: string, options: AlarmNotification) => Promise<boolean>;
  readonly taps: AlarmTaps;
  readonly icon: string;
  readonly logger: Logger;
}

/**
 * The browser tab's alarm: in front, the tone once; behind other tabs, one notification per alarm
 * (its id is the tag), the tone in a loop and the title mark, until the member brings the tab to the
 * front or taps the notification. The loop stops after two minutes whatever happens; the mark stays.
 */
export function createAlarmRing(ports: AlarmRingPorts): AlarmRing {
  const { tab, logger } = ports;
  let sound: SoundPort | undefined;
  let preparing = false;
  let loopEnd: ReturnType<typeof setTimeout> | undefined;
  let stopWatchingTitle: (() => void) | undefined;

  const tone = (): SoundPort => {
    sound ??= ports.sound();
    return sound;
  };
  const play = (loop: boolean) => {
    const current = tone();
    // Its file did not come when it was made ready (offline then): the alarm fetches it again.
    if (current.error !== null) current.load();
    current.loop = loop;
    current.currentTime = 0;
    // Refused without an earlier tap on the page: the notification and the mark still tell it.
    current
      .play()
      .catch((error: unknown) => logger.warn('The alarm tone could not play', { reason: errorText(error) }));
  };
  const stopLoop = () => {
    if (loopEnd !== undefined) clearTimeout(loopEnd);
    loopEnd = undefined;
    if (sound?.loop) {
      sound.loop = false;
      sound.pause();
    }
  };

  // The title reads back with its white space collapsed: the mark is known by its visible part.
  const MARK = TITLE_MARK.trim();
  const mark = () => {
    if (!tab.title.startsWith(MARK)) tab.title = TITLE_MARK + tab.title;
  };
  const unmark = () => {
    stopWatchingTitle?.();
    stopWatchingTitle = undefined;
    if (tab.title.startsWith(MARK)) tab.title = tab.title.slice(MARK.length).trimStart();
  };

  const seen = () => {
    stopLoop();
    unmark();
  };
  tab.addEventListener('visibilitychange', () => {
    if (tab.visibilityState === 'visible') seen();
  });
  ports.taps.watch(seen);

  return {
    async test(): Promise<TestAlarmOutcome> {
      // A loop of a real alarm plays on: the test does not cut it short.
      if (loopEnd === undefined) play(false);
      try {
        const shown = await ports.notify(TEST_NOTIFICATION.title, {
          body: TEST_NOTIFICATION.body,
          tag: TEST_NOTIFICATION.tag,
          requireInteraction: true,
          icon: ports.icon,
          data: {},
        });
        return shown ? 'shown' : 'failed';
      } catch (error) {
        logger.warn('The test notification could not show', { reason: errorText(error) });
        return 'failed';
      }
    },
    prepare(): void {
      if (preparing) return;
      preparing = true;
      ports.whenIdle(tone);
    },
    ring(alarm: ArrivedAlarm): void {
      if (tab.visibilityState === 'visible') {
        // The member looks at the tab: the map opening is the message; the tone says it came.
        if (loopEnd === undefined) play(false);
        return;
      }
      play(true);
      if (loopEnd !== undefined) clearTimeout(loopEnd);
      loopEnd = setTimeout(stopLoop, LOOP_MS);
      mark();
      // Each new screen sets the title afresh: the mark goes back in front of it.
      stopWatchingTitle ??= ports.watchTitle(mark);
      ports
        .notify(NOTIFICATION_TITLE, {
          body: alarm.body,
          tag: `alarm-${alarm.id}`,
          requireInteraction: true,
          icon: ports.icon,
          data: { message: alarm.message },
        })
        .catch((error: unknown) =>
          logger.warn('The alarm notification could not show', { reason: errorText(error) }),
        );
    },
  };
}

/** The ring on the page's own document, sound file and service worker. */
export function browserAlarmRing(win: Window, taps: AlarmTaps, logger: Logger): AlarmRing {
  const doc = win.document;
  return createAlarmRing({
    tab: doc,
    watchTitle: (changed) => {
      const title = doc.querySelector('title');
      if (title === null) return () => undefined;
      const observer = new MutationObserver(changed);
      observer.observe(title, { childList: true, characterData: true, subtree: true });
      return () => observer.disconnect();
    },
    sound: () => {
      // In the document, so that what plays can be seen from outside (the browser tests), in a box that
      // is never drawn: the first media element the page draws brings the browser's media styles in,
      // which restyles the whole page (tens of ms on a slow phone) just as the alarm's sign-in replies.
      const audio = doc.createElement('audio');
      audio.id = 'alarm-sound';
      audio.preload = 'auto';
      audio.src = new URL('res/audio/sms_sound.mp3', doc.baseURI).href;
      const box = doc.createElement('div');
      box.hidden = true;
      box.append(audio);
      doc.body.append(box);
      return audio;
    },
    notify: alarmNotifier({
      notifications: typeof Notification === 'undefined' ? undefined : Notification,
      workers: win.navigator.serviceWorker,
      focus: () => win.focus(),
      taps,
      wait: (ms) => new Promise((resolve) => win.setTimeout(resolve, ms)),
    }),
    // Not every browser has idle callbacks; a short wait keeps it clear of the screen's first frames.
    whenIdle: (work) =>
      typeof win.requestIdleCallback === 'function'
        ? win.requestIdleCallback(() => work(), { timeout: 2_000 })
        : win.setTimeout(work, 500),
    taps,
    icon: new URL('icons/icon-192.png', doc.baseURI).href,
    logger,
  });
}

/** How long an alarm's notification waits for a worker still installing, where only a worker may show one. */
export const WORKER_WAIT_MS = 5_000;

/** A page's own notification, as far as the ring uses one. */
export interface PageNotification {
  addEventListener(type: 'click' | 'close', listener: () => void): void;
  close(): void;
}

/** The parts of the browser's notifications and workers the ring's notification uses. */
export interface NotifierPorts {
  readonly notifications:
    | {
        readonly permission: NotificationPermission;
        new (title: string, options: AlarmNotification): PageNotification;
      }
    | undefined;
  readonly workers:
    | {
        getRegistration(): Promise<
          Pick<ServiceWorkerRegistration, 'active' | 'showNotification'> | undefined
        >;
        readonly ready: Promise<Pick<ServiceWorkerRegistration, 'showNotification'>>;
      }
    | undefined;
  /** Brings the tab forward. */
  readonly focus: () => void;
  readonly taps: AlarmTaps;
  readonly wait: (ms: number) => Promise<void>;
}

/**
 * Shows a notification through the active service worker, whose tap reaches the tab even from another
 * window. Without one (a first visit registers it after the dashboard's first frame, and it is active
 * only once it has fetched every file of the app) the page shows it itself, its tap handled here as the
 * worker's would be, so an alarm never waits on the install. Where only a worker may show one (Chrome on
 * Android) a worker on its way is waited for, a few seconds at most.
 */
export function alarmNotifier(ports: NotifierPorts): AlarmRingPorts['notify'] {
  // Held until closed or tapped: a notification the page dropped would lose its tap.
  const open = new Set<PageNotification>();
  return async (title, options) => {
    const { notifications, workers } = ports;
    if (notifications === undefined || notifications.permission !== 'granted') return false;
    const registration = await workers?.getRegistration();
    if (registration?.active) {
      await registration.showNotification(title, options);
      return true;
    }
    try {
      const shown = new notifications(title, options);
      open.add(shown);
      shown.addEventListener('close', () => open.delete(shown));
      shown.addEventListener('click', () => {
        open.delete(shown);
        shown.close();
        ports.focus();
        const message = notificationMessage(options.data);
        if (message !== undefined) ports.taps.hear(message);
      });
      return true;
    } catch {
      // Only a worker may show one here: the constructor throws a TypeError.
    }
    // No worker registered (it failed, or is not there yet): `ready` would wait for ever.
    if (workers === undefined || registration === undefined) return false;
    const ready = await Promise.race([workers.ready, ports.wait(WORKER_WAIT_MS).then(() => undefined)]);
    if (ready === undefined) return false;
    await ready.showNotification(title, options);
    return true;
  };
}
