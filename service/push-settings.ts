// The phones' push services: their settings, all optional, read and checked once at start. A half-set
// service or a key that does not read stops the start with a clear message; the keys themselves are
// held as key objects and never printed, logged or served.

import { createPrivateKey, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isLoopback } from './client-address.ts';
import { SettingsError } from './settings.ts';

/**
 * readFcm either fills all of these fields or throws, so code that holds an FcmSettings need not
 * check for a missing one.
 */
export interface FcmSettings {
  readonly projectId: string;
  readonly clientEmail: string;
  /** The service account's key id, named in the grant's header. */
  readonly privateKeyId: string;
  readonly privateKey: KeyObject;
  /** Where the messages go and where the access token comes from: settings only so tests can use fakes. */
  readonly apiUrl: string;
  readonly tokenUrl: string;
}

export interface ApnsSettings {
  readonly key: KeyObject;
  readonly keyId: string;
  readonly teamId: string;
  readonly bundleId: string;
  /** The origin of APNs: production, the sandbox, or (tests) a fake. */
  readonly url: string;
}

/**
 * An undefined service means that none of its settings were given. A half-set one never gets this
 * far, because readFcm and readApns throw first.
 */
export interface PushSettings {
  readonly fcm: FcmSettings | undefined;
  readonly apns: ApnsSettings | undefined;
}

/**
 * Equal to what readPushSettings returns for an environment with no push settings.
 */
export const NO_PUSH: PushSettings = { fcm: undefined, apns: undefined };

export const PUSH_DEFAULTS = {
  FCM_API_URL: 'https://fcm.googleapis.com',
  FCM_TOKEN_URL: 'https://oauth2.googleapis.com/token',
  APNS_HOST: 'api.push.apple.com',
} as const;

const APNS_HOSTS = ['api.push.apple.com', 'api.sandbox.push.apple.com'];

type Env = Readonly<Record<string, string | undefined>>;
type ReadFile = (path: string) => string;

/**
 * Blank counts as unset: a variable holding just spaces gives undefined, so its default applies
 * and the half-set checks do not count it.
 */
function value(env: Env, name: string): string | undefined {
  const text = env[name]?.trim();
  return text === undefined || text === '' ? undefined : text;
}

/** https, or plain http to a loopback fake: an access token never crosses a network in the clear. */
function baseUrl(name: string, text: string): string {
  let url: URL;
  try {
    // Text without a scheme, such as "fcm.googleapis.com", throws here. "localhost:8080" does
    // parse, with "localhost:" as its scheme, and is refused by the protocol check below.
    url = new URL(text);
  } catch {
    throw new SettingsError(`${name} "${text}" is not an address`);
  }
  // URL keeps the brackets of an IPv6 host, so "[::1]" is cut to "::1" before isLoopback sees it.
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const ok =
    url.protocol === 'https:' || (url.protocol === 'http:' && (isLoopback(host) || host === 'localhost'));
  if (!ok) throw new SettingsError(`${name} must be an https address (plain http only on this machine)`);
  if (url.search !== '' || url.hash !== '') throw new SettingsError(`${name} must have no query or fragment`);
  return text.replace(/\/+$/, '');
}

function readKeyFile(name: string, path: string, readFile: ReadFile): string {
  try {
    return readFile(path);
  } catch (error) {
    // The system's short code, such as ENOENT, is enough to tell a missing file from a forbidden
    // one.
    const code = (error as NodeJS.ErrnoException).code ?? 'unreadable';
    throw new SettingsError(`${name} "${path}" cannot be read (${code})`);
  }
}

function privateKey(name: string, pem: string, kind: 'rsa' | 'ec'): KeyObject {
  let key: KeyObject;
  try {
    // No passphrase is passed, so an encrypted key ends in the catch too.
    key = createPrivateKey({ key: pem, format: 'pem' });
  } catch {
    // The parser's message can quote the file: say only what it is not.
    throw new SettingsError(`${name} holds no private key in PEM form`);
  }
  // The curve name exists for EC keys alone. A P-384 key has the right type, 'ec', and is refused
  // by its curve; for RSA the curve is not looked at.
  const curve = key.asymmetricKeyDetails?.namedCurve;
  if (key.asymmetricKeyType !== kind || (kind === 'ec' && curve !== 'prime256v1')) {
    throw new SettingsError(`${name} holds no ${kind === 'rsa' ? 'RSA' : 'P-256 (ES256)'} private key`);
  }
  return key;
}

const FCM_NAMES = ['FCM_SERVICE_ACCOUNT_FILE', 'FCM_PROJECT_ID', 'FCM_API_URL', 'FCM_TOKEN_URL'];
const APNS_NAMES = [
  'APNS_KEY_FILE',
  'APNS_KEY_ID',
  'APNS_TEAM_ID',
  'APNS_BUNDLE_ID',
  'APNS_HOST',
  'APNS_URL',
];

