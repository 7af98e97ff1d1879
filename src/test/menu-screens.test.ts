/*
 * Flattens the catalogue into rows of text, screen name and icon, skipping entries without a menu,
 * so order counts as well as content.
 */
import { describe, expect, it } from 'vitest';
import { catalogue } from '../screens.ts';
import { MENU_SCREENS } from './menu-screens.ts';

describe('the tests’ list of menu screens', () => {
  it('is the catalogue’s menu entries, in order', () => {
    const entries = Object.entries(catalogue).flatMap(([name, entry]) =>
      entry.menu === undefined ? [] : [[entry.menu.text, name, entry.menu.icon]],
    );
    expect(entries).toEqual(MENU_SCREENS);
  });
});
