// The screen catalogue: every screen by name, with the push handling it starts and its side menu entry.
// The side menu lists the entries in this order.
// Only the login screen comes with the first load; every other screen is its own chunk, fetched on the
// way to it (a sign-in fetches its target while the token request runs) and kept once it has come.
import { loginScreen } from './login/login-screen.tsx';
import { errorText } from './platform/error-text.ts';
import { once } from './platform/later.ts';
import { signsInByItself } from './push/signs-in-by-itself.ts';
import type { Catalogue, CatalogueEntry } from './shell/runtime.ts';
import type { PushModule, ScreenDefinition } from './shell/screen.ts';

/**
 * The push modules come in a chunk of their own, at the platform-ready step of the first screen that
 * starts one (after its first frame on the screens a sign-in opens): the first load stays the login
 * form's, and the way to the dashboard carries none of it.
 */
const pushCode = once(() => import('./push/modules.ts'));

function pushModule(pick: (code: Awaited<ReturnType<typeof pushCode>>) => PushModule): PushModule {
  return (ctx, screen) => {
    pushCode().then(
      ctx.scope.guard((code) => pick(code)(ctx, screen)),
      (error: unknown) =>
        ctx.platform.logger.warn('The push code did not come', { reason: errorText(error) }),
    );
  };
}

const push = pushModule((code) => code.push);
const push_subpages = pushModule((code) => code.push_subpages);
const loginPush = pushModule((code) => code.push_login);

/**
 * Signed out, the member is likely signing in: the login screen's push module (its code, the push
 * service it starts) waits until the page is quiet. Signed in, a tap on an alarm may have started the
 * app, and it starts at once.
 */
const push_login: PushModule = (ctx, screen) => {
  if (signsInByItself(ctx.state)) {
    // The push service's code beside the push modules, not after them: a tapped alarm's new tab waits
    // for it to tell the worker it listens.
    ctx.platform.push.prepare?.();
    loginPush(ctx, screen);
  } else ctx.platform.quiet().then(ctx.scope.guard(() => loginPush(ctx, screen)));
};

/** Loads a screen's chunk once; a load that failed is tried again at the next opening. */
function lazy(load: () => Promise<ScreenDefinition>): CatalogueEntry['load'] {
  let loaded: ScreenDefinition | undefined;
  let loading: Promise<ScreenDefinition> | undefined;
  return () => {
    if (loaded !== undefined) return loaded;
    loading ??= load().then(
      (definition) => {
        loaded = definition;
        return definition;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
}

// The screens by name: `ctx.open` takes only these, and the catalogue must hold each one.
// What the member sees, and where it lives:
//   index                 the login form                                  login/
//   welcome               the dashboard, with the "Alarmgereed" panel     dashboard/
//   notifications         the alarms list ("Meldingen")                   alarms/
//   notification_details  one alarm's responses                           alarms/
//   location_map          the alarm map with the call button              alarms/
//   devices               the devices list ("Apparaten")                  devices/
//   device_location       one device on the map                           devices/
//   leden                 the members list ("Leden")                      members/
declare module './shell/screen.ts' {
  interface ScreenNames {
    index: true;
    welcome: true;
    notifications: true;
    notification_details: true;
    location_map: true;
    devices: true;
    device_location: true;
    leden: true;
  }
}

export const catalogue: Catalogue = {
  index: { load: () => loginScreen, push: push_login },
  welcome: {
    load: lazy(() => import('./dashboard/welcome-screen.tsx').then((m) => m.welcomeScreen)),
    push,
    menu: { text: 'Dashboard', icon: 'statistics' },
  },
  notifications: {
    load: lazy(() => import('./alarms/notifications-screen.tsx').then((m) => m.notificationsScreen)),
    push,
    menu: { text: 'Meldingen', icon: 'notification' },
  },
  notification_details: {
    load: lazy(() =>
      import('./alarms/notification-details-screen.tsx').then((m) => m.notificationDetailsScreen),
    ),
    push: push_subpages,
  },
  location_map: {
    load: lazy(() => import('./alarms/location-map-screen.tsx').then((m) => m.locationMapScreen)),
    push,
  },
  devices: {
    load: lazy(() => import('./devices/devices-screen.tsx').then((m) => m.devicesScreen)),
    push,
    menu: { text: 'Apparaten', icon: 'device' },
  },
  device_location: {
    load: lazy(() => import('./devices/device-location-screen.tsx').then((m) => m.deviceLocationScreen)),
    push: push_subpages,
  },
  leden: {
    load: lazy(() => import('./members/leden-screen.tsx').then((m) => m.ledenScreen)),
    push,
    menu: { text: 'Leden', icon: 'users' },
  },
};
