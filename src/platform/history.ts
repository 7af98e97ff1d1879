/**
 * The way back: the hardware back button on Android, the history's Back in a browser.
 * The runtime keeps one entry per opened screen; `onBack` reports the screen of the entry gone back to.
 */
export interface ScreenHistory {
  push(screen: string): void;
  /** Puts the current screen back on top after a Back that must not leave it. */
  stay(screen: string): void;
  onBack(listener: (previous: string | undefined) => void): () => void;
}
