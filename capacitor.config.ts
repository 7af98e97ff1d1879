import type { CapacitorConfig } from '@capacitor/cli';

// No cleartext, no allowNavigation (every outside address opens in the system browser), and no WebView
// debugging, in debug builds either: set `false`, Capacitor leaves it off whatever the build type.
// scripts/release/ checks these lines and the native projects' own part (backups, permissions).
const config: CapacitorConfig = {
  appId: 'nl.quorvel.member',
  appName: 'Quorvel',
  webDir: 'dist',
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
  },
  ios: {
    webContentsDebuggingEnabled: false,
  },
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
  plugins: {
    // Alarms show, sound and badge while the app is open too.
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
