// The alarm map's additions, each its own component so that their updates never re-render the map region.
import { type Signal, useSignal } from '@preact/signals';
import type { Position } from '../platform/geolocation.ts';
import type { Alarm } from '../session/alarm-record.ts';
import type { Failure } from '../session/service-client.ts';
import { AlarmSummary } from '../shell/alarm-summary.tsx';
import { TitleBar } from '../shell/frame.tsx';
import { LoadFailedLine } from '../shell/load-failed.tsx';
import { distanceMetres, distanceText } from './alarm-map-info.ts';

export const OWN_POSITION_UNKNOWN = 'Uw eigen positie is niet bekend.';

export const BOTH = 'Beide tonen';

/** What the alarm is, at the top of the map: what happened, who raised it, and when. */
export function AlarmCard({
  alarm,
  now,
}: {
  readonly alarm: Signal<Alarm | undefined>;
  readonly now: Signal<number>;
}) {
  const shown = alarm.value;
  if (shown === undefined) return null;
  return (
    <section class="map-card" aria-label="Alarm">
      <AlarmSummary event={shown.event} sender={shown.sender} date={shown.date} now={now} />
    </section>
  );
}

/**
 * Who has already accepted, over the top of the map once there is anything to say. A long line shows
 * three lines; a tap opens it in full, and closes it again.
 */
export function AcceptedLine({ text }: { readonly text: Signal<string | undefined> }) {
  const shown = text.value;
  const open = useSignal(false);
  return (
    <p class="map-accepted" role="status">
      {shown === undefined ? null : (
        <button
          type="button"
          class={open.value ? 'map-accepted__text is-open' : 'map-accepted__text'}
          aria-expanded={open.value}
          onClick={() => (open.value = !open.value)}
        >
          {shown}
        </button>
      )}
    </p>
  );
}

/** What the map lacks: the member's own position, or the alarm that could not be fetched (with a retry). */
export function MapNotes({
  ownUnknown,
  fetchFailed,
  onRetry,
}: {
  readonly ownUnknown: Signal<boolean>;
  readonly fetchFailed: Signal<Failure | undefined>;
  readonly onRetry: () => void;
}) {
  return (
    <div class="map-notes">
      {fetchFailed.value === undefined ? null : (
        <LoadFailedLine failure={fetchFailed.value} onRetry={onRetry} />
      )}
      {ownUnknown.value ? <p class="map-note">{OWN_POSITION_UNKNOWN}</p> : null}
    </div>
  );
}

/** How far the device is, and the way there in the phone's maps app, beside the call button. */
export function RouteBar({
  own,
  device,
  onRoute,
  onBoth,
}: {
  readonly own: Signal<Position | undefined>;
  readonly device: Signal<Position | undefined>;
  readonly onRoute: (at: Position) => void;
  /** Shows the member's own position and the device in one view. */
  readonly onBoth: (own: Position, at: Position) => void;
}) {
  const at = device.value;
  if (at === undefined) return null;
  const from = own.value;
  return (
    <div class="route-bar">
      {from === undefined ? null : (
        <span class="route-bar__distance">{distanceText(distanceMetres(from, at))}</span>
      )}
      <button type="button" class="route-bar__button" onClick={() => onRoute(at)}>
        Route
      </button>
      {from === undefined ? null : (
        <button type="button" class="route-bar__button route-bar__both" onClick={() => onBoth(from, at)}>
          {BOTH}
        </button>
      )}
    </div>
  );
}

/** The title bar on its own, so that a new back label never re-renders the map region under Leaflet. */
export function MapBar({
  label,
  onBack,
  onTitle,
}: {
  label: Signal<string>;
  onBack: () => void;
  onTitle: () => void;
}) {
  return (
    <TitleBar
      left={{ kind: 'back', label: label.value, onClick: onBack }}
      title={{ text: 'Meldingen', onClick: onTitle }}
    />
  );
}
