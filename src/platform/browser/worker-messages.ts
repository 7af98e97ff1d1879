// What the page and the service worker tell each other, read defensively on both sides.

/** The worker to the page: the member tapped the notification of this alarm message. */
export const ALARM_TAPPED = 'quorvel:alarm-tapped';
/** The page to the worker, once it listens: a tap that opened this tab may be told now. */
export const LISTENING = 'quorvel:listening';

/** The page to a waiting worker: take over now. Spelt as the app's earlier worker heard it, so that a
 * page of that version still lets this one in. */
export const SKIP_WAITING = 'SKIP_WAITING';

/** Longer than any alarm message the service composes; anything longer is not one. */
const MAX_MESSAGE_LENGTH = 16_384;

/** What a notification of an alarm carries, for the tap to hand back. */
export interface AlarmNotificationData {
  readonly message: string;
}

const typeOf = (data: unknown): unknown =>
  typeof data === 'object' && data !== null ? (data as Record<string, unknown>).type : undefined;

/** The alarm message of a notification's data; undefined for anything else. */
export function notificationMessage(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const message = (data as Record<string, unknown>).message;
  return typeof message === 'string' && message.length <= MAX_MESSAGE_LENGTH ? message : undefined;
}

/** The alarm message of a tap the worker reported; undefined for any other message. */
export function tappedMessage(data: unknown): string | undefined {
  return typeOf(data) === ALARM_TAPPED ? notificationMessage(data) : undefined;
}

/** Whether a message to the worker is the page's word to take over. */
export function isSkipWaiting(data: unknown): boolean {
  return typeOf(data) === SKIP_WAITING;
}

/** Whether a message to the worker is the page's word that it listens. */
export function isListening(data: unknown): boolean {
  return typeOf(data) === LISTENING;
}
