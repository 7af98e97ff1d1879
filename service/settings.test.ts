/*
 * Calls readServiceSettings with plain objects in place of the process environment, so a case
 * depends on nothing but its own input. An empty object must give the complete defaults, a bad
 * value must throw a SettingsError that names the variable, and good values must come back
 * converted.
 */
import { describe, expect, it } from 'vitest';
import { readServiceSettings, SettingsError } from './settings.ts';

describe('service settings', () => {
  it('defaults to the loopback port 8080 and the data folder', () => {
    expect(readServiceSettings({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dbPath: 'data/quorvel.db',
      demoPassword: undefined,
      appOrigin: undefined,
      staticDir: undefined,
      devRoutes: false,
      maxDevicesPerAccount: 250,
      deviceCookieKey: undefined,
    });
  });

  // The port rows fail at different points: 80.5 is within range but not all digits, while 70000
  // is all digits but above 65535. The address with /app/ does parse, and is refused because its
  // origin part differs from the text given.
  it.each([
    [{ PORT: 'abc' }, /PORT "abc"/],
    [{ PORT: '0' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ PORT: '80.5' }, /PORT/],
    [{ HOST: 'a b' }, /HOST/],
    [{ DEMO_PASSWORD: 'kort' }, /DEMO_PASSWORD/],
    [{ APP_ORIGIN: 'not an address' }, /APP_ORIGIN/],
    [{ APP_ORIGIN: 'http://127.0.0.1:5173/app/' }, /origin only/],
    [{ DEV_ROUTES: 'yes' }, /DEV_ROUTES must be "on" or "off"/],
    [{ MAX_DEVICES_PER_ACCOUNT: '0' }, /MAX_DEVICES_PER_ACCOUNT "0"/],
    [{ MAX_DEVICES_PER_ACCOUNT: 'many' }, /MAX_DEVICES_PER_ACCOUNT/],
    [{ DEVICE_COOKIE_KEY: 'too-short' }, /DEVICE_COOKIE_KEY must be at least 32/],
  ])('refuses %o with a clear message', (env, message) => {
    expect(() => readServiceSettings(env)).toThrow(SettingsError);
    expect(() => readServiceSettings(env)).toThrow(message);
  });

  // The key of 32 characters sits exactly on the minimum, and ON shows that switches ignore letter
  // case.
  it('takes what is set', () => {
    expect(
      readServiceSettings({
        HOST: '0.0.0.0',
        PORT: '9000',
        DB_PATH: '/tmp/q.db',
        DEMO_PASSWORD: 'lang-genoeg',
        APP_ORIGIN: 'http://127.0.0.1:5173',
        DEV_ROUTES: 'ON',
        MAX_DEVICES_PER_ACCOUNT: '40',
        DEVICE_COOKIE_KEY: 'k'.repeat(32),
      }),
    ).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dbPath: '/tmp/q.db',
      demoPassword: 'lang-genoeg',
      appOrigin: 'http://127.0.0.1:5173',
      devRoutes: true,
      maxDevicesPerAccount: 40,
      deviceCookieKey: 'k'.repeat(32),
    });
  });
});
