// A fake of Firebase Cloud Messaging on loopback, for tests: Google's token endpoint (which checks the
// service account's JWT grant against its public key) and FCM's HTTP v1 `messages:send` over HTTP/2
// (which checks the access token, its scope and the message's fields as FCM does). Any answer can be
// scripted per phone token.

import { generateKeyPairSync, type KeyObject, randomBytes } from 'node:crypto';
import { createServer as createHttp1 } from 'node:http';
import { createServer as createHttp2, type ServerHttp2Stream } from 'node:http2';
import {
  closeServer,
  connectionsOf,
  keyDir,
  listenOnLoopback,
  plainHeaders,
  readBody,
  Script,
  type ScriptedAnswer,
  verifiedJwt,
} from './fake-push-support.ts';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GRANT_TYPE = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
/**
 * How far a grant's `iat` may lie ahead of the fake's clock. `exp` gets no such allowance.
 */
const SKEW_S = 60;

export interface FcmReceived {
  readonly projectId: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: { readonly message: Record<string, unknown> };
}

export interface FakeFcm {
  /** The settings that point the stand-in at this fake. */
  readonly env: Readonly<Record<string, string>>;
  readonly projectId: string;
  /** Messages FCM took (200). */
  readonly accepted: FcmReceived[];
  /** Every request to `messages:send`, with the status it got. */
  readonly answered: { readonly status: number; readonly reason: string }[];
  /** Grants given, and refused (with the reason). */
  readonly grants: {
    readonly ok: boolean;
    readonly reason: string;
    /**
     * Present on granted entries only, so a test can look at what the sender signed.
     */
    readonly claims?: Record<string, unknown>;
  }[];
  /** The next answers for a phone token. */
  script(token: string, ...answers: ScriptedAnswer[]): void;
  /** Forgets what came and what was scripted (not the tokens it gave out). */
  reset(): void;
  /** Ends every open connection (GOAWAY), as a push service does now and then. */
  dropConnections(): void;
  /** The next answers of the token endpoint. */
  scriptGrant(...answers: ScriptedAnswer[]): void;
  close(): Promise<void>;
}

// The fields FCM knows (snake_case, as its reference writes them); any other name is refused, as FCM does.
const KNOWN: Readonly<Record<string, readonly string[]>> = {
  message: [
    'name',
    'token',
    'topic',
    'condition',
    'data',
    'notification',
    'android',
    'webpush',
    'apns',
    'fcm_options',
  ],
  notification: ['title', 'body', 'image'],
  android: [
    'collapse_key',
    'priority',
    'ttl',
    'restricted_package_name',
    'data',
    'notification',
    'fcm_options',
    'direct_boot_ok',
  ],
  'android.notification': [
    'title',
    'body',
    'icon',
    'color',
    'sound',
    'tag',
    'click_action',
    'body_loc_key',
    'body_loc_args',
    'title_loc_key',
    'title_loc_args',
    'channel_id',
    'ticker',
    'sticky',
    'event_time',
    'local_only',
    'notification_priority',
    'default_sound',
    'default_vibrate_timings',
    'default_light_settings',
    'vibrate_timings',
    'visibility',
    'notification_count',
    'light_settings',
    'image',
  ],
};
/**
 * Keys are dotted paths from the message down, which `invalidMessage` walks step by step. Values
 * are compared exactly, so a lower-case `high` is refused.
 */
const ENUMS: Readonly<Record<string, readonly string[]>> = {
  'android.priority': ['NORMAL', 'HIGH'],
  'android.notification.visibility': ['VISIBILITY_UNSPECIFIED', 'PRIVATE', 'PUBLIC', 'SECRET'],
  'android.notification.notification_priority': [
    'PRIORITY_UNSPECIFIED',
    'PRIORITY_MIN',
    'PRIORITY_LOW',
    'PRIORITY_DEFAULT',
    'PRIORITY_HIGH',
    'PRIORITY_MAX',
  ],
};
const MAX_TTL_S = 28 * 24 * 3600;

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out by hand before any
 * key is read.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** FCM's refusal of a message that is not well formed; undefined when it is. */
