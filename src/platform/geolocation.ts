export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

export type PositionOutcome =
  { ok: true; position: Position } | { ok: false; reason: 'denied' | 'unavailable' | 'timeout' };

export interface Geolocation {
  /** The phone's current position; never rejects. */
  currentPosition(): Promise<PositionOutcome>;
}
