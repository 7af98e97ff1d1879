import { describe, expect, it } from 'vitest';
import { checkPhoneSettings } from './phone-settings.ts';
import { readSettings, SettingsError } from './settings.ts';

describe('settings', () => {
  it.each([
    ['http://alarm.example/ServiceApi/', /https/],
    ['https://alarm.example/api/', /ServiceApi/],
    ['https://alarm.example/ServiceApi', /ServiceApi/],
    ['https://alarm.example/ServiceApi/?x=1', /ServiceApi/],
    ['ftp://alarm.example/ServiceApi/', /https/],
    ['not a url', /absolute/],
    ['http://192.168.1.5/ServiceApi/', /loopback/],
  ])('refuses the base address %s', (base, message) => {
    expect(() => readSettings({ VITE_SERVICE_BASE_URL: base })).toThrow(SettingsError);
    expect(() => readSettings({ VITE_SERVICE_BASE_URL: base })).toThrow(message);
  });

  it.each([
    ['https://alarm.example/ServiceApi/', undefined, 'https://alarm.example/ServiceApi/'],
    ['http://127.0.0.1:8080/ServiceApi/', undefined, 'http://127.0.0.1:8080/ServiceApi/'],
    ['http://localhost/x/ServiceApi/', undefined, 'http://localhost/x/ServiceApi/'],
    [undefined, 'http://127.0.0.1:9000', 'http://127.0.0.1:9000/ServiceApi/'],
    [undefined, undefined, '/ServiceApi/'],
  ])('accepts %s (page origin %s)', (base, origin, expected) => {
    expect(readSettings({ VITE_SERVICE_BASE_URL: base }, origin).serviceBaseUrl).toBe(expected);
  });

  it('checks the relative default against the page origin in the app', () => {
    expect(() => readSettings({}, 'http://10.0.0.2:8080')).toThrow(/loopback/);
  });

  it('refuses tiles without placeholders and a malformed sender id; an empty relay turns push off', () => {
    expect(() => readSettings({ VITE_MAP_TILE_URL: 'https://tiles.example/x.png' })).toThrow(SettingsError);
    expect(() => readSettings({ VITE_PUSH_SENDER_ID: '12ab' })).toThrow(SettingsError);
    expect(readSettings({ VITE_PUSH_RELAY_URL: '' }).pushRelayUrl).toBe('');
    expect(readSettings({}, 'http://127.0.0.1:8080').pushRelayUrl).toBe('http://127.0.0.1:8080/relay');
  });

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
