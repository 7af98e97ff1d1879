/** The alarm message rules a push service needs to show an alarm itself (a browser's). */
export interface AlarmRules {
  /** The alarm's id; undefined or empty when the message names none. */
  readonly idOf: (message: string) => string | undefined;
  /** The text its notification shows. */
  readonly body: (message: string) => string;
}

export interface PushOptions {
  /** Android: the push project's number. */
  readonly senderId: string;
  /** Given where the push module wants its alarms shown by a service that can (a browser's). */
  readonly alarms?: AlarmRules;
  /** A screen past the sign-in: a service that rings for alarms itself has its tone ready before the first. */
  readonly signedIn?: boolean;
}

export interface PushHandlers {
  registration(registrationId: string): void;
  error(message: string): void;
  /** An alarm's push message: as it came, or when the member tapped its notification. */
  notification(message: string | undefined): void;
}

/**
 * Whether alarms can show on this phone: `prompt` until the member has answered the question,
 * `unsupported` where push needs no permission; `unavailable` where this build has no push to receive
 * alarms with (an Android build without Firebase settings, a browser build without the relay).
 */
export type PushPermission = 'granted' | 'prompt' | 'denied' | 'unsupported' | 'unavailable';

export type SettingsOutcome = 'opened' | 'failed';

export interface PushService {
  /** Initialises the push service and subscribes the handlers; the returned function unsubscribes them. */
  start(options: PushOptions, handlers: PushHandlers): () => void;
  /**
   * Tells `listener` the permission as soon as it is known, and again whenever it may have changed (the
   * member answered the question, or came back to the app from its settings). The returned function stops it.
   */
  watchPermission(listener: (permission: PushPermission) => void): () => void;
  /** Opens this app's notification settings on the phone; undefined where there are none (a browser). */
  readonly openSettings: (() => Promise<SettingsOutcome>) | undefined;
  /**
   * Asks the member for the permission, where the question needs the member's tap (a browser); absent
   * where the push service asks by itself at start (a phone). Resolves with the answer.
   */
  readonly askPermission?: () => Promise<PushPermission>;
  /** Fetches the service's code now, for a start that comes at once; absent where there is none to fetch. */
  readonly prepare?: () => void;
}
