/*
 * Renders the in-page overlay into a fresh host element for each test and checks its alerts and
 * toasts through their ARIA roles, as assistive technology finds them. Calls that change the
 * overlay run inside `act`, so the page is up to date when the next line queries it. Alerts close
 * by their buttons, toasts by a timer that one test drives by hand. `host` and `overlay` are
 * shared variables, set up before each test and torn down after it.
 */
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInPageOverlay, type InPageOverlay, TOAST_MS } from './overlay.tsx';

let host: HTMLElement;
let overlay: InPageOverlay;

/**
 * Queries afresh at each call, in document order, so the oldest open alert comes first and indexes
 * shift when one closes.
 */
const dialogs = () => [...host.querySelectorAll<HTMLElement>('[role="alertdialog"]')];
/**
 * Follows the id in an ARIA attribute to the element it names, so a dangling id gives undefined
 * instead of a text.
 */
const labelOf = (dialog: HTMLElement, attribute: string) =>
  host.querySelector(`#${dialog.getAttribute(attribute)}`)?.textContent;

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  overlay = createInPageOverlay(host);
});

// Disposes while the host is still in the document. Real timers come back here rather than in the
// toast test, so a failed expectation there cannot leave fake ones to the next test.
afterEach(() => {
  overlay.dispose();
  host.remove();
  vi.useRealTimers();
});

describe('in-page alerts', () => {
  it('stack one over the other, each named by its title and described by its message', () => {
    // The message has two spaces in a row, and the expectation below wants them kept as they are.
    act(() => overlay.alertDialog.alert('Internet verbinding', 'U heeft  geen internetverbinding.', 'OK'));
    act(() => overlay.alertDialog.alert('Tweede', 'Nog een', 'Sluit'));

    const [first, second] = dialogs();
    expect(dialogs()).toHaveLength(2);
    expect(first && labelOf(first, 'aria-labelledby')).toBe('Internet verbinding');
    expect(first && labelOf(first, 'aria-describedby')).toBe('U heeft  geen internetverbinding.');
    expect(second && labelOf(second, 'aria-labelledby')).toBe('Tweede');
    expect(first?.querySelectorAll('button')).toHaveLength(1);
    // Focus sits on the button of the alert opened last, so the keyboard acts on the one on top.
    expect(document.activeElement?.textContent).toBe('Sluit');
  });

  it('shows an alert already showing only once, and again once it is closed', async () => {
    const offline = ['Internet verbinding', 'U heeft  geen internetverbinding.'] as const;
    act(() => overlay.alertDialog.alert(...offline, 'OK'));
    act(() => overlay.alertDialog.alert(...offline, 'OK'));
    // Starts as a promise of a string, so the undefined expected below can only have come from
    // `choose`.
    let asked: Promise<string | undefined> = Promise.resolve('');
    act(() => {
      asked = overlay.alertDialog.choose(...offline, ['OK', 'Toch bellen']);
    });
    // The title and message match the alert already showing. The different buttons do not make it
    // a new dialog: `choose` resolves with undefined at once and no second dialog appears.
    expect(await asked).toBeUndefined();
    expect(dialogs()).toHaveLength(1);
    // Closing the alert ends the match, so the same title and message can be shown again.
    act(() => dialogs()[0]?.querySelector('button')?.click());
    act(() => overlay.alertDialog.alert(...offline, 'OK'));
    expect(dialogs()).toHaveLength(1);
  });

  it('a dialog with two buttons gives the one tapped, the main one last', async () => {
    let asked: Promise<string | undefined> = Promise.resolve('');
    act(() => {
      // The promise is kept rather than awaited here, because it settles only after a button is
      // tapped further down.
      asked = overlay.alertDialog.choose('Niet aanvaard', 'Niet ontvangen.', ['Opnieuw', 'Toch bellen']);
    });
    const buttons = [...(dialogs()[0]?.querySelectorAll('button') ?? [])];
    expect(buttons.map((button) => button.textContent)).toEqual(['Opnieuw', 'Toch bellen']);
    act(() => buttons[1]?.click());
    expect(await asked).toBe('Toch bellen');
    expect(dialogs()).toHaveLength(0);
  });

  it('a button closes its own alert only, whichever is on top', () => {
    act(() => overlay.alertDialog.alert('A', 'eerste', 'OK-A'));
    act(() => overlay.alertDialog.alert('B', 'tweede', 'OK-B'));
    act(() => overlay.alertDialog.alert('C', 'derde', 'OK-C'));

    // Index 1 is B, the middle one, so this closes an alert that is not on top.
    act(() => dialogs()[1]?.querySelector('button')?.click());
    expect(dialogs().map((dialog) => dialog.querySelector('h2')?.textContent)).toEqual(['A', 'C']);
    // With B gone the same index now means C. Only A is left, and focus has to move to its button.
    act(() => dialogs()[1]?.querySelector('button')?.click());
    expect(dialogs().map((dialog) => dialog.querySelector('h2')?.textContent)).toEqual(['A']);
    expect(document.activeElement?.textContent).toBe('OK-A');
  });

  it('shows service and member texts literally, never as markup', () => {
    act(() => overlay.alertDialog.alert('<b>titel</b>', '<img src=x onerror=alert(1)>', '<i>OK</i>'));
    act(() => overlay.toast.show('<b>Active</b>'));
    const dialog = dialogs()[0];
    expect(dialog?.querySelector('h2')?.textContent).toBe('<b>titel</b>');
    expect(dialog?.querySelector('p')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(dialog?.querySelector('button')?.textContent).toBe('<i>OK</i>');
    // Looks through the whole host, so markup from the title, message, button or toast would be
    // found wherever it landed.
    expect(host.querySelector('b, img, i')).toBeNull();
    expect(host.querySelector('[role="status"]')?.textContent).toBe('<b>Active</b>');
  });

  it('without a title is named by its message', () => {
    act(() => overlay.alertDialog.alert('', 'Alleen een bericht', 'OK'));
    const dialog = dialogs()[0] as HTMLElement;
    // With no title there is no heading to point at, so `aria-labelledby` leads to the message
    // instead.
    expect(labelOf(dialog, 'aria-labelledby')).toBe('Alleen een bericht');
    expect(dialog.querySelector('h2')).toBeNull();
  });
});

describe('in-page toasts', () => {
  it('show a status line that goes by itself, without touching the alerts', () => {
    // Fake timers must be in place before the first toast, or its timeout would run on the real
    // clock.
    vi.useFakeTimers();
    act(() => overlay.alertDialog.alert('Titel', 'Bericht', 'OK'));
    act(() => overlay.toast.show('Active'));
    // Half a toast's life passes before the second one is shown, so the two run out at different
    // moments.
    act(() => {
      vi.advanceTimersByTime(TOAST_MS / 2);
    });
    act(() => overlay.toast.show('InActive'));

    const statuses = () => [...host.querySelectorAll('[role="status"]')].map((toast) => toast.textContent);
    expect(statuses()).toEqual(['Active', 'InActive']);
    expect(host.querySelector('.toast')?.getAttribute('role')).toBe('status');
    // The first toast has now had its full `TOAST_MS` and goes; the second is only halfway and
    // stays, which shows that each has its own timer.
    act(() => {
      vi.advanceTimersByTime(TOAST_MS / 2);
    });
    expect(statuses()).toEqual(['InActive']);
    act(() => {
      vi.advanceTimersByTime(TOAST_MS / 2);
    });
    expect(statuses()).toEqual([]);
    // The alert opened at the start is still there after both toasts are gone.
    expect(dialogs()).toHaveLength(1);
  });
});
