// Build time only (vite.config.ts): the login screen's first view as markup for index.html, so that the
// page shows the form before its script has run. It is the app's own view, drawn once without running:
// the runtime's first showing takes this markup over instead of drawing it anew.
import { h } from 'preact';
import { renderToString } from 'preact-render-to-string';
import type { ScreenContext } from '../shell/screen.ts';
import { loginScreen } from './login-screen.tsx';

export function loginFirstView(): string {
  // The first view reads nothing of its context: every use of one here is a fault of the build.
  const ctx = new Proxy({} as ScreenContext, {
    get(_, key) {
      throw new Error(`The login screen's first view used its context (${String(key)})`);
    },
  });
  return renderToString(h(loginScreen.setup(ctx).View, {}));
}
