// Alarms of one account and the members' responses to them. Every statement names the account.

import type { Db } from './database.ts';
import { notFound } from './http.ts';
import type { AlarmResponseRecord, AlarmRow, GpsObjectRow } from './records.ts';

// An alarm is never changed after it is raised (a response is its own record), so its created,
// modified and alarm dates are one moment and sort alike.
export const SORT_COLUMNS = {
  ModifiedDate: 'a.modified_ms',
  CreatedDate: 'a.modified_ms',
  AlarmDate: 'a.modified_ms',
  AlarmId: 'a.id',
} as const;
/**
 * Taken from the table's keys, so a column added there is accepted by the type and by the route's
 * name check at once.
 */
export type SortColumn = keyof typeof SORT_COLUMNS;
export type Direction = 'ASC' | 'DESC';

/**
 * The `a.` prefix is needed in the join, where both tables have an id and an account_id. The
 * modified_ms column is used for sorting only and is not selected.
 */
const ALARM_COLUMNS = `a.id, a.account_id, a.gps_object_id, a.message, a.alarm_date, a.contact_number,
  a.created_date, a.modified_date`;

/**
 * `gps` is undefined when the join finds no tracked device of the same account.
 */
export interface AlarmWithDevice {
  alarm: AlarmRow;
  gps: GpsObjectRow | undefined;
}

/**
 * One flat row of the join. The device's columns carry `g_` so that its id and account do not
 * overwrite the alarm's, and all may be null because the join is a left join.
 */
interface JoinedRow extends AlarmRow {
  g_id: number | null;
  g_account_id: string | null;
  g_device_name: string | null;
  g_phone_number: string | null;
  g_latitude: number | null;
  g_longitude: number | null;
  g_last_seen_ms: number | null;
  g_battery_level: number | null;
}

/**
 * The account condition sits in ON rather than WHERE: an alarm whose device is gone or belongs to
 * another account still comes back, with nulls for the device.
 */
const JOINED = `SELECT ${ALARM_COLUMNS}, g.id AS g_id, g.account_id AS g_account_id, g.device_name AS g_device_name,
    g.phone_number AS g_phone_number, g.latitude AS g_latitude, g.longitude AS g_longitude,
    g.last_seen_ms AS g_last_seen_ms, g.battery_level AS g_battery_level
  FROM alarms a LEFT JOIN gps_objects g ON g.id = a.gps_object_id AND g.account_id = a.account_id`;

/**
 * Separates the flat row into its two records. Everything not named here falls into `alarm`, so a
 * new `g_` column in the join has to be named here as well.
 */
function split(row: JoinedRow): AlarmWithDevice {
  const {
    g_id,
    g_account_id,
    g_device_name,
    g_phone_number,
    g_latitude,
    g_longitude,
    g_last_seen_ms,
    g_battery_level,
    ...alarm
  } = row;
  // A null id means that the join found nothing. The last report and the battery level stay null
  // when unknown, while the other columns get a plain fallback that satisfies the row type.
  const gps =
    g_id === null
      ? undefined
      : {
          id: g_id,
          account_id: g_account_id ?? '',
          device_name: g_device_name ?? '',
          phone_number: g_phone_number ?? '',
          latitude: g_latitude ?? 0,
          longitude: g_longitude ?? 0,
          last_seen_ms: g_last_seen_ms,
          battery_level: g_battery_level,
        };
  return { alarm, gps };
}

/**
 * Pages count from 1. A page past the end gives no rows but still the full total.
 */
export function alarmPage(
  db: Db,
  accountId: string,
  page: number,
  pageSize: number,
  sort: SortColumn,
  direction: Direction,
): { rows: AlarmWithDevice[]; total: number } {
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM alarms WHERE account_id = ?').get(accountId) as {
    n: number;
  };
  // Column and direction come from the fixed tables above, never from the request's text.
  const order = `${SORT_COLUMNS[sort]} ${direction}, a.id ${direction}`;
  // Page 7 of 20 skips (7 - 1) * 20 = 120 rows and returns the 121st to the 140th.
  const rows = db
    .prepare(`${JOINED} WHERE a.account_id = ? ORDER BY ${order} LIMIT ? OFFSET ?`)
    .all(accountId, pageSize, (page - 1) * pageSize) as JoinedRow[];
  return { rows: rows.map(split), total: n };
}

/**
 * An alarm of another account gets the same answer as one that does not exist, so ids of other
 * accounts cannot be probed.
 */
export function requireAlarm(db: Db, accountId: string, alarmId: number): AlarmWithDevice {
  const row = db.prepare(`${JOINED} WHERE a.id = ? AND a.account_id = ?`).get(alarmId, accountId) as
    | JoinedRow
    | undefined;
  if (row === undefined) throw notFound('no such alarm');
  return split(row);
}

interface ResponseRow {
  id: number;
  alarm_id: number;
  notification_device_id: string;
  member_name: string;
  response: number;
  modified_date: string;
}

/**
 * Does not check the account itself: call it only with an id that requireAlarm has returned.
 * Ordering by id keeps the responses in the order in which they were first recorded, as a replaced
 * answer keeps its row.
 */
export function alarmResponses(db: Db, alarmId: number): AlarmResponseRecord[] {
  const rows = db
    .prepare(
      `SELECT id, alarm_id, notification_device_id, member_name, response, modified_date
       FROM alarm_responses WHERE alarm_id = ? ORDER BY id`,
    )
    .all(alarmId) as ResponseRow[];
  // The member's name comes from the response row, as stored with the answer, and is not looked up
  // from the phone again.
  return rows.map((r) => ({
    AlarmResponseId: r.id,
    AlarmId: r.alarm_id,
    NotificationDeviceId: r.notification_device_id,
    Response: r.response,
    ModifiedDate: r.modified_date,
    NotificationDevice: { NotificationDeviceId: r.notification_device_id, MemberName: r.member_name },
  }));
}

/** One response per member's phone and alarm: a second answer replaces the first. */
export function recordResponse(
  db: Db,
  alarmId: number,
  device: { id: string; member_name: string },
  response: number,
  date: string,
): void {
  // ON CONFLICT needs a unique constraint on the alarm and phone pair. `excluded` is the row that
  // the insert would have added, so an open 0 followed by a 1 leaves one row with 1, together with
  // the new name and date.
  db.prepare(
    `INSERT INTO alarm_responses (alarm_id, notification_device_id, member_name, response, modified_date)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (alarm_id, notification_device_id)
     DO UPDATE SET response = excluded.response, member_name = excluded.member_name,
                   modified_date = excluded.modified_date`,
  ).run(alarmId, device.id, device.member_name, response, date);
}