function readFcm(env: Env, readFile: ReadFile): FcmSettings | undefined {
  const file = value(env, 'FCM_SERVICE_ACCOUNT_FILE');
  if (file === undefined) {
    // Without the account file the other FCM settings have no use, so FCM_PROJECT_ID on its own
    // stops the start instead of quietly leaving Android phones without pushes.
    const set = FCM_NAMES.filter((name) => value(env, name) !== undefined);
    if (set.length > 0) throw new SettingsError(`${set.join(', ')} set without FCM_SERVICE_ACCOUNT_FILE`);
    return undefined;
  }
  const name = 'FCM_SERVICE_ACCOUNT_FILE';
  let account: Record<string, unknown>;
  try {
    // JSON.parse also accepts null, arrays and bare values. typeof calls null and arrays 'object',
    // hence the separate tests for them.
    const parsed: unknown = JSON.parse(readKeyFile(name, file, readFile));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
      throw new Error('not an object');
    account = parsed as Record<string, unknown>;
  } catch (error) {
    // readKeyFile runs inside this try. Its own error already says why the file could not be read
    // and must not be replaced by the JSON message.
    if (error instanceof SettingsError) throw error;
    throw new SettingsError(`${name} "${file}" is not a service account's JSON key file`);
  }
  // Reads one field of the account file. The error names the field and never its value, since one
  // of the fields is the private key.
  const field = (key: string): string => {
    const text = account[key];
    if (typeof text !== 'string' || text.trim() === '') {
      throw new SettingsError(`${name} "${file}" has no "${key}": download the service account's key again`);
    }
    return text.trim();
  };
  if (account.type !== 'service_account') {
    throw new SettingsError(
      `${name} "${file}" is not a service account's key (its "type" is not service_account)`,
    );
  }
  // The environment wins, and the file's project_id is then not read at all, so a file without one
  // still works. The check below admits 1 to 100 characters and no slash.
  const projectId = value(env, 'FCM_PROJECT_ID') ?? field('project_id');
  // It goes into the request's path.
  if (!/^[a-z0-9][a-z0-9.:-]{0,99}$/i.test(projectId)) {
    throw new SettingsError(`FCM project id "${projectId}" is not a project id`);
  }
  return {
    projectId,
    clientEmail: field('client_email'),
    privateKeyId: field('private_key_id'),
    privateKey: privateKey(`${name} "${file}"`, field('private_key'), 'rsa'),
    apiUrl: baseUrl('FCM_API_URL', value(env, 'FCM_API_URL') ?? PUSH_DEFAULTS.FCM_API_URL),
    tokenUrl: baseUrl('FCM_TOKEN_URL', value(env, 'FCM_TOKEN_URL') ?? PUSH_DEFAULTS.FCM_TOKEN_URL),
  };
}

function readApns(env: Env, readFile: ReadFile): ApnsSettings | undefined {
  // One APNs setting is enough to count as an attempt: APNS_HOST alone is reported as half set,
  // with the four required names listed as missing.
  const set = APNS_NAMES.filter((name) => value(env, name) !== undefined);
  if (set.length === 0) return undefined;
  const missing = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_BUNDLE_ID'].filter(
    (name) => value(env, name) === undefined,
  );
  if (missing.length > 0) {
    throw new SettingsError(`APNs is half set: ${set.join(', ')} without ${missing.join(', ')}`);
  }
  // The casts on these four hold because the check above has thrown if one of them was unset.
  const file = value(env, 'APNS_KEY_FILE') as string;
  const keyId = value(env, 'APNS_KEY_ID') as string;
  const teamId = value(env, 'APNS_TEAM_ID') as string;
  const bundleId = value(env, 'APNS_BUNDLE_ID') as string;
  if (!/^[A-Z0-9]{10}$/.test(keyId)) throw new SettingsError("APNS_KEY_ID must be the key's 10-character id");
  if (!/^[A-Z0-9]{10}$/.test(teamId))
    throw new SettingsError('APNS_TEAM_ID must be the 10-character team id');
  // At least two parts joined by dots: "member" is refused, "nl.quorvel.member" passes.
  if (!/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(bundleId)) {
    throw new SettingsError(`APNS_BUNDLE_ID "${bundleId}" is not a bundle id (such as nl.quorvel.member)`);
  }
  // Checked even when APNS_URL is set, although that address then takes the host's place.
  const host = value(env, 'APNS_HOST') ?? PUSH_DEFAULTS.APNS_HOST;
  if (!APNS_HOSTS.includes(host)) throw new SettingsError(`APNS_HOST must be ${APNS_HOSTS.join(' or ')}`);
  const url = value(env, 'APNS_URL');
  // The key file is read after the ids and the host are checked, so a mistyped id is reported
  // before the file is opened.
  return {
    key: privateKey(`APNS_KEY_FILE "${file}"`, readKeyFile('APNS_KEY_FILE', file, readFile), 'ec'),
    keyId,
    teamId,
    bundleId,
    url: url === undefined ? `https://${host}` : baseUrl('APNS_URL', url),
  };
}

/**
 * FCM is read first, so when both services are set wrongly the start stops on the FCM error. A
 * caller can pass its own readFile to do without real files.
 */
export function readPushSettings(
  env: Env,
  readFile: ReadFile = (path) => readFileSync(path, 'utf8'),
): PushSettings {
  return { fcm: readFcm(env, readFile), apns: readApns(env, readFile) };
}

/** The start's one line on what the phones get, when it is not everything. */
export function pushNotice(settings: PushSettings): string | undefined {
  if (settings.fcm !== undefined && settings.apns !== undefined) return undefined;
  if (settings.fcm === undefined && settings.apns === undefined) {
    return 'phones get no pushes: no FCM or APNs settings (browsers get their alarms on the relay)';
  }
  // Exactly one service is missing by now, so testing one of them picks the right sentence.
  return settings.fcm === undefined
    ? 'Android phones get no pushes: no FCM settings'
    : 'iPhones get no pushes: no APNs settings';
}
