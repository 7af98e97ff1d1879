// Refusals in the log, a few a second of each kind: a flood of bad requests would otherwise write a line
// each (thousands a second). What is left out is counted, and the count written once the second is over,
// so every refusal is in the log, as a line or in a count. Requests cut off by their client are alike.

import type { LogEntry, Logger } from './context.ts';

export const REFUSALS_PER_SECOND = 5;
const WINDOW_MS = 1000;

interface Window {
  startMs: number;
  written: number;
  skipped: number;
  sample: LogEntry;
}

/** The kind of a refusal, or undefined for an entry that is always written. */
function refusalKind(entry: LogEntry): string | undefined {
  if (entry.event === 'refused') return `refused ${String(entry.status ?? '')} ${String(entry.reason)}`;
  if (entry.event === 'sign-in' && entry.outcome !== 'accepted') {
    return `sign-in ${String(entry.outcome)} ${String(entry.reason ?? '')}`;
  }
  if (entry.event === 'aborted') return 'aborted';
  return undefined;
}

export function throttleRefusals(log: Logger, now: () => number = Date.now): Logger {
  const windows = new Map<string, Window>();
  const flush = (kind: string, window: Window) => {
    windows.delete(kind);
    if (window.skipped === 0) return;
    const { event, reason, outcome, status } = window.sample;
    log({
      event: 'suppressed',
      of: event,
      reason,
      outcome,
      status,
      count: window.skipped,
      seconds: WINDOW_MS / 1000,
    });
  };
  return (entry) => {
    const kind = refusalKind(entry);
    if (kind === undefined) {
      log(entry);
      return;
    }
    const at = now();
    let window = windows.get(kind);
    if (window !== undefined && at - window.startMs >= WINDOW_MS) {
      flush(kind, window);
      window = undefined;
    }
    if (window === undefined) {
      const opened: Window = { startMs: at, written: 0, skipped: 0, sample: entry };
      windows.set(kind, opened);
      window = opened;
      // The count of a flood that stops is written all the same.
      setTimeout(() => {
        if (windows.get(kind) === opened) flush(kind, opened);
      }, WINDOW_MS).unref();
    }
    if (window.written < REFUSALS_PER_SECOND) {
      window.written++;
      log(entry);
    } else {
      window.skipped++;
    }
  };
}
