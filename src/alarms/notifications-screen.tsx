import './alarms.css';
import { signal } from '@preact/signals';
import { createAvailability } from '../registration/availability.ts';
import { LoadingArea, Pager, type PagerModel } from '../shell/frame.tsx';
import { defineScreen } from '../shell/screen.ts';
import { createSideMenu, MenuFrame } from '../shell/side-menu.tsx';
import { alarmListPage, type ListRow, PAGE_SIZE } from './alarm-list.ts';
import { storeAlarmDevice } from './alarm-records.ts';

/** The account's alarms, twenty to a page under day headings. */
export const notificationsScreen = defineScreen({
  name: 'notifications',
  hardwareBack: 'default',
  setup(ctx) {
    const menu = createSideMenu(ctx);
    const loading = signal(false);
    const availability = createAvailability(ctx, { display: menu.display, loading });
    const page = signal(1);
    const rows = signal<readonly ListRow[]>([]);
    const pager = signal<PagerModel | undefined>(undefined);
    // Only the newest page request may fill the table: a late reply to an older one would show a
    // page that the member has already left.
    let latest = 0;

    function load_user_notifications(pageNumber: number): void {
      const ticket = ++latest;
      page.value = pageNumber;
      rows.value = [];
      loading.value = true;
      ctx.service.send(
        'alarmsPage',
        {
          query: { page: pageNumber, pageSize: PAGE_SIZE, sortColumn: 'ModifiedDate', direction: 'Desc' },
        },
        (reply) => {
          if (ticket !== latest) return;
          const shown = alarmListPage(reply, pageNumber);
          pager.value = shown.pager;
          if (shown.lastDevice !== undefined) storeAlarmDevice(ctx.state, shown.lastDevice);
          rows.value = shown.rows;
          loading.value = false;
        },
        () => {
          if (ticket !== latest) return;
          loading.value = false;
        },
      );
    }

    function openPage(pageNumber: number): void {
      if (pageNumber > 0) load_user_notifications(pageNumber);
    }

    function openNotificationDetails(alarmId: string): void {
      ctx.state.set('selectedNotificationId', alarmId);
      ctx.open('notification_details');
    }

    function onLoadNotifications(): void {
      menu.load_left_bar();
      load_user_notifications(1);
    }

    function View() {
      return (
        <MenuFrame
          menu={menu}
          title={{ text: 'Meldingen' }}
          onAvailabilityTap={availability.changeAvailability}
        >
          <table id="notifications_table" class="list-table alarm-table">
            <colgroup>
              <col class="alarm-table__time" />
              <col class="alarm-table__sender" />
              <col />
            </colgroup>
            <tbody>
              {rows.value.map((row, index) =>
                row.kind === 'heading' ? (
                  <tr key={index} class="day-heading">
                    <td colSpan={3}>{row.text}</td>
                  </tr>
                ) : (
                  <AlarmRow key={index} row={row} onOpen={openNotificationDetails} />
                ),
              )}
            </tbody>
          </table>
          <LoadingArea id="loading" shown={loading} />
          <Pager model={pager.value} onOpen={openPage} />
        </MenuFrame>
      );
    }

    return {
      View,
      menu,
      loading,
      availability,
      page,
      rows,
      pager,
      onLoadNotifications,
      load_user_notifications,
      openPage,
      openNotificationDetails,
      onBack: menu.onBack,
      load: onLoadNotifications,
      ready: availability.isUserAvailableChecked,
    };
  },
});

function AlarmRow({
  row,
  onOpen,
}: {
  readonly row: Extract<ListRow, { kind: 'alarm' }>;
  readonly onOpen: (id: string) => void;
}) {
  const { id } = row;
  // The whole row takes the tap; the button in its first cell carries it for keyboards and screen readers.
  return (
    <tr
      class={id === undefined ? 'alarm-row' : 'alarm-row is-link'}
      onClick={() => id !== undefined && onOpen(id)}
    >
      <td class="alarm-row__time">
        {id === undefined ? (
          row.time
        ) : (
          <button type="button" class="row-button alarm-row__button" aria-label={`Melding ${id} openen`}>
            {row.time}
          </button>
        )}
      </td>
      <td class="alarm-row__sender">{row.sender}</td>
      <td class="alarm-row__event">{row.event}</td>
    </tr>
  );
}
