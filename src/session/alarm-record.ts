// The service's `Alarm` record, read once into a typed value: the list, the details, both maps and the
// devices list take this value and never the reply. A member of the wrong type reads as missing.
import type { Position } from '../platform/geolocation.ts';
import { eventText, senderText, trimSpace } from './alarm-message.ts';
import {
  asObject,
  dataOf,
  decimalOf,
  envelopeNumber,
  type Json,
  numberOf,
  storedText,
  textOf,
} from './reply.ts';

/** The tracked device that raised the alarm, from its `GpsObject`. */
export interface AlarmDevice {
  readonly name: string | undefined;
  /** The device's own phone number. */
  readonly phoneNumber: string | undefined;
  /** Latitude and longitude as the service gave them (a number as its text), for storing. */
  readonly latitude: string | undefined;
  readonly longitude: string | undefined;
  /** Both halves read as numbers; undefined when either is missing or no number. */
  readonly position: Position | undefined;
  /** When the device last reported (`LastSeen`), in ms since the epoch; undefined when it does not read. */
  readonly lastSeen: number | undefined;
  /** `BatteryLevel` as sent; whether it makes sense is the caller's to judge. */
  readonly battery: number | undefined;
}

/** One member's response to the alarm. */
export interface AlarmAnswer {
  readonly alarmId: string | undefined;
  /** `Response` 1; any other value is no answer. */
  readonly accepted: boolean;
  /** The responding phone's `NotificationDeviceId` and its member's name. */
  readonly deviceId: string | undefined;
  readonly memberName: string | undefined;
}

export interface Alarm {
  readonly id: string | undefined;
  /** The whole alarm message; undefined when `Message` is no text. */
  readonly message: string | undefined;
  /** The message's "Event:" and "From:" pieces without white space at their ends; "" without them. */
  readonly event: string;
  readonly sender: string;
  /** `AlarmDate` as the service sent it, never converted. */
  readonly date: string | undefined;
  /** The number to call for this alarm. */
  readonly contactNumber: string | undefined;
  /** Undefined when the alarm has no `GpsObject`. */
  readonly device: AlarmDevice | undefined;
  /** The response entries that are records, in the reply's order. */
  readonly answers: readonly AlarmAnswer[];
}

const UNNAMED = 'onbekend lid';
const YOU = 'u';

/** This phone, as the alarm's responses name it, and whether it has accepted while the map showed. */
export interface Me {
  readonly deviceId: string;
  readonly accepted: boolean;
}

/**
 * "Aanvaard door: …" from the entries that accepted, each name once; unnamed ones as one "onbekend lid".
 * This phone's acceptance comes first, as "u".
 */
export function acceptedLine(alarm: Alarm | undefined, me?: Me): string {
  const names: string[] = [];
  let mine = me?.accepted === true;
  for (const answer of alarm?.answers ?? []) {
    if (!answer.accepted) continue;
    if (me !== undefined && answer.deviceId === me.deviceId) {
      mine = true;
      continue;
    }
    const name = trimSpace(answer.memberName ?? '');
    const shown = name === '' ? UNNAMED : name;
    if (!names.includes(shown)) names.push(shown);
  }
  if (mine) names.unshift(YOU);
  return names.length === 0 ? 'Nog niemand heeft aanvaard' : `Aanvaard door: ${names.join(', ')}`;
}

/** A report stamped later than this ahead of the phone's clock is not believed. */
const FUTURE_TOLERANCE_MS = 2 * 60_000;

function deviceOf(gps: Json): AlarmDevice {
  const latitude = storedText(gps.Latitude);
  const longitude = storedText(gps.Longitude);
  const lat = decimalOf(latitude);
  const lon = decimalOf(longitude);
  const seenText = textOf(gps.LastSeen);
  const seen = seenText === undefined ? Number.NaN : Date.parse(seenText);
  return {
    name: storedText(gps.DeviceName),
    phoneNumber: storedText(gps.PhoneNumber),
    latitude,
    longitude,
    position: lat === undefined || lon === undefined ? undefined : { latitude: lat, longitude: lon },
    lastSeen: Number.isFinite(seen) ? seen : undefined,
    battery: numberOf(gps.BatteryLevel),
  };
}

function answerOf(entry: Json): AlarmAnswer {
  const device = asObject(entry.NotificationDevice);
  return {
    alarmId: storedText(entry.AlarmId),
    accepted: entry.Response === 1,
    deviceId: storedText(device?.NotificationDeviceId),
    memberName: storedText(device?.MemberName),
  };
}

/** One `Alarm` record; undefined when the value is no record at all. */
export function readAlarm(value: unknown): Alarm | undefined {
  const alarm = asObject(value);
  if (alarm === undefined) return undefined;
  const message = textOf(alarm.Message);
  const gps = asObject(alarm.GpsObject);
  const responses = Array.isArray(alarm.AlarmResponse) ? alarm.AlarmResponse : [];
  return {
    id: storedText(alarm.AlarmId),
    message,
    event: eventText(message),
    sender: senderText(message),
    date: textOf(alarm.AlarmDate),
    contactNumber: storedText(alarm.ContactNumber),
    device: gps === undefined ? undefined : deviceOf(gps),
    answers: responses.flatMap((entry) => {
      const record = asObject(entry);
      return record === undefined ? [] : [answerOf(record)];
    }),
  };
}

/** The alarms of a reply's `Data`, in order; entries that are no record are left out. */
export function readAlarms(reply: unknown): Alarm[] {
  return dataOf(reply).flatMap((entry) => {
    const alarm = readAlarm(entry);
    return alarm === undefined ? [] : [alarm];
  });
}

/** A page of a listing of alarms (`api/Alarm/GetAll`), with its envelope's counts. */
export interface AlarmListing {
  readonly alarms: readonly Alarm[];
  /** Every entry of `Data`, also one that is no record: the list's numbering counts it. */
  readonly entryCount: number;
  readonly pageCount: number | undefined;
  readonly totalItemCount: number | undefined;
}

export function readAlarmListing(reply: unknown): AlarmListing {
  return {
    alarms: readAlarms(reply),
    entryCount: dataOf(reply).length,
    pageCount: envelopeNumber(reply, 'PageCount'),
    totalItemCount: envelopeNumber(reply, 'TotalItemCount'),
  };
}

/**
 * How long ago the device reported, in ms (0 for a report a little ahead of the phone's clock);
 * undefined when it gave no time or one too far ahead to believe.
 */
export function positionAge(device: AlarmDevice | undefined, now: number): number | undefined {
  const seen = device?.lastSeen;
  if (seen === undefined || seen - now > FUTURE_TOLERANCE_MS) return undefined;
  return Math.max(0, now - seen);
}
