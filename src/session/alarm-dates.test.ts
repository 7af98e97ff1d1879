/*
 * Pins how an alarm's date is read and shown: the day heading cut from message text, the Dutch
 * long date behind it, and the instant, clock time and age taken from an `AlarmDate`. Headings
 * must not depend on the machine's time zone, so one test renders them in child processes running
 * in distant zones. Instants without a zone do depend on it, so the last group sets `TZ` for this
 * process before its tests run.
 */
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ageOf,
  ageText,
  alarmInstant,
  clockTime,
  dayHeading,
  intlLongDate,
  type LongDate,
  pickLongDate,
  tableLongDate,
  tConvert,
  whenText,
} from './alarm-dates.ts';

/**
 * Puts the date text between two other lines, so that a case also relies on the piece ending at
 * its line feed.
 */
const headingOf = (dateText: string): string =>
  dayHeading(`Alarm:815\nDateTime:${dateText}\nEvent:Brand\n`).text;

describe('dayHeading reads the date text', () => {
  // The text is cut at each "-" and white-space character, and only the first four pieces count.
  // "07-01-2021  10:00" cuts into 07, 01, 2021, an empty piece and 10:00, so the time reads as
  // absent. "07--01-2021 10:00" has its empty piece second, which puts 01 where the year belongs,
  // and nothing reads. "0999" has four digits but falls below the lowest year, 1000.
  it.each([
    ['29-02-2024 10:00', 'donderdag 29 februari 2024'],
    ['29-02-2021 10:00', 'Onbekende datum'],
    ['30-02-2024 10:00', 'Onbekende datum'],
    ['31-04-2021 10:00', 'Onbekende datum'],
    ['00-01-2021 10:00', 'Onbekende datum'],
    ['07-00-2021 10:00', 'Onbekende datum'],
    ['01-01-1000 0:00:00', 'woensdag 1 januari 1000'],
    ['31-12-9999 23:59:59', 'vrijdag 31 december 9999'],
    ['07-01-21 10:00', 'Onbekende datum'],
    ['07-01-0999 10:00', 'Onbekende datum'],
    ['07-01-20210 10:00', 'Onbekende datum'],
    ['007-01-2021 10:00', 'Onbekende datum'],
    // white space after the marker is passed over
    [' 07-01-2021 10:00', 'donderdag 7 januari 2021'],
    ['\t07-01-2021 10:00', 'donderdag 7 januari 2021'],
    // two separators in a row leave the time empty, and an empty time reads
    ['07-01-2021  10:00', 'donderdag 7 januari 2021'],
    ['07--01-2021 10:00', 'Onbekende datum'],
    ['07-01-2021 10:00 extra', 'donderdag 7 januari 2021'],
    ['07-01-2021 24:00', 'Onbekende datum'],
    ['07-01-2021 23:60', 'Onbekende datum'],
    ['07-01-2021 23:59:60', 'Onbekende datum'],
    ['07-01-2021 10', 'Onbekende datum'],
    ['07-01-2021 10:', 'Onbekende datum'],
    ['07-01-2021 10:00:', 'Onbekende datum'],
    ['07-01-2021T10:00', 'Onbekende datum'],
    ['07/01/2021 10:00', 'Onbekende datum'],
    ['٠٧-٠١-٢٠٢١ 10:00', 'Onbekende datum'],
    ['', 'Onbekende datum'],
  ])('%j gives %s', (dateText, heading) => {
    expect(headingOf(dateText)).toBe(heading);
  });

  // `month` counts from 1 here, unlike in `Date`. The list starts a new heading when `text`
  // changes, so neighbouring alarms with different unreadable dates must give equal keys to stay
  // under one heading.
  it('tells the calendar day apart from an unreadable date, and unreadable dates share one key', () => {
    expect(dayHeading('DateTime:7-1-2021 9:05')).toStrictEqual({
      kind: 'date',
      year: 2021,
      month: 1,
      day: 7,
      text: 'donderdag 7 januari 2021',
    });
    expect(dayHeading('DateTime:32-01-2021 10:00')).toStrictEqual(dayHeading(undefined));
    // An object is not searched for a message inside it, even when its `Message` would read.
    expect(dayHeading({ Message: 'DateTime:07-01-2021' })).toStrictEqual({
      kind: 'unreadable',
      text: 'Onbekende datum',
    });
  });

  it('shows the day written in the message in any time zone', () => {
    const module = join(dirname(fileURLToPath(import.meta.url)), 'alarm-dates.ts');
    const script = `
      const { dayHeading } = await import(${JSON.stringify(module)});
      const texts = ['07-01-2021 00:00', '07-01-2021 23:59:59', '07-01-2021'];
      console.log(JSON.stringify({
        offset: new Date(2021, 0, 7).getTimezoneOffset(),
        headings: texts.map((text) => dayHeading('DateTime:' + text).text),
      }));`;
    // A zone far east and one far west of UTC: a day built from local time or shifted through UTC moves.
    for (const [zone, offset] of [
      ['Pacific/Kiritimati', -840],
      ['Pacific/Pago_Pago', 660],
    ] as const) {
      // Each zone gets a process of its own, so the module loads, and picks its formatter, with
      // `TZ` already in force. `tsx` lets Node import the TypeScript source. A child that exits
      // with an error makes `execFileSync` throw, which fails the test.
      const output = execFileSync(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script],
        {
          env: { ...process.env, TZ: zone },
          encoding: 'utf8',
        },
      );
      // `getTimezoneOffset` is UTC minus local time in minutes: UTC+14 gives -840 and UTC-11 gives
      // 660. Comparing it proves the child ran in the intended zone; otherwise correct headings
      // from a child in UTC would pass unnoticed.
      expect(JSON.parse(output)).toStrictEqual({
        offset,
        headings: Array(3).fill('donderdag 7 januari 2021'),
      });
    }
  });
});

