import { signal } from '@preact/signals';
import { ageOf, alarmInstant } from '../session/alarm-dates.ts';
import { alarmsPageQuery } from '../session/alarm-page.ts';
import { type Alarm, acceptedLine, readAlarmListing, readAlarms } from '../session/alarm-record.ts';
import type { Failure } from '../session/service-client.ts';
import { AlarmSummary } from '../shell/alarm-summary.tsx';
import { whileShown } from '../shell/frame.tsx';
import { LoadFailedLine } from '../shell/load-failed.tsx';
import type { ScreenContext } from '../shell/screen.ts';

/** An alarm younger than this may still be under way: who is going is shown too. */
export const RECENT_MS = 2 * 60 * 60_000;

export const LATEST_ALARM_TEXTS = {
  title: 'Laatste alarm',
  none: 'Nog geen alarmen.',
  toMap: 'Naar de kaart',
} as const;

type Shown =
  | { readonly kind: 'loading' }
  | { readonly kind: 'none' }
  | { readonly kind: 'failed'; readonly failure: Failure }
  | { readonly kind: 'alarm'; readonly alarm: Alarm & { readonly id: string } };

/**
 * The newest alarm on the dashboard, as the first page of "Meldingen" lists it: what, who and when,
 * who accepted while it is recent, and the way to its map. Loaded once the dashboard is drawn.
 */
export function createLatestAlarm(ctx: ScreenContext) {
  const shown = signal<Shown>({ kind: 'loading' });
  const accepted = signal<string | undefined>(undefined);
  const now = signal(Date.now());
  whileShown(ctx.scope, () => {
    now.value = Date.now();
  });

  function load(): void {
    shown.value = { kind: 'loading' };
    accepted.value = undefined;
    ctx.service.send(
      'alarmsPage',
      { query: alarmsPageQuery(1) },
      (reply) => {
        // The list's order is the service's, newest first; an entry without an id cannot be opened.
        const alarm = readAlarmListing(reply).alarms.find((entry) => entry.id !== undefined);
        if (alarm?.id === undefined) {
          shown.value = { kind: 'none' };
          return;
        }
        shown.value = { kind: 'alarm', alarm: { ...alarm, id: alarm.id } };
        const age = ageOf(alarmInstant(alarm.date), Date.now());
        if (age !== undefined && age < RECENT_MS) loadAccepted(alarm.id);
      },
      (failure) => {
        shown.value = { kind: 'failed', failure };
      },
    );
  }

  /** Who accepted; a failure leaves the line out, as the rest of the region stands. */
  function loadAccepted(alarmId: string): void {
    ctx.service.send(
      'alarmGet',
      { query: { alarmId } },
      (reply) => {
        const alarm = readAlarms(reply).at(-1);
        if (alarm !== undefined)
          accepted.value = acceptedLine(alarm, { deviceId: ctx.device.uniqueId, accepted: false });
      },
      () => {},
    );
  }

  /** Opens the alarm's map as its push would: the alarm selected, then its map. */
  function toMap(alarmId: string): void {
    ctx.state.set('selectedNotificationId', alarmId);
    ctx.open('location_map');
  }

  function Region() {
    const now_ = shown.value;
    return (
      <section class="latest-alarm" aria-label={LATEST_ALARM_TEXTS.title} aria-busy={now_.kind === 'loading'}>
        <h2 class="latest-alarm__title">{LATEST_ALARM_TEXTS.title}</h2>
        {now_.kind === 'none' ? <p class="latest-alarm__none">{LATEST_ALARM_TEXTS.none}</p> : null}
        {now_.kind === 'failed' ? <LoadFailedLine failure={now_.failure} onRetry={load} /> : null}
        {now_.kind === 'alarm' ? (
          <>
            <AlarmSummary
              event={now_.alarm.event}
              sender={now_.alarm.sender}
              date={now_.alarm.date}
              now={now}
            />
            {accepted.value === undefined ? null : <p class="latest-alarm__accepted">{accepted.value}</p>}
            <button
              type="button"
              class="button button--primary latest-alarm__map"
              onClick={() => toMap(now_.alarm.id)}
            >
              {LATEST_ALARM_TEXTS.toMap}
            </button>
          </>
        ) : null}
      </section>
    );
  }

  return { load, Region, shown, accepted };
}

export type LatestAlarm = ReturnType<typeof createLatestAlarm>;
