/*
 * Tests the update flow in two layers, with the browser's part played by plain objects. The upper
 * layer runs `createAppUpdates` on ports that hand their callbacks back to the test, so a waiting
 * version, a takeover and a tap come exactly when the test calls for them. The lower layer runs
 * `registerWorker` on a hand-driven registration and worker, and checks the order of the hooks it
 * calls. In both, registration comes first: the callbacks exist only after `start`, and the
 * `updatefound` listener only after the registration promise has resolved.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeLogger } from '../fake/services.ts';
import {
  type AppUpdatePorts,
  createAppUpdates,
  type RegisterWorker,
  type RegistrationPort,
  registerWorker,
  type WorkerPort,
} from './app-updates.ts';
import { SKIP_WAITING } from './worker-messages.ts';

/** The worker's registration, driven by the test as the browser would. */
function rig() {
  let hooks: Parameters<RegisterWorker>[0] | undefined;
  let activated = 0;
  let refresh: (() => void) | undefined;
  const fronts: (() => void)[] = [];
  const takeovers: (() => void)[] = [];
  // True by default: the tab already runs under a worker, so a takeover means a newer version.
  let controlled = true;
  const ports: AppUpdatePorts = {
    register: (options) => {
      hooks = options;
      // Only counts the call and triggers no takeover, so a test can look at the state between the
      // tap and the takeover.
      return async () => {
        activated += 1;
      };
    },
    offer: (onRefresh) => {
      refresh = onRefresh;
    },
    reload: vi.fn(),
    logger: new FakeLogger(),
    onFront: (listener) => fronts.push(listener),
    controlled: () => controlled,
    onTakeover: (listener) => takeovers.push(listener),
  };
  /** A worker takes control of the tab. */
  const takeover = () => {
    // `createAppUpdates` reads this flag once, in `start`, and then keeps its own copy; a takeover
    // reaches it through the listeners.
    controlled = true;
    for (const listener of takeovers) listener();
  };
  // Has an effect only before `start`, which is when the flag is read.
  const firstVisit = () => {
    controlled = false;
  };
  const updates = createAppUpdates(ports);
  const browser = () => {
    if (hooks === undefined) throw new Error('not registered');
    return hooks;
  };
  // Throws while nothing has been offered, so a test cannot pass on a tap that had no button.
  // After several offers it uses the latest callback.
  const tap = () => {
    if (refresh === undefined) throw new Error('no update line');
    refresh();
  };
  return {
    updates,
    ports,
    browser,
    activated: () => activated,
    tap,
    fronts,
    offered: () => refresh !== undefined,
    takeover,
    firstVisit,
  };
}

describe('a new version', () => {
  it('is offered when it waits, and takes over and reloads only on the tap', () => {
    const r = rig();
    r.updates.start();
    r.browser().onNeedRefresh();
    expect(r.offered()).toBe(true);
    expect(r.activated()).toBe(0);
    // The tap marks the version as chosen and asks the waiting worker in; the reload is left to
    // the takeover that follows.
    r.tap();
    expect(r.activated()).toBe(1);
    expect(r.ports.reload).not.toHaveBeenCalled();
    // The new worker now controls the tab.
    r.takeover();
    expect(r.ports.reload).toHaveBeenCalledTimes(1);
  });

  it("taken over by another tab's tap leaves this tab running until its own member taps", () => {
    const r = rig();
    r.updates.start();
    r.browser().onNeedRefresh();
    // No tap came before this, so the takeover is remembered and the line offered again instead of
    // a reload.
    r.takeover();
    expect(r.ports.reload).not.toHaveBeenCalled();
    r.tap();
    // Nothing waits any more: the tap loads the version already in control.
    expect(r.ports.reload).toHaveBeenCalledTimes(1);
    expect(r.activated()).toBe(0);
  });

  it('taken over before this tab saw it waiting is offered too, and the tap loads it', () => {
    const r = rig();
    r.updates.start();
    // `onNeedRefresh` was never called here: the takeover alone makes the offer.
    r.takeover();
    expect(r.offered()).toBe(true);
    r.tap();
    expect(r.ports.reload).toHaveBeenCalledTimes(1);
  });

  it('is not what the first worker is: its taking the tab offers and reloads nothing', () => {
    const r = rig();
    r.firstVisit();
    r.updates.start();
    // `start` read `controlled` as false, so this first takeover only sets it to true and returns
    // before the offer.
    r.takeover();
    expect(r.offered()).toBe(false);
    expect(r.ports.reload).not.toHaveBeenCalled();
  });

  it('is looked for each time the tab comes to the front; a failed look is only logged', async () => {
    const r = rig();
    r.updates.start();
    r.updates.start();
    // The first look succeeds and the second fails, so exactly one warning is expected from two
    // looks.
    const update = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new TypeError('offline'));
    r.browser().onRegisteredSW('./service-worker.js', { update });
    // Each loop is one return to the front. With one listener registered, two loops make two
    // `update` calls.
    for (const front of r.fronts) front();
    for (const front of r.fronts) front();
    const { warnings } = r.ports.logger as FakeLogger;
    // The rejection is caught after the listener has returned, so the warning has to be waited
    // for.
    await vi.waitFor(() =>
      expect(warnings.map((line) => line.message)).toEqual(['No new version could be looked for']),
    );
    expect(update).toHaveBeenCalledTimes(2);
    expect(r.fronts).toHaveLength(1);
  });
});

