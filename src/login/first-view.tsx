// Build time only (vite.config.ts): the login screen's first view as markup for index.html, so that the
// page shows the form before its script has run. It is the app's own view, drawn once without running:
// the runtime's first showing takes this markup over instead of drawing it anew.
import { h } from 'preact';
import { renderToString } from 'preact-render-to-string';
import { Logo } from '../shell/logo.tsx';
import type { ScreenContext } from '../shell/screen.ts';
import { Spinner } from '../shell/spinner.tsx';
import { EARLY_TAP, loginScreen } from './login-screen.tsx';

export function loginFirstView(): string {
  // The first view reads nothing of its context: every use of one here is a fault of the build.
  const ctx = new Proxy({} as ScreenContext, {
    get(_, key) {
      throw new Error(`The login screen's first view used its context (${String(key)})`);
    },
  });
  const view = renderToString(h(loginScreen.setup(ctx).View, {}));
  // The logo's picture: the view keeps the page's drawing of it, which this is.
  const logo = /<svg class="login__logo"[^>]*><\/svg>/;
  if (!logo.test(view)) throw new Error("The login screen's first view has no logo to draw");
  return view.replace(logo, () => renderToString(h(Logo, { class: 'login__logo' })));
}

/**
 * The page's own script, inline after the form. The button takes a tap once the app's script has come
 * (not yet run): whatever the network does from then on, a tap is answered by the app, which keeps what
 * was typed. Until the app's script takes the form over, a tap (or Enter) is kept on the form with the
 * spinner showing, and the take-over signs in with it. A page that refused this script keeps the button
 * disabled until the app is in charge.
 */
export function earlyTapScript(): string {
  const spinner = renderToString(h(Spinner, { width: 30 }));
  const source = String(keepEarlyTap).replace(/\s+/g, ' ');
  return `(${source})(${JSON.stringify(EARLY_TAP)},${JSON.stringify(spinner)})`;
}

/**
 * Runs in the page, serialised: self-contained, and without line comments. The app's script has been
 * received once its timing entry is there.
 */
function keepEarlyTap(mark: string, spinner: string): void {
  const form = document.querySelector('#app form') as HTMLFormElement;
  form.onsubmit = (event) => {
    event.preventDefault();
    form.setAttribute(mark, '');
    (form.querySelector('#err') as HTMLElement).innerHTML = spinner;
  };
  const app = (document.querySelector('script[type="module"][src]') as HTMLScriptElement).src;
  new PerformanceObserver((list, observer) => {
    if (list.getEntriesByName(app).length === 0) return;
    observer.disconnect();
    (form.querySelector('[type="submit"]') as HTMLButtonElement).disabled = false;
  }).observe({ type: 'resource', buffered: true });
}
