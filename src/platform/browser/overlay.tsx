import './overlay.css';
import { render } from 'preact';
import { useLayoutEffect } from 'preact/hooks';
import type { AlertDialog, Toast } from '../dialog.ts';

export const TOAST_MS = 2000;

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

const CONTROLS = 'button, a[href], input, select, textarea, [role="switch"]';
/** Space kept between a toast and the control it was moved above. */
const TOAST_GAP = 8;

function overlaps(a: DOMRect, b: DOMRect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

/** Whether `control` is what a tap at its centre reaches: not hidden under a backdrop or an open menu. */
function reachable(control: Element, box: DOMRect): boolean {
  const hit = control.ownerDocument.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
  return hit !== null && (hit === control || control.contains(hit));
}

/**
 * Moves a toast up until it covers no control that a tap could reach (the menu's "Afmelden" under an
 * open menu, a pager, a call button): a toast takes no taps, but one over a button hides what it says.
 */
export function placeClearOfControls(toast: HTMLElement, overlay: Element): void {
  const doc = toast.ownerDocument;
  const height = doc.defaultView?.innerHeight ?? 0;
  toast.style.bottom = '';
  // A few steps at most: each moves it above the highest control it covered.
  for (let step = 0; step < 6; step++) {
    const box = toast.getBoundingClientRect();
    if (box.height === 0) return;
    const covered = [...doc.querySelectorAll(CONTROLS)]
      .filter((control) => !overlay.contains(control))
      .map((control) => ({ control, at: control.getBoundingClientRect() }))
      .filter(({ control, at }) => at.height > 0 && overlaps(at, box) && reachable(control, at));
    if (covered.length === 0) return;
    const top = Math.min(...covered.map(({ at }) => at.top));
    toast.style.bottom = `${Math.max(0, height - top + TOAST_GAP)}px`;
  }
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
      for (const toast of host.querySelectorAll<HTMLElement>('.toast')) placeClearOfControls(toast, host);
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
