export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

export type PositionOutcome =
  { ok: true; position: Position } | { ok: false; reason: 'denied' | 'unavailable' | 'timeout' };

export interface Geolocation {
  /**
   * The phone's current position. It rejects only when the position's own code could not be fetched
   * (it comes with the first request, which offline or after a new build can fail): no position either.
   */
  currentPosition(): Promise<PositionOutcome>;
}
