import './alarms.css';
import { type Signal, signal } from '@preact/signals';
import { createRef } from 'preact';
import { dialNumber } from '../platform/dialer.ts';
import type { Position } from '../platform/geolocation.ts';
import type { CircleStyle, MapHandle } from '../platform/map-view.ts';
import { createAvailability } from '../registration/availability.ts';
import { createRegistration } from '../registration/registration.ts';
import pinUrl from '../res/device_pin.svg';
import { asObject, dataOf, decimalOf, type Json } from '../session/reply.ts';
import { CallButton, TitleBar } from '../shell/frame.tsx';
import { defineScreen } from '../shell/screen.ts';
import { AcceptedLine, RouteBar } from './alarm-map-extras.tsx';
import { acceptedLine, type Freshness, freshnessOf } from './alarm-map-info.ts';
import { trimSpace } from './alarm-message.ts';
import { isAcknowledgeable, storeAlarmDevice } from './alarm-records.ts';

export const MAP_ZOOM = 15;

export const OWN_POSITION_STYLE: CircleStyle = {
  scale: 10,
  fillColor: '#5384ED',
  fillOpacity: 1,
  strokeColor: '#ffffff',
  strokeWeight: 2,
};

/**
 * After an accepted acknowledgement the dial waits this long at most for the alarm fetch: a fetch
 * stuck on a bad connection must not keep the member from calling.
 */
export const DIAL_WAIT_MS = 3_000;

/** The device pin's own size (src/res/device_pin.svg). */
const PIN_SIZE = [36, 48] as const;

