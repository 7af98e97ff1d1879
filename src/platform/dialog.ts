/** The native alert dialog with one button; it never blocks and never waits to be closed. */
export interface AlertDialog {
  alert(title: string, message: string, button: string): void;
  /**
   * The native dialog with two buttons, the second the main one. Resolves with the text of the button
   * tapped, or undefined when the dialog was not shown (the same one is showing already, or it failed).
   */
  choose(title: string, message: string, buttons: readonly [string, string]): Promise<string | undefined>;
}

/** A short line at the bottom of the screen. */
export interface Toast {
  show(text: string): void;
}

/** The web view's own plain alert. */
export interface PlainAlert {
  alert(message: string): void;
}
