// The shapes of the service's records, with realistic values, for generating replies.
import fc from 'fast-check';
import { alarmMessage } from './alarm-fixtures.ts';
import { bool, list, num, record, type Shape, text } from './fuzz.ts';

/**
 * Invalid dates are excluded because `toISOString` throws a RangeError on them.
 */
const isoDate = fc
  .date({ min: new Date('2000-01-01'), max: new Date('2035-12-31'), noInvalidDate: true })
  .map((d) => d.toISOString());

/**
 * Day and month are drawn independently, so impossible dates such as 31-2-2024 occur too. Only the
 * minute is padded: day 5, month 3, hour 7 and minute 5 give "5-3-2024 7:05".
 */
const message = fc
  .record({
    id: fc.integer({ min: 1, max: 99_999 }),
    day: fc.integer({ min: 1, max: 31 }),
    month: fc.integer({ min: 1, max: 12 }),
    year: fc.integer({ min: 2000, max: 2035 }),
    hour: fc.integer({ min: 0, max: 23 }),
    minute: fc.integer({ min: 0, max: 59 }),
    event: fc.string({ maxLength: 20 }),
    from: fc.string({ maxLength: 20 }),
  })
  .map((m) =>
    alarmMessage(
      m.id,
      `${m.day}-${m.month}-${m.year} ${m.hour}:${String(m.minute).padStart(2, '0')}`,
      m.event,
      m.from,
    ),
  );

/**
 * The range is symmetric: `degrees(90)` runs from -90 to 90. NaN is kept out, since JSON has no
 * such number.
 */
const degrees = (limit: number) => num(fc.double({ min: -limit, max: limit, noNaN: true }));

/**
 * The phone number pattern allows an optional plus and then 6 to 14 digits, spaces or hyphens, in
 * any mix.
 */
export const gpsObject = record({
  Latitude: degrees(90),
  Longitude: degrees(180),
  DeviceName: text(),
  PhoneNumber: text(fc.stringMatching(/^\+?[0-9 -]{6,14}$/)),
});

export const alarmResponse = record({
  AlarmId: num(fc.constantFrom(815, 1)),
  Response: num(fc.constantFrom(0, 1, 2)),
  NotificationDevice: record({ MemberName: text(), NotificationDeviceId: text() }),
});

/**
 * Without responses the `AlarmResponse` field is absent altogether, not an empty list.
 */
export const alarmRecord = (withResponses: boolean): Shape =>
  record({
    AlarmId: num(fc.integer({ min: 1, max: 99_999 })),
    Message: text(message),
    AlarmDate: text(isoDate),
    ContactNumber: text(fc.stringMatching(/^\+?[0-9 -]{6,14}$/)),
    GpsObject: gpsObject,
    ...(withResponses ? { AlarmResponse: list(alarmResponse, 4) } : {}),
  });

/**
 * Shared by the device and member records, so a field added here appears in both. Ids are UUIDs or
 * the strings "0" to "50", a range small enough for duplicates within one list.
 */
const deviceFields = {
  NotificationDeviceId: text(fc.oneof(fc.uuid(), fc.integer({ min: 0, max: 50 }).map(String))),
  Available: bool(),
  MemberName: text(),
  DeviceNumber: text(),
};

export const deviceRecord = record(deviceFields);

/** A members-list record: a phone, and its account with all of the account's phones. */
export const memberRecord = record({
  ...deviceFields,
  Account: record({ NotificationDevices: list(deviceRecord, 4) }),
});
