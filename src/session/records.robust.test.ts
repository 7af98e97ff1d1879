// The record readers on generated replies and hostile texts: no throw, every member of the typed value of
// its own type, a value of the wrong type read exactly as the value missing, and texts passed on unchanged.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { envelopeOf, FULL, propertyOptions, replies, type Shape, type Wire } from '../test/fuzz.ts';
import { HOSTILE } from '../test/hostile.ts';
import { alarmRecord, deviceRecord, memberRecord } from '../test/reply-shapes.ts';
import { trimSpace } from './alarm-message.ts';
import { type Alarm, readAlarm, readAlarmListing } from './alarm-record.ts';
import { type MemberEntry, memberEntries, readNotificationDevice } from './notification-device-record.ts';

const SIZE = { full: 2_000, quick: 200 };

/** The value the service client hands on for a 2xx reply: parsed JSON, or the text of anything else. */
function handedOn(wire: Wire): { value: unknown } | undefined {
  if (!/\bjson\b/i.test(wire.contentType ?? '')) return { value: wire.body ?? '' };
  try {
    return { value: JSON.parse(wire.body ?? '') };
  } catch {
    return undefined;
  }
}

const maybe = (kind: 'string' | 'number' | 'boolean') => (value: unknown) =>
  value === undefined || typeof value === kind;
const text = maybe('string');
const finite = (value: unknown) =>
  value === undefined || (typeof value === 'number' && Number.isFinite(value));

function expectAlarm(alarm: Alarm): void {
  const { device } = alarm;
  expect([alarm.id, alarm.message, alarm.date, alarm.contactNumber].every(text)).toBe(true);
  expect([typeof alarm.event, typeof alarm.sender]).toEqual(['string', 'string']);
  if (device !== undefined) {
    expect([device.name, device.phoneNumber, device.latitude, device.longitude].every(text)).toBe(true);
    expect([device.lastSeen, device.battery].every(finite)).toBe(true);
    const at = device.position;
    if (at !== undefined) expect([at.latitude, at.longitude].every(Number.isFinite)).toBe(true);
  }
  for (const answer of alarm.answers) {
    expect([answer.alarmId, answer.deviceId, answer.memberName].every(text)).toBe(true);
    expect(typeof answer.accepted).toBe('boolean');
  }
}

function expectEntry(entry: MemberEntry): void {
  expect([entry.NotificationDeviceId, entry.MemberName, entry.DeviceNumber].every(text)).toBe(true);
  expect(entry.NotificationDeviceIds).toBe(entry.NotificationDeviceId);
  expect(maybe('boolean')(entry.Available)).toBe(true);
}

const readers: [string, Shape, (reply: unknown) => unknown, (read: never) => void][] = [
  [
    'the alarm listing',
    envelopeOf(alarmRecord(true), 4),
    readAlarmListing,
    (listing: ReturnType<typeof readAlarmListing>) => {
      for (const alarm of listing.alarms) expectAlarm(alarm);
      expect([listing.pageCount, listing.totalItemCount].every(finite)).toBe(true);
      expect(listing.alarms.length).toBeLessThanOrEqual(listing.entryCount);
    },
  ],
  [
    'the members list',
    envelopeOf(memberRecord, 4),
    memberEntries,
    (entries: MemberEntry[]) => {
      for (const entry of entries) expectEntry(entry);
    },
  ],
  [
    'a phone’s own record',
    envelopeOf(deviceRecord, 2),
    readNotificationDevice,
    (entry: MemberEntry | undefined) => {
      if (entry !== undefined) expectEntry(entry);
    },
  ],
];

describe.each(readers)('reading %s', (_, shape, read, check) => {
  it(`${FULL ? SIZE.full : SIZE.quick} generated replies: typed, and a wrong type reads as missing`, () => {
    fc.assert(
      fc.property(replies(shape), (c) => {
        const got = handedOn(c.wire);
        // A reply that does not parse never reaches a reader: the request failed.
        if (got === undefined) return;
        const value = read(got.value);
        check(value as never);
        const same = c.same === undefined ? undefined : handedOn(c.same);
        if (same !== undefined) expect(value, c.label).toEqual(read(same.value));
      }),
      propertyOptions(SIZE.full, SIZE.quick),
    );
  });
});

describe('hostile texts through the readers', () => {
  it('arrive as they came, in every text of an alarm and a member', () => {
    for (const hostile of HOSTILE) {
      const alarm = readAlarm({
        AlarmId: hostile,
        Message: `Alarm:1\nEvent:${hostile}\nFrom:${hostile}`,
        AlarmDate: hostile,
        ContactNumber: hostile,
        GpsObject: { DeviceName: hostile, PhoneNumber: hostile, LastSeen: hostile },
        AlarmResponse: [{ AlarmId: hostile, Response: 1, NotificationDevice: { MemberName: hostile } }],
      });
      const piece = trimSpace(hostile.split('\n', 1)[0] ?? '');
      expect(alarm).toMatchObject({
        id: hostile,
        event: piece,
        sender: piece,
        date: hostile,
        contactNumber: hostile,
        device: { name: hostile, phoneNumber: hostile },
        answers: [{ alarmId: hostile, accepted: true, memberName: hostile }],
      });
      const [member] = memberEntries({ Data: [{ MemberName: hostile, DeviceNumber: hostile }] });
      expect([member?.MemberName, member?.DeviceNumber]).toEqual([hostile, hostile]);
    }
  });
});
