import { asObject, dataOf, decimalOf, type Json, storedText } from '../session/reply.ts';
import { detailsDate } from './alarm-dates.ts';
import { eventText, senderText } from './alarm-message.ts';

export interface DetailsRow {
  readonly label: 'Meldings-ID' | 'DateTime' | 'Gebeurtenis' | 'Van' | 'Telefoon';
  readonly value: string;
}

export interface MemberLine {
  readonly name: string;
  readonly accepted: boolean;
}

export interface AlarmDetails {
  /** Undefined when no response entry names the selected alarm. */
  readonly block: readonly DetailsRow[] | undefined;
  readonly members: readonly MemberLine[];
}

/** The alarm's response entries that are records; anything else in the list is skipped. */
export function responsesOf(alarm: Json): Json[] {
  const list = alarm.AlarmResponse;
  if (!Array.isArray(list)) return [];
  return list.map(asObject).filter((entry): entry is Json => entry !== undefined);
}

function blockOf(alarm: Json, entry: Json): DetailsRow[] {
  return [
    { label: 'Meldings-ID', value: storedText(entry.AlarmId) ?? '' },
    { label: 'DateTime', value: detailsDate(alarm.AlarmDate) },
    { label: 'Gebeurtenis', value: eventText(alarm.Message) },
    { label: 'Van', value: senderText(alarm.Message) },
    { label: 'Telefoon', value: storedText(alarm.ContactNumber) ?? '' },
  ];
}

/**
 * The alarm block from the first response entry that names the selected alarm, and one member line per
 * response entry with a member name. The block comes from a response entry, so an alarm that no member
 * has been sent shows none.
 */
export function alarmDetails(reply: unknown, selectedId: string | undefined): AlarmDetails {
  const selected = decimalOf(selectedId);
  let block: DetailsRow[] | undefined;
  const members: MemberLine[] = [];
  for (const alarm of dataOf(reply).map(asObject)) {
    if (alarm === undefined) continue;
    const responses = responsesOf(alarm);
    for (const entry of responses) {
      if (block === undefined && selected !== undefined && decimalOf(entry.AlarmId) === selected) {
        block = blockOf(alarm, entry);
      }
    }
    for (const entry of responses) {
      const name = storedText(asObject(entry.NotificationDevice)?.MemberName);
      if (name !== undefined) members.push({ name, accepted: entry.Response === 1 });
    }
  }
  return { block, members };
}
