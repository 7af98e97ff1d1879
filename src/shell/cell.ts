import { useLayoutEffect, useState } from 'preact/hooks';

/**
 * A value that a view follows. The login screen, which comes with the first load, uses these in place
 * of signals: the signals library then comes with the screens after sign-in.
 */
export interface Cell<T> {
  value: T;
  /** Calls `listener` after each change of the value; gives the call that stops it. */
  subscribe(listener: () => void): () => void;
}

export function cell<T>(initial: T): Cell<T> {
  let current = initial;
  const listeners = new Set<() => void>();
  return {
    get value() {
      return current;
    },
    set value(next: T) {
      if (Object.is(next, current)) return;
      current = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** Draws the calling component again whenever one of `cells` changes. */
export function useCells(...cells: readonly Cell<unknown>[]): void {
  const [, redraw] = useState(0);
  const seen = cells.map((c) => c.value);
  useLayoutEffect(() => {
    const bump = () => redraw((n) => n + 1);
    const stops = cells.map((c) => c.subscribe(bump));
    // A change between this drawing and the subscription would otherwise go unseen.
    if (cells.some((c, i) => !Object.is(c.value, seen[i]))) bump();
    return () => {
      for (const stop of stops) stop();
    };
    // The cells are the component's own for its lifetime.
  }, []);
}
