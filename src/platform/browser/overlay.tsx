import './overlay.css';
import { render } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import type { AlertDialog, Toast } from '../dialog.ts';
import { once } from '../later.ts';

export const TOAST_MS = 2000;

/** The toasts' placement code, fetched with the first toast; a fetch that failed is tried at the next. */
const placement = once(() => import('./toast-place.ts'));

interface AlertEntry {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  /** One button, or two with the main one last. */
  readonly buttons: readonly string[];
  readonly onAnswer?: (button: string) => void;
}

interface ToastEntry {
  readonly id: number;
  readonly text: string;
}

export interface InPageOverlay {
  readonly alertDialog: AlertDialog;
  readonly toast: Toast;
  /** Empties the overlay element. */
  dispose(): void;
}

function AlertView({ entry, onClose }: { entry: AlertEntry; onClose: (button: string) => void }) {
  const titleId = `alert-${entry.id}-title`;
  const messageId = `alert-${entry.id}-message`;
  const hasTitle = entry.title !== '';
  return (
    <div class="alert-backdrop" data-alert={entry.id}>
      {/* Without a title the message names the dialog; a heading with no text would name nothing. */}
      <div
        class="alert"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={hasTitle ? titleId : messageId}
        aria-describedby={hasTitle ? messageId : undefined}
      >
        {hasTitle && <h2 id={titleId}>{entry.title}</h2>}
        <p id={messageId}>{entry.message}</p>
        <div class="alert__buttons">
          {entry.buttons.map((button) => (
            <button key={button} type="button" onClick={() => onClose(button)}>
              {button}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * Alerts and toasts drawn in the page: the browser form of the dialog plugin is `window.alert`,
 * which blocks, and its toast needs a web component we do not ship. Alerts stand one over the
 * other, newest on top with the focus on its first button; an alert already showing (the same title
 * and text) is not shown again on top of itself. Texts are rendered as text, never as HTML.
 */
export function createInPageOverlay(host: HTMLElement): InPageOverlay {
  // Drawn again on every change: the overlay comes with the first load, the signals library does not.
  let alerts: readonly AlertEntry[] = [];
  let toasts: readonly ToastEntry[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let nextId = 1;
  // Where the focus was before the first alert, to give it back when the last one closes.
  let focusBefore: Element | null = null;

  const draw = () => render(<Overlay alerts={alerts} toasts={toasts} />, host);
  const close = (id: number, button: string) => {
    const closing = alerts.find((entry) => entry.id === id);
    alerts = alerts.filter((entry) => entry.id !== id);
    draw();
    closing?.onAnswer?.(button);
  };
  /** Shows the alert unless the same one is showing; false when it was not shown. */
  const open = (entry: Omit<AlertEntry, 'id'>): boolean => {
    if (alerts.some((shown) => shown.title === entry.title && shown.message === entry.message)) return false;
    if (alerts.length === 0) focusBefore = host.ownerDocument.activeElement;
    alerts = [...alerts, { ...entry, id: nextId++ }];
    draw();
    return true;
  };

  function Overlay(props: { alerts: readonly AlertEntry[]; toasts: readonly ToastEntry[] }) {
    const list = props.alerts;
    const top = list.at(-1)?.id;
    useLayoutEffect(() => {
      if (top !== undefined) {
        host.querySelector<HTMLButtonElement>(`[data-alert="${top}"] button`)?.focus();
      } else if (focusBefore instanceof HTMLElement && focusBefore.isConnected) {
        focusBefore.focus();
        focusBefore = null;
      }
    }, [top]);
    const shownToasts = props.toasts;
    useLayoutEffect(() => {
      const shown = [...host.querySelectorAll<HTMLElement>('.toast')];
      if (shown.length === 0) return;
      // Hidden until placed, the first time only while its code comes; shown where it is if it cannot.
      for (const toast of shown) toast.style.visibility = 'hidden';
      const show = () => {
        for (const toast of shown) toast.style.visibility = '';
      };
      placement().then(({ placeClearOfControls }) => {
        for (const toast of shown) placeClearOfControls(toast, host);
        show();
      }, show);
    }, [shownToasts]);
    return (
      <>
        {list.map((entry) => (
          <AlertView key={entry.id} entry={entry} onClose={(button) => close(entry.id, button)} />
        ))}
        <div class="toast-region" aria-live="polite">
          {props.toasts.map((entry) => (
            <div key={entry.id} class="toast" role="status">
              {entry.text}
            </div>
          ))}
        </div>
      </>
    );
  }

  draw();

  return {
    alertDialog: {
      alert(title, message, button) {
        open({ title, message, buttons: [button] });
      },
      choose(title, message, buttons) {
        return new Promise((resolve) => {
          if (!open({ title, message, buttons, onAnswer: resolve })) resolve(undefined);
        });
      },
    } satisfies AlertDialog,
    toast: {
      show(text) {
        const id = nextId++;
        toasts = [...toasts, { id, text }];
        draw();
        const timer = setTimeout(() => {
          timers.delete(timer);
          toasts = toasts.filter((entry) => entry.id !== id);
          draw();
        }, TOAST_MS);
        timers.add(timer);
      },
    } satisfies Toast,
    dispose() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      render(null, host);
    },
  };
}
