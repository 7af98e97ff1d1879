// The dashboard on the in-memory platform, the phone's readiness told by the fake of the native piece:
// one page per case of "Alarmgereed", for the screenshots (e2e/readiness-screenshots.ts). The service is
// a stub that answers at once; `?case=` picks what the phone and the service say.
import '../../shell/app.css';
import { readSettings } from '../../config/settings.ts';
import { createFakePlatform } from '../../platform/fake/platform.ts';
import { fetched } from '../../platform/later.ts';
import { catalogue } from '../../screens.ts';
import { AppState } from '../../session/app-state.ts';
import { Runtime } from '../../shell/runtime.ts';
import { CASES, type Case } from './cases.ts';

const BASE = 'https://service.test/ServiceApi/';
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * Seeds the fakes first, then waits for the stored state, opens the dashboard and only then hands
 * over the phone's reading. Anything thrown on the way rejects the promise and ends up as the
 * page's text.
 */
async function show(): Promise<void> {
  const name = new URLSearchParams(window.location.search).get('case') ?? 'ready';
  // The cast lets a name from the address be looked up: an unlisted one gives undefined and stops
  // at the next line.
  const chosen: Case | undefined = (CASES as Record<string, Case>)[name];
  if (chosen === undefined) throw new Error(`no case ${name}`);
  const record = { NotificationDeviceId: 'nd-1', Available: true };
  const fetch = async (input: RequestInfo | URL): Promise<Response> => {
    const path = new URL(String(input)).pathname;
    // Only an explicit `registered: false` gets the 400; a case that leaves it out, such as
    // `battery`, gets the record.
    if (path.endsWith('/Create'))
      return chosen.registered === false ? json({}, 400) : json({ Data: [record] });
    if (path.endsWith('/Get')) return json({ Data: [record] });
    return json({});
  };
  const { platform, fakes } = createFakePlatform({ fetch });
  fakes.plainStore.data.set('notificationDeviceId', '');
  fakes.plainStore.data.set('isUserAvailable', 'true');
  fakes.secretStore.data.set('token', 'Bearer preview');
  // Without `notifications` a case counts as granted, so `not-registered` differs from `ready`
  // only in the reply to Create.
  fakes.push.setPermission(chosen.notifications ?? 'granted');
  // These members are removed before the runtime receives the platform, so the dashboard is built
  // without them.
  if (chosen.elsewhere === true) {
    fakes.push.openSettings = undefined;
    fakes.readiness.openSettings = undefined;
    fakes.readiness.testAlarm = undefined;
  }
  if (chosen.testOutcome !== undefined) fakes.readiness.testOutcome = chosen.testOutcome;
  const state = AppState.open(fakes.plainStore, fakes.secretStore);
  await state.loaded;
  const root = document.getElementById('app');
  if (root === null) throw new Error('no #app');
  const settings = readSettings({ VITE_SERVICE_BASE_URL: BASE, VITE_PUSH_RELAY_URL: '' });
  const runtime = new Runtime({
    root,
    catalogue,
    platform,
    state,
    device: await fakes.device.load(),
    settings,
    access: fetched(() => import('../../session/service-access.ts')),
  });
  await runtime.open('welcome');
  fakes.readiness.read(chosen.phone);
}

// A failed start replaces the whole body, so a screenshot shows the error instead of a half-drawn
// dashboard.
show().catch((error: unknown) => {
  document.body.textContent = String(error);
});
