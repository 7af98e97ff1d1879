/*
 * Draws real Leaflet maps in a container attached to the document and checks the resulting
 * elements, with a fake logger to catch warnings. `createMap` makes the container and opens the
 * map, and the tests then find markers, bubbles and the credit by their classes. The container is
 * a shared variable that points to the latest map only. The tile address rule is checked apart
 * from this, through `tileOptions` and without a map.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeLogger } from '../fake/services.ts';
import { createLeafletMapView, DROP_CLASS, tileOptions } from './leaflet-map-view.ts';

const settings = { mapTileUrl: '/tiles/{z}/{x}/{y}.png', mapApiKey: '', mapAttribution: '' };
const at = { latitude: 52.37, longitude: 4.89 };
/**
 * The bubble text also becomes the `alt` of an image marker, and an empty one binds no popup.
 */
const options = (className: string, bubble: string, drop = false) => ({ className, bubble, drop });

let container: HTMLElement;

// Removes the latest container only; a test that opens a second map has to remove the first
// container itself.
afterEach(() => container?.remove());

/**
 * Each call overwrites `container`, so queries on it see the newest map. The 15 is the zoom for
 * the first view; later moves keep the zoom the map has by then.
 */
async function createMap(credit = '', logger = new FakeLogger()) {
  container = document.createElement('div');
  container.style.width = '400px';
  container.style.height = '400px';
  document.body.append(container);
  return createLeafletMapView({ ...settings, mapAttribution: credit }, logger).create(container, 15);
}

describe('Leaflet map view', () => {
  it('draws markers with their classes and no default controls', async () => {
    const map = await createMap();
    map.addImage(at, '/pin.svg', [32, 40], options('marker-device', 'Apparaat', true));
    map.addCircle(
      { latitude: 52.36, longitude: 4.9 },
      { scale: 8, fillColor: '#1a73e8', fillOpacity: 1, strokeColor: '#fff', strokeWeight: 2 },
      options('marker-own', ''),
    );
    // The first marker already gave the map a view, so this only moves it and keeps the zoom.
    map.centre(at);

    const device = container.querySelector<HTMLImageElement>('img.marker-device');
    expect(device?.getAttribute('src')).toBe('/pin.svg');
    expect(device?.classList.contains(DROP_CLASS)).toBe(true);
    expect(container.querySelector('.marker-own')).not.toBeNull();
    expect(container.querySelector('.leaflet-control-zoom, .leaflet-control-attribution')).toBeNull();
    map.destroy();
    // The second call must return early on the `removed` flag, since Leaflet throws when a map is
    // removed twice.
    map.destroy();
  });

  it('credits the tile source as text, and nothing when there is no credit', async () => {
    const credited = await createMap('© OpenStreetMap <b>contributors</b>');
    const credit = container.querySelector('.map-credit');
    expect(credit?.textContent).toBe('© OpenStreetMap <b>contributors</b>');
    expect(credit?.querySelector('b')).toBeNull();
    credited.destroy();
    container.remove();
    const plain = await createMap();
    expect(container.querySelector('.map-credit')).toBeNull();
    plain.destroy();
  });

  it('opens a bubble whose text is shown as text', async () => {
    const map = await createMap();
    map.addImage(at, '/pin.svg', [32, 40], options('marker-device', '<img src=x onerror=alert(1)> Bus 12'));
    // The bubble is in the page only once its popup is open, and the event has to bubble up to the
    // container, where Leaflet listens.
    container
      .querySelector<HTMLElement>('.marker-device')
      ?.dispatchEvent(new MouseEvent('click', { bubbles: true }));

    const bubble = container.querySelector('.marker-bubble');
    expect(bubble?.textContent).toBe('<img src=x onerror=alert(1)> Bus 12');
    expect(bubble?.querySelector('img')).toBeNull();
    map.destroy();
  });

  it('leaves out a marker without a usable position, and does nothing once destroyed', async () => {
    const logger = new FakeLogger();
    const map = await createMap('', logger);
    // NaN fails the finite check, while the 91 below is finite but beyond the latitude limit of
    // 90. Both calls warn with the marker's class as context, hence two equal entries in the log.
    map.addImage({ latitude: Number.NaN, longitude: 4 }, '/pin.svg', [32, 40], options('marker-device', 'x'));
    map.addImage({ latitude: 91, longitude: 4 }, '/pin.svg', [32, 40], options('marker-device', 'x'));
    expect(container.querySelector('.marker-device')).toBeNull();
    expect(logger.warnings.map((line) => line.context)).toEqual([
      { marker: 'marker-device' },
      { marker: 'marker-device' },
    ]);
    map.destroy();
    // After `destroy` the `removed` flag is tested before the position, so even a valid position
    // never reaches the removed Leaflet map.
    expect(() => map.addImage(at, '/pin.svg', [32, 40], options('marker-device', 'x'))).not.toThrow();
    expect(() => map.centre(at)).not.toThrow();
  });
});

describe('tile options', () => {
  it.each([
    [{ mapTileUrl: 'https://t.example/{z}/{x}/{y}.png?key={key}', mapApiKey: 'k1' }, { key: 'k1' }],
    [{ mapTileUrl: 'https://t.example/{z}/{x}/{y}.png', mapApiKey: 'k1' }, {}],
  ])('%o gives %o', (tiles, expected) => {
    // A configured key is passed on only if the address contains `{key}`; the second row has 'k1'
    // set and still gives no options.
    expect(tileOptions(tiles)).toEqual(expected);
  });
});
