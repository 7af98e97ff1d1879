/*
 * Checks what is read from an alarm's message text (id, date, event, sender, first line,
 * notification text) together with the dates shown beside it. Written-out cases come first, each
 * naming only the values it is about. Generated input follows: arbitrary values, for which the
 * rules must hold their output shape without throwing, and well-formed messages, whose parts must
 * come back as they were put in. Long inputs check that trimming stays fast and that notification
 * text is cut.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { dayHeading, detailsDate, listTime, tConvert } from './alarm-dates.ts';
import {
  alarmIdOf,
  eventText,
  firstLine,
  notificationBody,
  pieceOf,
  senderText,
  trimSpace,
} from './alarm-message.ts';

/**
 * The expected headings are written out rather than imported, so a changed wording in the code
 * fails here.
 */
const THURSDAY = 'donderdag 7 januari 2021';
const UNREADABLE = 'Onbekende datum';

const lines = (...text: string[]): string => text.join('\n');
/**
 * The id line must stay ahead of the date line, because the id is looked for only before the first
 * "DateTime:".
 */
const alarm = (dateText: string): string =>
  lines('Alarm:815', `DateTime:${dateText}`, 'Event:Brand', 'From:Tracker 12');

/**
 * A case lists only the values it is about. `id` allows an explicit `undefined`, so "there must be
 * no id" can be told from "the id is not checked".
 */
interface Expected {
  id?: string | undefined;
  dateText?: string;
  heading?: string;
  event?: string;
  sender?: string;
  listTime?: string;
  detailsDate?: string;
}

/**
 * Runs every rule on each case, including those whose result it does not compare, so a rule that
 * throws fails the case all the same. The message and `AlarmDate` feed separate values: the
 * heading never comes from `AlarmDate`.
 */
function shown(message: string | undefined, alarmDate: string | undefined): Required<Expected> {
  return {
    id: alarmIdOf(message),
    dateText: pieceOf(message, 'DateTime:'),
    heading: dayHeading(message).text,
    event: eventText(message),
    sender: senderText(message),
    listTime: listTime(alarmDate),
    detailsDate: detailsDate(alarmDate),
  };
}

