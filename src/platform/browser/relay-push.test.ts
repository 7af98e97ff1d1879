/*
 * Runs the browser's push service against a fake event stream, a scripted `fetch` and
 * `localStorage`, and checks what a screen's handlers hear. `setup` makes one relay, which sends
 * its first registration at once; a test then starts and stops screens, emits stream events and
 * compares the shared `events` list, in which the order across screens counts. Replies and
 * hand-overs arrive in microtasks, so a test awaits `settle` before it looks. Retry pauses run on
 * fake timers that the tests advance by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLogger } from '../fake/services.ts';
import type { PushHandlers } from '../push.ts';
import { createRelayPush, type EventStream, noPush, REGISTRATION_KEY, relayMessage } from './relay-push.ts';

class FakeStream implements EventStream {
  /**
   * Writable, because the relay reads it when an `error` event comes: at 2 (closed) it registers
   * again, at any other value it leaves the stream alone. The tests set it before they emit.
   */
  readyState = 1;
  closed = false;
  readonly #listeners = new Map<string, ((event: MessageEvent) => void)[]>();

  constructor(
    readonly url: string,
    readonly init: EventSourceInit,
  ) {}

  addEventListener(type: string, listener: (event: MessageEvent) => void): void {
    // A new array for each added listener, so an `emit` that is under way keeps looping over the
    // list it began with.
    this.#listeners.set(type, [...(this.#listeners.get(type) ?? []), listener]);
  }

  close(): void {
    this.closed = true;
    this.readyState = 2;
  }

  emit(type: string, data?: string): void {
    for (const listener of this.#listeners.get(type) ?? []) listener(new MessageEvent(type, { data }));
  }
}

interface Sent {
  readonly url: string;
  readonly body: unknown;
  readonly credentials: RequestCredentials | undefined;
}

/**
 * `reply` is a function, not a `Response`: a retry calls it again, and a response's body can be
 * read only once.
 */
function setup(reply: () => Promise<Response>) {
  const sent: Sent[] = [];
  const streams: FakeStream[] = [];
  const fetch = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    // Noted before the reply is awaited, so a request counts even when its reply fails or never
    // comes. A request without a JSON body would throw here, which the relay would report as being
    // out of reach.
    sent.push({ url: String(url), body: JSON.parse(String(init?.body)), credentials: init?.credentials });
    return reply();
  });
  // Registers before it returns, so whatever a test wants in `localStorage` must be there before
  // `setup`. The reply is handled later, so a screen started straight after `setup` still hears
  // the first result.
  const relay = createRelayPush({
    relayUrl: 'https://relay.example/relay',
    fetch: fetch as unknown as typeof globalThis.fetch,
    openStream: (url, init) => {
      const stream = new FakeStream(url, init);
      streams.push(stream);
      return stream;
    },
    storage: localStorage,
    logger: new FakeLogger(),
  });
  const events: string[] = [];
  /** A screen's handlers, its events noted under `name` when given. */
  const screen = (name?: string): PushHandlers => {
    const note = (text: string) => events.push(name === undefined ? text : `${name}: ${text}`);
    // A new object for each call: the relay keeps handlers in a `Set`, where one object started
    // twice would be a single entry that either stop removes.
    return {
      registration: (id) => note(`registration ${id}`),
      error: (message) => note(`error ${message}`),
      notification: (message) => note(`notification ${message}`),
    };
  };
  return { push: relay, handlers: screen(), screen, sent, streams, events };
}

const json = (body: unknown, status = 200) =>
  Promise.resolve(
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }),
  );

