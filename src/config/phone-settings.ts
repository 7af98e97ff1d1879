import { SettingsError } from './resolve.ts';
import type { Settings } from './settings.ts';

/**
 * A phone build's page comes from the app itself, so a service address on the page's own origin (the
 * relative default) reaches no service: the build must name the service.
 */
export function checkPhoneSettings(settings: Pick<Settings, 'serviceBaseUrl'>, pageOrigin: string): void {
  // `origin` is "null" for the iOS shell's own scheme, so scheme and host are compared instead.
  const where = (url: URL) => `${url.protocol}//${url.host}`;
  if (where(new URL(settings.serviceBaseUrl, pageOrigin)) === where(new URL(pageOrigin))) {
    throw new SettingsError("a phone build needs VITE_SERVICE_BASE_URL set to the service's https address");
  }
}
