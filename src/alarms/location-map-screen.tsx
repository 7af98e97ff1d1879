import './alarms.css';
import { type Signal, signal } from '@preact/signals';
import { createRef } from 'preact';
import { dialNumber, telAddress } from '../platform/dialer.ts';
import type { Position } from '../platform/geolocation.ts';
import { createAvailability } from '../registration/availability.ts';
import { createRegistration } from '../registration/registration.ts';
import { trimSpace } from '../session/alarm-message.ts';
import { type Alarm, readAlarms } from '../session/alarm-record.ts';
import { GATE_ALERT } from '../session/gate-alert.ts';
import {
  devicePosition,
  type SelectedDevice,
  storedDevice,
  storedDeviceOf,
} from '../session/selected-device.ts';
import { type DeviceMap, drawDeviceMap } from '../shell/device-map.ts';
import { CallButton, TitleBar } from '../shell/frame.tsx';
import { defineScreen } from '../shell/screen.ts';
import { AcceptedLine, MapNotes, RouteBar } from './alarm-map-extras.tsx';
import { acceptedLine, type Freshness, freshnessOf } from './alarm-map-info.ts';
import { alarmDevice, isAcknowledgeable, storeAlarmDevice } from './alarm-records.ts';

export const CALL_TEXTS = {
  noNumber: ['Bellen', 'Het telefoonnummer van dit alarm is niet bekend. Probeer het opnieuw.', 'OK'],
  notAccepted: ['Niet aanvaard', 'De alarmdienst heeft uw aanvaarding niet ontvangen.'],
  again: 'Opnieuw',
  callAnyway: 'Toch bellen',
} as const;

/** How long the map's library waits at most for the alarm's reply: on a bad connection the map comes anyway. */
export const MAP_WAIT_MS = 1_500;

/**
 * The selected alarm's device beside the member's own position, with the call that acknowledges it.
 * The number dialled for a selected alarm is that alarm's own: from its fetch, or stored from that same
 * alarm before; never what another alarm left stored.
 */