describe('the Dutch long date', () => {
  // Monday to Sunday, then the first of every month: every name of the weekday and month tables.
  const days = [4, 5, 6, 7, 8, 9, 10].map((day) => new Date(Date.UTC(2021, 0, day)));
  const months = [...Array(12).keys()].map((month) => new Date(Date.UTC(2021, month, 1)));
  const expected = [
    'maandag 4 januari 2021',
    'dinsdag 5 januari 2021',
    'woensdag 6 januari 2021',
    'donderdag 7 januari 2021',
    'vrijdag 8 januari 2021',
    'zaterdag 9 januari 2021',
    'zondag 10 januari 2021',
    'vrijdag 1 januari 2021',
    'maandag 1 februari 2021',
    'maandag 1 maart 2021',
    'donderdag 1 april 2021',
    'zaterdag 1 mei 2021',
    'dinsdag 1 juni 2021',
    'donderdag 1 juli 2021',
    'zondag 1 augustus 2021',
    'woensdag 1 september 2021',
    'vrijdag 1 oktober 2021',
    'maandag 1 november 2021',
    'woensdag 1 december 2021',
  ];

  // Needs a Node with Dutch locale data. The last check is on identity: the platform's formatter
  // itself is picked, not the tables that would write the same text.
  it('is written alike by this platform\'s "nl-NL" and by the name tables', () => {
    const intl = intlLongDate();
    expect(intl).toBeDefined();
    expect([...days, ...months].map((date) => intl?.(date))).toStrictEqual(expected);
    expect([...days, ...months].map(tableLongDate)).toStrictEqual(expected);
    expect(pickLongDate(intl)).toBe(intl);
  });

  // `capitalised` differs from the tables in May alone, so it is rejected only if the probes reach
  // every month. `failing` throws at the first probe, and that must end in the tables rather than
  // in an error while the module loads.
  it('falls back to the tables when the locale data writes other names or fails', () => {
    const english = new Intl.DateTimeFormat('en-GB', { dateStyle: 'full', timeZone: 'UTC' });
    const capitalised: LongDate = (date) => tableLongDate(date).replace('mei', 'Mei');
    const failing: LongDate = () => {
      throw new RangeError('no locale data');
    };
    for (const candidate of [(date: Date) => english.format(date), capitalised, failing, undefined]) {
      expect(pickLongDate(candidate)).toBe(tableLongDate);
    }
  });
});

// Parts are moved, not checked or padded: "2021" has no month or day, so both slashes stand bare
// before the year, and the space follows even when the time is empty.
describe('tConvert', () => {
  it.each([
    ['2021-01-07', '11:48:15.159Z', '01/07/2021 11:48:15'],
    ['2021-1-7', '9:05', '1/7/2021 9:05'],
    ['2021', '', '//2021 '],
    [undefined, undefined, '// '],
  ])('%j and %j give %j', (date, time, text) => {
    expect(tConvert(date, time)).toBe(text);
  });
});

