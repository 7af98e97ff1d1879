// The latest alarm's reading of the service's replies and its summary, fetched beside the list's request
// after the dashboard's first frame: they need the alarm message's rules, which the push modules share,
// and the dashboard's first sign-in would otherwise wait for them.
import { ageOf, alarmInstant } from '../session/alarm-dates.ts';
import { type Alarm, acceptedLine, readAlarmListing, readAlarms } from '../session/alarm-record.ts';

export { AlarmSummary } from '../shell/alarm-summary.tsx';

/** An alarm younger than this may still be under way: who is going is shown too. */
export const RECENT_MS = 2 * 60 * 60_000;

export type OpenableAlarm = Alarm & { readonly id: string };

/** The newest alarm of the list's page that can be opened: the list's order is the service's, newest first. */
export function newestAlarm(reply: unknown): OpenableAlarm | undefined {
  const alarm = readAlarmListing(reply).alarms.find((entry) => entry.id !== undefined);
  return alarm?.id === undefined ? undefined : { ...alarm, id: alarm.id };
}

export function isRecent(alarm: Alarm, now: number): boolean {
  const age = ageOf(alarmInstant(alarm.date), now);
  return age !== undefined && age < RECENT_MS;
}

/** "Aanvaard door: …" from the alarm's reply, this phone named first; undefined when it holds no alarm. */
export function acceptedOf(reply: unknown, deviceId: string): string | undefined {
  const alarm = readAlarms(reply).at(-1);
  return alarm === undefined ? undefined : acceptedLine(alarm, { deviceId, accepted: false });
}
