import type * as Leaflet from 'leaflet';
import type { Settings } from '../../config/settings.ts';
import type { Position } from '../geolocation.ts';
import type { Logger } from '../logger.ts';
import type { CircleStyle, FitMargins, MapHandle, MapView, MarkerOptions } from '../map-view.ts';

/** Class on a marker's element while it drops in; the stylesheet animates it. */
export const DROP_CLASS = 'marker-drop';

type LeafletModule = typeof Leaflet;

/** Leaflet ships as UMD: the bundler hands it over as the module or as its default export. */
async function loadLeaflet(): Promise<LeafletModule> {
  const [module] = await Promise.all([
    import('leaflet'),
    import('leaflet/dist/leaflet.css'),
    import('./leaflet-map-view.css'),
  ]);
  const withDefault = module as LeafletModule & { default?: LeafletModule };
  return withDefault.default ?? module;
}

function classes(options: MarkerOptions): string {
  return options.drop ? `${options.className} ${DROP_CLASS}` : options.className;
}

function validPosition(at: Position): boolean {
  return Number.isFinite(at.latitude) && Number.isFinite(at.longitude) && Math.abs(at.latitude) <= 90;
}

/** The bubble's content as a node whose text is the bubble text: never a string Leaflet would read as HTML. */
function bubbleNode(doc: Document, text: string): HTMLElement {
  const node = doc.createElement('div');
  node.className = 'marker-bubble';
  node.textContent = text;
  return node;
}

/** Leaflet fills any `{name}` of the tile address from the layer's options. */
type TileOptions = Leaflet.TileLayerOptions & { readonly key?: string };

/** The tile address with the map service's key, when (and only when) the address asks for one. */
/** The closest a fit of several positions zooms in. */
const MAX_FIT_ZOOM = 17;

export function tileOptions(settings: Pick<Settings, 'mapTileUrl' | 'mapApiKey'>): TileOptions {
  return settings.mapTileUrl.includes('{key}') ? { key: settings.mapApiKey } : {};
}

/**
 * Maps drawn with Leaflet, loaded on the first `create` so that it is a chunk of its own that only
 * the map screens fetch. Markers and bubbles draw without tiles.
 */
export function createLeafletMapView(
  settings: Pick<Settings, 'mapTileUrl' | 'mapApiKey' | 'mapAttribution'>,
  logger: Logger,
): MapView {
  let leaflet: Promise<LeafletModule> | undefined;
  return {
    async create(container, zoom) {
      leaflet ??= loadLeaflet().catch((error: unknown) => {
        leaflet = undefined;
        throw error;
      });
      const L = await leaflet;
      const map = L.map(container, { zoomControl: false, attributionControl: false });
      L.tileLayer(settings.mapTileUrl, tileOptions(settings)).addTo(map);
      let viewSet = false;
      let removed = false;
      const doc = container.ownerDocument;
      if (settings.mapAttribution !== '') addCredit(L, map, doc, settings.mapAttribution);

      const view = (at: Position) => {
        map.setView([at.latitude, at.longitude], viewSet ? map.getZoom() : zoom);
        viewSet = true;
      };
      // Leaflet draws no layer until the map has a view; the first marker gives it one,
      // and `centre` then moves it where it belongs.
      const place = (at: Position, layer: Leaflet.Layer, bubble: string) => {
        if (bubble !== '') layer.bindPopup(bubbleNode(doc, bubble));
        if (!viewSet) view(at);
        layer.addTo(map);
      };
      const usable = (at: Position, what: string): boolean => {
        if (removed) return false;
        if (validPosition(at)) return true;
        logger.warn('The map was given no valid position; it is left out', { marker: what });
        return false;
      };

      return {
        addCircle(at: Position, style: CircleStyle, options: MarkerOptions) {
          if (!usable(at, options.className)) return;
          const circle = L.circleMarker([at.latitude, at.longitude], {
            radius: style.scale,
            fill: true,
            fillColor: style.fillColor,
            fillOpacity: style.fillOpacity,
            color: style.strokeColor,
            opacity: 1,
            weight: style.strokeWeight,
            className: classes(options),
          });
          place(at, circle, options.bubble);
        },
        addImage(at: Position, imageUrl: string, size: readonly [number, number], options: MarkerOptions) {
          if (!usable(at, options.className)) return undefined;
          const [width, height] = size;
          // An explicit icon: Leaflet's default one is looked up by a path that the bundle does not have.
          const icon = L.icon({
            iconUrl: imageUrl,
            iconSize: [width, height],
            iconAnchor: [width / 2, height],
            popupAnchor: [0, -height],
            className: classes(options),
          });
          const marker = L.marker([at.latitude, at.longitude], { icon, alt: options.bubble, keyboard: true });
          place(at, marker, options.bubble);
          return {
            moveTo(to: Position) {
              if (usable(to, options.className)) marker.setLatLng([to.latitude, to.longitude]);
            },
          };
        },
        centre(at: Position) {
          if (!usable(at, 'the centre')) return;
          map.invalidateSize();
          view(at);
        },
        fit(points: readonly Position[], margins: FitMargins) {
          const shown = points.filter((at) => usable(at, 'a position to show'));
          if (shown.length === 0) return;
          map.invalidateSize();
          map.fitBounds(L.latLngBounds(shown.map((at) => [at.latitude, at.longitude] as [number, number])), {
            paddingTopLeft: [margins.side, margins.top],
            paddingBottomRight: [margins.side, margins.bottom],
            // Two positions a few metres apart are shown at a street's scale, not a doorstep's.
            maxZoom: MAX_FIT_ZOOM,
          });
          viewSet = true;
        },
        destroy() {
          if (removed) return;
          removed = true;
          map.remove();
        },
      } satisfies MapHandle;
    },
  } satisfies MapView;
}

/**
 * The tile source's credit, small in the top corner (the call button covers the bottom). Leaflet's own
 * attribution control takes HTML; this one takes text.
 */
function addCredit(L: LeafletModule, map: Leaflet.Map, doc: Document, credit: string): void {
  const Credit = L.Control.extend({
    onAdd() {
      const element = doc.createElement('div');
      element.className = 'map-credit';
      element.textContent = credit;
      return element;
    },
  });
  new Credit({ position: 'topright' }).addTo(map);
}