describe('alarm message and dates', () => {
  // The CR LF cases work because a CR also ends a piece of the date text: "07-01-2021\r" cuts into
  // 07, 01, 2021 and an empty time, which reads as a date without time. The case at 23:30 on 7
  // January, with an `AlarmDate` on 8 January, shows that heading and list time may name different
  // days and are not reconciled.
  const cases: { name: string; message?: string; alarmDate?: string; expected: Expected }[] = [
    {
      name: 'the expected form',
      message: `${alarm('07-01-2021 10:15:30')}\n`,
      alarmDate: '2021-01-07T11:48:15.159Z',
      expected: {
        id: '815',
        dateText: '07-01-2021 10:15:30',
        heading: THURSDAY,
        event: 'Brand',
        sender: 'Tracker 12',
        listTime: '11:48:15',
        detailsDate: '01/07/2021 11:48:15',
      },
    },
    {
      name: 'lines ending in CR LF: the CR stays in the piece but not in what is shown',
      message: 'Alarm:815\r\nDateTime:07-01-2021 10:15:30\r\nEvent:Brand\r\nFrom:Tracker 12\r\n',
      expected: {
        id: '815',
        dateText: '07-01-2021 10:15:30\r',
        heading: THURSDAY,
        event: 'Brand',
        sender: 'Tracker 12',
      },
    },
    {
      name: 'CR LF behind a date without time',
      message: 'Alarm:815\r\nDateTime:07-01-2021\r\n',
      expected: { heading: THURSDAY },
    },
    {
      name: 'white space around the event and sender',
      message: lines('Alarm:815', 'DateTime:07-01-2021 10:00', 'Event: Brand ', 'From:\tTracker 12'),
      expected: { event: 'Brand', sender: 'Tracker 12' },
    },
    {
      name: 'one-digit day, month and hours',
      message: alarm('7-1-2021 9:05'),
      expected: { heading: THURSDAY },
    },
    { name: 'a date without time', message: alarm('07-01-2021'), expected: { heading: THURSDAY } },
    { name: 'day 32', message: alarm('32-01-2021 10:00'), expected: { heading: UNREADABLE } },
    { name: 'month 13', message: alarm('07-13-2021 10:00'), expected: { heading: UNREADABLE } },
    {
      name: 'a space before the id',
      message: lines('Alarm: 815', 'DateTime:07-01-2021 10:00'),
      expected: { id: '815' },
    },
    {
      name: 'more colons behind the id',
      message: lines('Alarm:815:meer tekst', 'DateTime:07-01-2021 10:00'),
      expected: { id: '815' },
    },
    {
      name: 'event and sender lines between the id line and the date line',
      message: lines('Alarm:815', 'Event:Brand: keuken', 'From:Tracker 12', 'DateTime:07-01-2021 10:00'),
      expected: { id: '815', heading: THURSDAY, event: 'Brand: keuken', sender: 'Tracker 12' },
    },
    {
      name: 'a push message without "DateTime:" takes the id from the whole message',
      message: 'Alarm:815:Brand',
      expected: { id: '815', heading: UNREADABLE },
    },
    {
      name: 'a push message without "DateTime:" over several lines',
      message: lines('Alarm:815', 'Event:Brand'),
      expected: { id: '815', event: 'Brand', sender: '' },
    },
    {
      name: 'no colon before "DateTime:": no id, even with colons behind it',
      message: lines('Alarm 815', 'DateTime:07-01-2021 10:00', 'Event:Brand'),
      expected: { id: undefined, heading: THURSDAY },
    },
    {
      name: 'markers match letter case exactly, anywhere in a line, first occurrence only',
      message: lines(
        'Alarm:815',
        'datetime:07-01-2021',
        'Melding Event:Brand',
        'Event:Inbraak',
        'from:Tracker',
      ),
      expected: { heading: UNREADABLE, event: 'Brand', sender: '' },
    },
    {
      name: 'a marker on the last line without a line feed',
      message: 'Alarm:815\nFrom:Tracker 12',
      expected: { sender: 'Tracker 12', event: '' },
    },
    {
      name: 'an AlarmDate without fraction',
      alarmDate: '2021-01-07T11:48:15',
      expected: { listTime: '11:48:15', detailsDate: '01/07/2021 11:48:15' },
    },
    {
      name: 'a zone letter without fraction stays',
      alarmDate: '2021-01-07T11:48:15Z',
      expected: { listTime: '11:48:15Z', detailsDate: '01/07/2021 11:48:15Z' },
    },
    {
      name: 'heading from the message, list time from AlarmDate',
      message: alarm('07-01-2021 23:30'),
      alarmDate: '2021-01-08T00:30:00',
      expected: { heading: THURSDAY, listTime: '00:30:00' },
    },
    {
      name: 'an AlarmDate without "T"',
      alarmDate: '2021-01-07',
      expected: { listTime: '', detailsDate: '' },
    },
    {
      name: 'no message and no AlarmDate',
      expected: {
        id: undefined,
        dateText: '',
        heading: UNREADABLE,
        event: '',
        sender: '',
        listTime: '',
        detailsDate: '',
      },
    },
  ];

  it.each(cases)('$name', ({ message, alarmDate, expected }) => {
    const actual = shown(message, alarmDate);
    // Picks by the keys the case lists, not by their values. With `id: undefined` listed, an
    // actual id of "815" is still picked and fails the comparison.
    const picked = Object.fromEntries(
      Object.keys(expected).map((key) => [key, actual[key as keyof Expected]]),
    );
    expect(picked).toStrictEqual(expected);
  });
});

const MARKERS = ['DateTime:', 'Event:', 'From:'];
/**
 * Finds a marker anywhere in the text, as the rules do, not only at the start of a line.
 */
const hasMarker = (text: string): boolean => MARKERS.some((marker) => text.includes(marker));
/**
 * Exactly the four characters that trimming removes. `\s` would also match a no-break space, which
 * the rules leave in place, and would fail correct results.
 */
const EDGE_SPACE = /^[ \t\r\n]|[ \t\r\n]$/;
/**
 * No leading zero on the day and exactly four digits in the year, which fits the accepted years
 * 1000 to 9999.
 */
const LONG_DATE =
  /^(maandag|dinsdag|woensdag|donderdag|vrijdag|zaterdag|zondag) ([1-9]|[12]\d|3[01]) (januari|februari|maart|april|mei|juni|juli|augustus|september|oktober|november|december) \d{4}$/;

