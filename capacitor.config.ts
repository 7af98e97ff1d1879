import type { CapacitorConfig } from '@capacitor/cli';

// Release builds: no cleartext, no WebView debugging (Capacitor still turns it on for debug builds),
// no allowNavigation, so every outside address opens in the system browser. No backup of the stores
// and only the permissions in use are the native projects' manifests' part, not this file's.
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
