import { pieceOf } from './alarm-message.ts';

/**
 * The three ways an alarm's date is shown: the day heading of the list (from the message's date text),
 * the list's time column and the details' date row (both cut from `AlarmDate`, never converted).
 * Every function takes any value and never throws.
 */

export const UNREADABLE_DAY_TEXT = 'Onbekende datum';

/** The day an alarm is listed under. The list starts a new heading whenever `text` changes. */
export type DayKey =
  | {
      readonly kind: 'date';
      readonly year: number;
      readonly month: number;
      readonly day: number;
      readonly text: string;
    }
  | { readonly kind: 'unreadable'; readonly text: typeof UNREADABLE_DAY_TEXT };

/** Monday to Sunday. These names, not whatever the platform's locale data says, are what a member sees. */
export const WEEKDAYS = [
  'maandag',
  'dinsdag',
  'woensdag',
  'donderdag',
  'vrijdag',
  'zaterdag',
  'zondag',
] as const;

export const MONTHS = [
  'januari',
  'februari',
  'maart',
  'april',
  'mei',
  'juni',
  'juli',
  'augustus',
  'september',
  'oktober',
  'november',
  'december',
] as const;

const UNREADABLE: DayKey = { kind: 'unreadable', text: UNREADABLE_DAY_TEXT };

