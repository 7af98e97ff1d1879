/** The native alert dialog with one button; it never blocks and never waits to be closed. */
export interface AlertDialog {
  alert(title: string, message: string, button: string): void;
}

/** A short line at the bottom of the screen. */
export interface Toast {
  show(text: string): void;
}

/** The web view's own plain alert. */
export interface PlainAlert {
  alert(message: string): void;
}
