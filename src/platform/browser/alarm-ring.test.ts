/*
 * Checks how an arrived alarm is made heard and seen: a tone, a notification and a mark in the
 * title, depending on whether the tab is in front. Most tests drive `createAlarmRing` through the
 * fakes of `rig`, which let a test change the visibility, the title, the idle moment and the
 * answer to a notification. The last block tests `alarmNotifier` by itself, with a worker and a
 * page that may each be able to show a notification or not. Timers are fake throughout, so time
 * moves only when a test advances it, and the async variants let promise callbacks run as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLogger } from '../fake/services.ts';
import {
  type AlarmNotification,
  alarmNotifier,
  browserAlarmRing,
  createAlarmRing,
  LOOP_MS,
  type NotifierPorts,
  type PageNotification,
  type SoundPort,
  type TabPort,
  WORKER_WAIT_MS,
} from './alarm-ring.ts';
import { createAlarmTaps } from './alarm-taps.ts';

/**
 * Starts hidden, so a test that sets nothing gets the case of a tab behind others.
 */
class FakeTab implements TabPort {
  visibilityState: DocumentVisibilityState = 'hidden';
  title = 'Quorvel';
  readonly #listeners: (() => void)[] = [];
  addEventListener(_type: 'visibilitychange', listener: () => void): void {
    this.#listeners.push(listener);
  }
  /**
   * The state changes before the listeners run, so a listener reads the new one. Assigning
   * `visibilityState` directly changes it without telling anybody.
   */
  show(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    for (const listener of this.#listeners) listener();
  }
}

class FakeSound implements SoundPort {
  loop = false;
  /**
   * Not 0 at the start, so an expected `from: 0` proves that the tone was rewound.
   */
  currentTime = 5;
  error: object | null = null;
  loads = 0;
  playing = false;
  plays = 0;
  refuse = false;
  async play(): Promise<void> {
    this.plays++;
    // Counted in `plays` before it is refused. Browsers reject with this error when a page may not
    // play sound before the user has touched it.
    if (this.refuse) throw new DOMException('no tap yet', 'NotAllowedError');
    this.playing = true;
  }
  pause(): void {
    this.playing = false;
  }
  /**
   * Clears the error as a media element's own `load` does when it starts fetching again.
   */
  load(): void {
    this.loads++;
    this.error = null;
  }
}

function rig() {
  const tab = new FakeTab();
  const sound = new FakeSound();
  let made = 0;
  const idle: (() => void)[] = [];
  const taps = createAlarmTaps();
  const shown: { title: string; options: AlarmNotification }[] = [];
  const logger = new FakeLogger();
  let titleChanged: (() => void) | undefined;
  let refuseNotifications = false;
  const ring = createAlarmRing({
    tab,
    // Holds one watcher at a time. The returned function removes it, after which a `retitle`
    // reaches nobody.
    watchTitle: (changed) => {
      titleChanged = changed;
      return () => {
        titleChanged = undefined;
      };
    },
    sound: () => {
      made++;
      return sound;
    },
    // Idle work is only queued; a test runs it by taking it from `idle`, so it can look at the
    // state before and after.
    whenIdle: (work) => idle.push(work),
    notify: async (title, options) => {
      if (refuseNotifications) return false;
      shown.push({ title, options });
      return true;
    },
    taps,
    icon: 'https://app.example/icons/icon-192.png',
    logger,
  });
  /** A screen opens and sets the title afresh. */
  const retitle = (title: string) => {
    // The title is set first and the watcher told afterwards, so the watcher finds the new title
    // without a mark.
    tab.title = title;
    titleChanged?.();
  };
  const refuse = () => {
    refuseNotifications = true;
  };
  // `made` is a function because a plain number would be copied here and stay 0.
  return { tab, sound, taps, shown, ring, retitle, logger, idle, refuse, made: () => made };
}

const ALARM = { id: '815', body: 'Alarm: 815', message: 'Alarm: 815\nDateTime:07-01-2021 10:15:30\n' };

beforeEach(() => {
  vi.useFakeTimers();
});
// Real timers come back after each test, so that a fake clock does not carry over into the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('an alarm with the tab in front', () => {
  it('plays the tone once from its start, with no notification and no mark', async () => {
    const { tab, sound, shown, ring } = rig();
    tab.visibilityState = 'visible';
    ring.ring(ALARM);
    // Runs everything still pending, so a notification or mark that came late would be caught too.
    await vi.runAllTimersAsync();
    expect({ loop: sound.loop, from: sound.currentTime, plays: sound.plays }).toEqual({
      loop: false,
      from: 0,
      plays: 1,
    });
    expect(shown).toEqual([]);
    expect(tab.title).toBe('Quorvel');
  });
});

