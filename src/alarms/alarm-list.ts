import { asObject, dataOf, envelopeNumber, type Json, storedText } from '../session/reply.ts';
import type { PagerModel } from '../shell/paged-list.ts';
import { dayHeading, listTime } from './alarm-dates.ts';
import { eventText, senderText } from './alarm-message.ts';

export const PAGE_SIZE = 20;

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
  /** The last listed alarm that has a `GpsObject`: its device is what the walk leaves stored. */
  readonly lastDevice: Json | undefined;
}

/** The number of the last alarm on the page; 0 on a page without entries. */
export function shownCount(page: number, entries: number): number {
  return entries === 0 ? 0 : (page - 1) * PAGE_SIZE + entries;
}

/**
 * One page of the alarm list from its reply. Headings follow the reply order: a day that comes back
 * after another day's alarm gets a heading of its own again.
 */
export function alarmListPage(reply: unknown, page: number): ListPage {
  const data = dataOf(reply);
  const total = envelopeNumber(reply, 'TotalItemCount');
  const pager: PagerModel = {
    back: page - 1,
    // An unknown total is shown as unknown rather than as a number that suggests the list ends here.
    text: `${shownCount(page, data.length)} of ${total ?? '?'}`,
    forward: page + 1,
  };
  const rows: ListRow[] = [];
  let previousDay = '';
  let lastDevice: Json | undefined;
  for (const entry of data) {
    const alarm = asObject(entry);
    const message = alarm?.Message;
    // A `Message` that is not text reads as missing: the entry is left out.
    if (alarm === undefined || typeof message !== 'string') continue;
    const day = dayHeading(message).text;
    if (day !== previousDay) rows.push({ kind: 'heading', text: day });
    rows.push({
      kind: 'alarm',
      id: storedText(alarm.AlarmId),
      time: listTime(alarm.AlarmDate),
      sender: senderText(message),
      event: eventText(message),
    });
    previousDay = day;
    if (asObject(alarm.GpsObject) !== undefined) lastDevice = alarm;
  }
  return { rows, pager, lastDevice };
}
