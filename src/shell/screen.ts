import type { ComponentType } from 'preact';
import type { Settings } from '../config/settings.ts';
import type { DeviceIdentity } from '../platform/device-info.ts';
import type { Platform } from '../platform/platform.ts';
import type { AccessCode } from '../session/access.ts';
import type { AppState } from '../session/app-state.ts';
import type { Gate } from '../session/gate.ts';
import type { Scope } from '../session/scope.ts';
import type { ServiceClient } from '../session/service-client.ts';

/**
 * Every screen's name. The catalogue (`src/screens.ts`) fills this in, so that the kit names no screen
 * and `open` still takes only a name that has a screen.
 */
// biome-ignore lint/suspicious/noEmptyInterface: the catalogue adds the names by declaration merging
export interface ScreenNames {}

export type ScreenName = keyof ScreenNames & string;

/** An entry of the side menu, as the catalogue gives it: the screen it opens, its text and its icon. */
export interface MenuEntry {
  readonly name: ScreenName;
  readonly text: string;
  /** The image's file name in `src/res/`, without `.svg`. */
  readonly icon: string;
}

/** What a screen gets: everything is bound to this one showing and dropped when it is left. */
export interface ScreenContext {
  readonly name: ScreenName;
  readonly state: AppState;
  /**
   * Asks the connectivity gate itself for the endpoints that the table marks `gated`. Its code is that of
   * `access`: on the login screen only the sign-in, which waits for it, reaches for the client.
   */
  readonly service: ServiceClient;
  /** The sign-in and the service client's code, at hand on every screen but (at first) the login screen. */
  readonly access: AccessCode;
  /** The connectivity gate `online`, which the service client asks too; in the first load. */
  readonly online: Gate;
  readonly onlineDeviceLocation: Gate;
  /** The native alert dialog with one button; returns at once. */
  showAlert(title: string, message: string, button: string): void;
  /** The native dialog with two buttons, the second the main one; resolves with the one tapped (`AlertDialog.choose`). */
  choose(title: string, message: string, buttons: readonly [string, string]): Promise<string | undefined>;
  /** What the gate would answer, without its alert: for a screen that tells the member itself. */
  connected(): boolean;
  toast(text: string): void;
  open(name: ScreenName): void;
  /** Fetches a screen's code ahead of opening it, where it loads on demand. */
  preload(name: ScreenName): void;
  readonly scope: Scope;
  readonly device: DeviceIdentity;
  readonly settings: Settings;
  /** The side menu's entries, in the catalogue's order. */
  readonly menu: readonly MenuEntry[];
  readonly platform: Pick<
    Platform,
    'geolocation' | 'mapView' | 'dialer' | 'push' | 'readiness' | 'plainAlert' | 'logger' | 'route' | 'quiet'
  >;
}

export interface ScreenInstance {
  readonly View: ComponentType;
  /** Runs when the screen has been rendered. */
  load?(): void;
  /** Runs when the platform is ready, after the load step; neither waits for the other's replies. */
  ready?(): void;
  /** Gets the hardware back button first; true when it was used (e.g. to close the side menu). */
  onBack?(): boolean;
}

export interface ScreenDefinition<T extends ScreenInstance = ScreenInstance> {
  readonly name: ScreenName;
  /** What the hardware back button does: the platform's default, or nothing. */
  readonly hardwareBack: 'default' | 'none';
  /**
   * Its platform-ready step and push module start once its first frame is painted, so that the frame
   * waits for none of their work: for a screen whose first frame needs nothing they draw.
   */
  readonly readyAfterPaint?: boolean;
  setup(ctx: ScreenContext): T;
}

export function defineScreen<T extends ScreenInstance>(definition: ScreenDefinition<T>): ScreenDefinition<T> {
  return definition;
}

/** The push handling a screen starts in its platform-ready step; it is given the screen it serves. */
export type PushModule = (ctx: ScreenContext, screen: ScreenInstance) => void;
