// How a page of the alarm list is asked for, apart from how its reply is read (alarm-record.ts): the
// dashboard sends it before the reading's code has come.
import type { QueryFor } from './endpoints.ts';

/** Alarms on a page of the alarm list. */
export const ALARMS_PAGE_SIZE = 20;

/** A page of the alarm list, most recently changed first: "Meldingen" and the dashboard's latest alarm. */
export function alarmsPageQuery(page: number): QueryFor<'alarmsPage'> {
  return { page, pageSize: ALARMS_PAGE_SIZE, sortColumn: 'ModifiedDate', direction: 'Desc' };
}
