import { type Signal, signal } from '@preact/signals';
import type { ComponentType } from 'preact';
import {
  defineScreen,
  type ScreenContext,
  type ScreenDefinition,
  type ScreenInstance,
  type ScreenName,
} from './screen.ts';
import { type AvailabilityDisplay, createSideMenu, type SideMenu } from './side-menu.ts';
import { MenuFrame } from './side-menu-view.tsx';

/** What the side menu needs of the availability that the screen brings along. */
export interface MenuAvailability {
  isUserAvailableChecked(): void;
  /** The member tapped the switch, which already shows its new position. */
  changeAvailability(): void;
}

export interface MenuParts<A extends MenuAvailability> {
  readonly menu: SideMenu;
  /** The screen's loading area. */
  readonly loading: Signal<boolean>;
  readonly availability: A;
}

/**
 * What a menu screen declares: its body, the title bar's right-hand control, and its start-up steps.
 * Its own `onBack` (e.g. closing a dialog) goes before the menu's.
 */
export interface MenuBody extends Omit<ScreenInstance, 'View'> {
  readonly Body: ComponentType;
  readonly Right?: ComponentType;
}

export type StartUpStep = 'load' | 'ready';

/**
 * Where the kit runs the side menu's start-up, ahead of the screen's own step of that name: `menu`
 * builds the menu (`load_left_bar`), `availability` reads the switch's value from the service
 * (`isUserAvailableChecked`), or is `'screen'` where the screen asks it itself, with every page it loads.
 */
export interface MenuStartUp {
  readonly menu: StartUpStep;
  readonly availability: StartUpStep | 'screen';
}

export interface MenuScreenOptions<A extends MenuAvailability, T extends MenuBody> {
  readonly name: ScreenName;
  readonly title: string;
  /** Whether a tap on the title opens this screen afresh. */
  readonly titleReopens: boolean;
  readonly startUp: MenuStartUp;
  /** As the screen's: its platform-ready step (the kit's steps of that name with it) after the first paint. */
  readonly readyAfterPaint?: boolean;
  /** The availability of the menu's switch, given the menu's row and the screen's loading area. */
  availability(
    ctx: ScreenContext,
    parts: { readonly display: AvailabilityDisplay; readonly loading: Signal<boolean> },
  ): A;
  setup(ctx: ScreenContext, parts: MenuParts<A>): T;
}

export type MenuScreenInstance<T extends MenuBody> = T & {
  readonly View: ComponentType;
  onBack(): boolean;
  load(): void;
  ready(): void;
};

/** A main screen: the title bar with the menu control, the side menu with its switch, and a body. */
export function defineMenuScreen<A extends MenuAvailability, T extends MenuBody>(
  options: MenuScreenOptions<A, T>,
): ScreenDefinition<MenuScreenInstance<T>> {
  return defineScreen({
    name: options.name,
    hardwareBack: 'default',
    readyAfterPaint: options.readyAfterPaint === true,
    setup(ctx) {
      const menu = createSideMenu(ctx);
      const loading = signal(false);
      const availability = options.availability(ctx, { display: menu.display, loading });
      const parts: MenuParts<A> = { menu, loading, availability };
      const body = options.setup(ctx, parts);
      const title = options.titleReopens
        ? { text: options.title, onClick: () => ctx.open(options.name) }
        : { text: options.title };
      const { Body, Right } = body;
      function View() {
        return (
          <MenuFrame
            menu={menu}
            title={title}
            right={Right === undefined ? undefined : <Right />}
            onAvailabilityTap={availability.changeAvailability}
          >
            <Body />
          </MenuFrame>
        );
      }
      const onBack = () => body.onBack?.() === true || menu.onBack();
      const { startUp } = options;
      const kitSteps = (step: StartUpStep) => {
        if (startUp.menu === step) menu.load_left_bar();
        if (startUp.availability === step) availability.isUserAvailableChecked();
      };
      const load = () => {
        kitSteps('load');
        body.load?.();
      };
      const ready = () => {
        kitSteps('ready');
        body.ready?.();
      };
      return { ...body, View, onBack, load, ready };
    },
  });
}
