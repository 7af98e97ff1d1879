import { readSettings } from '../config/settings.ts';
import type { DeviceIdentity } from '../platform/device-info.ts';
import { createFakePlatform } from '../platform/fake/platform.ts';
import { fetched } from '../platform/later.ts';
import type { ConnectionType } from '../platform/network.ts';
import type { PushService } from '../platform/push.ts';
import { catalogue } from '../screens.ts';
import type { AccessCode, ServiceAccess } from '../session/access.ts';
import { AppState, type Key, SECRET_KEYS } from '../session/app-state.ts';
import { Runtime } from '../shell/runtime.ts';
import type { ScreenName } from '../shell/screen.ts';
import { FakeFetch, settle } from './fake-fetch.ts';

export const BASE_URL = 'https://service.test/ServiceApi/';

export interface TestAppOptions {
  readonly stored?: Partial<Record<Key, string>>;
  readonly network?: ConnectionType;
  readonly device?: DeviceIdentity;
  readonly push?: PushService;
  /** The stored values come only at `releaseStored()`, as from a slow store at start-up. */
  readonly storedLate?: boolean;
  /** The sign-in's code as the login screen fetches it (`heldAccess`); at hand from the start without. */
  readonly access?: AccessCode;
}

/** The sign-in's code, fetched only when the test lets it come (`arrive`) or fail (`fail`: no connection). */
export function heldAccess() {
  const fetches: { resolve(): void; reject(): void }[] = [];
  const access = fetched(
    () =>
      new Promise<ServiceAccess>((resolve, reject) => {
        fetches.push({
          resolve: () => void import('../session/service-access.ts').then(resolve),
          reject: () => reject(new TypeError('Failed to fetch dynamically imported module')),
        });
      }),
  );
  return {
    access,
    /** How many times the code was asked for over the network. */
    get fetches(): number {
      return fetches.length;
    },
    arrive: () => fetches.at(-1)?.resolve(),
    fail: () => fetches.at(-1)?.reject(),
  };
}

/** The whole app on in-memory fakes: a scripted fetch, fake platform services and a DOM root. */
export async function createTestApp(options: TestAppOptions = {}) {
  const fetch = new FakeFetch(BASE_URL);
  const { platform, fakes } = createFakePlatform({ ...options, fetch: fetch.fetch });
  const { plainStore, secretStore, device } = fakes;
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    if (value !== undefined) (SECRET_KEYS.has(key as Key) ? secretStore : plainStore).data.set(key, value);
  }
  // Every screen's code at hand, so that a test sees an opened screen at once.
  await Promise.all([
    ...Object.values(catalogue).map((entry) => entry.load()),
    // The push modules' chunk, which a screen fetches as its push starts.
    import('../push/modules.ts'),
    // The dashboard's latest alarm's reading, which it fetches beside its request.
    import('../dashboard/latest-alarm-reply.ts'),
  ]);
  const access = options.access ?? fetched(() => import('../session/service-access.ts'));
  if (options.access === undefined) await access.get();
  let releaseStored = () => {};
  if (options.storedLate === true) {
    const held = new Promise<void>((resolve) => (releaseStored = resolve));
    for (const store of [plainStore, secretStore]) {
      const loadAll = store.loadAll.bind(store);
      store.loadAll = async (keys) => {
        await held;
        return loadAll(keys);
      };
    }
  }
  const state = AppState.open(plainStore, secretStore);
  if (options.storedLate !== true) await state.loaded;
  const settings = readSettings({ VITE_SERVICE_BASE_URL: BASE_URL, VITE_PUSH_RELAY_URL: '' });
  const root = document.createElement('div');
  root.id = 'app';
  document.body.replaceChildren(root);
  const runtime = new Runtime({
    root,
    catalogue,
    platform,
    state,
    device: await device.load(),
    settings,
    access,
  });
  return {
    ...fakes,
    fetch,
    platform,
    settings,
    state,
    root,
    runtime,
    access,
    releaseStored,
    async open(name: ScreenName): Promise<void> {
      await runtime.open(name);
      await settle(1);
    },
    /** The screen showing, with its state and operations. */
    screen<T>(): T {
      const showing = runtime.showing;
      if (showing === undefined) throw new Error('no screen is showing');
      return showing.instance as T;
    },
    get screenName(): ScreenName | undefined {
      return runtime.showing?.name;
    },
    settle,
  };
}

export type TestApp = Awaited<ReturnType<typeof createTestApp>>;
