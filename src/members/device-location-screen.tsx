import './members.css';
import { createRef } from 'preact';
import { dialNumber } from '../platform/dialer.ts';
import type { Position } from '../platform/geolocation.ts';
import type { MapHandle } from '../platform/map-view.ts';
import pinUrl from '../res/device_pin.svg';
import type { AppState } from '../session/app-state.ts';
import { decimalOf } from '../session/reply.ts';
import { CallButton, TitleBar } from '../shell/frame.tsx';
import { defineScreen } from '../shell/screen.ts';

export const DEVICE_MAP_ZOOM = 15;

/** The device pin's own size (src/res/device_pin.svg). */
const PIN_SIZE = [36, 48] as const;

/** The stored device position, or undefined when either half is missing or no number. */
export function storedDevicePosition(state: AppState): Position | undefined {
  const latitude = decimalOf(state.get('deviceLatitude'));
  const longitude = decimalOf(state.get('deviceLongitude'));
  return latitude === undefined || longitude === undefined ? undefined : { latitude, longitude };
}

/** One tracked device on a map, with a call button that dials its stored contact number. */
export const deviceLocationScreen = defineScreen({
  name: 'device_location',
  hardwareBack: 'none',
  setup(ctx) {
    const { state, platform, scope } = ctx;
    const mapRegion = createRef<HTMLDivElement>();
    let started = false;

    function loadDeviceLocation(): void {
      if (started) return;
      started = true;
      if (!ctx.onlineDeviceLocation()) return;
      // The phone's own position is not shown; it only holds the map back until the phone allows it.
      void platform.geolocation.currentPosition().then(
        scope.guard((outcome) => {
          if (outcome.ok) showLocation();
        }),
      );
    }

    function showLocation(): void {
      const region = mapRegion.current;
      if (region === null) return;
      const map = platform.mapView.create(region, DEVICE_MAP_ZOOM);
      // Registered even when the screen has already been left: onClose then destroys the map at once.
      map.then(
        (handle) => scope.onClose(() => handle.destroy()),
        () => {}, // reported below, where the marker would have gone
      );
      const second = platform.geolocation.currentPosition();
      Promise.all([map, second]).then(
        scope.guard(([handle, outcome]) => {
          if (outcome.ok) showDevice(handle);
        }),
        (error: unknown) => console.error('The map could not be shown:', error),
      );
    }

    function showDevice(handle: MapHandle): void {
      const at = storedDevicePosition(state);
      // No readable position: a pin anywhere else would send the member to the wrong place.
      if (at === undefined) return;
      handle.addImage(at, pinUrl, PIN_SIZE, {
        className: 'marker-device',
        bubble: state.get('deviceName') ?? '',
        drop: true,
      });
      handle.centre(at);
    }

    function callDevice(): void {
      dialNumber(platform.dialer, state.get('notificationDeviceNumber'));
    }

    function View() {
      return (
        <div class="screen screen--map screen--device-map">
          <TitleBar left={{ kind: 'back', label: 'Apparaten', onClick: () => ctx.open('devices') }} />
          <div id="map" class="map-area" ref={mapRegion} />
          <CallButton onCall={callDevice} />
        </div>
      );
    }

    return { View, loadDeviceLocation, showLocation, callDevice, ready: loadDeviceLocation };
  },
});
