/*
 * Checks how a reply of alarms becomes the devices list: removing repeats, one row per device, the
 * page counter, and storing a chosen row. Raw records pass through readAlarms or devicesPage, so
 * the reading of names, numbers and positions is tested together with the grouping. The builders
 * gps and alarm fill in defaults, which lets a case spell out just the fields it is about. Storing
 * is tested on an AppState over in-memory stores.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/fake/stores.ts';
import { readAlarms } from '../session/alarm-record.ts';
import { AppState } from '../session/app-state.ts';
import { decimalOf } from '../session/reply.ts';
import { deviceRows, devicesPage, remove_duplicate_members, storeDeviceLocation } from './device-rows.ts';

/** The rows of alarm records as a reply brings them. */
const rowsOf = (alarms: unknown[]) => deviceRows(readAlarms({ Data: alarms }));

/**
 * The default phone number follows from the name, so 'Boot' gets '06-Boot' and different names get
 * different numbers. An explicit undefined also takes the default, which is why a case without a
 * phone number passes null or an empty text.
 */
const gps = (name: unknown, phone: unknown = `06-${String(name)}`, lat: unknown = 52, lon: unknown = 5) => ({
  DeviceName: name,
  PhoneNumber: phone,
  Latitude: lat,
  Longitude: lon,
});
const alarm = (device: unknown, contact: unknown = '0201234567') => ({
  ContactNumber: contact,
  GpsObject: device,
});

describe('remove_duplicate_members', () => {
  // Values are compared without conversion, so the text '1' and the number 1 both stay, while the
  // second '1' goes.
  it.each([
    [
      ['b', 'a', 'b', 'c', 'a'],
      ['b', 'a', 'c'],
    ],
    [
      ['1', 1, '1'],
      ['1', 1],
    ],
    [[], []],
  ])('%j gives %j', (values, out) => {
    expect(remove_duplicate_members(values)).toEqual(out);
  });
});

describe('deviceRows', () => {
  it('gives one row per name from its first alarm in reply order, skipping alarms without a device', () => {
    // Seven records give three rows. The null device, the record without a GpsObject and the null
    // record give none, and the second 'Boot' loses to the first, together with its own phone and
    // contact numbers. 'boot' is a device of its own because case counts.
    const rows = rowsOf([
      alarm(gps('Boot', '0611', 51.5, 4.4), '0201111111'),
      alarm(null),
      { ContactNumber: 'x' },
      null,
      alarm(gps('Auto', '0622')),
      alarm(gps('Boot', '0699', 1, 1), '0209999999'),
      alarm(gps('boot', '0633')),
    ]);
    // toEqual ignores properties that are undefined, so alarmId and seenAt need no mention for
    // records that carry neither.
    expect(rows).toEqual([
      { name: 'Boot', phoneNumber: '0611', latitude: 51.5, longitude: 4.4, contactNumber: '0201111111' },
      { name: 'Auto', phoneNumber: '0622', latitude: 52, longitude: 5, contactNumber: '0201234567' },
      { name: 'boot', phoneNumber: '0633', latitude: 52, longitude: 5, contactNumber: '0201234567' },
    ]);
  });

  it('keys a nameless device by its phone number and drops one with neither', () => {
    // The first two share the key phone:0611 and become one row. A blank name with a blank or null
    // number has no key and is dropped. The device named '0611' has the key name:0611, so the
    // prefix keeps it apart from the nameless one with that number. The numeric name 7 is read as
    // text.
    const rows = rowsOf([
      alarm(gps(undefined, '0611')),
      alarm(gps('', '0611')),
      alarm(gps(null, '0622')),
      alarm(gps(' ', '')),
      alarm(gps(undefined, null)),
      alarm(gps('0611', '0644')),
      alarm(gps(7, '0655')),
    ]);
    expect(rows.map((r) => `${r.name}|${r.phoneNumber}`)).toEqual([
      'Onbekend apparaat|0611',
      'Onbekend apparaat|0622',
      '0611|0644',
      '7|0655',
    ]);
  });

  it.each([
    [52.25, 52.25],
    ['52.25', 52.25],
    [' -4.5 ', -4.5],
    ['52,25', undefined],
    ['', undefined],
    [null, undefined],
    [Number.NaN, undefined],
    ['1e999', undefined],
  ])('reads position %j as %j', (value, read) => {
    // '1e999' overflows to Infinity, which is refused like NaN. A decimal comma is refused too,
    // not cut off to 52.
    expect(decimalOf(value)).toBe(read);
    expect(rowsOf([alarm(gps('D', '', value, 5))])[0]?.latitude).toBe(read);
  });
});

