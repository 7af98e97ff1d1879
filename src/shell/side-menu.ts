import { type Signal, signal } from '@preact/signals';
import { logout } from '../session/logout.ts';
import type { ScreenContext, ScreenName } from './screen.ts';

/** The availability row: switch position and status label, set together by the availability display. */
export interface AvailabilityDisplay {
  readonly switchOn: Signal<boolean>;
  readonly labelOn: Signal<boolean>;
}

export interface MenuCard {
  readonly user: string;
  readonly fullname: string;
  readonly phone: string;
}

export type SideMenu = ReturnType<typeof createSideMenu>;

/** The side menu of the four main screens. Its content is built by `load_left_bar` and lives with the screen. */
export function createSideMenu(ctx: ScreenContext) {
  const card = signal<MenuCard | undefined>(undefined);
  const open = signal(false);
  // The closed menu's content is drawn in a task of its own after the menu is built, so that a push or
  // a tap that comes just after the screen's first frame does not wait behind it; an opening draws it at once.
  const drawn = signal(false);
  const display: AvailabilityDisplay = { switchOn: signal(false), labelOn: signal(true) };
  return {
    card,
    open,
    drawn,
    display,
    /** The catalogue's entries: Dashboard, Meldingen, Apparaten, Leden. */
    entries: ctx.menu,
    /** Builds the menu from what is stored now; the availability row starts as "Beschikbaar" with the switch off. */
    load_left_bar(): void {
      card.value = {
        user: ctx.state.get('user') ?? '',
        fullname: ctx.state.get('fullname') ?? '',
        phone: ctx.state.get('phone') ?? '',
      };
      display.switchOn.value = false;
      display.labelOn.value = true;
      const draw = ctx.scope.guard(() => (drawn.value = true));
      if (!drawn.value) setTimeout(draw, 0);
    },
    /** An entry's screen, opened afresh (the one showing too). */
    goto: (name: ScreenName) => ctx.open(name),
    logout: () => logout(ctx),
    /** The hardware back button closes an open menu before anything else. */
    onBack(): boolean {
      if (!open.value) return false;
      open.value = false;
      return true;
    },
  };
}
