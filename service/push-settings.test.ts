/*
 * Drives the settings reader with made-up environments and an in-memory set of key files, so no
 * key file is needed on disk. The keys are generated once when the module loads, and one helper
 * joins an environment to the file reader. The cases go from nothing set, through complete
 * settings and their overrides, to refusals, and end by checking that a refusal does not repeat
 * key material.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { NO_PUSH, pushNotice, readPushSettings } from './push-settings.ts';
import { SettingsError } from './settings.ts';

const pem = (type: 'rsa' | 'ec') =>
  (type === 'rsa'
    ? generateKeyPairSync('rsa', { modulusLength: 2048 })
    : generateKeyPairSync('ec', { namedCurve: 'P-256' })
  ).privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
const RSA = pem('rsa');
const P256 = pem('ec');
/**
 * `fields` is spread last, so it overrides the defaults. A field given as `undefined` disappears,
 * because `JSON.stringify` leaves it out: that is how `no-email.json` comes to lack its
 * `client_email`.
 */
const account = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    type: 'service_account',
    project_id: 'quorvel-alarm',
    private_key_id: 'a1b2c3',
    private_key: RSA,
    client_email: 'sender@quorvel-alarm.iam.gserviceaccount.com',
    ...fields,
  });

/**
 * Each bad file is wrong in one way, so its refusal can be tied to one check: `ec-account.json` is
 * a complete account with the wrong kind of key, and `rsa.p8` is a valid PEM key that is not
 * P-256.
 */
const FILES: Record<string, string> = {
  '/keys/account.json': account(),
  '/keys/AuthKey.p8': P256,
  '/keys/ec-account.json': account({ private_key: P256 }),
  '/keys/no-email.json': account({ client_email: undefined }),
  '/keys/user.json': account({ type: 'authorized_user' }),
  '/keys/broken.json': '{"type": "service_account", ',
  '/keys/rsa.p8': RSA,
  '/keys/text.p8': 'not a key at all',
};
const readFile = (path: string): string => {
  const text = FILES[path];
  // The `code` property mimics Node's file errors; the refusal for `/keys/gone.json` is expected
  // to show it in brackets.
  if (text === undefined) throw Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' });
  return text;
};
const read = (env: Record<string, string>) => readPushSettings(env, readFile);
const FCM = { FCM_SERVICE_ACCOUNT_FILE: '/keys/account.json' };
const APNS = {
  APNS_KEY_FILE: '/keys/AuthKey.p8',
  APNS_KEY_ID: 'ABC123DEFG',
  APNS_TEAM_ID: 'TEAM123456',
  APNS_BUNDLE_ID: 'nl.quorvel.member',
};

