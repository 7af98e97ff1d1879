import '../shell/two-line.css';
import './members.css';
import { signal } from '@preact/signals';
import { defineMainScreen } from '../registration/main-screen.ts';
import { LoadingArea, Pager } from '../shell/frame.tsx';
import { createPagedList, pagerTarget } from '../shell/paged-list.ts';
import { PagedTable } from '../shell/paged-table.tsx';
import { ConfirmDialog } from './confirm-dialog.tsx';
import { type MemberRow, membersPage } from './member-entries.ts';

export const DELETE_FAILED = {
  title: 'Leden',
  message: 'Het lid is niet verwijderd. Probeer het opnieuw.',
  button: 'OK',
} as const;

/** The account's members, one of whom can be selected and deleted. */
export const ledenScreen = defineMainScreen({
  name: 'leden',
  title: 'Leden',
  titleReopens: true,
  // The menu, then `onLoadDevices` (page 1), whose every load checks the availability too.
  startUp: { menu: 'ready', availability: 'screen' },
  setup(ctx, { menu, availability }) {
    // Only the list shows the spinner here, in its own area; the availability check shows none.
    const listLoading = signal(false);
    const list = createPagedList<MemberRow>({
      loading: listLoading,
      send: (page, onReply, onFailure) =>
        ctx.service.send('membersPage', { query: { page } }, onReply, onFailure),
      read: membersPage,
    });
    const selected = signal<string | undefined>(undefined);
    // Who the confirmation names: kept with the selection, which outlives its row when the pager rebuilds the list.
    const selectedMember = signal('');
    // The row object itself: a list rebuilt by the pager has new rows, none of them highlighted.
    const highlighted = signal<MemberRow | undefined>(undefined);
    const confirming = signal(false);
    let deleting = false;

    function loadDevicesOnAccount(page: number): void {
      list.load(page);
      availability.isUserAvailableChecked();
    }

    const openPage = pagerTarget(loadDevicesOnAccount);

    function goToDeviceSelection(row: MemberRow, id: string): void {
      selected.value = id;
      selectedMember.value = row.number === '' ? row.name : `${row.name}, ${row.number}`;
      highlighted.value = row;
    }

    function deleteDevice(): void {
      const id = selected.value;
      // One deletion at a time: a second tap on "OK" would delete nothing but report a failure.
      if (deleting || id === undefined) return;
      // Stays false when the gate refused: the member may try again once online.
      deleting = ctx.service.send(
        'deviceDelete',
        { query: { deviceId: id } },
        () => {
          if (id === ctx.state.get('notificationDeviceId')) menu.logout();
          else ctx.open('leden');
        },
        () => {
          deleting = false;
          confirming.value = false;
          ctx.showAlert(DELETE_FAILED.title, DELETE_FAILED.message, DELETE_FAILED.button);
        },
      );
    }

    function closeConfirm(): void {
      confirming.value = false;
    }

    function Body() {
      const current = highlighted.value;
      return (
        <>
          <LoadingArea id="loading2" shown={listLoading} />
          <PagedTable
            id="member_details_table"
            class="member-list"
            list={list}
            row={(row, index) => (
              <MemberLine
                key={index}
                row={row}
                highlighted={row === current}
                onSelect={goToDeviceSelection}
              />
            )}
          />
          <Pager model={list.pager.value} onOpen={openPage} />
          {confirming.value && (
            <ConfirmDialog
              id="myModal"
              title="Bevestigen"
              text="Dit lid verwijderen?"
              detail={selectedMember.value}
              confirm="OK"
              onConfirm={deleteDevice}
              onClose={closeConfirm}
            />
          )}
        </>
      );
    }

    return {
      Right: () => (
        <button
          type="button"
          id="delete-device"
          class="bar-action"
          hidden={selected.value === undefined}
          aria-haspopup="dialog"
          onClick={() => (confirming.value = true)}
        >
          Verwijder
        </button>
      ),
      Body,
      onBack(): boolean {
        if (!confirming.value) return false;
        closeConfirm();
        return true;
      },
      ready: () => loadDevicesOnAccount(1),
    };
  },
});

function MemberLine({
  row,
  highlighted,
  onSelect,
}: {
  readonly row: MemberRow;
  readonly highlighted: boolean;
  readonly onSelect: (row: MemberRow, id: string) => void;
}) {
  // A row without an id is drawn as plain text, not as a button, because there would be nothing to
  // delete. As a constant, `id` also keeps its narrowed type inside the click handler.
  const { id } = row;
  const lines = (
    <>
      <span class="two-line__name">{row.label}</span>
      {row.number !== '' && <span class="two-line__number">{row.number}</span>}
    </>
  );
  return (
    <tr class={`member-line${highlighted ? ' is-selected' : ''}`}>
      <td>
        {id === undefined ? (
          <div class="two-line">{lines}</div>
        ) : (
          <button
            type="button"
            class="row-button two-line"
            aria-pressed={highlighted}
            onClick={() => onSelect(row, id)}
          >
            {lines}
          </button>
        )}
      </td>
    </tr>
  );
}
