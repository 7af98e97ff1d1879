import { h, render } from 'preact';

export const FAILURE_TEXTS = {
  screen: 'Dit scherm kon niet worden geladen. Controleer uw internetverbinding.',
  startUp: 'De app kon niet starten.',
  retry: 'Opnieuw proberen',
} as const;

function FailureView({ message, onRetry }: { readonly message: string; readonly onRetry: () => void }) {
  return (
    <div class="screen failure" role="alert">
      <p class="failure__message">{message}</p>
      <button type="button" class="button button--primary failure__retry" onClick={onRetry}>
        {FAILURE_TEXTS.retry}
      </button>
    </div>
  );
}

/** Puts a short message with a button that tries again in place of a screen that could not be shown. */
export function showFailure(root: HTMLElement, message: string, onRetry: () => void): void {
  root.dataset.failure = '';
  render(
    h(FailureView, {
      message,
      onRetry: () => {
        delete root.dataset.failure;
        render(null, root);
        onRetry();
      },
    }),
    root,
  );
}
