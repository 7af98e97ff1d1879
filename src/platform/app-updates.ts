/** The browser app's offline copy and its new versions; a phone has its files in the app already. */
export interface AppUpdates {
  /**
   * Keeps the app for starts without the network; a new version waits until the member chooses to
   * load it. Started once the first screen is usable, so it never holds up the login form.
   */
  start(): void;
}
