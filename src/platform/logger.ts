// One logger for the app's own failures. A line names where and what kind, never a payload: context
// values are plain scalars so that a reply body or a request cannot be handed in whole.

export type LogContext = Readonly<Record<string, string | number | boolean>>;

export interface Logger {
  error(message: string, context: LogContext): void;
}

/** `message key=value …` on one line, in the context's order. */
export function logLine(message: string, context: LogContext): string {
  const pairs = Object.entries(context).map(([key, value]) => `${key}=${value}`);
  return [message, ...pairs].join(' ');
}

export const consoleLogger = {
  error(message, context) {
    console.error(logLine(message, context));
  },
} satisfies Logger;
