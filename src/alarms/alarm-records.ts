import { trimSpace } from '../session/alarm-message.ts';
import type { Alarm } from '../session/alarm-record.ts';
import type { AppState } from '../session/app-state.ts';
import { alarmKey, type SelectedDevice, storeSelectedDevice } from '../session/selected-device.ts';

/** Whether a stored id names an alarm that can be acknowledged: a whole number above 0. */
export function isAcknowledgeable(storedId: string | undefined): boolean {
  return alarmKey(trimSpace(storedId ?? '')) !== undefined;
}

/** The device of an alarm, tagged with `alarmId` (its own id unless given); undefined without a device. */
export function alarmDevice(alarm: Alarm, alarmId = alarm.id): SelectedDevice | undefined {
  const { device } = alarm;
  if (device === undefined) return undefined;
  return {
    alarmId: alarmKey(alarmId === undefined ? undefined : trimSpace(alarmId)),
    latitude: device.latitude,
    longitude: device.longitude,
    name: device.name,
    contactNumber: alarm.contactNumber,
    seenAt: device.lastSeen,
  };
}

/** Stores an alarm's device under the keys that the map screens read. An alarm without one stores nothing. */
export function storeAlarmDevice(state: AppState, alarm: Alarm, alarmId?: string): void {
  const device = alarmDevice(alarm, alarmId ?? alarm.id);
  if (device !== undefined) storeSelectedDevice(state, device);
}
