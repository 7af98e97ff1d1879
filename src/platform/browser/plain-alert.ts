import type { PlainAlert } from '../dialog.ts';

/** The web view's own alert, which blocks until it is closed; the same on phones and in a browser. */
export function createPlainAlert(win: Pick<Window, 'alert'>): PlainAlert {
  return { alert: (message) => win.alert(message) } satisfies PlainAlert;
}
