/*
 * Builds a whole platform out of in-memory fakes and returns it in two forms: as the `Platform`
 * that code under test receives, and as the fakes themselves, with their recording and driving
 * members. Both hold the same objects, so what a test does to a fake shows in the platform at
 * once, and calls made on the platform can be read back from the fake. Only `fetch`, and `push` if
 * given, come from the caller.
 */
import type { DeviceIdentity } from '../device-info.ts';
import type { ConnectionType } from '../network.ts';
import type { Platform } from '../platform.ts';
import type { PushService } from '../push.ts';
import { FakeMapView } from './map-view.ts';
import {
  FakeAlertDialog,
  FakeDevice,
  FakeDialer,
  FakeGeolocation,
  FakeHistory,
  FakeLogger,
  FakeNetwork,
  FakePlainAlert,
  FakePush,
  FakeReadiness,
  FakeRouteOpener,
  FakeToast,
} from './services.ts';
import { MemoryStore } from './stores.ts';

export interface FakePlatformOptions {
  readonly network?: ConnectionType;
  readonly device?: DeviceIdentity;
  readonly fetch: typeof globalThis.fetch;
  /** A real push adapter over a stand-in plugin, in place of the fake. */
  readonly push?: PushService;
}

/** Every platform service as an in-memory fake: the platform itself, and the fakes by name for tests to drive. */
export function createFakePlatform(options: FakePlatformOptions) {
  // An explicit `network: undefined` is passed on as it is, because the key is looked for with
  // `in`; only a missing key gives 'wifi'.
  const fakes = {
    plainStore: new MemoryStore(),
    secretStore: new MemoryStore(),
    network: new FakeNetwork('network' in options ? options.network : 'wifi'),
    device: new FakeDevice(options.device),
    alerts: new FakeAlertDialog(),
    toasts: new FakeToast(),
    plainAlerts: new FakePlainAlert(),
    dialer: new FakeDialer(),
    route: new FakeRouteOpener(),
    geolocation: new FakeGeolocation(),
    push: new FakePush(),
    readiness: new FakeReadiness(),
    history: new FakeHistory(),
    map: new FakeMapView(),
    logger: new FakeLogger(),
  };
  // With `options.push` set, `fakes.push` is still returned but not connected, so driving it has
  // no effect on this platform.
  const platform: Platform = {
    plainStore: fakes.plainStore,
    secretStore: fakes.secretStore,
    network: fakes.network,
    device: fakes.device,
    geolocation: fakes.geolocation,
    push: options.push ?? fakes.push,
    readiness: fakes.readiness,
    alertDialog: fakes.alerts,
    toast: fakes.toasts,
    plainAlert: fakes.plainAlerts,
    dialer: fakes.dialer,
    route: fakes.route,
    history: fakes.history,
    mapView: fakes.map,
    fetch: options.fetch,
    quiet: async () => {},
    logger: fakes.logger,
  };
  return { platform, fakes };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>['fakes'];
