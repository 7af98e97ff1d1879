/**
 * Pieces of an alarm message: the multi-line text the service composes for every alarm and sends as
 * the push message of a new one. The rules take any value and never throw, because the text comes
 * straight out of a reply or a push event whose shape we do not control.
 */

export type Marker = 'DateTime:' | 'Event:' | 'From:';

const DATE_MARKER: Marker = 'DateTime:';

// The white space of the message rules: exactly these four, not everything `String.prototype.trim` knows.
const isEdgeSpace = (code: number) => code === 32 || code === 9 || code === 13 || code === 10;

/**
 * Removes spaces, tabs, carriage returns and line feeds at both ends. Walks in from both ends: a regular
 * expression anchored at the end retries at every space of a long inner run, which grows with its square.
 */
export function trimSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isEdgeSpace(text.charCodeAt(start))) start++;
  while (end > start && isEdgeSpace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/**
 * The alarm id of a push message: the second colon-separated piece of the text before the first
 * "DateTime:" (or of the whole message without one), trimmed. No colon: no id.
 *
 * The id is only the first line of that piece. When "Event:" or "From:" stands between the id line and
 * the "DateTime:" line, the piece runs on into the next line ("815\nEvent"), which would never match an
 * alarm; an id never spans lines, so the first line is the id.
 */
export function alarmIdOf(message: unknown): string | undefined {
  if (typeof message !== 'string') return undefined;
  const end = message.indexOf(DATE_MARKER);
  const head = end === -1 ? message : message.slice(0, end);
  const second = head.split(':')[1];
  if (second === undefined) return undefined;
  const trimmed = trimSpace(second);
  const lineEnd = trimmed.indexOf('\n');
  return lineEnd === -1 ? trimmed : trimSpace(trimmed.slice(0, lineEnd));
}

/** Longer than a notification shows; the rest of a huge line is cut. */
const MAX_FIRST_LINE = 240;

/** The message's first line without white space at its ends, as a notification's text. */
export function firstLine(message: unknown): string {
  return typeof message === 'string'
    ? trimSpace(message.slice(0, MAX_FIRST_LINE).split('\n', 1)[0] ?? '')
    : '';
}

/**
 * The text of an alarm's notification: what happened and who raised it ("Alarmknop ingedrukt — Noodknop
 * Mevr. Jansen"), the one of them the message has, or else its first line.
 */
export function notificationBody(message: unknown): string {
  const event = eventText(message).slice(0, MAX_FIRST_LINE);
  const sender = senderText(message).slice(0, MAX_FIRST_LINE);
  if (event !== '' && sender !== '') return `${event} — ${sender}`;
  return event || sender || firstLine(message);
}

/** What follows the first occurrence of `marker`, up to the next line feed or the end; "" without it. */
export function pieceOf(message: unknown, marker: Marker): string {
  if (typeof message !== 'string') return '';
  const at = message.indexOf(marker);
  if (at === -1) return '';
  const start = at + marker.length;
  const lineEnd = message.indexOf('\n', start);
  return lineEnd === -1 ? message.slice(start) : message.slice(start, lineEnd);
}

/** The event as shown in the list and the details: "Event:" piece without white space at its ends. */
export function eventText(message: unknown): string {
  return trimSpace(pieceOf(message, 'Event:'));
}

/** The sender as shown in the list and the details: "From:" piece without white space at its ends. */
export function senderText(message: unknown): string {
  return trimSpace(pieceOf(message, 'From:'));
}
