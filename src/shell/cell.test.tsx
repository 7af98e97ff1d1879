/*
 * Mounts a component that follows a cell and checks what it draws after each change, while a
 * wrapper around the cell counts the running subscriptions.
 */
import { render } from '@testing-library/preact';
import { useLayoutEffect } from 'preact/hooks';
import { describe, expect, it } from 'vitest';
import { cell, useCells } from './cell.ts';

describe('a cell followed by a view', () => {
  it('redraws on each change, sees a change made before it listened, and stops listening when gone', async () => {
    const name = cell('a');
    let listeners = 0;
    // The spread copies `value` as it is now, `a`, so the getter below must replace it for the
    // view to see later changes. `subscribe` counts up on start and down on stop, which lets the
    // test see the clean-up at unmount.
    const counted = {
      ...name,
      get value() {
        return name.value;
      },
      subscribe(listener: () => void) {
        listeners += 1;
        const stop = name.subscribe(listener);
        return () => {
          listeners -= 1;
          stop();
        };
      },
    };
    function View() {
      // An effect ahead of the subscription changes the value after this drawing.
      useLayoutEffect(() => {
        if (name.value === 'a') name.value = 'b';
      }, []);
      useCells(counted);
      return <p>{name.value}</p>;
    }
    const view = render(<View />);
    await expect.poll(() => view.container.textContent).toBe('b');
    name.value = 'c';
    await expect.poll(() => view.container.textContent).toBe('c');
    expect(listeners).toBe(1);
    view.unmount();
    expect(listeners).toBe(0);
    name.value = 'd';
  });
});
