// One try at handing a push to a phone's push service, and what its answer means for the next.

import type { AlarmPush } from './push-payloads.ts';

export type Attempt =
  /** The push service took it. */
  | { readonly kind: 'sent' }
  /** The phone's token is no longer valid: it is cleared and not tried again. */
  | { readonly kind: 'gone'; readonly status: number; readonly reason: string }
  /** Refused for good: the same push would be refused again. */
  | { readonly kind: 'refused'; readonly status: number; readonly reason: string }
  /** Busy, failing or not reached: worth another try while the push lives. */
  | {
      readonly kind: 'retry';
      readonly status: number | undefined;
      readonly reason: string;
      /** What the service's `Retry-After` asked for. */
      readonly afterMs: number | undefined;
    };

export interface PhoneSender {
  /** The push service's name in outcomes and logs. */
  readonly service: 'fcm' | 'apns';
  send(token: string, push: AlarmPush, signal: AbortSignal): Promise<Attempt>;
  close(): void;
}

/** `Retry-After` as seconds or as an HTTP date; undefined when absent or unreadable. */
export function retryAfterMs(
  header: string | string[] | null | undefined,
  nowMs: number,
): number | undefined {
  const text = (Array.isArray(header) ? header[0] : header)?.trim();
  if (text === undefined || text === '') return undefined;
  if (/^\d{1,7}$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - nowMs);
}

/** 429 and 5xx are the service's own trouble, tried again; other refusals stand. */
export const worthRetrying = (status: number): boolean => status === 429 || status >= 500;

export const notReached = (error: unknown): Attempt => ({
  kind: 'retry',
  status: undefined,
  reason: error instanceof Error ? error.message : 'not reached',
  afterMs: undefined,
});

/** A JSON reply as an object, or an empty one: a push service's error body is read defensively. */
export function replyObject(text: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}