export function invalidMessage(message: unknown): string | undefined {
  if (!isObject(message)) return 'no "message"';
  // Parents stand before their children, so a malformed `android` is reported itself. The guard on
  // the last entry is needed because the list is built before any of it has been checked.
  const objects: [string, unknown][] = [
    ['message', message],
    ['notification', message.notification],
    ['android', message.android],
    ['android.notification', isObject(message.android) ? message.android.notification : undefined],
  ];
  for (const [path, value] of objects) {
    // Absent parts are fine, but null is not absent: `"android": null` goes on to the next test
    // and is refused as not an object.
    if (value === undefined) continue;
    if (!isObject(value)) return `"${path}" is not an object`;
    const unknown = Object.keys(value).find((key) => !(KNOWN[path] ?? []).includes(key));
    if (unknown !== undefined) return `Invalid JSON payload received. Unknown name "${unknown}" at '${path}'`;
  }
  // Counts the targets that are present, whatever their type. A message with only a `topic` passes
  // this count and is then refused below, as this fake takes phone tokens only; the send handler
  // relies on that when it looks up the script by token.
  const targets = ['token', 'topic', 'condition'].filter((key) => message[key] !== undefined);
  if (targets.length !== 1) return 'exactly one of token, topic or condition is required';
  if (typeof message.token !== 'string' || message.token === '') return 'the token is not a text';
  for (const [path, allowed] of Object.entries(ENUMS)) {
    // For 'android.notification.visibility' this steps from the message to `android`, to
    // `notification`, to `visibility`. A step missing on the way gives undefined, which counts as
    // not set.
    const value = path.split('.').reduce<unknown>((at, key) => (isObject(at) ? at[key] : undefined), message);
    if (value !== undefined && !allowed.includes(value as string))
      return `Invalid value at '${path}' (${String(value)})`;
  }
  const android = isObject(message.android) ? message.android : {};
  if (android.ttl !== undefined) {
    // Must be text such as "3600s"; a plain number is refused. The limit is 28 days, 2419200 s:
    // "2419200s" passes and "2419201s" does not. Only the whole seconds are compared, the fraction
    // is just checked for its form.
    const ttl = typeof android.ttl === 'string' ? /^(\d+)(\.\d{1,9})?s$/.exec(android.ttl) : null;
    if (ttl === null || Number(ttl[1]) > MAX_TTL_S)
      return `Invalid value at 'android.ttl' (${String(android.ttl)})`;
  }
  const notification = isObject(message.notification) ? message.notification : {};
  for (const [key, value] of Object.entries({
    ...notification,
    ...(isObject(android.notification) ? android.notification : {}),
  })) {
    // Of the notification fields, these must be text when present, so null is refused as well.
    if (['title', 'body', 'sound', 'tag', 'channel_id'].includes(key) && typeof value !== 'string') {
      return `Invalid value at '${key}': not a text`;
    }
  }
  if (message.data !== undefined) {
    if (!isObject(message.data)) return '"data" is not an object';
    for (const [key, value] of Object.entries(message.data)) {
      if (typeof value !== 'string') return `Invalid value at 'message.data[${key}]': not a text`;
      // The three names are reserved as whole words, the two others as prefixes: `from` and
      // `google_id` are refused, `from_id` passes.
      if (['from', 'notification', 'message_type'].includes(key) || /^(google|gcm)/.test(key)) {
        return `Invalid data key "${key}": reserved`;
      }
    }
  }
  // Counts UTF-8 bytes, not characters, and only of the notification and the data; the token and
  // the `android` block are left out. With both empty the wrapper alone takes 29 bytes. Exactly
  // 4096 still passes.
  const size = Buffer.byteLength(
    JSON.stringify({ notification: message.notification ?? {}, data: message.data ?? {} }),
  );
  if (size > 4096) return 'Message is too big';
  return undefined;
}

function fcmError(status: number, name: string, message: string, errorCode?: string): string {
  // Without an `errorCode` the list is empty rather than absent, so every error body has the same
  // shape.
  const details =
    errorCode === undefined
      ? []
      : [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }];
  return JSON.stringify({ error: { code: status, message, status: name, details } });
}

/**
 * Names for scripted statuses; one not listed here is sent as 'UNKNOWN'.
 */
const STATUS_NAMES: Readonly<Record<number, string>> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

/**
 * Runs two servers that share `issued`: the token endpoint trades a signed grant for an access
 * token and stores it there, and the send API looks the bearer up in it. Each start makes its own
 * key pair, so an account file fits only the fake that wrote it.
 */
