import type { Failure } from '../session/service-client.ts';
import type { PagedList } from './paged-list.ts';

export const LOAD_FAILED = {
  noReply: 'Kon niet laden: geen verbinding met de alarmdienst.',
  errorReply: 'Kon niet laden: de alarmdienst gaf een fout. Probeer het opnieuw.',
  retry: 'Opnieuw',
} as const;

/** What happened, in the member's words: no reply came, or the service answered with an error. */
export function loadFailedText(failure: Pick<Failure, 'kind'>): string {
  return failure.kind === 'offline' || failure.kind === 'timeout'
    ? LOAD_FAILED.noReply
    : LOAD_FAILED.errorReply;
}

/** A quiet line where a screen's request failed, so that a failed list never reads as an empty one. */
export function LoadFailedLine({
  failure,
  onRetry,
}: {
  readonly failure: Pick<Failure, 'kind'>;
  readonly onRetry: () => void;
}) {
  return (
    <p class="load-failed" role="status">
      <span class="load-failed__text">{loadFailedText(failure)}</span>
      <button type="button" class="load-failed__retry" onClick={onRetry}>
        {LOAD_FAILED.retry}
      </button>
    </p>
  );
}

/** The line under a paged list whose last page request failed; "Opnieuw" asks for that page again. */
export function ListFailedLine<R>({ list }: { readonly list: PagedList<R> }) {
  const failure = list.failure.value;
  return list.status.value === 'failed' && failure !== undefined ? (
    <LoadFailedLine failure={failure} onRetry={() => list.load(list.page.value)} />
  ) : null;
}
