// The screen catalogue: every screen by name, with the push handling it starts.
// The map screens load lazily, with the map library.
import { notificationDetailsScreen } from './alarms/notification-details-screen.tsx';
import { notificationsScreen } from './alarms/notifications-screen.tsx';
import { loginScreen } from './login/login-screen.tsx';
import { devicesScreen } from './members/devices-screen.tsx';
import { ledenScreen } from './members/leden-screen.tsx';
import { push, push_login, push_subpages } from './push/modules.ts';
import { welcomeScreen } from './registration/welcome-screen.tsx';
import type { Catalogue } from './shell/runtime.ts';

export const catalogue: Catalogue = {
  index: { load: () => loginScreen, push: push_login },
  welcome: { load: () => welcomeScreen, push },
  notifications: { load: () => notificationsScreen, push },
  notification_details: { load: () => notificationDetailsScreen, push: push_subpages },
  location_map: {
    load: () => import('./alarms/location-map-screen.tsx').then((m) => m.locationMapScreen),
    push,
  },
  devices: { load: () => devicesScreen, push },
  device_location: {
    load: () => import('./members/device-location-screen.tsx').then((m) => m.deviceLocationScreen),
    push: push_subpages,
  },
  leden: { load: () => ledenScreen, push },
};