describe('any text', () => {
  // The characters and words the rules cut at or search for. Purely random strings would seldom
  // contain a whole marker, so these fragments are what takes the inputs into the cutting code.
  const pieces = fc.constantFrom(
    ...MARKERS,
    ':',
    '-',
    '\r',
    '\n',
    '\r\n',
    ' ',
    '\t',
    'T',
    '.',
    'Z',
    '/',
    'Alarm',
  );
  // Numbers up to 10,000 go between the fragments, so that days, months and years, both in and out
  // of range, can turn up behind a marker.
  const messageLike = fc
    .array(fc.oneof(pieces, fc.nat({ max: 10_000 }).map(String)), { maxLength: 40 })
    .map((parts) => parts.join(''));
  // `fc.anything()` adds numbers, objects, arrays, null and the like: the rules take values of
  // unknown type, not just strings.
  const anyInput = fc.oneof(messageLike, fc.string({ unit: 'binary' }), fc.anything());

  // fast-check calls the property with many generated pairs and reduces a failing one to a smaller
  // example. A rule that throws fails the property, so no separate check for that is needed.
  it('never makes a rule throw, and every rule gives a value of its kind', () => {
    fc.assert(
      fc.property(anyInput, anyInput, (message, other) => {
        // An id may be missing, but one that is given stays within its line and is trimmed. An
        // empty string passes here.
        const id = alarmIdOf(message);
        expect(
          id === undefined || (typeof id === 'string' && !id.includes('\n') && !EDGE_SPACE.test(id)),
        ).toBe(true);
        // Only the line feed is ruled out. A piece may still end in a CR, as the CR LF case above
        // expects.
        for (const marker of ['DateTime:', 'Event:', 'From:'] as const) {
          expect(pieceOf(message, marker)).not.toContain('\n');
        }
        for (const text of [eventText(message), senderText(message)]) {
          expect(text).not.toMatch(EDGE_SPACE);
        }
        const heading = dayHeading(message);
        if (heading.kind === 'date') expect(heading.text).toMatch(LONG_DATE);
        else expect(heading.text).toBe(UNREADABLE);
        // The message doubles as an `AlarmDate` here. `tConvert` gets two independent values, so
        // one can be a string while the other is not.
        for (const text of [listTime(message), detailsDate(message), tConvert(message, other)]) {
          expect(typeof text).toBe('string');
        }
      }),
    );
  });
});

describe('white space at the ends', () => {
  // The no-break spaces around the second 815 stay, though `String.prototype.trim` would remove
  // them. Text of white space alone becomes empty, and inner spaces are kept as they are.
  it.each([
    ['  \t815\r\n', '815'],
    ['\u00a0815\u00a0', '\u00a0815\u00a0'],
    [' \n ', ''],
    ['', ''],
    ['a  b', 'a  b'],
  ])('trims %j to %j, and only the four white-space characters', (text, trimmed) => {
    expect(trimSpace(text)).toBe(trimmed);
  });

  it('gets through a service text with a huge run of inner spaces', () => {
    // Quadratic trimming would not come back from this within the test's time.
    const spaces = ' '.repeat(400_000);
    // The run before "815" is trimmed away, but the one between "815" and "x" is inner space and
    // must stay. That inner run is the costly one for a pattern such as `/\s+$/`: it tries again
    // from each space, some 80 billion steps for 400,000 of them.
    const message = `Alarm:${spaces}815${spaces}x\nDateTime:${spaces}\nEvent:${spaces}Brand${spaces}.\nFrom:${spaces}`;
    expect(alarmIdOf(message)).toBe(`815${spaces}x`);
    expect(eventText(message)).toBe(`Brand${spaces}.`);
    expect(senderText(message)).toBe('');
  });
});

