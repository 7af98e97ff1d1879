import { signal } from '@preact/signals';
import { once } from '../platform/later.ts';
import { alarmsPageQuery } from '../session/alarm-page.ts';
import type { Failure } from '../session/service-client.ts';
import { whileShown } from '../shell/frame.tsx';
import { LoadFailedLine } from '../shell/load-failed.tsx';
import type { ScreenContext } from '../shell/screen.ts';
import type { OpenableAlarm } from './latest-alarm-reply.ts';

export const LATEST_ALARM_TEXTS = {
  title: 'Laatste alarm',
  none: 'Nog geen alarmen.',
  toMap: 'Naar de kaart',
} as const;

/** The replies' reading, fetched with the first request; a fetch that failed is tried at the next load. */
const replyCode = once(() => import('./latest-alarm-reply.ts'));

type ReplyCode = Awaited<ReturnType<typeof replyCode>>;

// Code that did not come is told as a reply that did not: the member can try again.
const NO_CODE: Pick<Failure, 'kind'> = { kind: 'offline' };

type Shown =
  | { readonly kind: 'loading' }
  | { readonly kind: 'none' }
  | { readonly kind: 'failed'; readonly failure: Pick<Failure, 'kind'> }
  | { readonly kind: 'alarm'; readonly alarm: OpenableAlarm; readonly code: ReplyCode };

/**
 * The newest alarm on the dashboard, as the first page of "Meldingen" lists it: what, who and when,
 * who accepted while it is recent, and the way to its map. Loaded once the dashboard is drawn.
 */
export function createLatestAlarm(ctx: ScreenContext, fetchCode: () => Promise<ReplyCode> = replyCode) {
  const shown = signal<Shown>({ kind: 'loading' });
  const accepted = signal<string | undefined>(undefined);
  const now = signal(Date.now());
  whileShown(ctx.scope, () => {
    now.value = Date.now();
  });

  const failed = (failure: Pick<Failure, 'kind'>) => {
    shown.value = { kind: 'failed', failure };
  };

  function load(): void {
    shown.value = { kind: 'loading' };
    accepted.value = undefined;
    // The code comes while the request is on its way; a failure of it is told with the reply, below.
    const code = fetchCode();
    code.catch(() => {});
    ctx.service.send(
      'alarmsPage',
      { query: alarmsPageQuery(1) },
      (reply) =>
        void code.then(
          ctx.scope.guard((read: ReplyCode) => show(read, reply)),
          ctx.scope.guard(() => failed(NO_CODE)),
        ),
      failed,
    );
  }

  function show(code: ReplyCode, reply: unknown): void {
    const alarm = code.newestAlarm(reply);
    if (alarm === undefined) {
      shown.value = { kind: 'none' };
      return;
    }
    shown.value = { kind: 'alarm', alarm, code };
    if (code.isRecent(alarm, Date.now())) loadAccepted(code, alarm.id);
  }

  /** Who accepted; a failure leaves the line out, as the rest of the region stands. */
  function loadAccepted(code: ReplyCode, alarmId: string): void {
    ctx.service.send(
      'alarmGet',
      { query: { alarmId } },
      (reply) => {
        const line = code.acceptedOf(reply, ctx.device.uniqueId);
        if (line !== undefined) accepted.value = line;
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
            <now_.code.AlarmSummary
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
