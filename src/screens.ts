// The screen catalogue: every screen by name, with the push handling it starts.
// The map screens load lazily, with the map library.
import { notificationDetailsScreen } from './alarms/notification-details-screen.tsx';
import { notificationsScreen } from './alarms/notifications-screen.tsx';
import { loginScreen } from './login/login-screen.tsx';
import { devicesScreen } from './members/devices-screen.tsx';
import { ledenScreen } from './members/leden-screen.tsx';
import { welcomeScreen } from './registration/welcome-screen.tsx';
import type { Catalogue } from './shell/runtime.ts';

export const catalogue: Catalogue = {
  index: { load: () => loginScreen },
  welcome: { load: () => welcomeScreen },
  notifications: { load: () => notificationsScreen },
  notification_details: { load: () => notificationDetailsScreen },
  location_map: {
    load: () => import('./alarms/location-map-screen.tsx').then((m) => m.locationMapScreen),
  },
  devices: { load: () => devicesScreen },
  device_location: {
    load: () => import('./members/device-location-screen.tsx').then((m) => m.deviceLocationScreen),
  },
  leden: { load: () => ledenScreen },
};