// The relay lives as long as its page: fake timers, dropped after each test, end its retries.
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('relay push', () => {
  beforeEach(() => {
    // An id left by one test would otherwise go out in the next one's first registration and
    // change the expected body.
    localStorage.clear();
    // Only these two are faked: the relay hands over to a new screen through `queueMicrotask`,
    // which has to keep running by itself.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => vi.useRealTimers());

  it('registers, keeps the id, and sends it back on the next start', async () => {
    const first = setup(() => json({ registrationId: 'reg-1' }));
    first.push.start({ senderId: '' }, first.handlers);
    await settle();
    // The relay's read secret is a cookie: both the register and the stream carry it.
    expect(first.sent).toEqual([
      { url: 'https://relay.example/relay/register', body: {}, credentials: 'include' },
    ]);
    // Told once, though there are two ways to it: the microtask of `start` runs before the reply
    // and finds no id yet, so only the finished registration tells it.
    expect(first.events).toEqual(['registration reg-1']);
    expect(localStorage.getItem(REGISTRATION_KEY)).toBe('reg-1');
    expect(first.streams[0]?.url).toBe('https://relay.example/relay/events?registrationId=reg-1');
    expect(first.streams[0]?.init).toEqual({ withCredentials: true });

    // Stands for a later page load: a new relay with nothing in memory, sharing only
    // `localStorage` with the first.
    const later = setup(() => json({ registrationId: 'reg-1' }));
    later.push.start({ senderId: '' }, later.handlers);
    await settle();
    expect(later.sent[0]?.body).toEqual({ registrationId: 'reg-1' });
  });

  it('delivers notification events and drops junk ones', async () => {
    // A space and an `&` in the id show that it is encoded; a bare `&` would end the query
    // parameter after `a b`.
    const { push, handlers, streams, events } = setup(() => json({ registrationId: 'a b&c' }));
    push.start({ senderId: '' }, handlers);
    await settle();
    const stream = streams[0];
    expect(stream?.url).toContain('registrationId=a%20b%26c');
    stream?.emit('notification', JSON.stringify({ message: '1234\nDateTime: 2024-05-01' }));
    // The three junk forms fail in different ways: parsing throws, the message is a number, and
    // the whole value is null. None may reach the handlers, not even as an error.
    stream?.emit('notification', 'not json');
    stream?.emit('notification', JSON.stringify({ message: 7 }));
    stream?.emit('notification', 'null');
    expect(events).toEqual(['registration a b&c', 'notification 1234\nDateTime: 2024-05-01']);
  });

  it('a stop silences that screen; the stream stays for the next, which is told the id again', async () => {
    const { push, screen, sent, streams, events } = setup(() => json({ registrationId: 'reg-1' }));
    const stop = push.start({ senderId: '' }, screen('list'));
    await settle();
    stop();
    // The stream is still open (`readyState` 1), so this error must lead neither to a new
    // registration nor to a second stream.
    streams[0]?.emit('error');
    push.start({ senderId: '' }, screen('details'));
    await settle();
    expect(streams.map((s) => s.closed)).toEqual([false]);
    expect(sent).toHaveLength(1);
    expect(events).toEqual(['list: registration reg-1', 'details: registration reg-1']);
  });

  it('a notification between one screen and the next reaches the next, once, and in order', async () => {
    const { push, screen, streams, events } = setup(() => json({ registrationId: 'reg-1' }));
    const stopList = push.start({ senderId: '' }, screen('list'));
    await settle();
    const stream = streams[0] as FakeStream;
    stream.emit('notification', JSON.stringify({ message: 'one' }));
    stopList();
    // No screen listens from here until `details` starts, so these two are kept instead of
    // delivered.
    stream.emit('notification', JSON.stringify({ message: 'two' }));
    stream.emit('notification', JSON.stringify({ message: 'three' }));
    const stopDetails = push.start({ senderId: '' }, screen('details'));
    // Not while the screen's own start runs, and not yet through: each message once.
    expect(events).toEqual(['list: registration reg-1', 'list: notification one']);
    await settle();
    stream.emit('notification', JSON.stringify({ message: 'four' }));
    stopDetails();
    push.start({ senderId: '' }, screen('map'));
    await settle();
    // `map` gets the id alone: handing a message over takes it out of the kept list, and `four`
    // went straight to `details`.
    expect(events).toEqual([
      'list: registration reg-1',
      'list: notification one',
      'details: registration reg-1',
      'details: notification two',
      'details: notification three',
      'details: notification four',
      'map: registration reg-1',
    ]);
  });

  it('a screen left before its start was through leaves what was kept to the next', async () => {
    const { push, screen, streams, events } = setup(() => json({ registrationId: 'reg-1' }));
    // Stopped in the same breath, before its microtask runs; that microtask then finds the
    // handlers gone and tells them nothing.
    push.start({ senderId: '' }, screen('list'))();
    await settle();
    const stream = streams[0] as FakeStream;
    // Five are kept: `m6` pushes out `m1` and `m7` pushes out `m2`, which leaves `m3` to `m7`.
    for (const n of [1, 2, 3, 4, 5, 6, 7]) stream.emit('notification', JSON.stringify({ message: `m${n}` }));
    push.start({ senderId: '' }, screen('details'))();
    // A notification that opens another screen: the rest go to that one.
    const opener: PushHandlers = {
      ...screen('opener'),
      notification: (message) => {
        events.push(`opener: notification ${message}`);
        // `stopOpener` is assigned only once `start` has returned. Were kept messages delivered
        // inside `start`, this line would throw, as the constant would not be set yet. Stopping
        // here also ends the opener's loop after `m3`.
        stopOpener();
        push.start({ senderId: '' }, screen('map'));
      },
    };
    const stopOpener = push.start({ senderId: '' }, opener);
    await settle();
    // The latest few are kept, the oldest go first.
    expect(events).toEqual([
      'opener: registration reg-1',
      'opener: notification m3',
      'map: registration reg-1',
      'map: notification m4',
      'map: notification m5',
      'map: notification m6',
      'map: notification m7',
    ]);
  });

  it('stopped before the reply: that screen hears nothing, the registration goes on for the next', async () => {
    let answer: (response: Response) => void = () => undefined;
    // The request goes out during `setup`, so `answer` already holds the real `resolve` when the
    // test calls it.
    const { push, screen, streams, events } = setup(() => new Promise((resolve) => (answer = resolve)));
    push.start({ senderId: '' }, screen('index'))();
    answer(new Response(JSON.stringify({ registrationId: 'reg-1' })));
    await settle();
    expect([events, streams.length]).toEqual([[], 1]);
    push.start({ senderId: '' }, screen('welcome'));
    await settle();
    expect(events).toEqual(['welcome: registration reg-1']);
  });

  it.each([
    ['a refusal', () => json({ error: 'no' }, 503), /refused the registration \(503\)/],
    ['a reply without an id', () => json({ id: 'x' }), /without a registration id/],
    ['an empty id', () => json({ registrationId: '' }), /without a registration id/],
    ['a reply of null', () => json(null), /without a registration id/],
    ['a reply that is not JSON', () => Promise.resolve(new Response('<html>')), /without a registration id/],
    [
      'no connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      /out of reach: Failed to fetch/,
    ],
  ])('reports %s as an error and keeps the stored id', async (_what, reply, message) => {
    // Set before `setup`, whose registration reads it. A failed reply must neither overwrite this
    // id nor let a stream open with it.
    localStorage.setItem(REGISTRATION_KEY, 'kept');
    const { push, handlers, streams, events } = setup(reply);
    push.start({ senderId: '' }, handlers);
    await settle();
    // Exactly one: `settle` moves the clock by 0 ms, so the retry due after 1,000 ms has not run.
    expect(events).toHaveLength(1);
    expect(events[0]).toMatch(message);
    expect(streams).toEqual([]);
    expect(localStorage.getItem(REGISTRATION_KEY)).toBe('kept');
  });

  it('a stream the browser retries is left to it; one it gave up on leads to a new registration', async () => {
    const ids = ['reg-1', 'reg-2', 'reg-2'];
    const { push, handlers, sent, streams, events } = setup(() => json({ registrationId: ids.shift() }));
    push.start({ senderId: '' }, handlers);
    await vi.advanceTimersByTimeAsync(0);
    const first = streams[0] as FakeStream;
    first.readyState = 0;
    first.emit('error');
    // Twice the longest retry pause of 30 seconds, so a wrongly planned registration would have
    // shown by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toHaveLength(1);

    first.readyState = 2;
    first.emit('error');
    await vi.advanceTimersByTimeAsync(999);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The id kept from the first registration is sent, but the relay answers `reg-2`, and the new
    // stream must use the answer.
    expect(sent[1]?.body).toEqual({ registrationId: 'reg-1' });
    expect(streams[1]?.url).toContain('registrationId=reg-2');
    expect(events).toEqual([
      'registration reg-1',
      'error The push relay closed the event stream.',
      'registration reg-2',
    ]);
    // A stream that opened again starts the pauses from the shortest.
    streams[1]?.emit('open');
    (streams[1] as FakeStream).readyState = 2;
    streams[1]?.emit('error');
    // Without the reset on `open` this second failure would wait 2,000 ms, and the count would
    // still be 2.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sent).toHaveLength(3);
  });

  it('a relay out of reach is tried again with growing pauses, whether a screen listens or not', async () => {
    const { push, screen, sent, events } = setup(() => Promise.reject(new TypeError('Failed to fetch')));
    const stop = push.start({ senderId: '' }, screen('list'));
    await vi.advanceTimersByTimeAsync(0);
    const counts: number[] = [];
    for (const pause of [1_000, 2_000]) {
      await vi.advanceTimersByTimeAsync(pause);
      counts.push(sent.length);
    }
    stop();
    await vi.advanceTimersByTimeAsync(5_000);
    counts.push(sent.length);
    push.start({ senderId: '' }, screen('details'));
    await vi.advanceTimersByTimeAsync(9_999);
    counts.push(sent.length);
    await vi.advanceTimersByTimeAsync(1);
    counts.push(sent.length);
    // The first attempt fails at once; the next follow after 1, 2 and 5 seconds, making 2, 3 and 4
    // requests. Starting `details` sends nothing and does not shorten the 10-second pause: still 4
    // after 9,999 ms, 5 one millisecond later.
    expect(counts).toEqual([2, 3, 4, 4, 5]);
    // Each failure is told to the screens listening then; none while no screen listened.
    expect(events.map((e) => e.split(':')[0])).toEqual(['list', 'list', 'list', 'details']);
  });

  it('asks no permission; with no relay there is no push, and the build says it receives none', () => {
    // Filled without a `settle`: both services call the permission listener before
    // `watchPermission` returns.
    const seen: string[] = [];
    const { handlers, events } = setup(() => json({}));
    createRelayPush({
      relayUrl: 'https://relay.example/relay',
      fetch: vi.fn(() => new Promise<Response>(() => undefined)),
      openStream: vi.fn(),
      storage: localStorage,
      logger: new FakeLogger(),
    }).watchPermission((p) => seen.push(p));
    noPush.start({ senderId: '' }, handlers)();
    noPush.watchPermission((p) => seen.push(p));
    // The relay needs no permission; without it this build receives no alarms at all.
    expect(seen).toEqual(['unsupported', 'unavailable']);
    expect(noPush.openSettings).toBeUndefined();
    expect(events).toEqual([]);
  });
});

describe('relay message', () => {
  it.each([
    ['{"message":"hallo"}', 'hallo'],
    ['{"message":""}', ''],
    ['{"message":null}', undefined],
    ['[]', undefined],
    ['"hallo"', undefined],
    ['null', undefined],
    ['7', undefined],
    ['{', undefined],
    [undefined, undefined],
  ])('%s gives %s', (data, message) => {
    // Without data, `JSON.parse` gets the text `undefined` and throws, so that row ends like
    // broken JSON. Arrays, strings and numbers do parse, but have no `message` field.
    expect(relayMessage(data)).toBe(message);
  });
});
