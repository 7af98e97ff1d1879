/*
 * Runs the real start-up against a page that already shows the login form, and checks that a
 * failure puts one line in the form's place. main.ts starts the app as a side effect of being
 * imported, so each case resets the modules first to make that import run again. The platform
 * factory is a mock shared by the cases: it either rejects with the fault under test or must stay
 * uncalled. After each case the page address, the stubbed settings and the console are put back.
 */
import { waitFor } from '@testing-library/preact';
import type { Window as HappyWindow } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readSettings } from './config/settings.ts';
import { loginFirstView } from './login/first-view.tsx';
import { FAILURE_TEXTS } from './shell/failure-view.tsx';

/**
 * vi.mock is lifted above the imports, so the mock that its factory hands out has to be created in
 * a hoisted block as well.
 */
const createPlatform = vi.hoisted(() => vi.fn());
vi.mock('./platform/select.ts', () => ({ createPlatform }));

const PAGE = window.location.href;
const setPage = (url: string) => (window as unknown as HappyWindow).happyDOM.setURL(url);
// What the build hands the app for the default settings: relative addresses, on the page's origin.
beforeEach(() => vi.stubGlobal('__SETTINGS__', readSettings({})));
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  setPage(PAGE);
});

/** Starts the app on the page that drew the login form, and returns its #app once it shows `line`. */
async function startShowing(line: string): Promise<HTMLElement> {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  document.body.innerHTML = `<div id="app" data-screen="index">${loginFirstView()}</div><div id="overlay"></div>`;
  const app = document.getElementById('app') as HTMLElement;
  // The import resolves without waiting for start(), whose promise main.ts does not await, so the
  // line on the page has to be polled for.
  await import('./main.ts');
  await waitFor(() => expect(app.textContent).toContain(line));
  expect(app.querySelector('form')).toBeNull();
  expect(app.dataset.screen).toBeUndefined();
  return app;
}

describe('start-up', () => {
  // Made after the module reset, as main.ts sees them.
  it.each<[string, (settings: typeof import('./config/resolve.ts')) => Error, string]>([
    [
      'a setting that is not valid',
      ({ SettingsError }) => new SettingsError('VITE_SERVICE_BASE_URL is no address'),
      'Instelling ongeldig: VITE_SERVICE_BASE_URL is no address',
    ],
    ['any other fault', () => new TypeError('fetch is not a function'), FAILURE_TEXTS.startUp],
  ])('on %s, puts its line in place of the login form that the page drew', async (_, fault, line) => {
    // The reset must come before resolve.ts is imported. main.ts tests the fault with instanceof,
    // and a SettingsError from an earlier module instance would be a different class and end in
    // the general failure text.
    vi.resetModules();
    createPlatform.mockRejectedValueOnce(fault(await import('./config/resolve.ts')));
    await startShowing(line);
  });

  it('checks the relative service address against the page origin before making the platform', async () => {
    // A plain http page on a host that is not loopback: the default relative address takes over
    // this origin and so breaks the https rule.
    setPage('http://10.0.0.2:8080/');
    // Drops the calls recorded by earlier cases, which would otherwise fail the last expectation.
    createPlatform.mockClear();
    vi.resetModules();
    const app = await startShowing('Instelling ongeldig: ');
    expect(app.textContent).toBe(
      'Instelling ongeldig: VITE_SERVICE_BASE_URL must use https (plain http only for a loopback host), got "http://10.0.0.2:8080/ServiceApi/"',
    );
    expect(createPlatform).not.toHaveBeenCalled();
  });
});
