/*
 * Wraps a fake push service with a fake browser permission and a fake tab, then follows what
 * watchers are told. A watcher hears the current permission at once, again after a request, and
 * again when the tab signals a visibility change. The fakes keep count of requests and of
 * registered listeners, so the tests can also show that nothing was asked and that nothing stays
 * registered.
 */
import { describe, expect, it } from 'vitest';
import { FakePush } from '../fake/services.ts';
import type { PushPermission } from '../push.ts';
import { type NotificationsPort, withNotificationPermission } from './notification-permission.ts';

/**
 * Starts with one permission and switches to `answer` when asked, as a browser does after its
 * prompt.
 */
class FakeNotifications implements NotificationsPort {
  asked = 0;
  constructor(
    public permission: NotificationPermission,
    readonly answer: NotificationPermission = 'granted',
  ) {}
  async requestPermission(): Promise<NotificationPermission> {
    this.asked++;
    // The stored value has to change too: `askPermission` ignores what the request returns and
    // reads `permission` again.
    this.permission = this.answer;
    return this.answer;
  }
}

/**
 * Stands in for the document. It stays 'visible', so each `front` call passes the visibility check
 * and makes the watchers read the permission.
 */
function fakeTab() {
  const listeners = new Set<() => void>();
  return {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_type: string, listener: () => void) => {
      listeners.add(listener);
    },
    removeEventListener: (_type: string, listener: () => void) => {
      listeners.delete(listener);
    },
    front() {
      // Loops over a copy, so a listener that removes itself or another does not disturb the
      // round.
      for (const listener of [...listeners]) listener();
    },
    get listening() {
      return listeners.size;
    },
  };
}

describe("the browser's notification permission", () => {
  it.each([
    ['default', 'prompt'],
    ['granted', 'granted'],
    ['denied', 'denied'],
  ] as const)('%s reads as %s, and is never asked without a tap', (browser, push) => {
    const notifications = new FakeNotifications(browser);
    const seen: PushPermission[] = [];
    withNotificationPermission(new FakePush(), notifications, fakeTab()).watchPermission((p) => seen.push(p));
    // The first report comes synchronously from `watchPermission` itself, so there is nothing to
    // await.
    expect(seen).toEqual([push]);
    expect(notifications.asked).toBe(0);
  });

  it("is asked on the member's tap, and every watcher hears the answer", async () => {
    const notifications = new FakeNotifications('default', 'denied');
    const push = withNotificationPermission(new FakePush(), notifications, fakeTab());
    const seen: PushPermission[] = [];
    push.watchPermission((p) => seen.push(p));
    expect(await push.askPermission?.()).toBe('denied');
    // 'prompt' is the report at the start of the watch; 'denied' is sent to the watchers after the
    // request and before `askPermission` resolves.
    expect(seen).toEqual(['prompt', 'denied']);
  });

  it('is read again when the member comes back from the site settings, until the watch stops', () => {
    const notifications = new FakeNotifications('denied');
    const tab = fakeTab();
    const seen: PushPermission[] = [];
    const stop = withNotificationPermission(new FakePush(), notifications, tab).watchPermission((p) =>
      seen.push(p),
    );
    // Changing the value tells nobody by itself; the watcher hears 'granted' only through the
    // `front` call that follows.
    notifications.permission = 'granted';
    tab.front();
    stop();
    expect(tab.listening).toBe(0);
    expect(seen).toEqual(['denied', 'granted']);
  });

  it("leaves a browser without notifications to the relay's own answer", () => {
    const relay = new FakePush();
    // Compares identity: without browser notifications the push service is handed back unwrapped.
    expect(withNotificationPermission(relay, undefined, fakeTab())).toBe(relay);
  });
});
