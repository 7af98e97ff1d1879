export interface AlarmTaps {
  watch(listener: (message: string) => void): () => void;
  /** The service worker reported a tap on the notification of `message`. */
  hear(message: string): void;
}

/**
 * The taps on alarm notifications, small enough for the first load so that every screen listens from
 * its start. The worker's messages are heard once it is registered, after the login screen's start:
 * a tap that opened a new tab is told to it then, when the login screen already listens.
 */
export function createAlarmTaps(): AlarmTaps {
  const listeners = new Set<(message: string) => void>();
  return {
    watch(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    hear(message) {
      for (const listener of [...listeners]) listener(message);
    },
  };
}
