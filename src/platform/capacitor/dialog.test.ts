/*
 * Checks the native alert dialog against a fake plugin whose dialogs stay open until the test
 * closes them. Each plugin call adds an entry to a shared list in the order of asking, and an
 * entry's `close` settles that call's promise, which is what lets a queued dialog start. The tests
 * let pending promise steps run before they read the list, because a queued dialog opens from a
 * promise callback.
 */
import { describe, expect, it } from 'vitest';
import { FakeLogger } from '../fake/services.ts';
import { createNativeAlertDialog, type DialogPort } from './dialog.ts';

function fakeDialog() {
  const open: { title: string; close: (ok?: boolean) => void; buttons?: [string, string] }[] = [];
  const plugin: DialogPort = {
    alert: (options) =>
      new Promise<void>((resolve) => {
        open.push({ title: options.title ?? '', close: () => resolve() });
      }),
    confirm: (options) =>
      new Promise((resolve) => {
        // The buttons are kept as cancel, then OK, which is the same order as the pair given to
        // `choose`: the other button first, the main one second.
        open.push({
          title: options.title ?? '',
          // Only a literal `true` counts as the main button; `false` or no argument resolves as
          // not confirmed.
          close: (ok) => resolve({ value: ok === true }),
          buttons: [options.cancelButtonTitle ?? '', options.okButtonTitle ?? ''],
        });
      }),
  };
  return { plugin, open };
}

/**
 * A zero timeout fires after the promise callbacks already queued and those they queue in turn, so
 * the steps from a closed dialog to the next one have run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('native alert dialog', () => {
  it('stacks alerts where the platform does, and never makes the caller wait', async () => {
    const { plugin, open } = fakeDialog();
    const dialog = createNativeAlertDialog(plugin, { queue: false }, new FakeLogger());
    dialog.alert('A', 'a', 'OK');
    dialog.alert('B', 'b', 'OK');
    await settle();
    expect(open.map((alert) => alert.title)).toEqual(['A', 'B']);
  });

  it('where a second alert would be dropped, shows it once the first is closed', async () => {
    const { plugin, open } = fakeDialog();
    const dialog = createNativeAlertDialog(plugin, { queue: true }, new FakeLogger());
    dialog.alert('A', 'a', 'OK');
    dialog.alert('B', 'b', 'OK');
    await settle();
    // B is chained behind A's closing, so the plugin has not been asked for it yet.
    expect(open.map((alert) => alert.title)).toEqual(['A']);
    open[0]?.close();
    await settle();
    expect(open.map((alert) => alert.title)).toEqual(['A', 'B']);
  });

  it('asks with two buttons, the main one as the platform’s positive button, queued like the alerts', async () => {
    const { plugin, open } = fakeDialog();
    const dialog = createNativeAlertDialog(plugin, { queue: true }, new FakeLogger());
    dialog.alert('A', 'a', 'OK');
    const asked = dialog.choose('Niet aanvaard', 'b', ['Opnieuw', 'Toch bellen']);
    await settle();
    expect(open.map((shown) => shown.title)).toEqual(['A']);
    open[0]?.close();
    await settle();
    expect(open[1]?.buttons).toEqual(['Opnieuw', 'Toch bellen']);
    open[1]?.close(true);
    expect(await asked).toBe('Toch bellen');
    const other = dialog.choose('Niet aanvaard', 'b', ['Opnieuw', 'Toch bellen']);
    await settle();
    // Closed without a button (Android's back): the other button, never the main one.
    open[2]?.close(false);
    expect(await other).toBe('Opnieuw');
  });

  it.each([false, true])('shows an alert that is already showing only once (queue: %s)', async (queue) => {
    const { plugin, open } = fakeDialog();
    const dialog = createNativeAlertDialog(plugin, { queue }, new FakeLogger());
    // The key is taken synchronously, so the second call is refused even with a queue, where the
    // first has not reached the plugin yet.
    dialog.alert('Internet verbinding', 'geen verbinding', 'OK');
    dialog.alert('Internet verbinding', 'geen verbinding', 'OK');
    // The key holds title and text but not the buttons, so this choice counts as a duplicate of
    // the alert and resolves to undefined at once.
    expect(
      await dialog.choose('Internet verbinding', 'geen verbinding', ['OK', 'Toch bellen']),
    ).toBeUndefined();
    await settle();
    expect(open.map((shown) => shown.title)).toEqual(['Internet verbinding']);
    open[0]?.close();
    // The key is released in a promise callback after closing; without this wait the same alert
    // would still be refused.
    await settle();
    // Closed: the next one shows again.
    dialog.alert('Internet verbinding', 'geen verbinding', 'OK');
    await settle();
    expect(open).toHaveLength(2);
  });
});
