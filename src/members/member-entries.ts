import { type MemberEntry, memberEntries } from '../session/notification-device-record.ts';
import { FULL_PAGE, type PagerModel } from '../shell/paged-list.ts';

export interface MemberRow {
  /** Undefined when the record has no usable id: such a member can be seen but not selected. */
  readonly id: string | undefined;
  /** The name as shown, without the availability. */
  readonly name: string;
  /** The name with " (Active)" or " (InActive)". */
  readonly label: string;
  readonly number: string;
}

/** What a member without a name is listed as. */
export const NAMELESS = 'Onbekend';

const WHOLE_KEY = /^(?:0|[1-9]\d{0,9})$/;
const LARGEST_WHOLE_KEY = 4294967294;

/** A run of digits without a leading 0 (but "0" itself), at most 2^32 − 2. */
export function isWholeNumberKey(key: string): boolean {
  return WHOLE_KEY.test(key) && Number(key) <= LARGEST_WHOLE_KEY;
}

/**
 * One entry per key, the last one met winning: first the whole-number keys in rising order, then the
 * others in the order each was first met. An entry without a key is never merged with another one.
 */
export function removeDuplicates<T, K extends keyof T>(list: readonly T[], key: K): T[] {
  const slots: { key: string | undefined; entry: T }[] = [];
  const slotOf = new Map<string, number>();
  for (const entry of list) {
    const value = entry[key];
    const text = typeof value === 'string' ? value : undefined;
    const at = text === undefined ? undefined : slotOf.get(text);
    if (at !== undefined) {
      slots[at] = { key: text, entry };
      continue;
    }
    if (text !== undefined) slotOf.set(text, slots.length);
    slots.push({ key: text, entry });
  }
  const whole = slots.filter((s) => s.key !== undefined && isWholeNumberKey(s.key));
  whole.sort((a, b) => Number(a.key) - Number(b.key));
  const others = slots.filter((s) => s.key === undefined || !isWholeNumberKey(s.key));
  return [...whole, ...others].map((s) => s.entry);
}

/** A row for every entry whose `Available` is a truth value; the others are counted but not shown. */
export function memberRows(entries: readonly MemberEntry[]): MemberRow[] {
  const rows: MemberRow[] = [];
  for (const entry of entries) {
    if (entry.Available === undefined) continue;
    const name = entry.MemberName?.trim() ? entry.MemberName : NAMELESS;
    const id = entry.NotificationDeviceId;
    rows.push({
      id: id === undefined || id === '' ? undefined : id,
      name,
      label: `${name}${entry.Available ? ' (Active)' : ' (InActive)'}`,
      number: entry.DeviceNumber ?? '',
    });
  }
  return rows;
}

/** The members' pager always reads "n of 1"; forward goes on only after a full page, else back to page 1. */
export function membersPager(page: number, entryCount: number): PagerModel {
  const more = entryCount > FULL_PAGE;
  return { back: page - 1, text: `${page} of 1`, forward: more ? page + 1 : 1, atEnd: !more };
}

/** What one GetAll reply makes of the list. */
export function membersPage(reply: unknown, page: number): { rows: MemberRow[]; pager: PagerModel } {
  const entries = removeDuplicates(memberEntries(reply), 'NotificationDeviceIds');
  return { rows: memberRows(entries), pager: membersPager(page, entries.length) };
}
