// Test support: availability and registration on a context of their own, outside any screen, with the
// harness's fakes underneath. The side menu's row and the loading area are plain signals here.
import { signal } from '@preact/signals';
import type { ConnectionType } from '../platform/network.ts';
import { createAvailability } from '../registration/availability.ts';
import { createRegistration } from '../registration/registration.ts';
import { catalogue } from '../screens.ts';
import type { Key } from '../session/app-state.ts';
import { Scope } from '../session/scope.ts';
import { createScreenContext } from '../shell/context.ts';
import { menuEntries } from '../shell/runtime.ts';
import type { AvailabilityDisplay } from '../shell/side-menu.ts';
import type { RecordedRequest } from './fake-fetch.ts';
import { createTestApp } from './harness.ts';

export interface RigOptions {
  readonly stored?: Partial<Record<Key, string>>;
  readonly network?: ConnectionType;
  /** Without the side menu, as on the alarm map. */
  readonly withoutMenu?: boolean;
}

export async function createRig(options: RigOptions = {}) {
  const app = await createTestApp({
    stored: { token: 'Bearer t-1', ...options.stored },
    network: options.network ?? 'wifi',
  });
  const scope = new Scope(app.logger);
  const parts = {
    ...app,
    device: { platform: 'Android', model: 'Pixel 8', uniqueId: 'phone-1' },
    menu: menuEntries(catalogue),
  };
  const ctx = createScreenContext(
    parts,
    options.withoutMenu === true ? 'location_map' : 'welcome',
    scope,
    () => {},
  );
  // The side menu's first rendering: switch off, "Beschikbaar".
  const display: AvailabilityDisplay | undefined =
    options.withoutMenu === true ? undefined : { switchOn: signal(false), labelOn: signal(true) };
  const loading = signal(false);
  const availability = createAvailability(ctx, display === undefined ? { loading } : { display, loading });
  const registration = createRegistration(ctx, availability, { loading });
  return {
    app,
    fetch: app.fetch,
    state: app.state,
    display,
    loading,
    availability,
    registration,
    /** The screen's own scope: closing it is leaving the screen. */
    scope,
    settle: app.settle,
    /** The member's finger on the switch: it moves, then the tap runs. */
    tap(): void {
      if (display !== undefined) display.switchOn.value = !display.switchOn.value;
      availability.changeAvailability();
    },
    /** Switch position and label, as the member sees them. */
    row(): { switchOn: boolean; label: string } | undefined {
      return display === undefined
        ? undefined
        : {
            switchOn: display.switchOn.value,
            label: display.labelOn.value ? 'Beschikbaar' : 'Niet Beschikbaar',
          };
    },
  };
}

export type Rig = Awaited<ReturnType<typeof createRig>>;

/** A request as one short line: method, path and query, e.g. "POST SetAvailability?deviceId=nd-1&availability=false". */
export function line(request: RecordedRequest): string {
  const query = new URL(request.url).search;
  return `${request.method} ${request.path.replace('api/NotificationDevice/', '')}${query}`;
}

export const lines = (requests: readonly RecordedRequest[]) => requests.map(line);

export const headerNames = (request: RecordedRequest) => request.headers.map(([name]) => name);

/** A reply with one notification device record. */
export const record = (fields: Record<string, unknown>) => ({
  Data: [fields],
  PageCount: 1,
  TotalItemCount: 1,
});

export const OFF = { switchOn: false, label: 'Niet Beschikbaar' };
export const ON = { switchOn: true, label: 'Beschikbaar' };
/** The side menu's first rendering, before any check. */
export const FIRST = { switchOn: false, label: 'Beschikbaar' };

/** How a scripted request is answered. */
export type Answer = (rig: Rig, path: string) => void;
export const ok =
  (body: unknown): Answer =>
  (rig, path) =>
    rig.fetch.json(path, body);
export const failed: Answer = (rig, path) => rig.fetch.empty(path, 500);
export const noReply: Answer = (rig, path) => rig.fetch.networkError(path);
