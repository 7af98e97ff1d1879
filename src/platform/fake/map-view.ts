/*
 * Records what is done to maps in one ordered list instead of drawing them: `create` logs itself
 * and returns a handle whose methods append their own events. The maps made by one instance share
 * that list, and an event does not say which map or marker it came from.
 */
import type { Position } from '../geolocation.ts';
import type { CircleStyle, FitMargins, MapHandle, MapView, MarkerOptions } from '../map-view.ts';

export type MapEvent =
  | { kind: 'create'; zoom: number }
  | { kind: 'circle'; at: Position; style: CircleStyle; options: MarkerOptions }
  | { kind: 'image'; at: Position; imageUrl: string; options: MarkerOptions }
  | { kind: 'centre'; at: Position }
  | { kind: 'move'; at: Position }
  | { kind: 'fit'; points: readonly Position[]; margins: FitMargins }
  | { kind: 'destroy' };

export class FakeMapView implements MapView {
  readonly events: MapEvent[] = [];

  /** What each map's library was told to wait for, in the order the maps were made. */
  readonly waitsFor: (Promise<unknown> | undefined)[] = [];

  /**
   * `after` is recorded but not awaited, so the handle comes without delay even while that promise
   * is pending or has been rejected.
   */
  async create(_container: HTMLElement, zoom: number, after?: Promise<unknown>): Promise<MapHandle> {
    this.events.push({ kind: 'create', zoom });
    this.waitsFor.push(after);
    const events = this.events;
    return {
      addCircle: (at, style, options) => events.push({ kind: 'circle', at, style, options }),
      addImage: (at, imageUrl, _size, options) => {
        events.push({ kind: 'image', at, imageUrl, options });
        return { moveTo: (to) => events.push({ kind: 'move', at: to }) };
      },
      centre: (at) => events.push({ kind: 'centre', at }),
      fit: (points, margins) => events.push({ kind: 'fit', points, margins }),
      destroy: () => events.push({ kind: 'destroy' }),
    } satisfies MapHandle;
  }
}
