import { signal } from '@preact/signals';
import { createAvailability } from '../registration/availability.ts';
import { LoadingArea, Pager } from '../shell/frame.tsx';
import { defineMenuScreen } from '../shell/menu-screen.tsx';

/** The account's members. */
export const ledenScreen = defineMenuScreen({
  name: 'leden',
  title: 'Leden',
  titleReopens: true,
  availability: createAvailability,
  setup(_ctx, { menu, loading, availability }) {
    const selected = signal<string | undefined>(undefined);

    return {
      selected,
      Right: () => (
        <button type="button" id="delete-device" class="bar-action" hidden={selected.value === undefined}>
          Verwijder
        </button>
      ),
      Body: () => (
        <>
          <LoadingArea id="loading2" shown={loading} />
          <table id="member_details_table" class="list-table">
            <tbody />
          </table>
          <Pager model={undefined} onOpen={() => {}} />
        </>
      ),
      ready(): void {
        menu.load_left_bar();
        // Stands after the list request once the list is here.
        availability.isUserAvailableChecked();
      },
    };
  },
});
