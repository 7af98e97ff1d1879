// api/Alarm/*: the account's alarms, one alarm with its responses, and a member's acknowledgement.

import type { Hono } from 'hono';
import {
  alarmPage,
  alarmResponses,
  type Direction,
  recordResponse,
  requireAlarm,
  SORT_COLUMNS,
  type SortColumn,
} from './alarms.ts';
import type { ApiEnv, ServiceContext } from './context.ts';
import { requireDevice } from './devices.ts';
import { badRequest, jsonReply } from './http.ts';
import { Query } from './query.ts';
import { alarmRecord, envelope } from './records.ts';
import { alarmDateText } from './wall-clock.ts';

export const ALARM_PAGE_SIZE = { default: 20, max: 100 } as const;
/**
 * Keeps the offset in alarmPage small: page 1,000,000 with 100 rows a page skips 99,999,900 rows,
 * still an exact integer.
 */
const MAX_PAGE = 1_000_000;

const BASE = '/ServiceApi/api/Alarm';

/**
 * Matches without regard to case but returns the table's own spelling, so "alarmid" becomes
 * "AlarmId" and can index SORT_COLUMNS. A missing or empty value gives ModifiedDate; an unknown
 * name is refused with the list of valid ones.
 */
function sortColumn(query: Query): SortColumn {
  const text = query.optional('sortColumn');
  if (text === undefined || text === '') return 'ModifiedDate';
  const match = Object.keys(SORT_COLUMNS).find((name) => name.toLowerCase() === text.toLowerCase());
  if (match === undefined) {
    throw badRequest(`query parameter "sortColumn" must be one of ${Object.keys(SORT_COLUMNS).join(', ')}`);
  }
  return match as SortColumn;
}

/**
 * The result goes into the SQL text as it stands, so only these two fixed words may leave here.
 * Anything but asc, desc or nothing is refused.
 */
function direction(query: Query): Direction {
  const text = (query.optional('direction') ?? '').toLowerCase();
  if (text === '' || text === 'desc') return 'DESC';
  if (text === 'asc') return 'ASC';
  throw badRequest('query parameter "direction" must be "Asc" or "Desc"');
}

/**
 * Registers the three handlers on the app. Each takes the account from the request's principal and
 * not from the query, so the principal must be set before a handler runs.
 */
export function alarmRoutes(app: Hono<ApiEnv>, ctx: ServiceContext): void {
  const { db } = ctx;

  // Newest first unless asked otherwise: that is also what a listing without sort parameters gets.
  app.get(`${BASE}/GetAll`, (c) => {
    const query = new Query(c.req.url);
    const page = query.integer('page', 1, 1, MAX_PAGE);
    const pageSize = query.integer('pageSize', ALARM_PAGE_SIZE.default, 1, ALARM_PAGE_SIZE.max);
    const sort = sortColumn(query);
    const order = direction(query);
    // The total counts all of the account's alarms, not the rows on this page; the envelope needs
    // it with the page size to give the number of pages.
    const { rows, total } = alarmPage(db, c.get('principal').accountId, page, pageSize, sort, order);
    const data = rows.map(({ alarm, gps }) => alarmRecord(alarm, gps));
    return jsonReply(c, envelope(data, total, pageSize));
  });

  app.get(`${BASE}/Get`, (c) => {
    const alarmId = new Query(c.req.url).numericId('alarmId');
    // Has to come before the responses are read: alarmResponses selects by alarm id alone, and
    // this call is what ties the alarm to the account.
    const { alarm, gps } = requireAlarm(db, c.get('principal').accountId, alarmId);
    return jsonReply(
      c,
      envelope([{ ...alarmRecord(alarm, gps), AlarmResponse: alarmResponses(db, alarm.id) }]),
    );
  });

  app.post(`${BASE}/AlarmResponse`, (c) => {
    const query = new Query(c.req.url);
    const alarmId = query.numericId('alarmId');
    const deviceId = query.id('notificationDeviceId');
    const response = query.integer('response', 1, 0, 9);
    const accountId = c.get('principal').accountId;
    // Both ids must be the account's own; an answer for another account's alarm or phone is unknown.
    const { alarm } = requireAlarm(db, accountId, alarmId);
    // Both lookups throw before anything is written, so a refused request leaves no response and
    // no log entry behind.
    const device = requireDevice(db, accountId, deviceId);
    recordResponse(db, alarm.id, device, response, alarmDateText(ctx.now()));
    ctx.log({ event: 'alarm-response', account: accountId, alarm: alarm.id, device: device.id, response });
    return jsonReply(c, envelope([]));
  });
}
