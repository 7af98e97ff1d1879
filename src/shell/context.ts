import type { Settings } from '../config/settings.ts';
import type { DeviceIdentity } from '../platform/device-info.ts';
import type { Platform } from '../platform/platform.ts';
import { type AccessCode, accessNow } from '../session/access.ts';
import type { AppState } from '../session/app-state.ts';
import { createGate, type Gate, gatePasses } from '../session/gate.ts';
import type { Scope } from '../session/scope.ts';
import type { ServiceClient } from '../session/service-client.ts';
import type { MenuEntry, ScreenContext, ScreenName } from './screen.ts';

/** What every screen context is made of; the runtime and the test rig share it. */
export interface ContextParts {
  readonly platform: Platform;
  readonly state: AppState;
  readonly device: DeviceIdentity;
  readonly settings: Settings;
  readonly menu: readonly MenuEntry[];
  readonly access: AccessCode;
}

/** One showing's context: its service client, gates and platform services, all bound to `scope`. */
export function createScreenContext(
  parts: ContextParts,
  name: ScreenName,
  scope: Scope,
  open: (next: ScreenName) => void,
  preload: (next: ScreenName) => void = () => {},
): ScreenContext {
  const { platform, state, settings } = parts;
  // The client is made at its first use: the login screen shows before its code has come, and only the
  // sign-in, which waits for it, reaches for it there.
  const code = () => accessNow(parts.access);
  let service: ServiceClient | undefined;
  let deviceLocationGate: Gate | undefined;
  const online = createGate(platform.network, platform.alertDialog);
  return {
    name,
    state,
    online,
    get service() {
      service ??= new (code().ServiceClient)(
        settings.serviceBaseUrl,
        state,
        platform.fetch,
        scope,
        platform.logger,
        online,
      );
      return service;
    },
    access: parts.access,
    get onlineDeviceLocation() {
      deviceLocationGate ??= code().createDeviceLocationGate(platform.network, platform.alertDialog);
      return deviceLocationGate;
    },
    showAlert: (title, message, button) => platform.alertDialog.alert(title, message, button),
    choose: (title, message, buttons) => platform.alertDialog.choose(title, message, buttons),
    connected: () => gatePasses(platform.network.connectionType()),
    toast: (text) => platform.toast.show(text),
    open: (next) => {
      if (scope.open) open(next);
    },
    preload: (next) => {
      if (scope.open) preload(next);
    },
    scope,
    // Read when used: the runtime learns the identity after the first screen shows.
    get device() {
      return parts.device;
    },
    settings,
    menu: parts.menu,
    platform,
  };
}
