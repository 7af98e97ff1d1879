import { fireEvent } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { readSettings } from '../config/settings.ts';
import { createFakePlatform } from '../platform/fake/platform.ts';
import { fetched } from '../platform/later.ts';
import { catalogue } from '../screens.ts';
import { AppState } from '../session/app-state.ts';
import { FakeFetch, settle } from '../test/fake-fetch.ts';
import { FAILURE_TEXTS } from './failure-view.tsx';
import { type Catalogue, Runtime } from './runtime.ts';
import { defineScreen } from './screen.ts';

const BASE = 'https://service.test/ServiceApi/';

/**
 * Everything an opening could wait for besides the screen's own code is settled here: the device
 * identity is read and the client's code fetched. With either pending, even an entry whose `load`
 * returns a definition directly would not be drawn within the `open` call.
 */
async function runtimeWith(entries: Partial<Catalogue>) {
  const fetch = new FakeFetch(BASE);
  const { platform, fakes } = createFakePlatform({ fetch: fetch.fetch });
  // Every screen's code at hand, so that a test sees an opened screen at once.
  await Promise.all(Object.values(catalogue).map((entry) => entry.load()));
  const access = fetched(() => import('../session/service-access.ts'));
  await access.get();
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  const runtime = new Runtime({
    root,
    catalogue: { ...catalogue, ...entries },
    platform,
    state: await AppState.load(fakes.plainStore, fakes.secretStore),
    device: await fakes.device.load(),
    settings: readSettings({ VITE_SERVICE_BASE_URL: BASE, VITE_PUSH_RELAY_URL: '' }),
    access,
  });
  return { runtime, root };
}

const mapStandIn = defineScreen({
  name: 'location_map',
  hardwareBack: 'none',
  setup: () => ({ View: () => <p>kaart</p> }),
});

describe('a screen whose code does not arrive', () => {
  it('says so with a button that tries again, and the second try shows the screen', async () => {
    let tries = 0;
    const { runtime, root } = await runtimeWith({
      location_map: {
        // `tries` is raised before it is compared, so call 1 rejects and call 2, the retry,
        // resolves. Later calls, such as the preload once a screen is up, resolve too.
        load: () => (++tries === 1 ? Promise.reject(new Error('chunk lost')) : Promise.resolve(mapStandIn)),
      },
    });
    await runtime.open('location_map');
    expect(root.querySelector('[role="alert"]')?.textContent).toContain(FAILURE_TEXTS.screen);
    expect(runtime.showing).toBeUndefined();

    const retry = [...root.querySelectorAll('button')].find((b) => b.textContent === FAILURE_TEXTS.retry);
    if (retry === undefined) throw new Error('no retry button');
    // The retry handler drops the promise of the opening it starts, so the test has nothing to
    // await but a settle.
    fireEvent.click(retry);
    await settle(2);
    expect([runtime.showing?.name, root.dataset.screen, root.textContent]).toEqual([
      'location_map',
      'location_map',
      'kaart',
    ]);
    expect(root.querySelector('[role="alert"]')).toBeNull();
  });

  it('shows nothing of a failure that a later opening has overtaken', async () => {
    const { runtime, root } = await runtimeWith({
      location_map: { load: () => Promise.reject(new Error('chunk lost')) },
    });
    // This opening holds ticket 1 and the next one ticket 2, so when the rejection arrives it is
    // logged and no failure is drawn. Awaiting it last makes sure its handler has run before the
    // root is checked.
    const failing = runtime.open('location_map');
    await runtime.open('index');
    await failing;
    expect(root.textContent).not.toContain(FAILURE_TEXTS.screen);
    expect([runtime.showing?.name, root.dataset.failure]).toEqual(['index', undefined]);
  });
});

describe('a screen whose platform-ready step waits for its first paint', () => {
  /** The steps each showing ran, in order, by its number. */
  function stepsScreen(steps: string[]) {
    let showings = 0;
    const screen = defineScreen({
      name: 'location_map',
      hardwareBack: 'none',
      readyAfterPaint: true,
      setup: () => {
        const n = ++showings;
        return {
          View: () => <p>kaart {n}</p>,
          load: () => steps.push(`load ${n}`),
          ready: () => steps.push(`ready ${n}`),
        };
      },
    });
    const push = (ctx: { scope: { open: boolean } }) =>
      steps.push(`push ${ctx.scope.open ? 'open' : 'closed'}`);
    // `load` hands back the definition itself, not a promise, which lets `open` set up, draw and
    // load within the call.
    return { load: () => screen, push };
  }

  it('is drawn and loaded at once, then readied and given its push module, in that order', async () => {
    const steps: string[] = [];
    const { runtime, root } = await runtimeWith({ location_map: stepsScreen(steps) });
    const opened = runtime.open('location_map');
    expect([root.textContent, steps]).toEqual(['kaart 1', ['load 1']]);
    await opened;
    expect(steps).toEqual(['load 1', 'ready 1', 'push open']);
  });

  it('left before the paint, it runs neither: only the showing that replaced it does', async () => {
    const steps: string[] = [];
    const { runtime, root } = await runtimeWith({ location_map: stepsScreen(steps) });
    // The second opening closes the first showing's scope before any paint, so the first's waiting
    // ready step finds it closed and is skipped.
    const first = runtime.open('location_map');
    const second = runtime.open('location_map');
    await Promise.all([first, second]);
    expect([root.textContent, steps]).toEqual(['kaart 2', ['load 1', 'load 2', 'ready 2', 'push open']]);
    const third = runtime.open('location_map');
    await runtime.open('index');
    await third;
    // The first four steps belong to showings 1 and 2; the third adds its load and nothing after.
    expect(steps.slice(4)).toEqual(['load 3']);
  });
});

describe('a screen opened in place of another', () => {
  it('is set up once the one left is closed, before that one’s view is taken down', async () => {
    const seen: string[] = [];
    let shownRoot: HTMLElement | undefined;
    const list = defineScreen({
      name: 'notifications',
      hardwareBack: 'default',
      setup: (ctx) => {
        ctx.scope.onClose(() => seen.push('list closed'));
        return { View: () => <p>lijst</p> };
      },
    });
    const map = defineScreen({
      name: 'location_map',
      hardwareBack: 'none',
      setup: () => {
        seen.push(`map set up over: ${shownRoot?.textContent}`);
        return { View: () => <p>kaart</p> };
      },
    });
    const { runtime, root } = await runtimeWith({
      notifications: { load: () => list },
      location_map: { load: () => map },
    });
    shownRoot = root;
    await runtime.open('notifications');
    await runtime.open('location_map');
    expect(seen).toEqual(['list closed', 'map set up over: lijst']);
    expect(root.textContent).toBe('kaart');
  });
});
