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
        load: () => (++tries === 1 ? Promise.reject(new Error('chunk lost')) : Promise.resolve(mapStandIn)),
      },
    });
    await runtime.open('location_map');
    expect(root.querySelector('[role="alert"]')?.textContent).toContain(FAILURE_TEXTS.screen);
    expect(runtime.showing).toBeUndefined();

    const retry = [...root.querySelectorAll('button')].find((b) => b.textContent === FAILURE_TEXTS.retry);
    if (retry === undefined) throw new Error('no retry button');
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
    const failing = runtime.open('location_map');
    await runtime.open('index');
    await failing;
    expect(root.textContent).not.toContain(FAILURE_TEXTS.screen);
    expect([runtime.showing?.name, root.dataset.failure]).toEqual(['index', undefined]);
  });
});
