// Alarm records as the service sends them, for the screen tests.

export interface AlarmFixture {
  readonly id: number;
  /** "D-M-YYYY H:MM", the message's date text. */
  readonly day?: string;
  readonly event?: string;
  readonly from?: string;
  /**
   * Fills `AlarmDate` only; `day` goes into the message text, so a test that needs both to agree
   * must set both.
   */
  readonly at?: string;
  /**
   * Left out, the record gets a default position named after its id; null gives a record without
   * `GpsObject`.
   */
  readonly gps?: { readonly lat: number; readonly lon: number; readonly name: string } | null;
  readonly number?: string;
  /**
   * Once this key is present, even as null, it is used as it stands and `day`, `event` and `from`
   * are ignored.
   */
  readonly message?: string | null;
  readonly responses?: unknown[];
}

export function alarmMessage(id: number, day: string, event: string, from: string): string {
  return `Alarm:${id}\nDateTime:${day}\nEvent:${event}\nFrom:${from}`;
}

export function alarm(f: AlarmFixture): Record<string, unknown> {
  const record: Record<string, unknown> = {
    AlarmId: f.id,
    AlarmDate: f.at ?? '2021-01-07T10:15:30.123',
    ContactNumber: f.number ?? '0612345678',
    Message:
      'message' in f
        ? f.message
        : alarmMessage(f.id, f.day ?? '07-01-2021 10:15', f.event ?? 'Brand', f.from ?? 'Tracker'),
  };
  if (f.gps !== null) {
    const gps = f.gps ?? { lat: 52.1, lon: 5.1, name: `Tracker ${f.id}` };
    record.GpsObject = { Latitude: gps.lat, Longitude: gps.lon, DeviceName: gps.name };
  }
  if (f.responses !== undefined) record.AlarmResponse = f.responses;
  return record;
}

/**
 * A `total` above the list's length makes `data` one page of a longer list: 41 gives a `PageCount`
 * of 3, 0 gives 0.
 */
export function envelope(data: unknown[], total = data.length): Record<string, unknown> {
  return { Data: data, PageCount: Math.ceil(total / 20), TotalItemCount: total };
}

/**
 * An undefined `member` gives no device, null a device whose name is null; a null `answer` is
 * still written.
 */
export function response(alarmId: unknown, member: string | null | undefined, answer?: unknown): unknown {
  const entry: Record<string, unknown> = {
    AlarmId: alarmId,
    NotificationDevice: member === undefined ? undefined : { MemberName: member },
  };
  if (answer !== undefined) entry.Response = answer;
  return entry;
}

const two = (n: number) => String(n).padStart(2, '0');

/** `AlarmDate` as the stand-in writes it: a wall clock's date and time with no zone, here the test machine's. */
export function wallClockDate(ms: number): string {
  const d = new Date(ms);
  // `getMonth()` counts from 0, hence the 1 added; milliseconds are dropped.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.000`;
}
