// The device plugin's adapter as the browser loads it: with the plugin's browser form, which the plugin
// itself imports only at its first call. Fetched with the adapter, it is not a round trip after the
// plugin's own on the way to the dashboard.
import '@capacitor/device/dist/esm/web.js';

export { createDeviceInfo } from '../capacitor/device-info.ts';
