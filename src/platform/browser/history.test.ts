/*
 * Runs the screen history against a small in-memory window whose entry list and index can be read
 * directly. The tests push screens through `createScreenHistory`, walk back with the fake `back`,
 * and compare the entries with what the listener was told. `setup` registers that listener before
 * a screen is pushed, and popstate is dispatched synchronously, so reports can be checked right
 * after `back` without waiting.
 */
import { describe, expect, it } from 'vitest';
import { createScreenHistory } from './history.ts';

/** Session history as a browser keeps it: entries, a current index, popstate on Back. */
class FakeWindow extends EventTarget {
  entries: unknown[] = [null];
  index = 0;
  readonly history = {
    pushState: (state: unknown) => {
      // Entries after the current index are dropped before the new one is added: with two entries
      // and index 0, a push keeps entry 0 and ends at index 1.
      this.entries = [...this.entries.slice(0, this.index + 1), state];
      this.index += 1;
    },
    replaceState: (state: unknown) => {
      this.entries[this.index] = state;
    },
    back: () => {
      // On the oldest entry nothing moves and no popstate is sent, so a third `back` over three
      // screens adds no report.
      if (this.index === 0) return;
      this.index -= 1;
      // The index has already moved, so the event carries the state of the entry gone back to, not
      // of the one left.
      this.dispatchEvent(Object.assign(new Event('popstate'), { state: this.entries[this.index] }));
    },
  };
  get screens(): unknown[] {
    return this.entries.map((entry) => (entry as { screen?: unknown } | null)?.screen);
  }
}

function setup() {
  const win = new FakeWindow();
  const history = createScreenHistory(win as unknown as Window);
  const backs: (string | undefined)[] = [];
  const stop = history.onBack((previous) => backs.push(previous));
  return { win, history, backs, stop };
}

describe('screen history', () => {
  it('the first screen takes the page entry; Back reports each screen gone back to', () => {
    const { win, history, backs } = setup();
    history.push('index');
    history.push('welcome');
    history.push('notifications');
    expect(win.screens).toEqual(['index', 'welcome', 'notifications']);

    win.history.back();
    win.history.back();
    expect(backs).toEqual(['welcome', 'index']);
    win.history.back();
    expect(backs).toEqual(['welcome', 'index']);
  });

  it('stay after a Back puts the screen showing back on top, so the next Back leaves it again', () => {
    const { win, history, backs } = setup();
    history.push('notifications');
    history.push('location_map');
    win.history.back();
    history.stay('location_map');
    // The Back left the index at 0, so `stay` cuts off the old 'location_map' entry and adds a new
    // one: two entries again, not three.
    expect(win.screens).toEqual(['notifications', 'location_map']);
    expect(win.index).toBe(1);

    win.history.back();
    expect(backs).toEqual(['notifications', 'notifications']);
  });

  it('an entry that is not ours reports no screen, and a removed listener hears nothing', () => {
    const { win, history, backs, stop } = setup();
    win.history.pushState({ other: 1 });
    history.push('welcome');
    win.history.back();
    expect(backs).toEqual([undefined]);
    stop();
    win.history.back();
    expect(backs).toEqual([undefined]);
  });
});