describe("an alarm's instant, clock time and age", () => {
  // On a Dutch phone, whatever the machine's own zone, so that a text without a zone is told from UTC.
  const zoneBefore = process.env.TZ;
  // The tables and `NOW` are built while the tests are collected, before this hook runs. They use
  // `Date.UTC`, so the zone in force at that moment does not matter.
  beforeAll(() => {
    process.env.TZ = 'Europe/Amsterdam';
  });
  afterAll(() => {
    process.env.TZ = zoneBefore;
  });

  // Amsterdam is one hour ahead of UTC in winter and two in summer: 05:10 without a zone on 3
  // January is 04:10 UTC, and 12:00 on 1 July is 10:00 UTC.
  it.each([
    ['the zone letter Z: UTC', '2027-01-03T04:10:00Z', Date.UTC(2027, 0, 3, 4, 10)],
    ['a fraction and Z', '2021-01-07T11:48:15.159Z', Date.UTC(2021, 0, 7, 11, 48, 15, 159)],
    ['an offset', '2027-01-03T05:10:00+01:00', Date.UTC(2027, 0, 3, 4, 10)],
    [
      'no zone: the phone’s local time (winter)',
      '2027-01-03T05:10:00.500',
      Date.UTC(2027, 0, 3, 4, 10, 0, 500),
    ],
    ['no zone in summer time', '2026-07-01T12:00', Date.UTC(2026, 6, 1, 10, 0)],
    ['a lower-case z', '2027-01-03T04:10:00z', Date.UTC(2027, 0, 3, 4, 10)],
  ])('reads %s', (_, text, instant) => {
    expect(alarmInstant(text)).toBe(instant);
  });

  // Some of these have the right shape and fail on their values: 30 February would roll into
  // March, and an offset may not exceed 14 hours.
  it.each([
    ['no text', undefined],
    ['a number', 1_700_000_000_000],
    ['the date alone', '2027-01-03'],
    ['a day past its month', '2027-02-30T10:00:00'],
    ['hour 24', '2027-01-03T24:00:00Z'],
    ['an offset of 25 hours', '2027-01-03T04:10:00+25:00'],
    ['the list’s own form', '03-01-2027 04:10:00'],
  ])('reads nothing from %s', (_, text) => {
    expect(alarmInstant(text)).toBeUndefined();
  });

  it('shows the instant on the phone’s clock as hh:mm', () => {
    expect(clockTime(Date.UTC(2027, 0, 3, 4, 7))).toBe('05:07');
    expect(clockTime(Date.UTC(2027, 0, 3, 23, 30))).toBe('00:30');
  });

  const NOW = Date.UTC(2027, 0, 3, 12, 0);
  // Every unit is rounded down: 59 minutes and 59 seconds is still "59 min", and 50 hours is 2
  // days.
  it.each([
    [0, 'zojuist'],
    [59_000, 'zojuist'],
    [3 * 60_000, '3 min geleden'],
    [59 * 60_000 + 59_000, '59 min geleden'],
    [60 * 60_000, '1 uur geleden'],
    [23 * 3_600_000 + 59 * 60_000, '23 uur geleden'],
    [24 * 3_600_000, '1 dag geleden'],
    [50 * 3_600_000, '2 dagen geleden'],
  ])('tells an age of %i ms as %j', (age, text) => {
    expect(ageText(age)).toBe(text);
    expect(whenText(NOW - age, NOW)).toBe(`${clockTime(NOW - age)} · ${text}`);
  });

  // The tolerance is two minutes. One minute ahead gives an age of 0 rather than a negative one;
  // three minutes ahead gives no age, so the clock time stands alone.
  it('believes a time a little ahead of the clock as just now, and one far ahead not at all', () => {
    expect(ageOf(NOW + 60_000, NOW)).toBe(0);
    expect(whenText(NOW + 60_000, NOW)).toBe('13:01 · zojuist');
    expect(ageOf(NOW + 3 * 60_000, NOW)).toBeUndefined();
    expect(whenText(NOW + 3 * 60_000, NOW)).toBe('13:03');
  });
});