// Every "-" and every single white-space character ends a piece; two in a row give an empty piece.
const CUT = /[- \t\r\n]/;
// year/month/day, a space, then an optional H:MM[:SS]. Only a four-digit year reads: "7-1-21" could be
// 1921 or 2021, and a member must not be shown a wrong day.
const READ = /^(\d{4})\/(\d{1,2})\/(\d{1,2}) (?:(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

/** The heading of an alarm in the list: the Dutch long date of its "DateTime:" text, or unreadable. */
export function dayHeading(message: unknown): DayKey {
  const date = readDateText(pieceOf(message, 'DateTime:'));
  if (date === undefined) return UNREADABLE;
  return {
    kind: 'date',
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
    text: longDate(date),
  };
}

/**
 * The calendar day of a date text "D-M-YYYY H:MM[:SS]", as UTC midnight of that day, or undefined.
 * Only calendar fields are read and the day is built and rendered in UTC, so the phone's time zone can
 * never move it. A day past the end of its month (30 February) is unreadable rather than rolled over.
 */
function readDateText(dateText: string): Date | undefined {
  // The service's form has the day straight after the marker; passing over a space there keeps the
  // pieces in their places instead of losing an otherwise good date.
  const pieces = dateText.replace(/^[ \t]+/, '').split(CUT);
  const piece = (index: number): string => pieces[index] ?? '';
  const match = READ.exec(`${piece(2)}/${piece(1)}/${piece(0)} ${piece(3)}`);
  if (match === null) return undefined;

  const [year, month, day, hours, minutes, seconds] = match.slice(1).map((field) => Number(field ?? 0));
  if (year === undefined || month === undefined || day === undefined) return undefined;
  if (year < 1000 || month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  if ((hours ?? 0) > 23 || (minutes ?? 0) > 59 || (seconds ?? 0) > 59) return undefined;

  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.getUTCMonth() === month - 1 ? date : undefined;
}

/** Renders UTC midnight of a calendar day as a Dutch long date. */
export type LongDate = (date: Date) => string;

export const tableLongDate: LongDate = (date) => {
  const weekday = WEEKDAYS[(date.getUTCDay() + 6) % 7] ?? '';
  const month = MONTHS[date.getUTCMonth()] ?? '';
  return `${weekday} ${date.getUTCDate()} ${month} ${date.getUTCFullYear()}`;
};

/** The platform's "nl-NL" long date with the weekday, or undefined where it has no such formatter. */
export function intlLongDate(): LongDate | undefined {
  try {
    const format = new Intl.DateTimeFormat('nl-NL', {
      weekday: 'long',
      day: 'numeric',
      month: 'long',
      year: 'numeric',
      timeZone: 'UTC',
    });
    return (date) => format.format(date);
  } catch {
    // A runtime without Intl or without the UTC zone: the tables render every heading.
    return undefined;
  }
}

/**
 * `candidate` when it writes every weekday and month exactly as the tables do, otherwise the tables.
 * Locale data differs between web views (and may be missing), and a heading must not change with it.
 */
export function pickLongDate(candidate: LongDate | undefined): LongDate {
  if (candidate === undefined) return tableLongDate;
  const probes = [
    ...WEEKDAYS.map((_, index) => Date.UTC(2021, 0, 4 + index)), // Monday 4 January 2021 onwards
    ...MONTHS.map((_, index) => Date.UTC(2021, index, 1)),
  ].map((time) => new Date(time));
  try {
    return probes.every((date) => candidate(date) === tableLongDate(date)) ? candidate : tableLongDate;
  } catch {
    // A formatter that throws on a plain date is no formatter to rely on; the tables stand in.
    return tableLongDate;
  }
}

const longDate = pickLongDate(intlLongDate());

/** The time column of the list: `AlarmDate` after its first "T", up to the first "." behind it. */
export function listTime(alarmDate: unknown): string {
  if (typeof alarmDate !== 'string') return '';
  const t = alarmDate.indexOf('T');
  if (t === -1) return '';
  return beforeDot(alarmDate.slice(t + 1));
}

/** The details date: the date half "YYYY-MM-DD" as "MM/DD/YYYY", a space, the time half up to its ".". */
export function tConvert(date: unknown, time: unknown): string {
  const [year = '', month = '', day = ''] = (typeof date === 'string' ? date : '').split('-');
  return `${month}/${day}/${year} ${beforeDot(typeof time === 'string' ? time : '')}`;
}

/** The details date of an `AlarmDate`; "" when it is missing or holds no "T". */
export function detailsDate(alarmDate: unknown): string {
  if (typeof alarmDate !== 'string' || !alarmDate.includes('T')) return '';
  const [date, time] = alarmDate.split('T');
  return tConvert(date, time);
}

function beforeDot(text: string): string {
  const dot = text.indexOf('.');
  return dot === -1 ? text : text.slice(0, dot);
}

// `AlarmDate` as an instant: date, "T", time with optional seconds and fraction, and an optional zone.
const INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * The instant an `AlarmDate` names, in ms since the epoch: its zone letter or offset honoured, and a
 * text without one read as the phone's local time (as the service writes its control room's clock).
 * Undefined for a text that does not read, or names a day or time that does not exist.
 */
export function alarmInstant(alarmDate: unknown): number | undefined {
  if (typeof alarmDate !== 'string') return undefined;
  const match = INSTANT.exec(alarmDate.trim());
  if (match === null) return undefined;
  const [year, month, day, hours, minutes, seconds] = match.slice(1, 7).map((field) => Number(field ?? 0));
  if (year === undefined || month === undefined || day === undefined) return undefined;
  if (hours === undefined || minutes === undefined || seconds === undefined) return undefined;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hours > 23 || minutes > 59 || seconds > 59) {
    return undefined;
  }
  const ms = Math.floor(Number(`0.${match[7] ?? '0'}`) * 1000);
  const zone = match[8];
  const date = zone === undefined ? new Date(year, month - 1, day, hours, minutes, seconds, ms) : new Date(0);
  if (zone !== undefined) date.setUTCFullYear(year, month - 1, day);
  // A day past the end of its month would roll into the next: no such date.
  const [gotMonth, gotDay] =
    zone === undefined ? [date.getMonth(), date.getDate()] : [date.getUTCMonth(), date.getUTCDate()];
  if (gotMonth !== month - 1 || gotDay !== day) return undefined;
  if (zone === undefined) return date.getTime();
  const offset = zoneOffsetMinutes(zone);
  if (offset === undefined) return undefined;
  return date.getTime() + ((hours * 60 + minutes - offset) * 60 + seconds) * 1000 + ms;
}

function zoneOffsetMinutes(zone: string): number | undefined {
  if (zone.toUpperCase() === 'Z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || '0');
  if (hours > 14 || minutes > 59) return undefined;
  return (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
}

/** An instant as "hh:mm" on the phone's clock. */
export function clockTime(instant: number): string {
  const date = new Date(instant);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** A time stamped later than this ahead of the phone's clock is not believed: the clock or the zone is off. */
export const FUTURE_TOLERANCE_MS = 2 * 60_000;

/** How long ago `instant` was, in ms (0 a little ahead of the clock); undefined too far ahead to believe. */
export function ageOf(instant: number | undefined, now: number): number | undefined {
  if (instant === undefined || instant - now > FUTURE_TOLERANCE_MS) return undefined;
  return Math.max(0, now - instant);
}

/** "zojuist", "3 min geleden", "1 uur geleden", "2 dagen geleden". */
export function ageText(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 1) return 'zojuist';
  if (minutes < 60) return `${minutes} min geleden`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} uur geleden`;
  const days = Math.floor(hours / 24);
  return `${days} ${days === 1 ? 'dag' : 'dagen'} geleden`;
}

/** When it happened as the member reads it: "04:12 · 3 min geleden", or "04:12" alone when the age is not believed. */
export function whenText(instant: number, now: number): string {
  const age = ageOf(instant, now);
  return age === undefined ? clockTime(instant) : `${clockTime(instant)} · ${ageText(age)}`;
}
