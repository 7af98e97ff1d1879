// One logger for the app's own failures. A line names where and what kind, never a payload: context
// values are plain scalars so that a reply body or a request cannot be handed in whole, and an error
// goes in as `errorText(error)`, its message alone.

export type LogContext = Readonly<Record<string, string | number | boolean>>;

export interface Logger {
  /** Something the app works around (a plugin that failed, a value left out); the member sees no fault. */
  warn(message: string, context?: LogContext): void;
  /** A failure that costs the member something: a request, a screen, a stored value. */
  error(message: string, context?: LogContext): void;
}

/** `message key=value …` on one line, in the context's order. */
export function logLine(message: string, context: LogContext = {}): string {
  const pairs = Object.entries(context).map(([key, value]) => `${key}=${value}`);
  return [message, ...pairs].join(' ');
}

export const consoleLogger: Logger = {
  warn(message, context) {
    console.warn(logLine(message, context));
  },
  error(message, context) {
    console.error(logLine(message, context));
  },
};
