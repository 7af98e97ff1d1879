// The part of the settings' checks that needs the page: the build has read and checked the rest
// (`settings.ts`), and leaves an address that starts with "/" for the page's origin to complete.
import type { Settings } from './settings.ts';

export class SettingsError extends Error {
  override name = 'SettingsError';
}

/**
 * `raw` as an address, against `origin` when it is relative. Plain http is for a service on this
 * machine only; everything else goes over https.
 */
export function address(name: string, raw: string, origin: string | undefined): URL {
  let url: URL;
  try {
    url = new URL(raw, origin);
  } catch {
    throw new SettingsError(`${name} must be an absolute address, got "${raw}"`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i.test(url.hostname)) return url;
  throw new SettingsError(`${name} must use https (plain http only for a loopback host), got "${url.href}"`);
}

export function checkServiceBase(raw: string, origin: string | undefined): void {
  const base = address('VITE_SERVICE_BASE_URL', raw, origin);
  if (!base.pathname.endsWith('/ServiceApi/') || base.search !== '' || base.hash !== '') {
    throw new SettingsError(`VITE_SERVICE_BASE_URL must end in "/ServiceApi/", got "${raw}"`);
  }
}

/** The relay's checked address, without a trailing "/". */
export function relayAddress(raw: string, origin: string | undefined): string {
  return address('VITE_PUSH_RELAY_URL', raw, origin).href.replace(/\/$/, '');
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
