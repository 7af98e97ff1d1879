/*
 * Drives the worker's tap relay with in-memory tabs and a fake client list, then checks how the
 * page reads what the worker sends. Each relay test hands `tapped` a notification's data and looks
 * at what the tabs recorded. With a tab open, the whole exchange ends within `tapped`; with none,
 * it stays pending until `listening` is called or the wait runs out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeLogger } from '../fake/services.ts';
import { ALARM_TAPPED, tappedMessage } from './worker-messages.ts';
import { type ClientsPort, createTapRelay, NEW_TAB_WAIT_MS, type WindowClientPort } from './worker-taps.ts';

/**
 * Both calls go into one `events` list, so a test can check their order and not just that they
 * happened. By default a tab is unfocused and hidden, the relay's last choice.
 */
class FakeTab implements WindowClientPort {
  readonly told: unknown[] = [];
  readonly events: string[] = [];
  constructor(
    readonly name: string,
    readonly focused = false,
    readonly visibilityState = 'hidden',
    readonly refuseFocus = false,
  ) {}
  /**
   * The attempt is recorded before the refusal. Being async, the throw becomes a rejected promise,
   * which the relay catches and logs.
   */
  async focus(): Promise<unknown> {
    this.events.push('focus');
    if (this.refuseFocus) throw new DOMException('not allowed', 'InvalidAccessError');
    return this;
  }
  postMessage(message: unknown): void {
    this.events.push('told');
    this.told.push(message);
  }
}

/**
 * The relay ignores what `openWindow` resolves to, so a new tab hears its alarm only when the test
 * passes one to `listening`.
 */
function clients(open: FakeTab[], opened: FakeTab | null = new FakeTab('new')) {
  const openedUrls: string[] = [];
  const port: ClientsPort = {
    matchAll: async () => open,
    openWindow: async (url) => {
      openedUrls.push(url);
      return opened;
    },
  };
  return { port, openedUrls };
}

const DATA = { message: 'Alarm: 815\nDateTime:07-01-2021' };
const TOLD = { type: ALARM_TAPPED, message: DATA.message };

// One test below installs fake timers; left in place they would stall later tests that wait on
// real time.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a tap on an alarm notification', () => {
  it.each([
    ['the focused tab', [new FakeTab('a'), new FakeTab('b', true), new FakeTab('c', false, 'visible')], 'b'],
    ['else a visible one', [new FakeTab('a'), new FakeTab('c', false, 'visible')], 'c'],
    ['else the first', [new FakeTab('a'), new FakeTab('b')], 'a'],
  ])('brings %s forward, then tells it the alarm', async (_case, tabs, chosen) => {
    const { port, openedUrls } = clients(tabs);
    await createTapRelay(port, new FakeLogger()).tapped(DATA, 'https://app.example/');
    const tab = tabs.find((t) => t.name === chosen);
    expect(tab?.events).toEqual(['focus', 'told']);
    expect(tab?.told).toEqual([TOLD]);
    expect(tabs.filter((t) => t !== tab).flatMap((t) => t.events)).toEqual([]);
    expect(openedUrls).toEqual([]);
  });

  it('tells the tab even when it may not be brought forward', async () => {
    const tab = new FakeTab('a', false, 'hidden', true);
    const logger = new FakeLogger();
    await createTapRelay(clients([tab]).port, logger).tapped(DATA, 'https://app.example/');
    expect(tab.told).toEqual([TOLD]);
    expect(logger.warnings.map((line) => line.message)).toEqual(['The tab could not be brought forward']);
  });

  // The last row's 20,000 characters exceed the 16,384 limit, so the message reads as undefined,
  // just like missing or non-text data.
  it.each([
    ['no data', undefined],
    ['a message that is no text', { message: 42 }],
    ['a message too long for an alarm', { message: 'x'.repeat(20_000) }],
  ])('with %s brings the tab forward and tells it nothing', async (_case, data) => {
    const tab = new FakeTab('a');
    await createTapRelay(clients([tab]).port, new FakeLogger()).tapped(data, 'https://app.example/');
    expect(tab.events).toEqual(['focus']);
  });

  it('with no tab open starts the app, and tells its tab once it listens', async () => {
    const { port, openedUrls } = clients([]);
    const relay = createTapRelay(port, new FakeLogger());
    const tab = new FakeTab('new');
    let done = false;
    const tapped = relay.tapped(DATA, 'https://app.example/').then(() => {
      done = true;
    });
    // `tapped` awaits the client list before it opens a window. The alarm is stored just before
    // that call, so once the address shows up, `listening` will find it.
    await vi.waitFor(() => expect(openedUrls).toEqual(['https://app.example/']));
    expect(done).toBe(false);
    relay.listening(tab);
    // The relay forgets the alarm only when `tapped` resumes, so this must finish before the
    // second word below.
    await tapped;
    expect(tab.told).toEqual([TOLD]);
    // Told once: a second word of the same tab (a reload) gets nothing.
    relay.listening(tab);
    expect(tab.told).toHaveLength(1);
  });

  it('with no tab open gives up on telling it after a while', async () => {
    vi.useFakeTimers();
    const relay = createTapRelay(clients([]).port, new FakeLogger());
    let done = false;
    void relay.tapped(DATA, 'https://app.example/').then(() => {
      done = true;
    });
    // The async form also runs pending promise steps, which the relay needs to get past the client
    // list and set its timer.
    await vi.advanceTimersByTimeAsync(NEW_TAB_WAIT_MS);
    expect(done).toBe(true);
    const late = new FakeTab('late');
    relay.listening(late);
    expect(late.told).toEqual([]);
  });
});

describe('what the page reads of the worker', () => {
  it.each([
    [TOLD, DATA.message],
    [{ type: 'other', message: 'x' }, undefined],
    [{ type: ALARM_TAPPED }, undefined],
    [{ type: ALARM_TAPPED, message: ['x'] }, undefined],
    ['text', undefined],
    [null, undefined],
  ])('%j gives %j', (data, message) => {
    expect(tappedMessage(data)).toBe(message);
  });
});
