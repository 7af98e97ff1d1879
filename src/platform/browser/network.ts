import { type ConnectionType, type NetworkInfo, NONE, UNKNOWN } from '../network.ts';

/** The type text for a connection that is up but whose kind the browser does not tell. */
export const ONLINE = 'online';

/** The Network Information API's connection, where the browser has it (Chromium on Android does). */
export interface BrowserConnection {
  readonly type?: unknown;
}

/**
 * Browsers rarely report a connection type, so an untold type while online passes the gate. Only
 * being offline, or the browser itself saying "none" or "unknown", closes it. The Network plugin's web
 * form is not used: it reports "unknown" for "this browser does not tell" as well, which would lock out
 * every desktop browser.
 */
export function browserTypeText(onLine: boolean, connection: BrowserConnection | undefined): ConnectionType {
  if (!onLine) return NONE;
  const type = connection?.type;
  if (type === NONE || type === UNKNOWN) return type;
  return typeof type === 'string' && type !== '' ? type : ONLINE;
}

type NetworkWindow = {
  readonly navigator: Pick<Navigator, 'onLine'> & { readonly connection?: BrowserConnection };
};

/** Read fresh at every ask: `onLine` is a cheap property, and change events can lag behind it. */
export function startBrowserNetwork(win: NetworkWindow): NetworkInfo {
  return {
    connectionType: () => browserTypeText(win.navigator.onLine, win.navigator.connection),
  } satisfies NetworkInfo;
}
