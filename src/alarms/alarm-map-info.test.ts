/*
 * Holds the distance and freshness texts to tables of input and expected Dutch wording. The
 * distance rows lie on both sides of the points where rounding changes the unit or drops the
 * decimal. The freshness rows go through readAlarm first, so they also cover fields that are
 * absent or of the wrong type. The moment of "now" is passed in as an argument, so no clock is
 * faked.
 */
import { describe, expect, it } from 'vitest';
import { readAlarm } from '../session/alarm-record.ts';
import { distanceMetres, distanceText, freshnessOf } from './alarm-map-info.ts';

describe('distance', () => {
  // 994 rounds to 990 and stays in metres; 995 rounds to 1000 and so becomes "1,0 km". Likewise 9
  // 949 gives 9.9, while 9 950 rounds to 10 and loses its decimal.
  it.each([
    [0, '0 m'],
    [344, '340 m'],
    [994, '990 m'],
    [995, '1,0 km'],
    [999, '1,0 km'],
    [1_000, '1,0 km'],
    [1_234, '1,2 km'],
    [9_949, '9,9 km'],
    [9_950, '10 km'],
    [9_960, '10 km'],
    [23_456, '23 km'],
    [1_234_567, '1.235 km'],
  ])('%d m reads %s', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });

  it('measures along the earth: Amsterdam to Utrecht is about 35 km', () => {
    const km =
      distanceMetres({ latitude: 52.3702, longitude: 4.8952 }, { latitude: 52.0907, longitude: 5.1214 }) /
      1000;
    expect(km).toBeGreaterThan(34);
    expect(km).toBeLessThan(36);
  });
});

describe('how fresh the position is', () => {
  const now = Date.parse('2026-12-23T20:00:00Z');
  // Fractions and negatives work too: 0.5 is 30 seconds ago, -1 a minute ahead.
  const ago = (minutes: number) => new Date(now - minutes * 60_000).toISOString();

  it.each([
    ['fields absent', {}, [], false],
    ['no object', undefined, [], false],
    [
      '6 minutes and a battery',
      { LastSeen: ago(6), BatteryLevel: 80 },
      ['Laatst gezien 6 min geleden', 'Batterij 80%'],
      false,
    ],
    ['just now', { LastSeen: ago(0.5) }, ['Laatst gezien zojuist'], false],
    ['15 minutes is still fresh', { LastSeen: ago(15) }, ['Laatst gezien 15 min geleden'], false],
    ['16 minutes is old', { LastSeen: ago(16) }, ['Laatst gezien 16 min geleden (oude positie)'], true],
    ['hours', { LastSeen: ago(185) }, ['Laatst gezien 3 uur geleden (oude positie)'], true],
    ['a day', { LastSeen: ago(60 * 30) }, ['Laatst gezien 1 dag geleden (oude positie)'], true],
    ['a minute ahead of the phone', { LastSeen: ago(-1) }, ['Laatst gezien zojuist'], false],
    ['far in the future', { LastSeen: ago(-90) }, [], false],
    ['wrong types', { LastSeen: 1_766_520_000_000, BatteryLevel: '80' }, [], false],
    ['unreadable date, battery out of range', { LastSeen: 'gisteren', BatteryLevel: 140 }, [], false],
    ['battery rounded', { BatteryLevel: 66.6 }, ['Batterij 67%'], false],
  ])('%s', (_, gps, lines, stale) => {
    expect(freshnessOf(readAlarm({ GpsObject: gps })?.device, now)).toEqual({ lines, stale });
  });
});
