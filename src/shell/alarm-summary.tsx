// Apart from the kit's frame: its dates need the alarm message's rules, which the dashboard's first
// frame then does not wait for. Its styles stay in frame.css, which every screen showing it has already.
import type { Signal } from '@preact/signals';
import { alarmInstant, whenText } from '../session/alarm-dates.ts';

export interface AlarmSummaryProps {
  /** The message's "Event:" and "From:" pieces; "" without them. */
  readonly event: string;
  readonly sender: string;
  /** `AlarmDate` as the service sent it. */
  readonly date: string | undefined;
  readonly now: Signal<number>;
}

/** What an alarm is: what happened, who raised it, and when ("04:12 · 3 min geleden"), as plain text. */
export function AlarmSummary({ event, sender, date, now }: AlarmSummaryProps) {
  const instant = alarmInstant(date);
  return (
    <div class="alarm-summary">
      {event === '' ? null : <p class="alarm-summary__event">{event}</p>}
      {sender === '' ? null : <p class="alarm-summary__sender">{sender}</p>}
      {instant === undefined ? null : (
        <p class="alarm-summary__when">
          <time dateTime={new Date(instant).toISOString()}>{whenText(instant, now.value)}</time>
        </p>
      )}
    </div>
  );
}
