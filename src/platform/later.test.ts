/*
 * Checks work that is put off or tried again: loading the map library, repeating a failed import,
 * waiting with a limit and fetching the push code. The map, wait and push tests hold the promise
 * or the clock that the code waits on, see that nothing has happened yet, then release it and
 * check the result. The import test counts which way each attempt went. The map test needs a real
 * DOM element and real frames, while the wait test runs on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resolveSettings } from '../config/resolve.ts';
import { DEFAULTS, readSettings } from '../config/settings.ts';
import { atMost } from './at-most.ts';
import { FakeLogger } from './fake/services.ts';
import { afterNextPaint, laterMapView, laterPush, reimportable } from './later.ts';
import type { PushService } from './push.ts';

const settings = resolveSettings(
  readSettings({ ...DEFAULTS, VITE_MAP_TILE_URL: '/tiles/{z}/{x}/{y}.png' }),
  'http://127.0.0.1',
);
/**
 * Kept outside the test so that the element leaves the page even when an expectation fails halfway
 * through the loop.
 */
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
      // Replaced at once, since a promise runs its executor during construction; the empty
      // function only gives the variable a first value.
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
      // Leaflet puts this class on the element it takes over, so its absence shows that no map was
      // built there.
      expect(region.classList.contains('leaflet-container'), outcome).toBe(false);
      settle();
      (await map).destroy();
      expect(made, outcome).toBe(true);
      region.remove();
    }
  });
});

describe('an import tried again', () => {
  it("asks anew only for this page's own file that its failure named; another origin's it never asks for", async () => {
    const own = `${location.origin}/assets/service-access-A1.js`;
    const cases = [
      [`TypeError: Failed to fetch dynamically imported module: ${own}`, [`${own}?try=1`, `${own}?try=2`]],
      ['TypeError: Failed to fetch dynamically imported module: https://elsewhere.example/assets/x.js', []],
      ['TypeError: Importing a module script failed.', []],
    ] as const;
    for (const [failure, expected] of cases) {
      let loads = 0;
      const asked: string[] = [];
      const load = reimportable(
        async () => {
          loads += 1;
          throw new TypeError(failure);
        },
        async (url) => {
          asked.push(url);
          throw new TypeError(failure);
        },
      );
      // For the page's own file the first try runs the import, the second asks for `?try=1` and
      // the third for `?try=2`: two addresses asked, and 3 - 2 = 1 load. In the other two cases
      // nothing is asked and all three tries load.
      for (let i = 0; i < 3; i++) await expect(load()).rejects.toThrow(TypeError);
      // Without a file of this page's named, each try goes through the import as written.
      expect([asked, loads]).toEqual([expected, 3 - expected.length]);
    }
  });
});

describe('a wait of at most a while', () => {
  afterEach(() => vi.useRealTimers());

  it('settles with the promise, at the limit, or when stopped, whichever is first', async () => {
    vi.useFakeTimers();
    const never = new Promise<void>(() => {});
    const settled: string[] = [];
    const track = (name: string, wait: Promise<void>) => void wait.then(() => settled.push(name));
    let stop: () => void = () => {};
    track('promise', atMost(Promise.resolve(), 1_000));
    track('rejected', atMost(Promise.reject(new Error('x')), 1_000));
    track('limit', atMost(never, 1_000));
    track(
      'stopped',
      atMost(never, 1_000, (settle) => (stop = settle)),
    );
    // Zero milliseconds only lets the promise callbacks run, so the two waits on settled promises
    // end here; a rejection ends its wait without being passed on.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toEqual(['promise', 'rejected']);
    stop();
    // At 999 ms the limit of 1,000 is one short, so just the stopped wait is added; the last
    // millisecond ends the other.
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toEqual(['promise', 'rejected', 'stopped']);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual(['promise', 'rejected', 'stopped', 'limit']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the push service fetched later', () => {
  it('fetches its code for a watch of the permission only once `when` has resolved, and not after a stop', async () => {
    let paint: () => void = () => {};
    const painted = new Promise<void>((resolve) => (paint = resolve));
    const seen: string[] = [];
    let loads = 0;
    const push = laterPush(
      async () => {
        loads += 1;
        return {
          start: () => () => {},
          watchPermission: (listener) => {
            listener('granted');
            return () => {};
          },
          openSettings: undefined,
        } satisfies PushService;
      },
      () => painted,
    );
    push.watchPermission((now) => seen.push(now));
    // Stopped before the paint, this watch must neither add a load nor hear 'granted': `loads`
    // stays at 1 and `seen` gets no 'late granted'.
    const stop = push.watchPermission((now) => seen.push(`late ${now}`));
    stop();
    await Promise.resolve();
    expect(loads).toBe(0);
    paint();
    await vi.waitFor(() => expect(seen).toEqual(['granted']));
    expect(loads).toBe(1);
  });
});