// `core` keeps out text the rules would rightly change or misread. An event containing "From:"
// ahead of the sender line would be taken as the sender, since the first occurrence counts, and
// white space at the ends would be trimmed off.
describe('a message in the expected form', () => {
  // Text for a label, event or sender: one line, no markers, no white space at its ends.
  const core = (text: string): boolean => !text.includes('\n') && !hasMarker(text) && text === text.trim();
  // Up to two spaces or tabs, to be put around the id and before the event and sender. They must
  // be gone from the results.
  const spaces = fc.stringMatching(/^[ \t]{0,2}$/);
  // A number as the service may write it: with or without a leading zero.
  const written = (min: number, max: number) =>
    fc
      .tuple(fc.integer({ min, max }), fc.boolean())
      .map(([n, pad]) => ({ n, text: pad ? String(n).padStart(2, '0') : String(n) }));

  // Days stop at 28 so that every month has them, and years start at 1000, the lowest that reads.
  // The label holds no colon because the id starts after the first one. `extra` may contain
  // anything, even markers: it comes last, and the earlier occurrences win.
  const message = fc.record({
    // A label ending in "DateTime" would write the first "DateTime:" into the id line itself.
    label: fc
      .string({ unit: 'binary' })
      .filter((s) => !s.includes(':') && !s.includes('\n') && !s.endsWith('DateTime')),
    id: fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER }).map(String),
    idSpace: fc.tuple(spaces, spaces),
    eol: fc.constantFrom('\n', '\r\n'),
    day: written(1, 28),
    month: written(1, 12),
    year: fc.integer({ min: 1000, max: 9999 }),
    time: fc.tuple(written(0, 23), written(0, 59), fc.option(written(0, 59), { nil: undefined })),
    event: fc.tuple(spaces, fc.string({ unit: 'binary' }).filter(core)),
    sender: fc.tuple(spaces, fc.string({ unit: 'binary' }).filter(core)),
    order: fc.shuffledSubarray(['date', 'event', 'sender'] as const, { minLength: 3, maxLength: 3 }),
    extra: fc.array(fc.string({ unit: 'binary' }), { maxLength: 3 }),
  });

  // A round trip: the message is written from known parts, and reading it must give those parts
  // back whatever the line order, padding, surrounding spaces or line ending.
  it('gives back its id, its written day, its event and its sender', () => {
    fc.assert(
      fc.property(message, (m) => {
        const [hours, minutes, seconds] = m.time;
        const time = `${hours.text}:${minutes.text}${seconds === undefined ? '' : `:${seconds.text}`}`;
        const line = {
          date: `DateTime:${m.day.text}-${m.month.text}-${m.year} ${time}`,
          event: `Event:${m.event.join('')}`,
          sender: `From:${m.sender.join('')}`,
        };
        // The id line stays first while the other three change places, so the id is ahead of
        // "DateTime:" in each order. With CR LF the event and sender pieces end in a CR, which
        // trimming has to remove.
        const text = [
          `${m.label}:${m.idSpace[0]}${m.id}${m.idSpace[1]}`,
          ...m.order.map((key) => line[key]),
          ...m.extra,
        ].join(m.eol);

        expect(alarmIdOf(text)).toBe(m.id);
        // The numbers are compared, so "07" and "7" both have to read as 7. `toMatchObject` leaves
        // the heading's `text` unchecked here.
        expect(dayHeading(text)).toMatchObject({
          kind: 'date',
          year: m.year,
          month: m.month.n,
          day: m.day.n,
        });
        // Element 1 is the text without the white space generated in front of it.
        expect(eventText(text)).toBe(m.event[1]);
        expect(senderText(text)).toBe(m.sender[1]);
      }),
    );
  });
});

describe('the first line', () => {
  // An empty first line is not skipped in favour of the next: "\nAlarm: 815" gives "". A value
  // that is not a string gives "" as well.
  it.each([
    ['Alarm: 815\nDateTime:07-01-2021', 'Alarm: 815'],
    ['  Alarm: 815 \r\nDateTime:07-01-2021', 'Alarm: 815'],
    ['one line only', 'one line only'],
    ['\nAlarm: 815', ''],
    [42, ''],
    [undefined, ''],
  ])('of %j is %j', (message, line) => {
    expect(firstLine(message)).toBe(line);
  });

  it('is cut where a notification could not show it anyway', () => {
    expect(firstLine('x'.repeat(10_000))).toHaveLength(240);
  });
});

describe("the notification's text", () => {
  // The event comes first whatever the order of the lines. An event of spaces alone counts as
  // absent, so the sender stands without a dash, and the first line is used only when both are
  // absent.
  it.each([
    [
      'event and sender',
      'Alarm: 82\nDateTime:03-01-2027 04:10:00\nEvent: Alarmknop ingedrukt\nFrom: Noodknop Mevr. Jansen\n',
      'Alarmknop ingedrukt — Noodknop Mevr. Jansen',
    ],
    [
      'in another order, with carriage returns',
      'Alarm: 82\r\nFrom: Bus 9 \r\nEvent:  Brand\r\n',
      'Brand — Bus 9',
    ],
    ['the event alone', 'Alarm: 82\nEvent: Brand\n', 'Brand'],
    ['the sender alone', 'Alarm: 82\nFrom: Bus 9\nEvent:   \n', 'Bus 9'],
    ['neither: the first line', 'Alarm: 82\nDateTime:03-01-2027 04:10:00\n', 'Alarm: 82'],
    ['no text at all', undefined, ''],
  ])('with %s', (_, message, body) => {
    expect(notificationBody(message)).toBe(body);
  });

  it('is cut where a notification could not show it anyway', () => {
    // Each part is cut to 240 characters by itself, so a long event cannot push the sender out:
    // 240, the three characters of " — " and 240 make 483.
    const body = notificationBody(`Event: ${'x'.repeat(10_000)}\nFrom: ${'y'.repeat(10_000)}`);
    expect(body).toBe(`${'x'.repeat(240)} — ${'y'.repeat(240)}`);
  });
});
