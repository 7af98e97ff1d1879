import { describe, expect, it } from 'vitest';
import { type MemberEntry, memberEntries, readNotificationDevice } from './notification-device-record.ts';

const device = (id: unknown, name: string, available?: boolean) => ({
  NotificationDeviceId: id,
  MemberName: name,
  DeviceNumber: `06-${name}`,
  ...(available === undefined ? {} : { Available: available }),
});
const record = (id: unknown, devices: unknown) => ({
  ...device(id, `own ${String(id)}`, true),
  Account: { NotificationDevices: devices },
});
const names = (entries: MemberEntry[]) => entries.map((e) => `${e.NotificationDeviceIds}:${e.MemberName}`);

describe('memberEntries', () => {
  it('with several records takes every record’s account members in order, not the records themselves', () => {
    const shared = [device('a', 'Anne', true), device(7, 'Pieter', false)];
    const reply = {
      Data: [
        record('a', shared),
        record(7, shared),
        record('x', [device('z', 'Zoë', true), null, 'junk']),
        { NotificationDeviceId: 'no-account' },
        record('y', { not: 'a list' }),
        null,
      ],
    };
    expect(names(memberEntries(reply))).toEqual(['a:Anne', '7:Pieter', 'a:Anne', '7:Pieter', 'z:Zoë']);
  });

  it.each([
    [
      'exactly one record: that record only, its account unread',
      { Data: [record('me', [device('b', 'B')])] },
      ['me:own me'],
    ],
    ['one record that is no object', { Data: ['junk'] }, []],
    ['no records', { Data: [] }, []],
    ['no Data', {}, []],
    ['not an envelope', 'Authentication error', []],
  ])('%s', (_, reply, expected) => {
    expect(names(memberEntries(reply))).toEqual(expected);
  });

  it('takes ids as text: strings unchanged, numbers in their shortest form, anything else as no id', () => {
    const reply = {
      Data: [
        record(1, [
          device(12, 'a'),
          device(1.5, 'b'),
          device('012', 'c'),
          device(true, 'd'),
          device(null, 'e'),
        ]),
      ],
    };
    reply.Data.push(record(2, []));
    expect(memberEntries(reply).map((e) => e.NotificationDeviceId)).toEqual([
      '12',
      '1.5',
      '012',
      undefined,
      undefined,
    ]);
  });
});

describe('readNotificationDevice', () => {
  it.each([
    ['the first record', { Data: [device(7, 'Anne', false), device(8, 'Piet', true)] }, ['7', false]],
    [
      'an Available that is no truth value',
      { Data: [{ NotificationDeviceId: 'a', Available: 'true' }] },
      ['a', undefined],
    ],
  ])('%s', (_, reply, [id, available]) => {
    const entry = readNotificationDevice(reply);
    expect([entry?.NotificationDeviceId, entry?.Available]).toEqual([id, available]);
  });

  it.each([
    ['an empty list', { Data: [] }],
    ['a null first record', { Data: [null, device(1, 'x')] }],
    ['no envelope', 'Authentication error'],
  ])('%s is no record', (_, reply) => {
    expect(readNotificationDevice(reply)).toBeUndefined();
  });
});
