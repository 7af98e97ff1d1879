import { detailsDate } from '../session/alarm-dates.ts';
import { type Alarm, type AlarmAnswer, readAlarms } from '../session/alarm-record.ts';
import { decimalOf } from '../session/reply.ts';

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

function blockOf(alarm: Alarm, answer: AlarmAnswer): DetailsRow[] {
  return [
    { label: 'Meldings-ID', value: answer.alarmId ?? '' },
    { label: 'DateTime', value: detailsDate(alarm.date) },
    { label: 'Gebeurtenis', value: alarm.event },
    { label: 'Van', value: alarm.sender },
    { label: 'Telefoon', value: alarm.contactNumber ?? '' },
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
  for (const alarm of readAlarms(reply)) {
    for (const answer of alarm.answers) {
      if (block === undefined && selected !== undefined && decimalOf(answer.alarmId) === selected) {
        block = blockOf(alarm, answer);
      }
    }
    for (const { memberName, accepted } of alarm.answers) {
      if (memberName !== undefined) members.push({ name: memberName, accepted });
    }
  }
  return { block, members };
}
