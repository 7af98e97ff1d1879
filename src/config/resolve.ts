// The part of the settings' checks that needs the page: the build has read and checked the rest
// (`settings.ts`), and leaves an address that starts with "/" for the page's origin to complete.
import type { Settings } from './settings.ts';

export class SettingsError extends Error {
  override name = 'SettingsError';
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK.test(hostname);
}

export function absolute(name: string, value: string, origin: string | undefined): URL {
  try {
    return new URL(value, origin);
  } catch {
    throw new SettingsError(`${name} must be an absolute address, got "${value}"`);
  }
}

/** Plain http is for a service on this machine only; everything else goes over https. */
export function checkScheme(name: string, url: URL): void {
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return;
  throw new SettingsError(`${name} must use https (plain http only for a loopback host), got "${url.href}"`);
}

/** `raw`, the setting as given, against `origin` when it is relative. */
export function checkServiceBase(raw: string, origin: string | undefined): void {
  const base = absolute('VITE_SERVICE_BASE_URL', raw, origin);
  checkScheme('VITE_SERVICE_BASE_URL', base);
  if (!base.pathname.endsWith('/ServiceApi/') || base.search !== '' || base.hash !== '') {
    throw new SettingsError(`VITE_SERVICE_BASE_URL must end in "/ServiceApi/", got "${raw}"`);
  }
}

/** The relay's checked address, without a trailing "/". */
export function relayAddress(raw: string, origin: string | undefined): string {
  const url = absolute('VITE_PUSH_RELAY_URL', raw, origin);
  checkScheme('VITE_PUSH_RELAY_URL', url);
  return url.href.replace(/\/$/, '');
}

/** The build's settings made whole on the page `origin`: relative addresses resolved and checked. */
export function resolveSettings(built: Settings, origin: string): Settings {
  const { serviceBaseUrl: base, pushRelayUrl: relay } = built;
  if (base.startsWith('/')) checkServiceBase(base, origin);
  return {
    ...built,
    serviceBaseUrl: new URL(base, origin).href,
    pushRelayUrl: relay.startsWith('/') ? relayAddress(relay, origin) : relay,
  };
}
