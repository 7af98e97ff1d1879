import type { Position } from './geolocation.ts';

export type RouteKind = 'android' | 'ios' | 'web';

export interface RouteOpener {
  /** Opens the phone's maps app (in a browser: a map page) at a position, to get directions there. */
  open(at: Position, label: string): void;
}

const usable = (at: Position) =>
  Number.isFinite(at.latitude) &&
  Number.isFinite(at.longitude) &&
  Math.abs(at.latitude) <= 90 &&
  Math.abs(at.longitude) <= 180;

/** The address that opens the maps app of a platform at `at`; none for a position no map has. */
export function routeAddress(kind: RouteKind, at: Position, label: string): string | undefined {
  if (!usable(at)) return undefined;
  const point = `${at.latitude},${at.longitude}`;
  switch (kind) {
    case 'android':
      return `geo:${point}?q=${encodeURIComponent(`${point}(${label})`)}`;
    case 'ios':
      return `https://maps.apple.com/?daddr=${point}&q=${encodeURIComponent(label)}`;
    case 'web':
      return `https://www.openstreetmap.org/?mlat=${at.latitude}&mlon=${at.longitude}#map=16/${at.latitude}/${at.longitude}`;
  }
}
