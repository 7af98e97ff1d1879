import { telAddress } from '../platform/dialer.ts';
import phoneIcon from '../res/phone.svg';
import { TitleBar } from '../shell/frame.tsx';
import { defineScreen } from '../shell/screen.ts';

/** One tracked device on a map, with a call button that dials its stored contact number. */
export const deviceLocationScreen = defineScreen({
  name: 'device_location',
  hardwareBack: 'none',
  setup(ctx) {
    function callDevice(): void {
      const address = telAddress(ctx.state.get('notificationDeviceNumber'));
      if (address !== undefined) ctx.platform.dialer.open(address);
    }

    function View() {
      return (
        <div class="screen screen--map">
          <TitleBar left={{ kind: 'back', label: 'Apparaten', onClick: () => ctx.open('devices') }} />
          <div id="map" class="map-area" />
          <button
            type="button"
            id="phone-call-btn-location"
            class="call-button"
            aria-label="Bellen"
            onClick={callDevice}
          >
            <img src={phoneIcon} alt="" width={28} height={28} />
          </button>
        </div>
      );
    }

    return { View, callDevice };
  },
});
