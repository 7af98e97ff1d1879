import './load-failed.css';
import type { PagedList } from './paged-list.ts';

export const LOAD_FAILED = {
  text: 'Kon niet laden: geen verbinding met de alarmdienst.',
  retry: 'Opnieuw',
} as const;

/** A quiet line where a screen's request failed, so that a failed list never reads as an empty one. */
export function LoadFailedLine({ onRetry }: { readonly onRetry: () => void }) {
  return (
    <p class="load-failed" role="status">
      <span class="load-failed__text">{LOAD_FAILED.text}</span>
      <button type="button" class="load-failed__retry" onClick={onRetry}>
        {LOAD_FAILED.retry}
      </button>
    </p>
  );
}

/** The line under a paged list whose last page request failed; "Opnieuw" asks for that page again. */
export function ListFailedLine<R>({ list }: { readonly list: PagedList<R> }) {
  return list.status.value === 'failed' ? (
    <LoadFailedLine onRetry={() => list.load(list.page.value)} />
  ) : null;
}
