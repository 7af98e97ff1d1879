// A Dutch phone's clock, worked out by the tests themselves: the stand-in writes `AlarmDate` on the
// control room's clock without a zone, which a phone reads as its own time.

export const DUTCH_ZONE = 'Europe/Amsterdam';

const CLOCK = new Intl.DateTimeFormat('nl-NL', {
  timeZone: DUTCH_ZONE,
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** "hh:mm" of `ms` on a Dutch clock. */
export const dutchTime = (ms: number): string => CLOCK.format(ms);
