import { createAvailability } from '../registration/availability.ts';
import { LoadingArea, Pager } from '../shell/frame.tsx';
import { defineMenuScreen } from '../shell/menu-screen.tsx';

/** The tracked devices seen in the account's alarms. */
export const devicesScreen = defineMenuScreen({
  name: 'devices',
  title: 'Apparaten',
  titleReopens: true,
  availability: createAvailability,
  setup(_ctx, { menu, loading, availability }) {
    function onLoadDevices(): void {
      menu.load_left_bar();
      // Stands after the list request once the list is here.
      availability.isUserAvailableChecked();
    }

    return {
      onLoadDevices,
      Body: () => (
        <>
          <table id="member_details_table" class="list-table">
            <tbody />
          </table>
          <LoadingArea id="loading" shown={loading} />
          <Pager model={undefined} onOpen={() => {}} />
        </>
      ),
      ready: onLoadDevices,
    };
  },
});
