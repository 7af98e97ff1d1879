/*
 * Lists the account's alarms in pages and opens one alarm's details from its row. A paged list
 * ties the parts together: it sends the page request, has each reply turned into rows, and feeds
 * both the table and the pager. Reading a page has a side effect, as it may also store an alarm's
 * device in the shared state. The details screen gets its alarm through that state too, not as an
 * argument.
 */
import './alarms.css';
import { defineMainScreen } from '../registration/main-screen.ts';
import { alarmsPageQuery } from '../session/alarm-page.ts';
import { LoadingArea, Pager } from '../shell/frame.tsx';
import { createPagedList } from '../shell/paged-list.ts';
import { PagedTable } from '../shell/paged-table.tsx';
import { alarmListPage, type ListRow } from './alarm-list.ts';
import { storeAlarmDevice } from './alarm-records.ts';

/** The account's alarms, twenty to a page under day headings. */
export const notificationsScreen = defineMainScreen({
  name: 'notifications',
  title: 'Meldingen',
  titleReopens: false,
  // `onLoadNotifications`: the menu, then page 1; the availability check once the platform is ready.
  startUp: { menu: 'load', availability: 'ready' },
  setup(ctx, { loading }) {
    // The list is given the same loading value that the LoadingArea below shows, so the spinner
    // follows the list's requests.
    const list = createPagedList<ListRow>({
      loading,
      clearOnLoad: true,
      send: (page, onReply, onFailure) =>
        ctx.service.send('alarmsPage', { query: alarmsPageQuery(page) }, onReply, onFailure),
      read(reply, page) {
        const shown = alarmListPage(reply, page);
        // A page that yields no device leaves the stored one as it was.
        if (shown.lastDevice !== undefined) storeAlarmDevice(ctx.state, shown.lastDevice);
        return shown;
      },
    });
    const load_user_notifications = list.load;

    function openNotificationDetails(alarmId: string): void {
      // Has to come before the change of screen, because the details screen reads the id from the
      // state when it loads.
      ctx.state.set('selectedNotificationId', alarmId);
      ctx.open('notification_details');
    }

    function Body() {
      return (
        <>
          <PagedTable
            id="notifications_table"
            class="alarm-table"
            list={list}
            head={
              <colgroup>
                <col class="alarm-table__time" />
                <col class="alarm-table__sender" />
                <col />
              </colgroup>
            }
            row={(row, index) =>
              row.kind === 'heading' ? (
                <tr key={index} class="day-heading">
                  <td colSpan={3}>{row.text}</td>
                </tr>
              ) : (
                <AlarmRow key={index} row={row} onOpen={openNotificationDetails} />
              )
            }
          />
          <LoadingArea id="loading" shown={loading} />
          <Pager model={list.pager.value} onOpen={list.openPage} />
        </>
      );
    }

    return {
      Body,
      openPage: list.openPage,
      // Loading starts at page 1, whatever page was shown before.
      load: () => load_user_notifications(1),
    };
  },
});

/**
 * Draws one alarm. The button has no handler of its own: its click, also when it comes from the
 * keyboard, bubbles up to the row, and a second handler would open the alarm twice. Without an id
 * the row shows the bare time and a tap does nothing.
 */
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
          // The name starts with the time it shows, as a voice user says what they see.
          <button
            type="button"
            class="row-button alarm-row__button"
            aria-label={`${row.time} Melding ${id} openen`}
          >
            {row.time}
          </button>
        )}
      </td>
      <td class="alarm-row__sender">{row.sender}</td>
      <td class="alarm-row__event">{row.event}</td>
    </tr>
  );
}
