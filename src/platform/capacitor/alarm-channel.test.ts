/*
 * Feeds `readinessOf` replies as the Android plugin might give them and compares the phone's
 * readiness that comes out. The table starts from a reply with everything in order and changes a
 * few facts per row, so the expected side names just the parts that differ from `READY`. A second
 * table holds replies whose shape is wrong, which must give undefined instead of a partial
 * reading.
 */
import { describe, expect, it } from 'vitest';
import type { PhoneReadiness } from '../readiness.ts';
import { readinessOf } from './alarm-channel.ts';

/** What the plugin answers on Android 8 and later with everything in order. */
const FACTS = {
  channels: true,
  importance: 4,
  sound: true,
  alarmUsage: true,
  bypassDnd: true,
  policyAccess: true,
  ignoringBatteryOptimizations: true,
};

const READY: PhoneReadiness = { channel: 'ready', dnd: 'ready', battery: 'ready' };

describe("the alarm channel plugin's reading", () => {
  // Several rows pin the order of the checks: importance 0 is `off` before the stream is looked
  // at, and `bypassDnd` true is `ready` before policy access counts. Importance 3 is below 4,
  // hence `quiet`, while 5 passes as `ready`.
  it.each<[string, Partial<typeof FACTS> | Record<string, unknown>, Partial<PhoneReadiness>]>([
    ['all in order', {}, {}],
    ['importance max', { importance: 5 }, {}],
    ['channel blocked', { importance: 0 }, { channel: 'off' }],
    [
      'channel blocked, though it still names its sound',
      { importance: 0, alarmUsage: false },
      { channel: 'off' },
    ],
    ['channel lowered to default', { importance: 3 }, { channel: 'quiet' }],
    ['channel without sound', { sound: false }, { channel: 'quiet' }],
    ['a sound on the notification stream', { alarmUsage: false }, { channel: 'notificationStream' }],
    ['no policy access, no override', { policyAccess: false, bypassDnd: false }, { dnd: 'noAccess' }],
    ['the override set by the member, without policy access', { policyAccess: false }, {}],
    [
      'access, but the channel does not bypass (edited by the member)',
      { bypassDnd: false },
      { dnd: 'channelRefuses' },
    ],
    ['battery optimised', { ignoringBatteryOptimizations: false }, { battery: 'on' }],
    [
      'Android 7: no channel to read, the bypass unknown',
      {
        channels: false,
        importance: undefined,
        sound: undefined,
        alarmUsage: undefined,
        bypassDnd: undefined,
        policyAccess: undefined,
      },
      { channel: 'unsupported', dnd: 'unknown' },
    ],
    [
      'Android 7: a policy access in the reply counts for nothing',
      { channels: false, policyAccess: true, bypassDnd: true },
      { channel: 'unsupported', dnd: 'unknown' },
    ],
  ])('%s', (_name, change, expected) => {
    // The change is spread last, so a key set to undefined overwrites the good value instead of
    // leaving it.
    expect(readinessOf({ ...FACTS, ...change })).toEqual({ ...READY, ...expected });
  });

  // Nothing is coerced: the text '4' is no importance. The last row fails although no channel is
  // needed there, because the battery fact is required in either case.
  it.each([
    null,
    'ready',
    {},
    { ...FACTS, importance: '4' },
    { ...FACTS, sound: undefined },
    { ...FACTS, alarmUsage: undefined },
    { ...FACTS, bypassDnd: null },
    { ...FACTS, channels: 'yes' },
    { channels: false },
  ])('a reply of another shape (%j) is no reading', (reply) => {
    expect(readinessOf(reply)).toBeUndefined();
  });
});