describe('devicesPage', () => {
  // PageCount is left out altogether when not given, which is how the unknown count is made.
  // Repeated names shrink the list: 'a', 'b', 'a' gives two rows.
  const page = (names: string[], pageCount?: unknown) => ({
    Data: names.map((n) => alarm(gps(n))),
    ...(pageCount === undefined ? {} : { PageCount: pageCount }),
  });
  // Eleven distinct names give eleven rows, one more than the ten up to which the pager reads "n
  // of 1".
  const eleven = Array.from({ length: 11 }, (_, i) => `D${i}`);

  it.each([
    {
      what: 'ten rows or fewer: n of 1, forward to page 1',
      n: 2,
      reply: page(['a', 'b', 'a'], 4),
      text: '2 of 1',
      forward: 1,
      atEnd: true,
      rows: 2,
    },
    {
      what: 'eleven rows: n of P and the next page',
      n: 2,
      reply: page(eleven, 4),
      text: '2 of 4',
      forward: 3,
      atEnd: false,
      rows: 11,
    },
    {
      what: 'beyond the page count: rows kept, n of P',
      n: 5,
      reply: page(['a'], 4),
      text: '5 of 4',
      forward: 6,
      atEnd: true,
      rows: undefined,
    },
    {
      what: 'no alarms at all',
      n: 1,
      reply: page([], 0),
      text: '1 of 0',
      forward: 2,
      atEnd: true,
      rows: undefined,
    },
    {
      what: 'an unknown page count still lists',
      n: 1,
      reply: page(['a'], 'x'),
      text: '1 of 1',
      forward: 1,
      atEnd: true,
      rows: 1,
    },
    {
      what: 'a page count that is no whole number counts as unknown',
      n: 3,
      reply: page(eleven, -4.5e-77),
      text: '3 of ?',
      forward: 4,
      atEnd: false,
      rows: 11,
    },
    {
      what: 'an unknown page count, many rows',
      n: 3,
      reply: page(eleven),
      text: '3 of ?',
      forward: 4,
      atEnd: false,
      rows: 11,
    },
    {
      what: 'the last page, many rows: nothing forward',
      n: 4,
      reply: page(eleven, 4),
      text: '4 of 4',
      forward: 5,
      atEnd: true,
      rows: 11,
    },
  ])('$what', ({ n, reply, text, forward, atEnd, rows }) => {
    // An undefined `rows` in the table means that the result carries no rows, so the list keeps
    // what it shows; that differs from an empty list. Page 5 of 4 ends there because 5 > 4, and
    // page 1 with a count of 0 because 1 > 0.
    const shown = devicesPage(reply, n);
    expect(shown.pager).toEqual({ back: n - 1, text, forward, atEnd });
    expect(shown.rows?.length).toBe(rows);
  });
});

describe('storeDeviceLocation', () => {
  it('stores the position as decimal text, and removes what the row lacks', async () => {
    const state = await AppState.load(new MemoryStore(), new MemoryStore());
    // Set beforehand so that the first store has an older number to replace.
    state.set('notificationDeviceNumber', '0209999999');
    storeDeviceLocation(state, {
      name: 'Boot',
      phoneNumber: '',
      latitude: 52.1,
      longitude: 5,
      contactNumber: '06',
      alarmId: '815',
      seenAt: 1_767_400_000_000,
    });
    expect(
      [
        'deviceLatitude',
        'deviceLongitude',
        'deviceName',
        'notificationDeviceNumber',
        'deviceAlarmId',
        'deviceSeenAt',
      ].map((k) => state.get(k as 'deviceName')),
    ).toEqual(['52.1', '5', 'Boot', '06', '815', '1767400000000']);
    // Stored over the first device on purpose of clearing: the undefined fields must remove their
    // keys, or 'Auto' would appear with the latitude, contact number and time of 'Boot'.
    storeDeviceLocation(state, {
      name: 'Auto',
      phoneNumber: '',
      latitude: undefined,
      longitude: 4,
      contactNumber: undefined,
      alarmId: undefined,
      seenAt: undefined,
    });
    expect([
      state.get('deviceLatitude'),
      state.get('deviceLongitude'),
      state.get('notificationDeviceNumber'),
      state.get('deviceAlarmId'),
      state.get('deviceSeenAt'),
    ]).toEqual([undefined, '4', undefined, undefined, undefined]);
  });
});
