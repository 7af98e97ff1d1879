// The alarm map's additions, each its own component so that their updates never re-render the map region.
import type { Signal } from '@preact/signals';
import type { Position } from '../platform/geolocation.ts';
import { distanceMetres, distanceText } from './alarm-map-info.ts';

/** Who has already accepted, under the title bar, once the alarm has been fetched. */
export function AcceptedLine({ text }: { readonly text: Signal<string | undefined> }) {
  const shown = text.value;
  return (
    <p class="map-accepted" role="status">
      {shown ?? ''}
    </p>
  );
}

/** How far the device is, and the way there in the phone's maps app, beside the call button. */
export function RouteBar({
  own,
  device,
  onRoute,
}: {
  readonly own: Signal<Position | undefined>;
  readonly device: Signal<Position | undefined>;
  readonly onRoute: (at: Position) => void;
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
    </div>
  );
}
