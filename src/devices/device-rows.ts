import { type Alarm, readAlarmListing } from '../session/alarm-record.ts';
import type { AppState } from '../session/app-state.ts';
import { alarmKey, storeSelectedDevice } from '../session/selected-device.ts';
import { FULL_PAGE, type PageShown } from '../shell/paged-list.ts';

/** One tracked device, from the first alarm on the page that names it. */
export interface DeviceRow {
  readonly name: string;
  readonly phoneNumber: string;
  readonly latitude: number | undefined;
  readonly longitude: number | undefined;
  readonly contactNumber: string | undefined;
  /** The alarm the row came from, whose contact number it carries. */
  readonly alarmId: string | undefined;
  /** When the device last reported its position, in ms since the epoch. */
  readonly seenAt: number | undefined;
}

/** What a device without a name is listed as. */
export const NAMELESS_DEVICE = 'Onbekend apparaat';

/** The same values with every later repeat removed; the first of each stays in its place. */
export function remove_duplicate_members<T>(values: readonly T[]): T[] {
  return [...new Set(values)];
}

function unlessBlank(text: string | undefined): string | undefined {
  return text === undefined || text.trim() === '' ? undefined : text;
}

interface Keyed {
  readonly key: string;
  readonly row: DeviceRow;
}

/**
 * A device is known by its name. One without a name is known by its own phone number, so that it
 * still gets one row and is not merged into another nameless device; with neither it gives no row.
 */
function keyedRow(alarm: Alarm): Keyed | undefined {
  const { device } = alarm;
  if (device === undefined) return undefined;
  const name = unlessBlank(device.name);
  const phoneNumber = device.phoneNumber ?? '';
  if (name === undefined && phoneNumber.trim() === '') return undefined;
  return {
    key: name === undefined ? `phone:${phoneNumber}` : `name:${name}`,
    row: {
      name: name ?? NAMELESS_DEVICE,
      phoneNumber,
      latitude: device.position?.latitude,
      longitude: device.position?.longitude,
      contactNumber: alarm.contactNumber,
      alarmId: alarmKey(alarm.id),
      seenAt: device.lastSeen,
    },
  };
}

/** The device rows of a page of alarms, in the order their names were first met. */
export function deviceRows(alarms: readonly Alarm[]): DeviceRow[] {
  const keyed = alarms.flatMap((alarm) => {
    const row = keyedRow(alarm);
    return row === undefined ? [] : [row];
  });
  const firstOf = new Map<string, DeviceRow>();
  for (const { key, row } of keyed) if (!firstOf.has(key)) firstOf.set(key, row);
  return remove_duplicate_members(keyed.map((k) => k.key)).flatMap((key) => {
    const row = firstOf.get(key);
    return row === undefined ? [] : [row];
  });
}

/**
 * What one page of alarms makes of the devices list. Beyond the page count the rows stay as they were.
 * Up to a full page of rows the pager reads "n of 1" and goes forward to page 1. An unknown page count
 * lists the rows all the same.
 */
export function devicesPage(reply: unknown, page: number): PageShown<DeviceRow> {
  const { alarms, pageCount: count } = readAlarmListing(reply);
  // A count of pages is a whole number; anything else is no count, not a page number to show.
  const pageCount = count !== undefined && Number.isInteger(count) && count >= 0 ? count : undefined;
  const drawn = {
    back: page - 1,
    text: `${page} of ${pageCount ?? '?'}`,
    forward: page + 1,
    atEnd: pageCount !== undefined && page >= pageCount,
  };
  if (pageCount !== undefined && page > pageCount) return { pager: drawn };
  const rows = deviceRows(alarms);
  if (rows.length > FULL_PAGE) return { rows, pager: drawn };
  return { rows, pager: { back: page - 1, text: `${page} of 1`, forward: 1, atEnd: true } };
}

/** Stores the tapped device for the device map. */
export function storeDeviceLocation(state: AppState, row: DeviceRow): void {
  storeSelectedDevice(state, {
    alarmId: row.alarmId,
    latitude: row.latitude === undefined ? undefined : String(row.latitude),
    longitude: row.longitude === undefined ? undefined : String(row.longitude),
    name: row.name,
    contactNumber: row.contactNumber,
    seenAt: row.seenAt,
  });
}
