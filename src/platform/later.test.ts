import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULTS, readSettings } from '../config/settings.ts';
import { FakeLogger } from './fake/services.ts';
import { afterNextPaint, laterMapView } from './later.ts';

const settings = readSettings(
  { ...DEFAULTS, VITE_MAP_TILE_URL: '/tiles/{z}/{x}/{y}.png' },
  'http://127.0.0.1',
);
let container: HTMLElement | undefined;
afterEach(() => container?.remove());

describe('the map view that loads its library later', () => {
  it('loads the library only once what comes first has settled, fulfilled or not', async () => {
    // Already fetched: without the wait for `first`, the map would be made right after the next frame.
    await import('./browser/leaflet-map-view.ts');
    for (const outcome of ['fulfilled', 'rejected'] as const) {
      const region = document.createElement('div');
      container = region;
      document.body.append(region);
      let settle: () => void = () => {};
      const first = new Promise<void>((resolve, reject) => {
        settle = outcome === 'fulfilled' ? resolve : () => reject(new Error('failed'));
      });
      let made = false;
      const map = laterMapView(settings, new FakeLogger())
        .create(region, 15, first)
        .then((handle) => {
          made = true;
          return handle;
        });
      await afterNextPaint();
      await afterNextPaint();
      expect(made, outcome).toBe(false);
      expect(region.classList.contains('leaflet-container'), outcome).toBe(false);
      settle();
      (await map).destroy();
      expect(made, outcome).toBe(true);
      region.remove();
    }
  });
});
