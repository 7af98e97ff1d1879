// How a toast looks and where it stands: apart from the overlay, as the first toast comes after the
// sign-in, not with the login form's first load.
import './toast-place.css';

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
