import type { AppState } from '../session/app-state.ts';
import { asObject, type Json, storedText } from '../session/reply.ts';
import { trimSpace } from './alarm-message.ts';

const WHOLE = /^\+?\d+$/;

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
  state.setOrRemove('deviceLatitude', storedText(gps.Latitude));
  state.setOrRemove('deviceLongitude', storedText(gps.Longitude));
  state.setOrRemove('deviceName', storedText(gps.DeviceName));
  state.setOrRemove('notificationDeviceNumber', storedText(alarm.ContactNumber));
}
