/*
 * Drives the side menu and the hardware back button through a whole test app and judges them by
 * what stands in its root, its history and its state. The tests start from an app of their own, so
 * no stored values or history pass from one to the next. They open a screen, act on it with a
 * click or a Back, let the app settle, and only then look. The expected entries come from the
 * shared `MENU_SCREENS` table, and the expected icons from the SVG files read as raw text.
 */
import { fireEvent } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import device from '../res/device.svg?raw';
import notification from '../res/notification.svg?raw';
import statistics from '../res/statistics.svg?raw';
import users from '../res/users.svg?raw';
import { createTestApp } from '../test/harness.ts';
import { MENU_SCREEN_NAMES, MENU_SCREENS } from '../test/menu-screens.ts';
import { menuIcon } from './side-menu-view.tsx';

/**
 * Matches the whole trimmed text and takes the first hit. A missing button throws with its text,
 * so the test stops there and not at a click on undefined.
 */
function button(root: HTMLElement, text: string): HTMLButtonElement {
  const found = [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text);
  if (found === undefined) throw new Error(`no button "${text}"`);
  return found;
}

describe('side menu', () => {
  it('shows the stored user card as plain text, markup included', async () => {
    const app = await createTestApp({
      stored: { user: 'jan', fullname: 'Jan <b>Visser</b> & co', phone: '+31 6 12' },
    });
    await app.open('welcome');
    const lines = [...app.root.querySelectorAll('#slide-out-left .user-card__line')].map(
      (l) => l.textContent,
    );
    // Put in as markup, the second line would read "Jan Visser & co", because `textContent` leaves
    // tags out.
    expect(lines).toEqual(['jan', 'Jan <b>Visser</b> & co', '+31 6 12']);
    expect(app.root.querySelector('#slide-out-left b')).toBeNull();
  });

  it('shows three empty lines before any sign-in, and the availability row in its first state', async () => {
    const app = await createTestApp({ network: 'none' });
    await app.open('welcome');
    const lines = [...app.root.querySelectorAll('#slide-out-left .user-card__line')].map(
      (l) => l.textContent,
    );
    // The three lines must be present though they hold nothing; a card without lines would give
    // `[]` and fail.
    expect(lines).toEqual(['', '', '']);
    expect((app.root.querySelector('#availability') as HTMLInputElement).checked).toBe(false);
    expect(app.root.querySelector('#online-status')?.textContent).toBe('Beschikbaar');
  });

  // The shapes of a picture, to tell one icon from another whatever its markup's spelling.
  const shapes = (svg: Element | null | undefined) =>
    [...(svg?.querySelectorAll('path, circle, rect') ?? [])].map((shape) => shape.outerHTML);
  const fileShapes = (text: string) => {
    // A template's parsed nodes sit in its `content`, so the search starts there. Both sides are
    // then compared as the DOM writes them out: `<path/>` in a file and `<path></path>` in the
    // page come out alike.
    const parsed = document.createElement('template');
    parsed.innerHTML = text;
    return shapes(parsed.content.querySelector('svg'));
  };

  it("lists the catalogue's entries in order, each with its own icon drawn in the page", async () => {
    const app = await createTestApp({ stored: { token: 'Bearer t' } });
    await app.open('leden');
    const entries = [...app.root.querySelectorAll('#slide-out-left .side-menu__entry')];
    expect(entries.map((entry) => entry.textContent)).toEqual(MENU_SCREENS.map(([text]) => text));
    // Keyed by the icon name in the third place of a `MENU_SCREENS` row. An icon newly taken into
    // use needs its import and its key here, or no shapes are expected for it.
    const files: Record<string, string> = { statistics, notification, device, users };
    expect(entries.map((entry) => shapes(entry.querySelector('svg')))).toEqual(
      MENU_SCREENS.map(([, , icon]) => fileShapes(files[icon] ?? '')),
    );
    // Not images (each one a document to parse) and no titles: the entry's text is its name.
    expect(app.root.querySelectorAll('#slide-out-left img, #slide-out-left title')).toHaveLength(0);
    // `closest` begins at the picture itself, so the attribute may sit on it or on an element
    // around it. An entry without a picture yields undefined and fails.
    expect(entries.every((entry) => entry.querySelector('svg')?.closest('[aria-hidden="true"]'))).toBe(true);
    expect(menuIcon('no-such-image')).toBeUndefined();
  });

  it.each(MENU_SCREEN_NAMES)(
    'on %s: every entry opens its screen and "Afmelden" signs out',
    async (screen) => {
      const app = await createTestApp({ stored: { token: 'Bearer t' } });
      for (const [text, target] of MENU_SCREENS) {
        // The click below leaves the screen, so it is opened anew for each entry; otherwise the
        // second entry would be tapped on the first one's target.
        await app.open(screen);
        fireEvent.click(button(app.root, text));
        await app.settle(2);
        expect(app.screenName).toBe(target);
      }
      await app.open(screen);
      fireEvent.click(button(app.root, 'Afmelden'));
      await app.settle(2);
      expect(app.screenName).toBe('index');
      expect(app.state.get('token')).toBeUndefined();
    },
  );

  it('opens with the menu control and closes with a tap outside or the back button', async () => {
    const app = await createTestApp();
    await app.open('welcome');
    const menu = () => app.root.querySelector('#slide-out-left') as HTMLElement;
    const control = app.root.querySelector('button[aria-label="Menu"]') as HTMLButtonElement;
    fireEvent.click(control);
    await app.settle(1);
    expect(menu().classList.contains('is-open')).toBe(true);
    fireEvent.click(app.root.querySelector('.side-menu-backdrop') as HTMLElement);
    await app.settle(1);
    expect(menu().classList.contains('is-open')).toBe(false);
    fireEvent.click(control);
    await app.settle(1);
    // `Runtime` asks the showing screen's `onBack` first; when that returns true it calls
    // `history.stay` and opens nothing.
    app.history.back();
    await app.settle(1);
    expect(menu().classList.contains('is-open')).toBe(false);
    expect(app.screenName).toBe('welcome');
  });

  it('draws its content at once when it is opened before that content had its own turn', async () => {
    const app = await createTestApp({ stored: { user: 'jan' } });
    // Awaits only the runtime's own opening, at whose end the entries are not drawn yet, as the
    // next check confirms.
    await app.runtime.open('welcome');
    expect(app.root.querySelectorAll('.side-menu__entry')).toHaveLength(0);
    fireEvent.click(app.root.querySelector('button[aria-label="Menu"]') as HTMLButtonElement);
    // Microtasks only: the view's rendering, no task for the content's own turn.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(app.root.querySelector('#slide-out-left.is-open .user-card__user')?.textContent).toBe('jan');
    expect(app.root.querySelectorAll('.side-menu__entry')).toHaveLength(MENU_SCREENS.length);
  });
});

describe('hardware back button', () => {
  it('opens the previous screen afresh, but does nothing on the map screens', async () => {
    const app = await createTestApp();
    await app.open('welcome');
    await app.open('devices');
    // The runtime reopens the previous screen without pushing an entry: `welcome, devices` becomes
    // `welcome`, and opening the map then gives the two entries expected below.
    app.history.back();
    await app.settle(2);
    expect(app.screenName).toBe('welcome');
    await app.open('device_location');
    app.history.back();
    // Refused: the map puts its entry back, the last thing a Back does, so nothing comes after it.
    await vi.waitFor(() => expect(app.history.entries).toEqual(['welcome', 'device_location']));
    // Read after the wait, since before it the name could be unchanged merely because the Back had
    // not been handled yet.
    expect(app.screenName).toBe('device_location');
  });
});