/**
 * A worker whose state the test sets by hand; `told` keeps the posted messages in order.
 */
class FakeWorker implements WorkerPort {
  state = 'installing';
  readonly told: unknown[] = [];
  private readonly listeners: (() => void)[] = [];
  postMessage(message: unknown) {
    this.told.push(message);
  }
  addEventListener(_type: 'statechange', listener: () => void) {
    this.listeners.push(listener);
  }
  becomes(state: string) {
    // The state changes before the listeners run, because `registerWorker` reads `worker.state`
    // inside its listener.
    this.state = state;
    for (const listener of this.listeners) listener();
  }
}

/** The browser's side of a registration: `controller` is whether a worker controls the tab. */
function browserWorkers(controller: boolean, waiting: FakeWorker | null = null) {
  const updateFound: (() => void)[] = [];
  // The intersection makes `installing` and `waiting` writable here, while the port itself
  // declares them readonly.
  const registration: RegistrationPort & { installing: FakeWorker | null; waiting: FakeWorker | null } = {
    installing: null,
    waiting,
    update: async () => undefined,
    addEventListener: (_type, listener) => updateFound.push(listener),
  };
  const registered: string[] = [];
  const workers = {
    controller: controller ? {} : null,
    register: async (url: string, options: { scope: string }) => {
      // Address and scope are joined in one string, so a single comparison checks both.
      registered.push(`${url} ${options.scope}`);
      return registration;
    },
  };
  /** A new worker starts to install and comes to `state`; `waiting` as the browser keeps it. */
  const install = (state: string) => {
    const worker = new FakeWorker();
    // Must be set before the `updatefound` listeners run: they read `registration.installing` to
    // know which worker to watch.
    registration.installing = worker;
    for (const listener of updateFound) listener();
    worker.becomes(state);
    if (state === 'installed') registration.waiting = worker;
    return worker;
  };
  return { workers, registration, registered, install };
}

/**
 * Writes every hook call into one list, so that a test can check their order as well as their
 * number.
 */
function hooks() {
  const seen: string[] = [];
  return {
    seen,
    options: {
      onNeedRefresh: () => seen.push('waiting'),
      onRegisteredSW: (url: string) => seen.push(`registered ${url}`),
      onRegisterError: () => seen.push('failed'),
    },
  };
}

describe("the worker's registration", () => {
  it('offers a version that installed while another controls the tab, and lets it in on the call', async () => {
    const browser = browserWorkers(true);
    const { seen, options } = hooks();
    const activate = registerWorker(browser.workers, './service-worker.js')(options);
    // The `updatefound` listener is added in the same callback that reports the registration; a
    // version installed before that would go unheard.
    await vi.waitFor(() => expect(seen).toEqual(['registered ./service-worker.js']));
    expect(browser.registered).toEqual(['./service-worker.js ./']);
    const update = browser.install('installed');
    expect(seen).toEqual(['registered ./service-worker.js', 'waiting']);
    // The waiting worker is looked up at this call, not at registration, so the one installed
    // since then gets the message.
    await activate();
    expect(update.told).toEqual([{ type: SKIP_WAITING }]);
  });

  it('offers nothing for the first version, which takes the tab by itself', async () => {
    const browser = browserWorkers(false);
    const { seen, options } = hooks();
    registerWorker(browser.workers, './service-worker.js')(options);
    await vi.waitFor(() => expect(seen).toEqual(['registered ./service-worker.js']));
    browser.install('installed');
    // Stopped by its state as well: only 'installed' can lead to an offer, and even that needs a
    // controlled tab.
    browser.install('redundant');
    expect(seen).toEqual(['registered ./service-worker.js']);
  });

  it('offers at once a version that waits since an earlier visit', async () => {
    const waiting = new FakeWorker();
    const browser = browserWorkers(true, waiting);
    const { seen, options } = hooks();
    const activate = registerWorker(browser.workers, './service-worker.js')(options);
    // 'waiting' comes first because the check for a waiting worker runs before `onRegisteredSW`.
    await vi.waitFor(() => expect(seen).toEqual(['waiting', 'registered ./service-worker.js']));
    await activate();
    expect(waiting.told).toEqual([{ type: SKIP_WAITING }]);
  });

  it.each([
    ['failed', () => Promise.reject(new TypeError('no worker'))],
    // What a browser that blocks service workers answers.
    ['answered with nothing', () => Promise.resolve(undefined as unknown as RegistrationPort)],
  ])('reports a registration that %s, and then has nothing to let in', async (_, register) => {
    const { seen, options } = hooks();
    const activate = registerWorker({ controller: {}, register }, './service-worker.js')(options);
    await vi.waitFor(() => expect(seen).toEqual(['failed']));
    // Both failures leave the registration undefined, so the call posts nothing and resolves
    // instead of rejecting.
    await expect(activate()).resolves.toBeUndefined();
  });
});
