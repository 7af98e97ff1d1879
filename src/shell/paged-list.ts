import { type Signal, signal } from '@preact/signals';
import type { Failure } from '../session/service-client.ts';
import { loadingSwitch } from './loading.ts';

/** Which way a pager button points, and the page it opens. */
export interface PagerModel {
  readonly back: number;
  readonly text: string;
  readonly forward: number;
  /** No page lies forward: the button shows so, and a tap still goes to `forward`. */
  readonly atEnd: boolean;
}

/** More entries than this on a page, and the forward button goes on to the next page. */
export const FULL_PAGE = 10;

export type ListStatus = 'idle' | 'loading' | 'done' | 'failed';

/** What one reply makes of the list: rows left out keep the rows shown. */
export interface PageShown<R> {
  readonly rows?: readonly R[];
  readonly pager: PagerModel;
}

export interface PagedListOptions<R> {
  /** Sends the request for a page; exactly one of the two callbacks runs, unless the screen is left. */
  send(page: number, onReply: (reply: unknown) => void, onFailure: (failure: Failure) => void): void;
  /** Reads a reply of the given page. */
  read(reply: unknown, page: number): PageShown<R>;
  /** The screen's loading area, which the list shows while its request runs. */
  readonly loading?: Signal<boolean>;
  /** Whether the rows go as soon as another page is asked for, rather than when it arrives. */
  readonly clearOnLoad?: boolean;
}

export interface PagedList<R> {
  readonly status: Signal<ListStatus>;
  /** How the last page request failed, while `status` is `failed`. */
  readonly failure: Signal<Failure | undefined>;
  /** The page last asked for. */
  readonly page: Signal<number>;
  readonly rows: Signal<readonly R[]>;
  readonly pager: Signal<PagerModel | undefined>;
  load(page: number): void;
  /** A pager button: pages below 1 are ignored. */
  openPage(page: number): void;
}

/** A pager button's target: pages below 1 are ignored. */
export function pagerTarget(open: (page: number) => void): (page: number) => void {
  return (page) => {
    if (page > 0) open(page);
  };
}

/**
 * One paged list. Only the newest page request may fill it: a late reply to an older request would
 * show a page that the member has already left.
 */
export function createPagedList<R>(options: PagedListOptions<R>): PagedList<R> {
  const status = signal<ListStatus>('idle');
  const failure = signal<Failure | undefined>(undefined);
  const page = signal(1);
  const rows = signal<readonly R[]>([]);
  const pager = signal<PagerModel | undefined>(undefined);
  const setLoading = loadingSwitch(options.loading);
  let latest = 0;

  function load(pageNumber: number): void {
    const ticket = ++latest;
    page.value = pageNumber;
    if (options.clearOnLoad === true) rows.value = [];
    status.value = 'loading';
    setLoading(true);
    options.send(
      pageNumber,
      (reply) => {
        if (ticket !== latest) return;
        const shown = options.read(reply, pageNumber);
        pager.value = shown.pager;
        if (shown.rows !== undefined) rows.value = shown.rows;
        status.value = 'done';
        setLoading(false);
      },
      (failed) => {
        if (ticket !== latest) return;
        failure.value = failed;
        status.value = 'failed';
        setLoading(false);
      },
    );
  }

  return {
    status,
    failure,
    page,
    rows,
    pager,
    load,
    openPage: pagerTarget(load),
  };
}
