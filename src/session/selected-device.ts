// The device that the map screens show and dial, handed over by the screen before them. It is read and
// written here only, so that the rule below holds everywhere: a map of an alarm never shows another
// alarm's device and never dials another alarm's number.
import type { Position } from '../platform/geolocation.ts';
import type { AppState } from './app-state.ts';
import { decimalOf } from './reply.ts';

export interface SelectedDevice {
  /** The alarm it came from, as `alarmKey` gives it; undefined when it came from none known. */
  readonly alarmId: string | undefined;
  /** Latitude and longitude as the service gave them; `devicePosition` reads them. */
  readonly latitude: string | undefined;
  readonly longitude: string | undefined;
  readonly name: string | undefined;
  readonly contactNumber: string | undefined;
  /** When the device last reported its position, in ms since the epoch; undefined when not known. */
  readonly seenAt: number | undefined;
}

const WHOLE = /^\+?\d+$/;

/** An alarm id as one text per alarm ("0815", " 815" and "815" alike), or undefined for no alarm: a whole number above 0. */
export function alarmKey(id: string | undefined): string | undefined {
  const text = (id ?? '').trim();
  if (!WHOLE.test(text)) return undefined;
  const value = Number(text);
  return value > 0 && Number.isSafeInteger(value) ? String(value) : undefined;
}

/**
 * Stores the device under the keys the map screens read. A missing field removes its key rather than
 * leaving an earlier device's value in its place.
 */
export function storeSelectedDevice(state: AppState, device: SelectedDevice): void {
  state.setOrRemove('deviceAlarmId', device.alarmId);
  state.setOrRemove('deviceLatitude', device.latitude);
  state.setOrRemove('deviceLongitude', device.longitude);
  state.setOrRemove('deviceName', device.name);
  state.setOrRemove('notificationDeviceNumber', device.contactNumber);
  state.setOrRemove('deviceSeenAt', device.seenAt === undefined ? undefined : String(device.seenAt));
}

/** The stored device, whichever screen stored it. */
export function storedDevice(state: AppState): SelectedDevice {
  return {
    alarmId: alarmKey(state.get('deviceAlarmId')),
    latitude: state.get('deviceLatitude'),
    longitude: state.get('deviceLongitude'),
    name: state.get('deviceName'),
    contactNumber: state.get('notificationDeviceNumber'),
    seenAt: decimalOf(state.get('deviceSeenAt')),
  };
}

/** The stored device only when it came from that alarm; another alarm's device is no device of this one. */
export function storedDeviceOf(state: AppState, alarmId: string | undefined): SelectedDevice | undefined {
  const wanted = alarmKey(alarmId);
  if (wanted === undefined) return undefined;
  const device = storedDevice(state);
  return device.alarmId === wanted ? device : undefined;
}

/** The device's position, or undefined when either half is missing or no number. */
export function devicePosition(device: SelectedDevice | undefined): Position | undefined {
  const latitude = decimalOf(device?.latitude);
  const longitude = decimalOf(device?.longitude);
  return latitude === undefined || longitude === undefined ? undefined : { latitude, longitude };
}
