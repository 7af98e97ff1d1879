import { describe, expect, it } from 'vitest';
import { FakeLogger } from '../fake/services.ts';
import { createNativeAlertDialog, type DialogPort } from './dialog.ts';

function fakeDialog() {
  const open: { title: string; close: () => void }[] = [];
  const plugin: DialogPort = {
    alert: (options) =>
      new Promise<void>((resolve) => {
        open.push({ title: options.title ?? '', close: resolve });
      }),
  };
  return { plugin, open };
}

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
    expect(open.map((alert) => alert.title)).toEqual(['A']);
    open[0]?.close();
    await settle();
    expect(open.map((alert) => alert.title)).toEqual(['A', 'B']);
  });
});
