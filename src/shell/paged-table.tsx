import type { ComponentChildren } from 'preact';
import { ListFailedLine } from './load-failed.tsx';
import type { PagedList } from './paged-list.ts';

export interface PagedTableProps<R> {
  readonly id: string;
  /** The table's own class, beside the kit's `list-table`. */
  readonly class: string;
  readonly list: PagedList<R>;
  /** What goes before the rows (a `colgroup`). */
  readonly head?: ComponentChildren;
  /** One row of the list as table rows. */
  readonly row: (row: R, index: number) => ComponentChildren;
}

/**
 * A paged list as a table: busy while its page is asked for, and a line saying so when that failed.
 * The list scrolls in its own box, so that the pager under it stays on screen however long the page.
 */
export function PagedTable<R>({ id, class: className, list, head, row }: PagedTableProps<R>) {
  return (
    <div class="list-scroll">
      <ListFailedLine list={list} />
      <table id={id} class={`list-table ${className}`} aria-busy={list.status.value === 'loading'}>
        {head}
        <tbody>{list.rows.value.map(row)}</tbody>
      </table>
    </div>
  );
}
