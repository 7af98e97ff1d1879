import { dayHeading, listTime } from '../session/alarm-dates.ts';
import { ALARMS_PAGE_SIZE } from '../session/alarm-page.ts';
import { type Alarm, readAlarmListing } from '../session/alarm-record.ts';
import type { PagerModel } from '../shell/paged-list.ts';

export type ListRow =
  | { readonly kind: 'heading'; readonly text: string }
  | {
      readonly kind: 'alarm';
      /** Undefined when the reply gave the alarm no id: such a row cannot be opened. */
      readonly id: string | undefined;
      readonly time: string;
      readonly sender: string;
      readonly event: string;
    };

export interface ListPage {
  readonly rows: readonly ListRow[];
  readonly pager: PagerModel;
  /** The last listed alarm that has a device: its device is what the walk leaves stored. */
  readonly lastDevice: Alarm | undefined;
}

/** The number of the last alarm on the page; 0 on a page without entries. */
export function shownCount(page: number, entries: number): number {
  return entries === 0 ? 0 : (page - 1) * ALARMS_PAGE_SIZE + entries;
}

/**
 * One page of the alarm list from its reply. Headings follow the reply order: a day that comes back
 * after another day's alarm gets a heading of its own again.
 */
export function alarmListPage(reply: unknown, page: number): ListPage {
  const { alarms, entryCount, totalItemCount: total } = readAlarmListing(reply);
  const shown = shownCount(page, entryCount);
  const pager: PagerModel = {
    back: page - 1,
    // An unknown total is shown as unknown rather than as a number that suggests the list ends here.
    text: `${shown} of ${total ?? '?'}`,
    forward: page + 1,
    // An empty page beyond the last one has nothing forward either.
    atEnd: total !== undefined && (shown >= total || entryCount === 0),
  };
  const rows: ListRow[] = [];
  let previousDay = '';
  let lastDevice: Alarm | undefined;
  for (const alarm of alarms) {
    const { message } = alarm;
    // A `Message` that is not text reads as missing: the entry is left out.
    if (message === undefined) continue;
    const day = dayHeading(message).text;
    if (day !== previousDay) rows.push({ kind: 'heading', text: day });
    rows.push({
      kind: 'alarm',
      id: alarm.id,
      time: listTime(alarm.date),
      sender: alarm.sender,
      event: alarm.event,
    });
    previousDay = day;
    if (alarm.device !== undefined) lastDevice = alarm;
  }
  return { rows, pager, lastDevice };
}