/** The selected alarm's device beside the member's own position, with the call that acknowledges it. */
export const locationMapScreen = defineScreen({
  name: 'location_map',
  hardwareBack: 'none',
  setup(ctx) {
    const { state, platform, scope } = ctx;
    const availability = createAvailability(ctx, {});
    const registration = createRegistration(ctx, availability, {});
    const backLabel = signal('Meldingen');
    // Shown beside the Parts' regions, from what the screen already receives.
    const accepted = signal<string | undefined>(undefined);
    const ownAt = signal<Position | undefined>(undefined);
    const deviceAt = signal<Position | undefined>(undefined);
    let freshness: Freshness = { lines: [], stale: false };
    // Only a selected alarm is fetched, so only then is there anyone to name.
    const showsAccepted = trimSpace(state.get('selectedNotificationId') ?? '') !== '';
    const mapRegion = createRef<HTMLDivElement>();
    // The alarm fetch, once started; it settles with success or failure alike.
    let alarmFetch: Promise<void> | undefined;

    const selectedId = () => state.get('selectedNotificationId') ?? '';
    const hasSelection = () => trimSpace(selectedId()) !== '';

    /** Runs `then` once the alarm fetch has finished (or `atMostMs` has passed), at once when none was started. */
    function afterAlarmFetch(then: () => void, atMostMs?: number): void {
      if (alarmFetch === undefined) {
        then();
        return;
      }
      let done = false;
      const once = scope.guard(() => {
        if (done) return;
        done = true;
        then();
      });
      void alarmFetch.then(once);
      if (atMostMs !== undefined) {
        const timer = setTimeout(once, atMostMs);
        scope.onClose(() => clearTimeout(timer));
      }
    }

    function load_location(): void {
      if (hasSelection()) backLabel.value = `Id: ${selectedId()}`;
      void platform.geolocation.currentPosition().then(
        scope.guard((outcome) => {
          if (outcome.ok) showLocation();
        }),
      );
    }

    function showLocation(): void {
      if (hasSelection()) alarmFetch = updateLatLong(selectedId());
      const region = mapRegion.current;
      if (region === null) return;
      const map = platform.mapView.create(region, MAP_ZOOM);
      // Registered even when the screen has already been left: onClose then destroys the map at once.
      map.then(
        (handle) => scope.onClose(() => handle.destroy()),
        () => {}, // reported below, where the markers would have gone
      );
      const second = platform.geolocation.currentPosition();
      Promise.all([map, second]).then(
        scope.guard(([handle, outcome]) => {
          if (!outcome.ok) return;
          ownAt.value = outcome.position;
          handle.addCircle(outcome.position, OWN_POSITION_STYLE, {
            className: 'marker-own',
            bubble: 'My Location',
            drop: true,
          });
          afterAlarmFetch(() => showDevice(handle));
        }),
        (error: unknown) => console.error('The map could not be shown:', error),
      );
    }

    function showDevice(handle: MapHandle): void {
      const latitude = decimalOf(state.get('deviceLatitude'));
      const longitude = decimalOf(state.get('deviceLongitude'));
      // No readable position: a pin anywhere else would send the member to the wrong place.
      if (latitude === undefined || longitude === undefined) return;
      const at: Position = { latitude, longitude };
      const name = state.get('deviceName') ?? '';
      handle.addImage(at, pinUrl, PIN_SIZE, {
        className: freshness.stale ? 'marker-device marker-stale' : 'marker-device',
        bubble: [name, ...freshness.lines].filter((line) => line !== '').join('\n'),
        drop: true,
      });
      handle.centre(at);
      deviceAt.value = at;
    }

    function updateLatLong(alarmId: string): Promise<void> {
      return new Promise((settled) => {
        ctx.service.send(
          'alarmGet',
          { query: { alarmId } },
          (reply) => {
            let last: Json | undefined;
            for (const entry of dataOf(reply)) {
              const alarm = asObject(entry);
              if (alarm === undefined) continue;
              storeAlarmDevice(state, alarm);
              last = alarm;
              const gps = asObject(alarm.GpsObject);
              if (gps !== undefined) freshness = freshnessOf(gps, Date.now());
            }
            if (last !== undefined) accepted.value = acceptedLine(last);
            settled();
          },
          () => settled(),
        );
      });
    }

    function dial(): void {
      dialNumber(platform.dialer, state.get('notificationDeviceNumber'));
    }

    function updateAlarmResponse(): void {
      if (!ctx.online()) return;
      ctx.service.send(
        'alarmResponse',
        { query: { alarmId: selectedId(), notificationDeviceId: ctx.device.uniqueId, response: 1 } },
        // The number to dial is the selected alarm's only once its fetch has stored it.
        () => afterAlarmFetch(dial, DIAL_WAIT_MS),
        // No dial without an accepted acknowledgement; the member taps again.
        (failure) =>
          platform.logger.error('Call not placed: acknowledgement not accepted', {
            kind: failure.kind,
            status: failure.status,
          }),
      );
    }

    function callDevice(): void {
      if (isAcknowledgeable(selectedId())) updateAlarmResponse();
      else dial();
    }

    function View() {
      return (
        <div class="screen screen--map screen--alarm-map">
          <Bar
            label={backLabel}
            onBack={() => ctx.open('notification_details')}
            onTitle={() => ctx.open('notifications')}
          />
          {showsAccepted ? <AcceptedLine text={accepted} /> : null}
          <div id="map" class="map-area" ref={mapRegion} />
          <RouteBar
            own={ownAt}
            device={deviceAt}
            onRoute={(at) => platform.route.open(at, state.get('deviceName') ?? '')}
          />
          <CallButton onCall={callDevice} />
        </div>
      );
    }

    return {
      View,
      backLabel,
      accepted,
      availability,
      registration,
      load_location,
      showLocation,
      updateLatLong,
      callDevice,
      updateAlarmResponse,
      ready(): void {
        load_location();
        availability.isUserAvailableChecked();
        registration.checkIfNotificationDeviceExists(state.get('registrationId'));
      },
    };
  },
});

/** The title bar on its own, so that a new back label never re-renders the map region under Leaflet. */
function Bar({ label, onBack, onTitle }: { label: Signal<string>; onBack: () => void; onTitle: () => void }) {
  return (
    <TitleBar
      left={{ kind: 'back', label: label.value, onClick: onBack }}
      title={{ text: 'Meldingen', onClick: onTitle }}
    />
  );
}