export const locationMapScreen = defineScreen({
  name: 'location_map',
  hardwareBack: 'none',
  // The first frame is the bar, the alarm's line and the call button; the map, the position and the
  // checks come a frame later.
  readyAfterPaint: true,
  setup(ctx) {
    const { state, platform, scope } = ctx;
    const availability = createAvailability(ctx, {});
    const registration = createRegistration(ctx, availability, {});
    const selectedId = () => state.get('selectedNotificationId') ?? '';
    const hasSelection = () => trimSpace(selectedId()) !== '';
    const backLabel = signal(hasSelection() ? `Id: ${selectedId()}` : 'Meldingen');
    // Shown beside the Parts' regions, from what the screen already receives.
    const accepted = signal<string | undefined>(undefined);
    const ownAt = signal<Position | undefined>(undefined);
    const deviceAt = signal<Position | undefined>(undefined);
    const ownUnknown = signal(false);
    const fetchFailed = signal(false);
    const busy = signal(false);
    const mapRegion = createRef<HTMLDivElement>();
    // Only a real alarm is acknowledged, and only its own device is shown and dialled.
    const alarmSelected = () => isAcknowledgeable(selectedId());
    let map: DeviceMap | undefined;
    let freshness: Freshness = { lines: [], stale: false };
    // What this showing's alarm fetch brought: the alarm, and its own contact number.
    let fetchedAlarm: Alarm | undefined;
    let fetchedNumber: string | undefined;
    let fetchedDevice: SelectedDevice | undefined;
    let iAccepted = false;
    let deviceName = '';
    // Only a selected alarm is fetched, so only then is there anyone to name.
    const showsAccepted = hasSelection();
    // The alarm fetch while it is outstanding; it settles with whether it succeeded.
    let alarmFetch: Promise<boolean> | undefined;

    // This showing's alarm fetch goes out before the screen is drawn: the call needs its reply, and the
    // drawing takes tens of milliseconds on a slow phone.
    const fetching = hasSelection() ? updateLatLong(selectedId()) : Promise.resolve(false);

    function load_location(): void {
      if (hasSelection()) backLabel.value = `Id: ${selectedId()}`;
      showLocation();
    }

    /**
     * The map starts at once, beside the fetch: neither needs the member's own position. The map's library
     * comes after the alarm's reply (or MAP_WAIT_MS): the call needs the reply, not the map.
     */
    function showLocation(): void {
      const region = mapRegion.current;
      if (region === null) return;
      map = drawDeviceMap(ctx, region, hasSelection() ? atMost(fetching, MAP_WAIT_MS) : undefined);
      void map.showOwnPosition().then(
        scope.guard((at) => {
          if (at === undefined) ownUnknown.value = true;
          else ownAt.value = at;
        }),
      );
      // With no alarm to fetch the device is the one stored before, as the screen before left it. A
      // selected alarm's reply may have come before the map: its device goes on it now.
      void fetching.then(
        scope.guard(() => showDevice(alarmSelected() ? fetchedDevice : storedDevice(state))),
      );
    }

    function showDevice(device: SelectedDevice | undefined): void {
      const at = devicePosition(device);
      // No readable position: a pin anywhere else would send the member to the wrong place.
      if (at === undefined || map === undefined || deviceAt.value !== undefined) return;
      const bubble = [device?.name ?? '', ...freshness.lines].filter((line) => line !== '').join('\n');
      map.showDevice({ at, bubble, stale: freshness.stale });
      deviceName = device?.name ?? '';
      deviceAt.value = at;
    }

    function showAccepted(): void {
      if (fetchedAlarm === undefined && !iAccepted) return;
      accepted.value = acceptedLine(fetchedAlarm, { deviceId: ctx.device.uniqueId, accepted: iAccepted });
    }

    /** Settles with `promise`, or after `ms` when it takes longer; at once when the screen is left. */
    function atMost(promise: Promise<unknown>, ms: number): Promise<void> {
      return new Promise((settle) => {
        const timer = setTimeout(settle, ms);
        scope.onClose(() => {
          clearTimeout(timer);
          settle();
        });
        void promise.then(() => settle());
      });
    }

    /** The alarm fetch; a second call while one is outstanding joins it. */
    function updateLatLong(alarmId: string): Promise<boolean> {
      if (alarmFetch !== undefined) return alarmFetch;
      fetchFailed.value = false;
      const fetch = new Promise<boolean>((settled) => {
        ctx.service.send(
          'alarmGet',
          { query: { alarmId } },
          (reply) => {
            let last: Alarm | undefined;
            for (const alarm of readAlarms(reply)) {
              storeAlarmDevice(state, alarm, alarmId);
              last = alarm;
              if (alarm.device !== undefined) freshness = freshnessOf(alarm.device, Date.now());
            }
            if (last !== undefined) {
              fetchedAlarm = last;
              fetchedNumber = last.contactNumber;
              fetchedDevice = alarmDevice(last, alarmId);
              showAccepted();
              if (alarmSelected()) showDevice(fetchedDevice);
            }
            settled(true);
          },
          () => {
            fetchFailed.value = true;
            settled(false);
          },
        );
      });
      alarmFetch = fetch;
      // Cleared before anyone who waits for it resumes: they may start the next one.
      void fetch.then(() => {
        if (alarmFetch === fetch) alarmFetch = undefined;
      });
      return fetch;
    }

    /** The selected alarm's own number, from its fetch or stored from that same alarm; one that dials nothing is none. */
    function alarmNumber(): string | undefined {
      const candidates = [fetchedNumber, storedDeviceOf(state, trimSpace(selectedId()))?.contactNumber];
      return candidates.find((number) => telAddress(number) !== undefined);
    }

    /** Waits for an outstanding fetch; without a number after it, fetches once more. */
    async function numberOfAlarm(): Promise<string | undefined> {
      if (alarmFetch !== undefined) await alarmFetch;
      if (alarmNumber() !== undefined || !scope.open) return alarmNumber();
      await updateLatLong(selectedId());
      return alarmNumber();
    }

    function dial(number: string | undefined): void {
      dialNumber(platform.dialer, number);
    }

    /** The member chooses: the dialog's other button, or calling without the service's acceptance. */
    function offerCall(title: string, message: string, other: string, number: string): void {
      void ctx.choose(title, message, [other, CALL_TEXTS.callAnyway]).then(
        scope.guard((button) => {
          if (button === CALL_TEXTS.callAnyway) dial(number);
          else if (button === CALL_TEXTS.again && !busy.value) updateAlarmResponse(number);
        }),
      );
    }

    function updateAlarmResponse(number: string): void {
      if (!ctx.connected()) {
        busy.value = false;
        offerCall(GATE_ALERT.title, GATE_ALERT.message, GATE_ALERT.button, number);
        return;
      }
      busy.value = true;
      ctx.service.send(
        'alarmResponse',
        { query: { alarmId: selectedId(), notificationDeviceId: ctx.device.uniqueId, response: 1 } },
        () => {
          busy.value = false;
          iAccepted = true;
          showAccepted();
          dial(number);
        },
        // No dial without an accepted acknowledgement, unless the member chooses it.
        (failure) => {
          busy.value = false;
          platform.logger.error('Call not placed: acknowledgement not accepted', {
            kind: failure.kind,
            status: failure.status,
          });
          const [title, message] = CALL_TEXTS.notAccepted;
          offerCall(title, message, CALL_TEXTS.again, number);
        },
      );
    }

    function callDevice(): void {
      if (busy.value) return;
      if (!alarmSelected()) {
        dial(state.get('notificationDeviceNumber'));
        return;
      }
      busy.value = true;
      void numberOfAlarm().then(
        scope.guard((number) => {
          if (number !== undefined) {
            updateAlarmResponse(number);
            return;
          }
          busy.value = false;
          ctx.showAlert(...CALL_TEXTS.noNumber);
        }),
      );
    }

    function retryFetch(): void {
      void updateLatLong(selectedId());
    }

    function View() {
      return (
        <div class="screen screen--map screen--alarm-map">
          <Bar
            label={backLabel}
            onBack={() => ctx.open('notification_details')}
            onTitle={() => ctx.open('notifications')}
          />
          <div class="map-stage">
            <div id="map" class="map-area" ref={mapRegion} />
            <div class="map-overlay">
              {showsAccepted ? <AcceptedLine text={accepted} /> : null}
              <MapNotes ownUnknown={ownUnknown} fetchFailed={fetchFailed} onRetry={retryFetch} />
            </div>
          </div>
          <RouteBar own={ownAt} device={deviceAt} onRoute={(at) => platform.route.open(at, deviceName)} />
          <CallButton onCall={callDevice} busy={busy} />
        </div>
      );
    }

    return {
      View,
      backLabel,
      accepted,
      busy,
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
