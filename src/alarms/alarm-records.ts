import type { AppState } from '../session/app-state.ts';
import { asObject, type Json, storedText } from '../session/reply.ts';
import { alarmKey, type SelectedDevice, storeSelectedDevice } from '../session/selected-device.ts';
import { trimSpace } from './alarm-message.ts';

/** Whether a stored id names an alarm that can be acknowledged: a whole number above 0. */
export function isAcknowledgeable(storedId: string | undefined): boolean {
  return alarmKey(trimSpace(storedId ?? '')) !== undefined;
}

/** The device of an alarm record, tagged with `alarmId` (its own `AlarmId` unless given); undefined without a `GpsObject`. */
export function alarmDevice(alarm: Json, alarmId = storedText(alarm.AlarmId)): SelectedDevice | undefined {
  const gps = asObject(alarm.GpsObject);
  if (gps === undefined) return undefined;
  return {
    alarmId: alarmKey(alarmId === undefined ? undefined : trimSpace(alarmId)),
    latitude: storedText(gps.Latitude),
    longitude: storedText(gps.Longitude),
    name: storedText(gps.DeviceName),
    contactNumber: storedText(alarm.ContactNumber),
  };
}

/**
 * Stores an alarm's device under the keys that the map screens read. An alarm without a `GpsObject`
 * stores nothing.
 */
export function storeAlarmDevice(state: AppState, alarm: Json, alarmId?: string): void {
  const device = alarmDevice(alarm, alarmId ?? storedText(alarm.AlarmId));
  if (device !== undefined) storeSelectedDevice(state, device);
}
