/*
 * Checks the settings in the two stages they pass through: `readSettings` at build time, then
 * `resolveSettings` once the page's origin is known. `inApp` chains the two, so a test can show
 * which stage refuses a value. Absolute addresses are checked in the first stage, those starting
 * with "/" in the second. Phone builds have an extra check, tested at the end.
 */
import { describe, expect, it } from 'vitest';
import { checkPhoneSettings } from './phone-settings.ts';
import { resolveSettings, SettingsError } from './resolve.ts';
import { readSettings, type SettingsSource } from './settings.ts';

/** What the app starts with on the page `origin`: the build's settings, completed there. */
const inApp = (env: SettingsSource, origin: string) => resolveSettings(readSettings(env), origin);

describe('settings', () => {
  // The pattern tells which check refused the address: the scheme, the path ending or the parsing.
  // The path must end in a slash and carry no query.
  it.each([
    ['http://alarm.example/ServiceApi/', /https/],
    ['https://alarm.example/api/', /ServiceApi/],
    ['https://alarm.example/ServiceApi', /ServiceApi/],
    ['https://alarm.example/ServiceApi/?x=1', /ServiceApi/],
    ['ftp://alarm.example/ServiceApi/', /https/],
    ['not a url', /absolute/],
    ['http://192.168.1.5/ServiceApi/', /loopback/],
  ])('refuses the base address %s', (base, message) => {
    // Called twice because one expectation covers the error's class and the other its message.
    expect(() => readSettings({ VITE_SERVICE_BASE_URL: base })).toThrow(SettingsError);
    expect(() => readSettings({ VITE_SERVICE_BASE_URL: base })).toThrow(message);
  });

  it.each([
    ['https://alarm.example/ServiceApi/', 'https://alarm.example/ServiceApi/'],
    ['http://127.0.0.1:8080/ServiceApi/', 'http://127.0.0.1:8080/ServiceApi/'],
    ['http://localhost/x/ServiceApi/', 'http://localhost/x/ServiceApi/'],
    [undefined, '/ServiceApi/'],
    // Relative: left for the page's origin to complete and check.
    ['/api/', '/api/'],
  ])('accepts the base address %s at build time as %s', (base, expected) => {
    expect(readSettings({ VITE_SERVICE_BASE_URL: base }).serviceBaseUrl).toBe(expected);
  });

  it.each([
    [undefined, 'http://127.0.0.1:9000', 'http://127.0.0.1:9000/ServiceApi/'],
    [undefined, 'https://app.example', 'https://app.example/ServiceApi/'],
    // An address of its own is not the page's business.
    ['https://alarm.example/ServiceApi/', 'http://10.0.0.2:8080', 'https://alarm.example/ServiceApi/'],
  ])('in the app takes the base address %s on the page origin %s as %s', (base, origin, expected) => {
    expect(inApp({ VITE_SERVICE_BASE_URL: base, VITE_PUSH_RELAY_URL: '' }, origin).serviceBaseUrl).toBe(
      expected,
    );
  });

  // The service address is checked before the relay, so the first case reports the service
  // although its relay would fail too. The third has a good service address and gets as far as the
  // relay.
  it.each<[SettingsSource, string, string]>([
    [
      {},
      'http://10.0.0.2:8080',
      'VITE_SERVICE_BASE_URL must use https (plain http only for a loopback host), got "http://10.0.0.2:8080/ServiceApi/"',
    ],
    [
      { VITE_SERVICE_BASE_URL: '/api/' },
      'https://app.example',
      'VITE_SERVICE_BASE_URL must end in "/ServiceApi/", got "/api/"',
    ],
    [
      { VITE_SERVICE_BASE_URL: 'https://alarm.example/ServiceApi/' },
      'http://10.0.0.2:8080',
      'VITE_PUSH_RELAY_URL must use https (plain http only for a loopback host), got "http://10.0.0.2:8080/relay"',
    ],
  ])('checks the relative addresses of %j against the page origin %s in the app', (env, origin, message) => {
    // The build must accept these, since it cannot know the origin; only the second stage throws.
    expect(() => readSettings(env)).not.toThrow();
    expect(() => inApp(env, origin)).toThrow(new SettingsError(message));
  });

  it('refuses tiles without placeholders and a malformed sender id; an empty relay turns push off', () => {
    expect(() => readSettings({ VITE_MAP_TILE_URL: 'https://tiles.example/x.png' })).toThrow(SettingsError);
    // Fails on both counts: it has letters and is not 12 digits long.
    expect(() => readSettings({ VITE_PUSH_SENDER_ID: '12ab' })).toThrow(SettingsError);
    // An empty relay stays empty, while a missing one takes the default and resolves to "/relay"
    // on the page's origin.
    expect(readSettings({ VITE_PUSH_RELAY_URL: '' }).pushRelayUrl).toBe('');
    expect(inApp({}, 'http://127.0.0.1:8080').pushRelayUrl).toBe('http://127.0.0.1:8080/relay');
  });

  // The default credit goes only with the default tiles. Other tiles without a credit get an empty
  // one, and a given credit is trimmed.
  it.each([
    [{}, '© OpenStreetMap contributors'],
    [{ VITE_MAP_TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png' }, ''],
    [
      { VITE_MAP_TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png', VITE_MAP_ATTRIBUTION: ' © Tiles BV ' },
      '© Tiles BV',
    ],
  ])('credits the tile source of %j as %j', (env, credit) => {
    expect(readSettings(env).mapAttribution).toBe(credit);
  });

  // Scheme and host decide, not how the address was written: the last case is absolute but still
  // points at the page itself, so it is refused.
  it.each([
    ['/ServiceApi/', 'https://localhost', true],
    ['/ServiceApi/', 'capacitor://localhost', true],
    ['https://alarm.example/ServiceApi/', 'https://localhost', false],
    ['https://localhost/ServiceApi/', 'https://localhost', true],
  ])('in a phone build refuses a service address %s on the page origin %s: %s', (base, origin, refused) => {
    const check = () => checkPhoneSettings({ serviceBaseUrl: base }, origin);
    if (refused) expect(check).toThrow(/VITE_SERVICE_BASE_URL/);
    else expect(check).not.toThrow();
  });
});
