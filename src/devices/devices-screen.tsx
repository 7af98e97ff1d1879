/*
 * Lists the tracked devices page by page and passes a tapped one on to the device map. Opening the
 * screen and moving between pages both go through loadDevicesOnAccount. The reply is turned into
 * rows and pager by devicesPage, and the table and the pager draw from the resulting list. The
 * tapped row travels through the stored state, not as an argument to the next screen.
 */
import '../shell/two-line.css';
import './devices.css';
import { defineMainScreen } from '../registration/main-screen.ts';
import { LoadingArea, Pager } from '../shell/frame.tsx';
import { createPagedList, pagerTarget } from '../shell/paged-list.ts';
import { PagedTable } from '../shell/paged-table.tsx';
import { type DeviceRow, devicesPage, storeDeviceLocation } from './device-rows.ts';

/** The tracked devices seen in a page of the account's alarms. */
export const devicesScreen = defineMainScreen({
  name: 'devices',
  title: 'Apparaten',
  titleReopens: true,
  // `onLoadDevices`: the menu, then page 1, whose every load checks the availability too.
  startUp: { menu: 'ready', availability: 'screen' },
  setup(ctx, { loading, availability }) {
    // The list and the availability check share `loading`: whichever reply comes first empties it.
    const list = createPagedList<DeviceRow>({
      loading,
      send: (page, onReply, onFailure) =>
        ctx.service.send('trackedDevicesPage', { query: { page } }, onReply, onFailure),
      read: devicesPage,
    });

    // The page request goes out first, then the availability check; page moves repeat both.
    function loadDevicesOnAccount(page: number): void {
      list.load(page);
      availability.isUserAvailableChecked();
    }

    const openPage = pagerTarget(loadDevicesOnAccount);

    // Storing must come before opening: the map screen reads the stored device for its card once,
    // during setup, and would otherwise show the one chosen before.
    function goToDeviceLocation(row: DeviceRow): void {
      storeDeviceLocation(ctx.state, row);
      ctx.open('device_location');
    }

    function Body() {
      return (
        <>
          <PagedTable
            id="member_details_table"
            class="device-list"
            list={list}
            row={(row, index) => (
              <tr key={index} class="device-line">
                <td>
                  <button type="button" class="row-button two-line" onClick={() => goToDeviceLocation(row)}>
                    <span class="two-line__name">{row.name}</span>
                    {row.phoneNumber !== '' && <span class="two-line__number">{row.phoneNumber}</span>}
                  </button>
                </td>
              </tr>
            )}
          />
          <LoadingArea id="loading" shown={loading} />
          <Pager model={list.pager.value} onOpen={openPage} />
        </>
      );
    }

    return {
      Body,
      // Pages count from 1.
      ready: () => loadDevicesOnAccount(1),
    };
  },
});
