// Alarm dates are the control room's wall-clock time (Amsterdam), as the phones show them unconverted.

const ZONE = 'Europe/Amsterdam';

const FIELDS = new Intl.DateTimeFormat('en-GB', {
  timeZone: ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

interface WallClock {
  year: string;
  month: string;
  day: string;
  hour: string;
  minute: string;
  second: string;
}

function wallClock(ms: number): WallClock {
  const parts: Record<string, string> = {};
  for (const part of FIELDS.formatToParts(new Date(ms))) parts[part.type] = part.value;
  return {
    year: parts.year ?? '',
    month: parts.month ?? '',
    day: parts.day ?? '',
    hour: parts.hour ?? '',
    minute: parts.minute ?? '',
    second: parts.second ?? '',
  };
}

/** `2021-01-07T11:48:15.159`: ISO 8601 without a zone, the form of `AlarmDate`. */
export function alarmDateText(ms: number): string {
  const w = wallClock(ms);
  const fraction = String(((ms % 1000) + 1000) % 1000).padStart(3, '0');
  return `${w.year}-${w.month}-${w.day}T${w.hour}:${w.minute}:${w.second}.${fraction}`;
}

/** `07-01-2021 11:48:15`: the form of the message's "DateTime:" line. */
export function messageDateText(ms: number): string {
  const w = wallClock(ms);
  return `${w.day}-${w.month}-${w.year} ${w.hour}:${w.minute}:${w.second}`;
}
