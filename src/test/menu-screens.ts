// The side menu's entries as the catalogue lists them: the text, the screen it opens and its icon, in
// the menu's order. A plain list with no code of the app, so that the browser tests take it too;
// `menu-screens.test.ts` holds it to the catalogue.
export const MENU_SCREENS = [
  ['Dashboard', 'welcome', 'statistics'],
  ['Meldingen', 'notifications', 'notification'],
  ['Apparaten', 'devices', 'device'],
  ['Leden', 'leden', 'users'],
] as const;

/** The screens with the side menu, in the menu's order. */
export const MENU_SCREEN_NAMES = MENU_SCREENS.map(([, screen]) => screen);
