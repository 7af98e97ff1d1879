import { signal } from '@preact/signals';
import { createAvailability } from '../registration/availability.ts';
import { LoadingArea, Pager, type PagerModel } from '../shell/frame.tsx';
import { defineScreen } from '../shell/screen.ts';
import { createSideMenu, MenuFrame } from '../shell/side-menu.tsx';

/** The account's members. */
export const ledenScreen = defineScreen({
  name: 'leden',
  hardwareBack: 'default',
  setup(ctx) {
    const menu = createSideMenu(ctx);
    const loading = signal(false);
    const availability = createAvailability(ctx, { display: menu.display, loading });
    const pager = signal<PagerModel | undefined>(undefined);
    const selected = signal<string | undefined>(undefined);

    function View() {
      return (
        <MenuFrame
          menu={menu}
          title={{ text: 'Leden', onClick: () => ctx.open('leden') }}
          right={
            <button type="button" id="delete-device" class="bar-action" hidden={selected.value === undefined}>
              Verwijder
            </button>
          }
          onAvailabilityTap={availability.changeAvailability}
        >
          <LoadingArea id="loading2" shown={loading} />
          <table id="member_details_table" class="list-table">
            <tbody />
          </table>
          <Pager model={pager.value} onOpen={() => {}} />
        </MenuFrame>
      );
    }

    return {
      View,
      menu,
      loading,
      availability,
      selected,
      onBack: menu.onBack,
      ready(): void {
        menu.load_left_bar();
        // Stands after the list request once the list is here.
        availability.isUserAvailableChecked();
      },
    };
  },
});