describe('an alarm with the tab behind others', () => {
  it('shows one notification of it, loops the tone and marks the title, also across a new screen', async () => {
    const { tab, sound, shown, ring, retitle } = rig();
    ring.ring(ALARM);
    // Advancing by 0 lets the promises of the tone and the notification settle without moving the
    // clock.
    await vi.advanceTimersByTimeAsync(0);
    // The tag holds the alarm's id. Browsers replace a notification by a new one with the same
    // tag, so two alarms need different tags to stay visible side by side. `data` carries the
    // whole message, the text that a tap hands back.
    expect(shown).toEqual([
      {
        title: 'Alarm',
        options: {
          body: 'Alarm: 815',
          tag: 'alarm-815',
          requireInteraction: true,
          icon: 'https://app.example/icons/icon-192.png',
          data: { message: ALARM.message },
        },
      },
    ]);
    expect({ loop: sound.loop, playing: sound.playing }).toEqual({ loop: true, playing: true });
    expect(tab.title).toBe('(!) Quorvel');
    // The push opens the alarm's map, which sets the window title again.
    retitle('Quorvel');
    // The new title came without a mark and gets exactly one again.
    expect(tab.title).toBe('(!) Quorvel');
  });

  // The second case leaves the tab hidden: the tap alone has to end the tone and the mark, without
  // a visibility change.
  it.each([
    ['the member brings the tab to the front', (r: ReturnType<typeof rig>) => r.tab.show('visible')],
    ['the member taps the notification', (r: ReturnType<typeof rig>) => r.taps.hear(ALARM.message)],
  ])('ends tone and mark when %s', async (_case, come) => {
    const r = rig();
    r.ring.ring(ALARM);
    await vi.advanceTimersByTimeAsync(0);
    come(r);
    expect({ loop: r.sound.loop, playing: r.sound.playing, title: r.tab.title }).toEqual({
      loop: false,
      playing: false,
      title: 'Quorvel',
    });
    // A later screen's title stays as it is set.
    r.retitle('Quorvel');
    // The mark must not return once the member has come; a watcher still active would put it back
    // here.
    expect(r.tab.title).toBe('Quorvel');
  });

  it('stops the tone after two minutes, counted from the latest alarm; the mark stays', async () => {
    const { tab, sound, shown, ring } = rig();
    ring.ring(ALARM);
    // The second alarm comes at LOOP_MS − 1000, so its loop ends at 2 × LOOP_MS − 1000. The check
    // at 2 × LOOP_MS − 2000 lies past the end of the first loop, so a tone still playing there
    // shows that the count began anew; one more second ends it.
    await vi.advanceTimersByTimeAsync(LOOP_MS - 1000);
    ring.ring({ id: '816', body: 'Alarm: 816', message: 'Alarm: 816' });
    await vi.advanceTimersByTimeAsync(LOOP_MS - 1000);
    expect(sound.playing).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect({ loop: sound.loop, playing: sound.playing }).toEqual({ loop: false, playing: false });
    expect(tab.title).toBe('(!) Quorvel');
    expect(shown.map((s) => s.options.tag)).toEqual(['alarm-815', 'alarm-816']);
  });

  it('still shows the notification and the mark when the browser refuses the tone', async () => {
    const { tab, sound, shown, ring, logger } = rig();
    sound.refuse = true;
    ring.ring(ALARM);
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toHaveLength(1);
    // A refused tone is logged once as a warning and holds up neither the notification nor the
    // mark.
    expect(logger.warnings.map((line) => line.message)).toEqual(['The alarm tone could not play']);
    expect(tab.title).toBe('(!) Quorvel');
  });

  it('marks an empty title once, though it reads back without the trailing space', async () => {
    const { tab, ring, retitle } = rig();
    // With nothing behind the mark, its trailing space is lost on reading back. Looking for the
    // mark with its space would miss it and add another at each change, hence the two rounds.
    tab.title = '';
    ring.ring(ALARM);
    // A real title collapses white space: "(!) " reads back as "(!)".
    retitle(tab.title.trim());
    retitle(tab.title.trim());
    expect(tab.title).toBe('(!)');
  });
});

