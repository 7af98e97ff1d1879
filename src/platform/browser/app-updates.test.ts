import { describe, expect, it, vi } from 'vitest';
import { FakeLogger } from '../fake/services.ts';
import { type AppUpdatePorts, createAppUpdates, type RegisterWorker } from './app-updates.ts';

/** The build's registration, driven by the test as the browser would. */
function rig() {
  let hooks: Parameters<RegisterWorker>[0] | undefined;
  const activated: (boolean | undefined)[] = [];
  let refresh: (() => void) | undefined;
  const fronts: (() => void)[] = [];
  const takeovers: (() => void)[] = [];
  let controlled = true;
  const ports: AppUpdatePorts = {
    register: (options) => {
      hooks = options;
      return async (reloadPage) => {
        activated.push(reloadPage);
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
    controlled = true;
    for (const listener of takeovers) listener();
  };
  const firstVisit = () => {
    controlled = false;
  };
  const updates = createAppUpdates(ports);
  const browser = () => {
    if (hooks === undefined) throw new Error('not registered');
    return hooks;
  };
  const tap = () => {
    if (refresh === undefined) throw new Error('no update line');
    refresh();
  };
  return {
    updates,
    ports,
    browser,
    activated,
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
    expect(r.activated).toEqual([]);
    r.tap();
    expect(r.activated).toEqual([true]);
    expect(r.ports.reload).not.toHaveBeenCalled();
    // The new worker now controls the tab.
    r.takeover();
    expect(r.ports.reload).toHaveBeenCalledTimes(1);
  });

  it("taken over by another tab's tap leaves this tab running until its own member taps", () => {
    const r = rig();
    r.updates.start();
    r.browser().onNeedRefresh();
    r.takeover();
    expect(r.ports.reload).not.toHaveBeenCalled();
    r.tap();
    // Nothing waits any more: the tap loads the version already in control.
    expect(r.ports.reload).toHaveBeenCalledTimes(1);
    expect(r.activated).toEqual([]);
  });

  it('taken over before this tab saw it waiting is offered too, and the tap loads it', () => {
    const r = rig();
    r.updates.start();
    r.takeover();
    expect(r.offered()).toBe(true);
    r.tap();
    expect(r.ports.reload).toHaveBeenCalledTimes(1);
  });

  it('is not what the first worker is: its taking the tab offers and reloads nothing', () => {
    const r = rig();
    r.firstVisit();
    r.updates.start();
    r.takeover();
    expect(r.offered()).toBe(false);
    expect(r.ports.reload).not.toHaveBeenCalled();
  });

  it('is looked for each time the tab comes to the front; a failed look is only logged', async () => {
    const r = rig();
    r.updates.start();
    r.updates.start();
    const update = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new TypeError('offline'));
    r.browser().onRegisteredSW('./service-worker.js', { update });
    for (const front of r.fronts) front();
    for (const front of r.fronts) front();
    const { warnings } = r.ports.logger as FakeLogger;
    await vi.waitFor(() =>
      expect(warnings.map((line) => line.message)).toEqual(['No new version could be looked for']),
    );
    expect(update).toHaveBeenCalledTimes(2);
    expect(r.fronts).toHaveLength(1);
  });
});
