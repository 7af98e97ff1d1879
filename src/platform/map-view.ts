import type { Position } from './geolocation.ts';

export interface CircleStyle {
  readonly scale: number;
  readonly fillColor: string;
  readonly fillOpacity: number;
  readonly strokeColor: string;
  readonly strokeWeight: number;
}

export interface MarkerOptions {
  /** Class on the marker's element, so that it can be found and styled. */
  readonly className: string;
  /** Text of the info bubble that a tap opens; always set as text. */
  readonly bubble: string;
  readonly drop: boolean;
}

/** A marker on the map that can follow what it marks. */
export interface PlacedMarker {
  moveTo(at: Position): void;
}

/** Room kept free at the map's edges when it fits positions: what lies over the map (a card, the call button). */
export interface FitMargins {
  readonly top: number;
  readonly bottom: number;
  readonly side: number;
}

export interface MapHandle {
  addCircle(at: Position, style: CircleStyle, options: MarkerOptions): void;
  /** Undefined where the position was no valid one and nothing was placed. */
  addImage(
    at: Position,
    imageUrl: string,
    size: readonly [number, number],
    options: MarkerOptions,
  ): PlacedMarker | undefined;
  centre(at: Position): void;
  /** Shows every position of `points` at once, each clear of the margins. */
  fit(points: readonly Position[], margins: FitMargins): void;
  destroy(): void;
}

export interface MapView {
  /**
   * Loads the map library on first use; a map is created without any default controls. The library
   * comes after the screen's next frame and once `after` has settled: what the member needs first
   * (the call button, the alarm's reply) is not held up by it.
   */
  create(container: HTMLElement, zoom: number, after?: Promise<unknown>): Promise<MapHandle>;
}
