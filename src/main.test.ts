import { waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loginFirstView } from './login/first-view.tsx';
import { FAILURE_TEXTS } from './shell/failure-view.tsx';

const createPlatform = vi.hoisted(() => vi.fn());
vi.mock('./platform/select.ts', () => ({ createPlatform }));

afterEach(() => vi.restoreAllMocks());

describe('start-up', () => {
  // Made after the module reset, as main.ts sees them.
  it.each<[string, (settings: typeof import('./config/settings.ts')) => Error, string]>([
    [
      'a setting that is not valid',
      ({ SettingsError }) => new SettingsError('VITE_SERVICE_BASE_URL is no address'),
      'Instelling ongeldig: VITE_SERVICE_BASE_URL is no address',
    ],
    ['any other fault', () => new TypeError('fetch is not a function'), FAILURE_TEXTS.startUp],
  ])('on %s, puts its line in place of the login form that the page drew', async (_, fault, line) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    document.body.innerHTML = `<div id="app" data-screen="index">${loginFirstView()}</div><div id="overlay"></div>`;
    const app = document.getElementById('app') as HTMLElement;
    vi.resetModules();
    createPlatform.mockRejectedValueOnce(fault(await import('./config/settings.ts')));
    await import('./main.ts');
    await waitFor(() => expect(app.textContent).toContain(line));
    expect(app.querySelector('form')).toBeNull();
    expect(app.dataset.screen).toBeUndefined();
  });
});
