import type { AppState, Key } from '../session/app-state.ts';
import { asObject, type Json, storedText } from '../session/reply.ts';
import { trimSpace } from './alarm-message.ts';

const NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;
const WHOLE = /^\+?\d+$/;

/** A JSON number, or a decimal text with white space at its ends ignored; anything else is no number. */
export function decimalOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = trimSpace(value);
  return NUMBER.test(text) ? Number(text) : undefined;
}

/** Whether a stored id names an alarm that can be acknowledged: a whole number above 0. */
export function isAcknowledgeable(storedId: string | undefined): boolean {
  const text = trimSpace(storedId ?? '');
  return WHOLE.test(text) && Number(text) > 0;
}

/**
 * Stores an alarm's device under the keys that the map screens read. An alarm without a `GpsObject`
 * stores nothing. A field missing inside one removes its key rather than keeping an earlier alarm's
 * value: the map must never show this alarm with another device's position or dial another's number.
 */
export function storeAlarmDevice(state: AppState, alarm: Json): void {
  const gps = asObject(alarm.GpsObject);
  if (gps === undefined) return;
  put(state, 'deviceLatitude', storedText(gps.Latitude));
  put(state, 'deviceLongitude', storedText(gps.Longitude));
  put(state, 'deviceName', storedText(gps.DeviceName));
  put(state, 'notificationDeviceNumber', storedText(alarm.ContactNumber));
}

function put(state: AppState, key: Key, value: string | undefined): void {
  if (value === undefined) state.remove(key);
  else state.set(key, value);
}
