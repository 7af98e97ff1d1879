// What the alarm map shows beyond the markers, from what the screen already has: both positions and the
// device's last report.
import type { Position } from '../platform/geolocation.ts';
import { ageText } from '../session/alarm-dates.ts';
import { type AlarmDevice, positionAge } from '../session/alarm-record.ts';

/** A position this old is shown as old: a device may have moved far since. */
export const STALE_AFTER_MS = 15 * 60_000;
/** Great-circle distance in metres. */
export function distanceMetres(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

const KM = new Intl.NumberFormat('nl-NL', { minimumFractionDigits: 1, maximumFractionDigits: 1 });
const WHOLE_KM = new Intl.NumberFormat('nl-NL', { maximumFractionDigits: 0 });

/**
 * "350 m", "1,2 km", "23 km" — Dutch number form. The unit follows the rounded figure, so that 999 m
 * reads "1,0 km" rather than "1000 m", and 9,96 km "10 km".
 */
export function distanceText(metres: number): string {
  const tens = Math.round(metres / 10) * 10;
  if (tens < 1_000) return `${tens} m`;
  const km = Math.round(metres / 100) / 10;
  return `${km < 10 ? KM.format(km) : WHOLE_KM.format(metres / 1_000)} km`;
}

export interface Freshness {
  /** Lines for the device bubble, under its name. */
  readonly lines: readonly string[];
  readonly stale: boolean;
}

/** When the device last reported and its battery; missing or odd fields show nothing. */
export function freshnessOf(device: AlarmDevice | undefined, now: number): Freshness {
  const lines: string[] = [];
  let stale = false;
  const age = positionAge(device, now);
  if (age !== undefined) {
    stale = age > STALE_AFTER_MS;
    lines.push(`Laatst gezien ${ageText(age)}${stale ? ' (oude positie)' : ''}`);
  }
  const battery = device?.battery;
  if (battery !== undefined && battery >= 0 && battery <= 100) lines.push(`Batterij ${Math.round(battery)}%`);
  return { lines, stale };
}