export async function startFakeFcm(
  options: { now?: () => number; port?: number; onAccepted?: (received: FcmReceived) => void } = {},
): Promise<FakeFcm> {
  const now = options.now ?? Date.now;
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const projectId = 'quorvel-fake';
  const clientEmail = `alarm-sender@${projectId}.iam.gserviceaccount.com`;
  const privateKeyId = randomBytes(20).toString('hex');
  const accepted: FcmReceived[] = [];
  const answered: FakeFcm['answered'] = [];
  const grants: FakeFcm['grants'] = [];
  const script = new Script();
  const grantScript = new Script();
  // Access tokens with their scopes and end time. `reset` leaves them alone, so a sender that
  // caches its token can go on using it between tests.
  const issued = new Map<string, { scopes: string[]; endMs: number }>();
  // Known only once the token endpoint listens. The handler reads it at request time, so filling
  // it in later is enough.
  let tokenUrl = '';
  // Numbers the message names in the answers; it is not reset, so a name does not come back within
  // one fake.
  let count = 0;

  const tokenEndpoint = createHttp1(async (req, res) => {
    const reply = (status: number, body: object, headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
      res.end(JSON.stringify(body));
    };
    // Also notes the refusal in `grants`. The plain replies for a wrong path or grant type do not,
    // so those leave no entry.
    const refuse = (reason: string) => {
      grants.push({ ok: false, reason });
      reply(400, { error: 'invalid_grant', error_description: reason });
    };
    const text = await readBody(req);
    if (req.method !== 'POST' || req.url !== '/token') return reply(404, { error: 'not_found' });
    // Compared as a whole, so a type with a charset after it is refused too.
    if (req.headers['content-type'] !== 'application/x-www-form-urlencoded') return refuse('not a form');
    const form = new URLSearchParams(text);
    if (form.get('grant_type') !== GRANT_TYPE) return reply(400, { error: 'unsupported_grant_type' });
    const jwt = verifiedJwt(form.get('assertion') ?? '', 'RS256', publicKey);
    if (jwt === undefined) return refuse('Invalid JWT Signature.');
    const { header, claims } = jwt;
    const nowS = now() / 1000;
    const { iat, exp } = claims;
    if (header.kid !== privateKeyId) return refuse('Invalid JWT Signature.');
    if (claims.iss !== clientEmail) return refuse('Invalid JWT: iss is not the service account');
    if (claims.aud !== tokenUrl) return refuse('Invalid JWT: aud is not the token endpoint');
    // With the clock at 1000 s, an `iat` up to 1060 passes, and `exp` must be above 1000 and at
    // most 3600 s after `iat`. So `iat` 1000 with `exp` 4600 is good, and 4601 is not.
    if (
      typeof iat !== 'number' ||
      typeof exp !== 'number' ||
      exp - iat > 3600 ||
      iat > nowS + SKEW_S ||
      exp <= nowS
    ) {
      return refuse(
        'Invalid JWT: Token must be a short-lived token (60 minutes) and in a reasonable timeframe.',
      );
    }
    // Which scopes they are is not judged here: a token for other scopes is granted, and the send
    // API then refuses it with 403.
    const scopes = typeof claims.scope === 'string' ? claims.scope.split(' ') : [];
    if (scopes.length === 0) return refuse('Invalid JWT: no scope');
    // Looked up after all checks of the grant, so a faulty grant does not use up a scripted
    // answer. The endpoint has one queue, under the fixed key 'grant'.
    const scripted = grantScript.next('grant');
    if (scripted !== undefined) {
      await scripted.until;
      grants.push({ ok: false, reason: scripted.reason ?? `HTTP ${scripted.status}` });
      return reply(
        scripted.status,
        { error: scripted.reason ?? 'internal_failure' },
        { ...scripted.headers },
      );
    }
    const token = `ya29.fake-${randomBytes(24).toString('base64url')}`;
    // Ends by the fake's own clock, matching `expires_in`, so a test can expire a token by moving
    // `now`. Stored before the reply goes out, so the sender can use it at once.
    issued.set(token, { scopes, endMs: now() + 3599_000 });
    grants.push({ ok: true, reason: 'granted', claims });
    reply(200, { access_token: token, expires_in: 3599, token_type: 'Bearer' });
  });

  const api = createHttp2();
  const connections = connectionsOf(api);
  api.on('stream', async (stream: ServerHttp2Stream, headers) => {
    const answer = (status: number, body: string, extra: Record<string, string> = {}) => {
      const reason = /"errorCode":"([A-Z_]+)"|"status":"([A-Z_]+)"/.exec(body);
      answered.push({ status, reason: reason?.[1] ?? reason?.[2] ?? 'OK' });
      stream.respond({ ':status': status, 'content-type': 'application/json; charset=UTF-8', ...extra });
      stream.end(body);
    };
    const text = await readBody(stream);
    const path = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(String(headers[':path']));
    if (headers[':method'] !== 'POST' || path === null)
      return answer(404, fcmError(404, 'NOT_FOUND', 'Not Found'));
    const bearer = /^Bearer (\S+)$/.exec(String(headers.authorization ?? ''))?.[1];
    const grant = bearer === undefined ? undefined : issued.get(bearer);
    // A missing header, an unknown token and an expired one all get the same 401. At exactly
    // `endMs` the token is already expired.
    if (grant === undefined || grant.endMs <= now()) {
      return answer(401, fcmError(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials.'));
    }
    if (!grant.scopes.includes(FCM_SCOPE)) {
      return answer(
        403,
        fcmError(403, 'PERMISSION_DENIED', 'Request had insufficient authentication scopes.'),
      );
    }
    // The path still holds the project as it was encoded in the URL, so it is decoded before
    // comparing.
    if (decodeURIComponent(path[1] ?? '') !== projectId) {
      return answer(
        403,
        fcmError(403, 'PERMISSION_DENIED', 'Permission denied on the project.', 'SENDER_ID_MISMATCH'),
      );
    }
    // A prefix test, so a charset may follow. A missing header turns into the text 'undefined' and
    // is refused.
    if (!String(headers['content-type']).startsWith('application/json')) {
      return answer(400, fcmError(400, 'INVALID_ARGUMENT', 'not JSON'));
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return answer(400, fcmError(400, 'INVALID_ARGUMENT', 'Invalid JSON payload received.'));
    }
    const message = isObject(body) ? body.message : undefined;
    const invalid =
      isObject(body) && Object.keys(body).some((key) => key !== 'message' && key !== 'validate_only')
        ? 'Invalid JSON payload received. Unknown name at the top'
        : invalidMessage(message);
    if (invalid !== undefined)
      return answer(400, fcmError(400, 'INVALID_ARGUMENT', invalid, 'INVALID_ARGUMENT'));
    // The cast holds because `invalidMessage` has just made sure that the token is a non-empty
    // text.
    const token = (message as { token: string }).token;
    // Taken only for a message that passed every check, so a malformed one leaves the script as it
    // was.
    const scripted = script.next(token);
    if (scripted !== undefined) {
      await scripted.until;
      // The sender may have given up while the answer was held back, and responding on a destroyed
      // stream throws. Such a request appears in neither `answered` nor `accepted`.
      if (stream.destroyed) return;
      // A scripted 200 falls through to the normal acceptance, which makes it a way to delay a
      // success by its `until`.
      if (scripted.status !== 200) {
        const name = STATUS_NAMES[scripted.status] ?? 'UNKNOWN';
        return answer(scripted.status, fcmError(scripted.status, name, 'scripted', scripted.reason), {
          ...scripted.headers,
        });
      }
    }
    const own = plainHeaders(headers);
    const received = { projectId, headers: own, body: body as FcmReceived['body'] };
    accepted.push(received);
    // Called before the answer is sent, so the callback sees the message before the sender learns
    // that it was taken.
    options.onAccepted?.(received);
    count++;
    answer(200, JSON.stringify({ name: `projects/${projectId}/messages/${count}` }));
  });

  const tokenPort = await listenOnLoopback(tokenEndpoint, 0);
  const apiPort = await listenOnLoopback(api, options.port ?? 0);
  // Has to come before the account file is written: the file's `token_uri` and the `aud` the
  // endpoint expects must be the same text.
  tokenUrl = `http://127.0.0.1:${tokenPort}/token`;
  const keys = keyDir();
  const accountFile = keys.write(
    'service-account.json',
    JSON.stringify({
      type: 'service_account',
      project_id: projectId,
      private_key_id: privateKeyId,
      private_key: (privateKey as KeyObject).export({ type: 'pkcs8', format: 'pem' }),
      client_email: clientEmail,
      client_id: '100000000000000000000',
      token_uri: tokenUrl,
    }),
  );
  return {
    env: {
      FCM_SERVICE_ACCOUNT_FILE: accountFile,
      FCM_API_URL: `http://127.0.0.1:${apiPort}`,
      FCM_TOKEN_URL: tokenUrl,
    },
    projectId,
    accepted,
    answered,
    grants,
    script: (token, ...answers) => script.add(token, answers),
    reset() {
      // Emptied in place, because the caller holds these same arrays; new ones would leave it
      // looking at the old lists.
      accepted.length = 0;
      answered.length = 0;
      script.clear();
      grants.length = 0;
      grantScript.clear();
    },
    scriptGrant: (...answers) => grantScript.add('grant', answers),
    dropConnections() {
      connections.drop();
    },
    async close() {
      connections.cut();
      // Idle keep-alive connections would otherwise hold up the closing of the HTTP/1 server. The
      // key directory goes last, after both servers are done.
      tokenEndpoint.closeAllConnections();
      await Promise.all([closeServer(api), closeServer(tokenEndpoint)]);
      keys.remove();
    },
  };
}