describe("the member's test alarm", () => {
  it("shows a notification as an alarm's and plays the tone once, with no mark", async () => {
    const { tab, sound, shown, ring } = rig();
    tab.visibilityState = 'visible';
    await expect(ring.test()).resolves.toBe('shown');
    // `data` is empty because there is no alarm to open: a tap on this one has no message to hand
    // back.
    expect(shown).toEqual([
      {
        title: 'Testalarm',
        options: {
          body: 'Zo klinkt een alarm in deze browser.',
          tag: 'alarm-test',
          requireInteraction: true,
          icon: 'https://app.example/icons/icon-192.png',
          data: {},
        },
      },
    ]);
    expect({ loop: sound.loop, from: sound.currentTime, plays: sound.plays }).toEqual({
      loop: false,
      from: 0,
      plays: 1,
    });
    expect(tab.title).toBe('Quorvel');
  });

  it('fails where no notification can show (no permission, no worker), the tone played all the same', async () => {
    const r = rig();
    r.refuse();
    // The outcome tells only whether the notification was shown; the tone is played in either
    // case.
    await expect(r.ring.test()).resolves.toBe('failed');
    expect(r.sound.plays).toBe(1);
  });

  it('leaves the loop of a real alarm playing', async () => {
    const r = rig();
    r.ring.ring(ALARM);
    await vi.advanceTimersByTimeAsync(0);
    await r.ring.test();
    // `plays` stays 1: the test alarm leaves the sound alone while it loops. Playing it once would
    // switch the loop off and cut the real alarm short.
    expect({ loop: r.sound.loop, playing: r.sound.playing, plays: r.sound.plays }).toEqual({
      loop: true,
      playing: true,
      plays: 1,
    });
  });
});

describe("the page's own tone", () => {
  it('is in the document, where it can be seen playing, inside a box that is never drawn', async () => {
    // Runs on the test environment's own `window`, so the tone becomes a real element that can be
    // looked up.
    const ring = browserAlarmRing(window, createAlarmTaps(), new FakeLogger());
    ring.ring(ALARM);
    await vi.runAllTimersAsync();
    const tone = document.querySelector('#alarm-sound');
    // Drawn, the page's first media element would restyle the whole page at the alarm.
    expect(tone?.closest('[hidden]')?.parentElement).toBe(document.body);
    // Takes the box out of the shared document again, so that no later test finds it.
    tone?.closest('[hidden]')?.remove();
  });
});

describe('the tone made ready ahead of the first alarm', () => {
  it('is made once the page is idle, once however often asked; the alarm plays that one', async () => {
    const { tab, sound, ring, idle, made } = rig();
    ring.prepare();
    ring.prepare();
    // Two requests queue one piece of work, and no tone exists until that work has run.
    expect([idle.length, made()]).toEqual([1, 0]);
    idle.shift()?.();
    expect(made()).toBe(1);
    tab.visibilityState = 'visible';
    ring.ring(ALARM);
    await vi.runAllTimersAsync();
    // `made: 1` shows that the alarm took the prepared tone, and `loads: 0` that a tone without an
    // error is not fetched a second time.
    expect({ made: made(), plays: sound.plays, loads: sound.loads }).toEqual({ made: 1, plays: 1, loads: 0 });
  });

  it('whose file could not come then is fetched again at the alarm, and plays', async () => {
    const { tab, sound, ring, idle } = rig();
    ring.prepare();
    idle.shift()?.();
    // Set after the tone was made, as when its file failed to arrive. The fake would play
    // regardless, so `loads: 1` is what proves the new fetch.
    sound.error = { code: 2 };
    tab.visibilityState = 'visible';
    ring.ring(ALARM);
    await vi.runAllTimersAsync();
    expect({ loads: sound.loads, playing: sound.playing }).toEqual({ loads: 1, playing: true });
  });
});

