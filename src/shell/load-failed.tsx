import './load-failed.css';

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
