// Start-up and composition root: settings, adapters, the stored state and the login screen.
import './shell/app.css';
import { resolveSettings, SettingsError } from './config/resolve.ts';
import type { Settings } from './config/settings.ts';
import { errorText } from './platform/error-text.ts';
import { fetched, reimportable } from './platform/later.ts';
import { consoleLogger } from './platform/logger.ts';
import { createPlatform } from './platform/select.ts';
import { catalogue } from './screens.ts';
import { AppState } from './session/app-state.ts';
import { FAILURE_TEXTS, showFailure } from './shell/failure-view.tsx';
import { Runtime } from './shell/runtime.ts';

async function start(): Promise<void> {
  const root = document.getElementById('app');
  const overlay = document.getElementById('overlay');
  if (root === null || overlay === null) throw new Error('index.html lacks #app or #overlay');
  let settings: Settings;
  let platform: Awaited<ReturnType<typeof createPlatform>>;
  try {
    // Checked by the build; what only the page's origin completes is checked here.
    settings = resolveSettings(__SETTINGS__, window.location.origin);
    platform = await createPlatform(settings, overlay);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    // In place of the login form that the page drew itself.
    delete root.dataset.screen;
    root.textContent = `Instelling ongeldig: ${error.message}`;
    return;
  }
  // The form shows at once; the stored values (a returning member's sign-in) fill it when they come.
  const state = AppState.open(platform.plainStore, platform.secretStore, platform.logger);
  // Only the screens after sign-in use the device's identity: its plugin is fetched on the way there.
  const device = () => platform.device.load();
  // The sign-in and the service client come in a chunk of their own, which the login screen fetches.
  const access = fetched(reimportable(() => import('./session/service-access.ts')));
  const runtime = new Runtime({ root, catalogue, platform, state, device, settings, access });
  await runtime.open('index');
}

start().catch((error: unknown) => {
  // No platform to take the line when it is the platform that failed.
  consoleLogger.error('Start-up failed', { reason: errorText(error) });
  const root = document.getElementById('app');
  // A fresh start is the one clean retry: adapters and listeners of the failed one are left behind.
  if (root === null) return;
  delete root.dataset.screen;
  showFailure(root, FAILURE_TEXTS.startUp, () => window.location.reload());
});