describe("the alarm's notification, with or without the service worker", () => {
  const OPTIONS: AlarmNotification = {
    body: 'Alarmknop ingedrukt — Noodknop Mevr. Jansen',
    tag: 'alarm-815',
    requireInteraction: true,
    icon: 'https://app.example/icons/icon-192.png',
    data: { message: ALARM.message },
  };
  // `installing` has a registration without an active worker, `none` has no registration, and
  // `unsupported` lacks the whole service worker interface.
  type Worker = 'active' | 'installing' | 'none' | 'unsupported';

  function notifier(
    worker: Worker,
    page: 'allowed' | 'refused',
    permission: NotificationPermission = 'granted',
  ) {
    const byWorker: string[] = [];
    const byPage: { title: string; click: () => void }[] = [];
    let activate: (() => void) | undefined;
    const registration = {
      active: worker === 'active' ? ({} as ServiceWorker) : null,
      // `void` drops the new length that `push` returns, so the promise resolves to undefined as
      // the real method's does.
      showNotification: async (title: string) => void byWorker.push(title),
    };
    const focus = vi.fn();
    const heard: string[] = [];
    const taps = createAlarmTaps();
    taps.watch((message) => heard.push(message));
    class PageNotice implements PageNotification {
      static readonly permission = permission;
      readonly #listeners = new Map<string, () => void>();
      constructor(title: string) {
        // As Chrome on Android: only a worker may show one.
        if (page === 'refused') throw new TypeError('Illegal constructor');
        // The listener is looked up at the click, not here, since it can only be added once the
        // constructor has returned.
        byPage.push({ title, click: () => this.#listeners.get('click')?.() });
      }
      addEventListener(type: 'click' | 'close', listener: () => void): void {
        this.#listeners.set(type, listener);
      }
      close(): void {}
    }
    const ports: NotifierPorts = {
      notifications: PageNotice,
      workers:
        worker === 'unsupported'
          ? undefined
          : {
              getRegistration: async () => (worker === 'none' ? undefined : registration),
              ready: new Promise((resolve) => {
                // `ready` stays pending until a test calls `activate`, as the browser's does until
                // a worker is active. The executor runs at once, so `activate` is already set when
                // `notifier` returns.
                activate = () => resolve(registration);
              }),
            },
      focus,
      taps,
      // Goes through the fake clock, so a wait ends only when the test advances the time.
      wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    };
    return { notify: alarmNotifier(ports), byWorker, byPage, focus, heard, activate: () => activate?.() };
  }

  // No case advances the clock, so each answer must come without a wait. That includes the last
  // one: with no worker registered there is nothing to wait for.
  it.each([
    ['an active worker shows it, also where a page may', 'active', 'allowed', 'worker'],
    ['a worker still installing: the page shows it at once', 'installing', 'allowed', 'page'],
    ['no worker registered yet: the page shows it', 'none', 'allowed', 'page'],
    ['no service workers at all: the page shows it', 'unsupported', 'allowed', 'page'],
    ['no worker, and only a worker may show one: none', 'none', 'refused', 'none'],
  ] as const)('%s', async (_case, worker, page, by) => {
    const n = notifier(worker, page);
    await expect(n.notify('Alarm', OPTIONS)).resolves.toBe(by !== 'none');
    expect({ worker: n.byWorker, page: n.byPage.map((shown) => shown.title) }).toEqual({
      worker: by === 'worker' ? ['Alarm'] : [],
      page: by === 'page' ? ['Alarm'] : [],
    });
  });

  it("a tap on the page's own opens the alarm as the worker's would; the test alarm's only brings the tab", async () => {
    const n = notifier('none', 'allowed');
    await n.notify('Alarm', OPTIONS);
    await n.notify('Testalarm', { ...OPTIONS, tag: 'alarm-test', data: {} });
    // The test alarm's notification, shown second, is clicked first, while `heard` is still empty.
    // It brings the tab forward and tells no message; the real alarm's does both.
    n.byPage[1]?.click();
    expect({ focused: n.focus.mock.calls.length, heard: n.heard }).toEqual({ focused: 1, heard: [] });
    n.byPage[0]?.click();
    expect({ focused: n.focus.mock.calls.length, heard: n.heard }).toEqual({
      focused: 2,
      heard: [ALARM.message],
    });
  });

  it('where only a worker may show one, waits for the one installing, a few seconds at most', async () => {
    const soon = notifier('installing', 'refused');
    const shown = soon.notify('Alarm', OPTIONS);
    // Halfway through the wait the worker becomes active, and the pending notification goes out
    // through it.
    await vi.advanceTimersByTimeAsync(WORKER_WAIT_MS / 2);
    soon.activate();
    await expect(shown).resolves.toBe(true);
    expect(soon.byWorker).toEqual(['Alarm']);

    // Here `activate` is never called, so the full wait passes and the answer is false.
    const never = notifier('installing', 'refused');
    const given = never.notify('Alarm', OPTIONS);
    await vi.advanceTimersByTimeAsync(WORKER_WAIT_MS);
    await expect(given).resolves.toBe(false);
  });

  it('shows none without the permission', async () => {
    // `default` means the user has not decided yet. It counts as no permission, even with an
    // active worker and a page that could both show one.
    const n = notifier('active', 'allowed', 'default');
    await expect(n.notify('Alarm', OPTIONS)).resolves.toBe(false);
    expect([...n.byWorker, ...n.byPage]).toEqual([]);
  });
});
