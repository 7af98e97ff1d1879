import './devices.css';
import { createRef } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { dialNumber, telAddress } from '../platform/dialer.ts';
import { whenText } from '../session/alarm-dates.ts';
import { devicePosition, storedDevice } from '../session/selected-device.ts';
import { drawDeviceMap } from '../shell/device-map.ts';
import { AGE_TICK_MS, CallButton, TitleBar } from '../shell/frame.tsx';
import { defineScreen } from '../shell/screen.ts';

export const NO_NUMBER = ['Bellen', 'Het telefoonnummer van dit apparaat is niet bekend.', 'OK'] as const;

/** One tracked device on a map, with a call button that dials its stored contact number. */
export const deviceLocationScreen = defineScreen({
  name: 'device_location',
  hardwareBack: 'none',
  setup(ctx) {
    const { state, platform } = ctx;
    const mapRegion = createRef<HTMLDivElement>();
    let started = false;
    // What the card says: read once, as the devices screen stored it.
    const shown = storedDevice(state);

    function loadDeviceLocation(): void {
      if (started) return;
      started = true;
      if (!ctx.onlineDeviceLocation()) return;
      showLocation();
    }

    /** The device and the centre come from what the devices screen stored; the phone's own position is not used. */
    function showLocation(): void {
      const region = mapRegion.current;
      if (region === null) return;
      const map = drawDeviceMap(ctx, region);
      const device = storedDevice(state);
      const at = devicePosition(device);
      // No readable position: a pin anywhere else would send the member to the wrong place.
      if (at !== undefined) map.showDevice({ at, bubble: device.name ?? '' });
    }

    function callDevice(): void {
      const number = storedDevice(state).contactNumber;
      // A tap that dials nothing must not pass for a call on its way.
      if (telAddress(number) === undefined) ctx.showAlert(...NO_NUMBER);
      else dialNumber(platform.dialer, number);
    }

    function View() {
      return (
        <div class="screen screen--map screen--device-map">
          <TitleBar left={{ kind: 'back', label: 'Apparaten', onClick: () => ctx.open('devices') }} />
          <div class="map-stage">
            <div id="map" class="map-area" ref={mapRegion} />
            <div class="map-overlay">
              <DeviceCard name={shown.name} seenAt={shown.seenAt} />
            </div>
          </div>
          <CallButton onCall={callDevice} />
        </div>
      );
    }

    return { View, loadDeviceLocation, showLocation, callDevice, ready: loadDeviceLocation };
  },
});

/** What the map shows: the device, and how old its position is. Its own component: a new age never re-renders the map. */
function DeviceCard({
  name,
  seenAt,
}: {
  readonly name: string | undefined;
  readonly seenAt: number | undefined;
}) {
  // The age goes on while the card shows.
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    if (seenAt === undefined) return undefined;
    const timer = setInterval(() => setNow(Date.now()), AGE_TICK_MS);
    return () => clearInterval(timer);
  }, [seenAt]);
  return (
    <section class="map-card" aria-label="Apparaat">
      <p class="map-card__name">{name ?? ''}</p>
      {seenAt === undefined ? null : <p class="map-card__when">Positie van {whenText(seenAt, now)}</p>}
    </section>
  );
}
