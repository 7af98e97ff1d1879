import { dialNumber } from '../platform/dialer.ts';
import { CallButton, TitleBar } from '../shell/frame.tsx';
import { defineScreen } from '../shell/screen.ts';

/** One tracked device on a map, with a call button that dials its stored contact number. */
export const deviceLocationScreen = defineScreen({
  name: 'device_location',
  hardwareBack: 'none',
  setup(ctx) {
    function callDevice(): void {
      dialNumber(ctx.platform.dialer, ctx.state.get('notificationDeviceNumber'));
    }

    function View() {
      return (
        <div class="screen screen--map">
          <TitleBar left={{ kind: 'back', label: 'Apparaten', onClick: () => ctx.open('devices') }} />
          <div id="map" class="map-area" />
          <CallButton onCall={callDevice} />
        </div>
      );
    }

    return { View, callDevice };
  },
});
