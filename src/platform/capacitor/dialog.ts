import type { DialogPlugin } from '@capacitor/dialog';
import type { ToastPlugin } from '@capacitor/toast';
import type { AlertDialog, Toast } from '../dialog.ts';
import { errorText } from '../error-text.ts';
import type { Logger } from '../logger.ts';

export type DialogPort = Pick<DialogPlugin, 'alert'>;
export type ToastPort = Pick<ToastPlugin, 'show'>;

/**
 * The native alert. Android stacks its dialogs; iOS drops an alert asked for while another is
 * showing, so there they are shown one after the other instead (`queue`). The caller never waits.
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
  return {
    alert(title, message, button) {
      if (options.queue) last = last.then(() => show(title, message, button));
      else void show(title, message, button);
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
