import './alarms.css';
import { signal } from '@preact/signals';
import { createRef } from 'preact';
import { atMost } from '../platform/at-most.ts';
import type { Position } from '../platform/geolocation.ts';
import { documentVisibility } from '../platform/visibility.ts';
import { createAvailability } from '../registration/availability.ts';
import { createRegistration } from '../registration/registration.ts';
import { trimSpace } from '../session/alarm-message.ts';
import { type Alarm, acceptedLine } from '../session/alarm-record.ts';
import { devicePosition, type SelectedDevice, storedDevice } from '../session/selected-device.ts';
import { type DeviceMap, drawDeviceMap } from '../shell/device-map.ts';
import { CallButton, whileShown } from '../shell/frame.tsx';
import { defineScreen } from '../shell/screen.ts';
import { createAlarmFetch } from './alarm-fetch.ts';
import { AcceptedLine, AlarmCard, MapBar, MapNotes, RouteBar } from './alarm-map-extras.tsx';
import { isAcknowledgeable } from './alarm-records.ts';
import { startAlarmRefresh } from './alarm-refresh.ts';
import { createCallFlow } from './call-flow.ts';

/** How long the map's library waits at most for the alarm's reply: on a bad connection the map comes anyway. */
export const MAP_WAIT_MS = 1_500;

/** Room around both markers when they are shown together, beyond what covers the map. */
const FIT_GAP = 40;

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
    // The alarm as the latest reply has it, and the clock its age is told by.
    const shownAlarm = signal<Alarm | undefined>(undefined);
    const now = signal(Date.now());
    whileShown(scope, () => {
      now.value = Date.now();
    });
    const mapRegion = createRef<HTMLDivElement>();
    const overlay = createRef<HTMLDivElement>();
    // Only a real alarm is acknowledged, and only its own device is shown and dialled.
    const alarmSelected = () => isAcknowledgeable(selectedId());
    let map: DeviceMap | undefined;
    let deviceName = '';
    // Only a selected alarm is fetched, so only then is there anyone to name.
    const showsAccepted = hasSelection();

    const alarm = createAlarmFetch({
      service: ctx.service,
      state,
      alarmId: selectedId,
      onAlarm: (fetched) => {
        shownAlarm.value = fetched.alarm;
        showAccepted();
        if (alarmSelected()) showDevice(fetched.device);
      },
    });
    // While the map shows, who accepted stays current; only a selected alarm is fetched at all.
    const refresh = hasSelection()
      ? startAlarmRefresh({ fetch: alarm, visibility: documentVisibility(document), scope })
      : undefined;
    const call = createCallFlow(ctx, alarm, () => {
      showAccepted();
      // The reply to a fetch already on its way may not hold this acceptance's effects on the others.
      refresh?.soon();
    });

    // This showing's alarm fetch goes out before the screen is drawn: the call needs its reply, and the
    // drawing takes tens of milliseconds on a slow phone.
    const fetching = hasSelection() ? alarm.updateLatLong() : Promise.resolve(false);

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
      const first = hasSelection()
        ? atMost(fetching, MAP_WAIT_MS, (settle) => scope.onClose(settle))
        : undefined;
      map = drawDeviceMap(ctx, region, first);
      void map.showOwnPosition().then(
        scope.guard((at) => {
          if (at === undefined) ownUnknown.value = true;
          else ownAt.value = at;
        }),
      );
      // With no alarm to fetch the device is the one stored before, as the screen before left it. A
      // selected alarm's reply may have come before the map: its device goes on it now.
      void fetching.then(scope.guard(() => showDevice(alarmSelected() ? alarm.device : storedDevice(state))));
    }

    /** The device's pin; a later reply with the device elsewhere moves it there. */
    function showDevice(device: SelectedDevice | undefined): void {
      const at = devicePosition(device);
      // No readable position: a pin anywhere else would send the member to the wrong place.
      if (at === undefined || map === undefined) return;
      const before = deviceAt.value;
      if (before === undefined) {
        const { lines, stale } = alarm.freshness;
        const bubble = [device?.name ?? '', ...lines].filter((line) => line !== '').join('\n');
        map.showDevice({ at, bubble, stale });
      } else if (before.latitude === at.latitude && before.longitude === at.longitude) {
        return;
      } else {
        map.moveDevice(at);
      }
      deviceName = device?.name ?? '';
      deviceAt.value = at;
    }

    /** Both in one view, clear of the card and the notes over the map's top and the buttons over its foot. */
    function showBoth(own: Position, at: Position): void {
      const region = mapRegion.current;
      if (region === null || map === undefined) return;
      const area = region.getBoundingClientRect();
      const covers = [
        ...(region.ownerDocument.querySelectorAll('.route-bar, #phone-call-btn-location') ?? []),
      ];
      const foot = Math.min(area.bottom, ...covers.map((element) => element.getBoundingClientRect().top));
      const top = overlay.current?.getBoundingClientRect().bottom ?? area.top;
      map.showBoth(own, at, {
        top: Math.max(0, top - area.top) + FIT_GAP,
        bottom: Math.max(0, area.bottom - foot) + FIT_GAP,
        side: FIT_GAP,
      });
    }

    function showAccepted(): void {
      if (alarm.alarm === undefined && !call.accepted) return;
      accepted.value = acceptedLine(alarm.alarm, { deviceId: ctx.device.uniqueId, accepted: call.accepted });
    }

    function View() {
      return (
        <div class="screen screen--map screen--alarm-map">
          <MapBar
            label={backLabel}
            onBack={() => ctx.open('notification_details')}
            onTitle={() => ctx.open('notifications')}
          />
          <div class="map-stage">
            <div id="map" class="map-area" ref={mapRegion} />
            <div class="map-overlay" ref={overlay}>
              <AlarmCard alarm={shownAlarm} now={now} />
              {showsAccepted ? <AcceptedLine text={accepted} /> : null}
              <MapNotes
                ownUnknown={ownUnknown}
                fetchFailed={alarm.failed}
                onRetry={() => void alarm.updateLatLong()}
              />
            </div>
          </div>
          <RouteBar
            own={ownAt}
            device={deviceAt}
            onRoute={(at) => platform.route.open(at, deviceName)}
            onBoth={showBoth}
          />
          <CallButton onCall={call.callDevice} busy={call.busy} />
        </div>
      );
    }

    return {
      View,
      ready(): void {
        load_location();
        availability.isUserAvailableChecked();
        registration.checkIfNotificationDeviceExists(state.get('registrationId'));
      },
    };
  },
});
