/** An alarm as it arrived, with what the member is shown of it. */
export interface ArrivedAlarm {
  readonly id: string;
  /** The message's first line: the text of a notification. */
  readonly firstLine: string;
  /** The whole message, handed back as a notification event when the member taps the notification. */
  readonly message: string;
}

/**
 * Makes an arrived alarm seen and heard where the platform's push does not do so itself (a browser
 * tab): with the tab in front the sound once; behind other tabs a system notification, the sound in a
 * loop and a mark in the tab's title, until the member comes to it.
 */
export interface AlarmSignal {
  ring(alarm: ArrivedAlarm): void;
}
