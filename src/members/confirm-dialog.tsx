import { useLayoutEffect, useRef } from 'preact/hooks';

export interface ConfirmDialogProps {
  readonly id: string;
  readonly title: string;
  readonly text: string;
  /** A second line under the question: what it is about, so that the wrong one is not chosen. */
  readonly detail?: string;
  readonly confirm: string;
  onConfirm(): void;
  onClose(): void;
}

/**
 * A modal confirmation in the page. Not a native `<dialog>`: its top layer would sit over the in-page
 * alerts (the connectivity gate's among them) and make them untappable. Focus starts on the close
 * control, the least harmful choice, stays inside while open, and goes back to where it was.
 */
export function ConfirmDialog({ id, title, text, detail, confirm, onConfirm, onClose }: ConfirmDialogProps) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const before = document.activeElement;
    box.current?.querySelector<HTMLButtonElement>('button')?.focus();
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, []);

  function onKeyDown(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      onClose();
      return;
    }
    if (event.key !== 'Tab') return;
    const buttons = [...(box.current?.querySelectorAll<HTMLButtonElement>('button') ?? [])];
    const first = buttons[0];
    const last = buttons.at(-1);
    if (first === undefined || last === undefined) return;
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  }

  const titleId = `${id}-title`;
  const textId = `${id}-text`;
  return (
    <div class="modal-backdrop">
      <div
        id={id}
        ref={box}
        class="modal"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={textId}
        onKeyDown={onKeyDown}
      >
        <div class="modal__header">
          <h2 id={titleId} class="modal__title">
            {title}
          </h2>
          <button type="button" class="modal__close" aria-label="Sluiten" onClick={onClose}>
            ×
          </button>
        </div>
        <p id={textId} class="modal__text">
          {text}
          {detail === undefined || detail === '' ? null : <span class="modal__detail">{detail}</span>}
        </p>
        <div class="modal__actions">
          <button type="button" class="button button--primary modal__confirm" onClick={onConfirm}>
            {confirm}
          </button>
        </div>
      </div>
    </div>
  );
}
