import { describe, expect, it } from 'vitest';
import { accountRecord, memberRecord } from '../test/member-fixtures.ts';
import { type MemberEntry, memberEntries, readNotificationDevice } from './notification-device-record.ts';

const names = (entries: MemberEntry[]) => entries.map((e) => `${e.NotificationDeviceIds}:${e.MemberName}`);

describe('memberEntries', () => {
  it('with several records takes every record’s account members in order, not the records themselves', () => {
    const shared = [memberRecord('a', 'Anne', true), memberRecord(7, 'Pieter', false)];
    const reply = {
      Data: [
        accountRecord('a', shared),
        accountRecord(7, shared),
        accountRecord('x', [memberRecord('z', 'Zoë', true), null, 'junk']),
        { NotificationDeviceId: 'no-account' },
        accountRecord('y', { not: 'a list' }),
        null,
      ],
    };
    expect(names(memberEntries(reply))).toEqual(['a:Anne', '7:Pieter', 'a:Anne', '7:Pieter', 'z:Zoë']);
  });

  it.each([
    [
      'exactly one record: that record only, its account unread',
      { Data: [accountRecord('me', [memberRecord('b', 'B')])] },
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
        accountRecord(1, [
          memberRecord(12, 'a'),
          memberRecord(1.5, 'b'),
          memberRecord('012', 'c'),
          memberRecord(true, 'd'),
          memberRecord(null, 'e'),
        ]),
      ],
    };
    reply.Data.push(accountRecord(2, []));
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
    [
      'the first record',
      { Data: [memberRecord(7, 'Anne', false), memberRecord(8, 'Piet', true)] },
      ['7', false],
    ],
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
    ['a null first record', { Data: [null, memberRecord(1, 'x')] }],
    ['no envelope', 'Authentication error'],
  ])('%s is no record', (_, reply) => {
    expect(readNotificationDevice(reply)).toBeUndefined();
  });
});
