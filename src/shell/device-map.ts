// One device on a map, for both map screens: the map is made at once (the member's own position is not
// needed for it), the device pin comes when the screen has the device, and the map ends with the screen.
import './device-map.css';
import { errorText } from '../platform/error-text.ts';
import type { Position, PositionOutcome } from '../platform/geolocation.ts';
import type { CircleStyle, FitMargins, MapHandle, PlacedMarker } from '../platform/map-view.ts';
import pinUrl from '../res/device_pin.svg';
import type { ScreenContext } from './screen.ts';

export const MAP_ZOOM = 15;

/** The device pin's own size (src/res/device_pin.svg). */
export const PIN_SIZE = [36, 48] as const;

export const OWN_POSITION_STYLE: CircleStyle = {
  scale: 10,
  fillColor: '#5384ED',
  fillOpacity: 1,
  strokeColor: '#ffffff',
  strokeWeight: 2,
};

export interface DevicePin {
  readonly at: Position;
  /** The bubble's text: the device's name and what else the screen knows of it. */
  readonly bubble: string;
  readonly stale?: boolean;
}

export interface DeviceMap {
  /** Puts the device pin on the map and centres the map on it; the first pin stays, later ones are ignored. */
  showDevice(pin: DevicePin): void;
  /** Moves the pin to where the device is now; the map's view stays where the member left it. */
  moveDevice(at: Position): void;
  /** Shows both positions at once, clear of what lies over the map's edges. */
  showBoth(own: Position, device: Position, margins: FitMargins): void;
  /**
   * Asks for the phone's position, and once it has come, a second time; the answer to the second is
   * marked on the map. Resolves with it, or undefined when either request brought none.
   */
  showOwnPosition(): Promise<Position | undefined>;
}

/**
 * Draws a map in `region` for as long as the screen shows; a map that cannot be made is logged once.
 * The map's library waits for `after` (what the member needs before the map).
 */
export function drawDeviceMap(
  ctx: Pick<ScreenContext, 'platform' | 'scope'>,
  region: HTMLElement,
  after?: Promise<unknown>,
): DeviceMap {
  const { platform, scope } = ctx;
  const map = platform.mapView.create(region, MAP_ZOOM, after);
  // Registered even when the screen has already been left: onClose then destroys the map at once.
  map.then(
    (handle) => scope.onClose(() => handle.destroy()),
    (error: unknown) => platform.logger.error('The map could not be shown', { reason: errorText(error) }),
  );
  const onMap = (draw: (handle: MapHandle) => void) =>
    map.then(
      scope.guard(draw),
      () => {}, // logged above
    );
  let pinned = false;
  let marker: PlacedMarker | undefined;
  // Where the device went before its pin was on the map.
  let movedTo: Position | undefined;

  return {
    showDevice(pin) {
      if (pinned) return;
      pinned = true;
      void onMap((handle) => {
        marker = handle.addImage(pin.at, pinUrl, PIN_SIZE, {
          className: pin.stale === true ? 'marker-device marker-stale' : 'marker-device',
          bubble: pin.bubble,
          drop: true,
        });
        handle.centre(pin.at);
        if (movedTo !== undefined) marker?.moveTo(movedTo);
      });
    },
    moveDevice(at) {
      if (!pinned) return;
      if (marker === undefined) movedTo = at;
      else marker.moveTo(at);
    },
    showBoth(own, device, margins) {
      void onMap((handle) => handle.fit([own, device], margins));
    },
    async showOwnPosition() {
      const ask = () =>
        platform.geolocation.currentPosition().catch((error: unknown): PositionOutcome => {
          platform.logger.warn('No position', { reason: errorText(error) });
          return { ok: false, reason: 'unavailable' };
        });
      const first = await ask();
      if (!first.ok || !scope.open) return undefined;
      const second = await ask();
      if (!second.ok || !scope.open) return undefined;
      const at = second.position;
      void onMap((handle) =>
        handle.addCircle(at, OWN_POSITION_STYLE, {
          className: 'marker-own',
          bubble: 'My Location',
          drop: true,
        }),
      );
      return at;
    },
  };
}
