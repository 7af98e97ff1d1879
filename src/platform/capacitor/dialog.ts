import type { DialogPlugin } from '@capacitor/dialog';
import type { ToastPlugin } from '@capacitor/toast';
import type { AlertDialog, Toast } from '../dialog.ts';
import { errorText } from '../error-text.ts';
import type { Logger } from '../logger.ts';

export type DialogPort = Pick<DialogPlugin, 'alert' | 'confirm'>;
export type ToastPort = Pick<ToastPlugin, 'show'>;

/**
 * The native alert. Android stacks its dialogs; iOS drops an alert asked for while another is
 * showing, so there they are shown one after the other instead (`queue`). The caller never waits.
 * An alert already showing or waiting (the same title and text) is not asked for again.
 */
export function createNativeAlertDialog(
  plugin: DialogPort,
  options: { queue: boolean },
  logger: Logger,
): AlertDialog {
  let last: Promise<void> = Promise.resolve();
  const show = (title: string, message: string, button: string): Promise<void> =>
    plugin.alert({ title, message, buttonTitle: button }).catch((error: unknown) => {
      logger.warn('The alert could not be shown', { reason: errorText(error) });
    });
  // The main button is the platform's positive one; closing the dialog otherwise counts as the other.
  const ask = (title: string, message: string, [other, main]: readonly [string, string]) =>
    plugin.confirm({ title, message, okButtonTitle: main, cancelButtonTitle: other }).then(
      (result): string => (result.value ? main : other),
      (error: unknown) => {
        logger.warn('The dialog could not be shown', { reason: errorText(error) });
        return undefined;
      },
    );
  const showing = new Set<string>();
  /** Runs `open` unless the same dialog is showing or waiting; undefined when it was not run. */
  function once<T>(title: string, message: string, open: () => Promise<T>): Promise<T> | undefined {
    const key = JSON.stringify([title, message]);
    if (showing.has(key)) return undefined;
    showing.add(key);
    const shown = options.queue ? last.then(open) : open();
    const closed = shown.then(() => {
      showing.delete(key);
    });
    if (options.queue) last = closed;
    return shown;
  }
  return {
    alert(title, message, button) {
      void once(title, message, () => show(title, message, button));
    },
    choose(title, message, buttons) {
      return once(title, message, () => ask(title, message, buttons)) ?? Promise.resolve(undefined);
    },
  } satisfies AlertDialog;
}

export function createNativeToast(plugin: ToastPort, logger: Logger): Toast {
  return {
    show(text) {
      plugin.show({ text, duration: 'short', position: 'bottom' }).catch((error: unknown) => {
        logger.warn('The toast could not be shown', { reason: errorText(error) });
      });
    },
  } satisfies Toast;
}
