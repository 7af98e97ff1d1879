import type { AppPlugin } from '@capacitor/app';
import { errorText } from '../error-text.ts';
import type { Logger } from '../logger.ts';

export type AppPort = Pick<AppPlugin, 'addListener' | 'exitApp'>;

/**
 * Android's hardware back button walks the web view's history, whose entries are the screens
 * (see `createScreenHistory`); at the first screen it leaves the app. A listener here replaces
 * Capacitor's own handling of the button. For the app's lifetime: it is never removed.
 */
export function followBackButton(app: AppPort, history: Pick<History, 'back'>, logger: Logger): void {
  app
    .addListener('backButton', ({ canGoBack }) => {
      if (canGoBack) history.back();
      else void app.exitApp();
    })
    .catch((error: unknown) =>
      logger.warn('The back button cannot be followed', { reason: errorText(error) }),
    );
}
