// The service's `NotificationDevice` record (a member's phone), read once into a member entry: the
// registration and availability checks read this phone's own, the members list every member's.
import { asObject, booleanOf, dataOf, firstRecord, type Json, storedText } from './reply.ts';

/** One member's phone. Ids are text: a JSON number in its shortest form; another type reads as missing. */
export interface MemberEntry {
  readonly NotificationDeviceId: string | undefined;
  /** The same id again: the field the list is de-duplicated by. */
  readonly NotificationDeviceIds: string | undefined;
  readonly MemberName: string | undefined;
  /** The member's phone number. */
  readonly DeviceNumber: string | undefined;
  readonly Available: boolean | undefined;
}

function entryOf(record: Json): MemberEntry {
  const id = storedText(record.NotificationDeviceId);
  return {
    NotificationDeviceId: id,
    NotificationDeviceIds: id,
    MemberName: storedText(record.MemberName),
    DeviceNumber: storedText(record.DeviceNumber),
    Available: booleanOf(record.Available),
  };
}

/** The record of a single-record reply (Get, Create); undefined when `Data` holds no first record. */
export function readNotificationDevice(reply: unknown): MemberEntry | undefined {
  const record = firstRecord(reply);
  return record === undefined ? undefined : entryOf(record);
}

/**
 * The member entries of a GetAll reply. With several records, every record's account brings all of its
 * members (so shared accounts repeat them); with exactly one, that record is the only member.
 */
export function memberEntries(reply: unknown): MemberEntry[] {
  const records = dataOf(reply);
  if (records.length === 1) {
    const only = asObject(records[0]);
    return only === undefined ? [] : [entryOf(only)];
  }
  const entries: MemberEntry[] = [];
  for (const record of records) {
    const devices = asObject(asObject(record)?.Account)?.NotificationDevices;
    if (!Array.isArray(devices)) continue;
    for (const device of devices) {
      const member = asObject(device);
      if (member !== undefined) entries.push(entryOf(member));
    }
  }
  return entries;
}
