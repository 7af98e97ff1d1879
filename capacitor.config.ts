import type { CapacitorConfig } from '@capacitor/cli';

// Release builds: no cleartext, no WebView debugging, no allowNavigation.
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
    PushNotifications: {
      presentationOptions: ['badge', 'sound', 'alert'],
    },
  },
};

export default config;
