import type { DeviceInfo } from './device-info.ts';
import type { Dialer } from './dialer.ts';
import type { AlertDialog, PlainAlert, Toast } from './dialog.ts';
import type { Geolocation } from './geolocation.ts';
import type { ScreenHistory } from './history.ts';
import type { KeyValueStore } from './kv-store.ts';
import type { Logger } from './logger.ts';
import type { MapView } from './map-view.ts';
import type { NetworkInfo } from './network.ts';
import type { PushService } from './push.ts';
import type { ReadinessService } from './readiness.ts';
import type { RouteOpener } from './route.ts';

/** Every platform service the app uses; the composition root picks one adapter for each. */
export interface Platform {
  readonly plainStore: KeyValueStore;
  readonly secretStore: KeyValueStore;
  readonly network: NetworkInfo;
  readonly device: DeviceInfo;
  readonly geolocation: Geolocation;
  readonly push: PushService;
  readonly readiness: ReadinessService;
  readonly alertDialog: AlertDialog;
  readonly toast: Toast;
  readonly plainAlert: PlainAlert;
  readonly dialer: Dialer;
  readonly route: RouteOpener;
  readonly history: ScreenHistory;
  readonly mapView: MapView;
  readonly fetch: typeof globalThis.fetch;
  /**
   * Resolves once the page has been quiet a while (no input from the member, none of the app's requests
   * in flight): what a sign-in does not need and would share a slow line with waits for it. At once
   * where nothing shares the line (a phone has its files).
   */
  quiet(): Promise<void>;
  readonly logger: Logger;
}
