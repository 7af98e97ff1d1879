import { signal } from '@preact/signals';
import { createAvailability } from '../registration/availability.ts';
import { LoadingArea, Pager, type PagerModel } from '../shell/frame.tsx';
import { defineScreen } from '../shell/screen.ts';
import { createSideMenu, MenuFrame } from '../shell/side-menu.tsx';

/** The tracked devices seen in the account's alarms. */
export const devicesScreen = defineScreen({
  name: 'devices',
  hardwareBack: 'default',
  setup(ctx) {
    const menu = createSideMenu(ctx);
    const loading = signal(false);
    const availability = createAvailability(ctx, { display: menu.display, loading });
    const pager = signal<PagerModel | undefined>(undefined);

    function onLoadDevices(): void {
      menu.load_left_bar();
      // Stands after the list request once the list is here.
      availability.isUserAvailableChecked();
    }

    function View() {
      return (
        <MenuFrame
          menu={menu}
          title={{ text: 'Apparaten', onClick: () => ctx.open('devices') }}
          onAvailabilityTap={availability.changeAvailability}
        >
          <table id="member_details_table" class="list-table">
            <tbody />
          </table>
          <LoadingArea id="loading" shown={loading} />
          <Pager model={pager.value} onOpen={() => {}} />
        </MenuFrame>
      );
    }

    return { View, menu, loading, availability, onLoadDevices, onBack: menu.onBack, ready: onLoadDevices };
  },
});