describe('the push settings', () => {
  it('are all optional: none set, no pushes, and the start says so', () => {
    expect(read({})).toEqual(NO_PUSH);
    expect(pushNotice(NO_PUSH)).toBe(
      'phones get no pushes: no FCM or APNs settings (browsers get their alarms on the relay)',
    );
  });

  it('read a service account and an APNs key, with the real services as their addresses', () => {
    const push = read({ ...FCM, ...APNS });
    // `toMatchObject` ignores fields not listed, so the private key, a key object, is checked by
    // its type below.
    expect(push.fcm).toMatchObject({
      projectId: 'quorvel-alarm',
      clientEmail: 'sender@quorvel-alarm.iam.gserviceaccount.com',
      privateKeyId: 'a1b2c3',
      apiUrl: 'https://fcm.googleapis.com',
      tokenUrl: 'https://oauth2.googleapis.com/token',
    });
    expect(push.fcm?.privateKey.asymmetricKeyType).toBe('rsa');
    expect(push.apns).toMatchObject({
      keyId: 'ABC123DEFG',
      teamId: 'TEAM123456',
      url: 'https://api.push.apple.com',
    });
    expect(pushNotice(push)).toBeUndefined();
    expect(read({ ...APNS, APNS_HOST: 'api.sandbox.push.apple.com' }).apns?.url).toBe(
      'https://api.sandbox.push.apple.com',
    );
    // The variable wins over the `project_id` in the account file.
    expect(read({ ...FCM, FCM_PROJECT_ID: 'other-project' }).fcm?.projectId).toBe('other-project');
    expect(pushNotice(read(FCM))).toBe('iPhones get no pushes: no APNs settings');
  });

  // Each message is a fragment: `toThrow` with a string passes when the error's text contains it,
  // so rows may leave out the path or the wording around it.
  it.each([
    [{ FCM_PROJECT_ID: 'quorvel-alarm' }, 'FCM_PROJECT_ID set without FCM_SERVICE_ACCOUNT_FILE'],
    [{ FCM_API_URL: 'http://127.0.0.1:9' }, 'FCM_API_URL set without FCM_SERVICE_ACCOUNT_FILE'],
    [
      { FCM_SERVICE_ACCOUNT_FILE: '/keys/gone.json' },
      'FCM_SERVICE_ACCOUNT_FILE "/keys/gone.json" cannot be read (ENOENT)',
    ],
    [{ FCM_SERVICE_ACCOUNT_FILE: '/keys/broken.json' }, "is not a service account's JSON key file"],
    [{ FCM_SERVICE_ACCOUNT_FILE: '/keys/user.json' }, 'its "type" is not service_account'],
    [{ FCM_SERVICE_ACCOUNT_FILE: '/keys/no-email.json' }, 'has no "client_email"'],
    [{ FCM_SERVICE_ACCOUNT_FILE: '/keys/ec-account.json' }, 'holds no RSA private key'],
    [{ ...FCM, FCM_PROJECT_ID: '../other' }, 'FCM project id "../other" is not a project id'],
    [{ ...FCM, FCM_API_URL: 'http://fcm.example.com' }, 'FCM_API_URL must be an https address'],
    [
      { APNS_KEY_ID: 'ABC123DEFG' },
      'APNs is half set: APNS_KEY_ID without APNS_KEY_FILE, APNS_TEAM_ID, APNS_BUNDLE_ID',
    ],
    [{ ...APNS, APNS_KEY_FILE: '/keys/rsa.p8' }, 'holds no P-256 (ES256) private key'],
    [{ ...APNS, APNS_KEY_FILE: '/keys/text.p8' }, 'holds no private key in PEM form'],
    [{ ...APNS, APNS_KEY_ID: 'abc' }, "APNS_KEY_ID must be the key's 10-character id"],
    [{ ...APNS, APNS_BUNDLE_ID: 'quorvel' }, 'is not a bundle id'],
    [
      { ...APNS, APNS_HOST: 'push.example.com' },
      'APNS_HOST must be api.push.apple.com or api.sandbox.push.apple.com',
    ],
    [{ ...APNS, APNS_URL: 'http://10.0.0.5:2197' }, 'APNS_URL must be an https address'],
  ])('refuse %o: %s', (env, message) => {
    // `read` runs twice because each `toThrow` checks one thing: first the error's class, then its
    // text.
    expect(() => read(env)).toThrow(SettingsError);
    expect(() => read(env)).toThrow(message);
  });

  it('never quote a key in a refusal', () => {
    for (const file of ['/keys/ec-account.json', '/keys/text.p8', '/keys/rsa.p8']) {
      // The extension picks the service. For a `.p8` file the other APNs settings stay valid, so
      // the key itself is what gets refused.
      const env = file.endsWith('.json')
        ? { FCM_SERVICE_ACCOUNT_FILE: file }
        : { ...APNS, APNS_KEY_FILE: file };
      // Stays empty if `read` does not throw. The first check below then fails, where the
      // `not.toMatch` alone would pass without having tested anything.
      let message = '';
      try {
        read(env);
      } catch (error) {
        message = (error as Error).message;
      }
      expect(message).not.toBe('');
      // Looks for the PEM header, the start of the RSA key's base64 body, and the full content of
      // `text.p8`.
      expect(message).not.toMatch(/PRIVATE KEY|MII|not a key at all/);
    }
  });
});
