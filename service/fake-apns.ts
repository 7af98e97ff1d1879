// A fake of APNs on loopback, for tests: HTTP/2 without TLS, checking what APNs checks of a push with
// token-based authentication (the ES256 JWT's signature, key id, team and age, how often it is renewed,
// the headers, the token and the payload) and answering as APNs does. Any answer can be scripted per
// phone token.

import { generateKeyPairSync, type KeyObject, randomUUID } from 'node:crypto';
import { createServer, type ServerHttp2Stream } from 'node:http2';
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

export interface ApnsReceived {
  readonly token: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly payload: Record<string, unknown>;
  /** The JWT's `iat`, in seconds. */
  readonly jwtIssuedAt: number;
}

export interface FakeApns {
  readonly env: Readonly<Record<string, string>>;
  readonly bundleId: string;
  /** Pushes APNs took (200). */
  readonly accepted: ApnsReceived[];
  /** Every request, with the status and reason it got. */
  readonly answered: { readonly status: number; readonly reason: string }[];
  script(token: string, ...answers: ScriptedAnswer[]): void;
  /** Forgets what came and what was scripted (not the tokens it gave out). */
  reset(): void;
  /** Ends every open connection (GOAWAY), as a push service does now and then. */
  dropConnections(): void;
  close(): Promise<void>;
}

const PUSH_TYPES = [
  'alert',
  'background',
  'location',
  'voip',
  'complication',
  'fileprovider',
  'mdm',
  'liveactivity',
  'pushtotalk',
];
const JWT_MAX_AGE_S = 3600;
const JWT_MIN_RENEW_S = 20 * 60;
const SKEW_S = 60;

export async function startFakeApns(
  options: { now?: () => number; port?: number; onAccepted?: (received: ApnsReceived) => void } = {},
): Promise<FakeApns> {
  const now = options.now ?? Date.now;
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const keyId = 'FAKEKEY123';
  const teamId = 'FAKETEAM45';
  const bundleId = 'nl.quorvel.member';
  const accepted: ApnsReceived[] = [];
  const answered: FakeApns['answered'] = [];
  const script = new Script();
  // The JWT in use, and when it was first seen: a new one sooner than 20 minutes after is refused.
  let current: { text: string; seenS: number } | undefined;

  const server = createServer();
  const connections = connectionsOf(server);
  server.on('stream', async (stream: ServerHttp2Stream, headers) => {
    const answer = (status: number, reason?: string, extra: Record<string, string> = {}) => {
      answered.push({ status, reason: reason ?? 'OK' });
      const id = { 'apns-id': String(headers['apns-id'] ?? randomUUID()) };
      if (reason === undefined) {
        stream.respond({ ':status': status, ...id, ...extra });
        stream.end();
        return;
      }
      const body = status === 410 ? { reason, timestamp: now() } : { reason };
      stream.respond({ ':status': status, 'content-type': 'application/json', ...id, ...extra });
      stream.end(JSON.stringify(body));
    };
    const text = await readBody(stream);
    const token = /^\/3\/device\/([^/?]+)$/.exec(String(headers[':path']))?.[1];
    if (token === undefined) return answer(404, 'BadPath');
    if (headers[':method'] !== 'POST') return answer(405, 'MethodNotAllowed');

    const bearer = /^bearer (\S+)$/.exec(String(headers.authorization ?? ''))?.[1];
    if (bearer === undefined) return answer(403, 'MissingProviderToken');
    const jwt = verifiedJwt(bearer, 'ES256', publicKey);
    if (jwt === undefined || jwt.header.kid !== keyId || jwt.claims.iss !== teamId) {
      return answer(403, 'InvalidProviderToken');
    }
    const nowS = now() / 1000;
    const iat = jwt.claims.iat;
    if (typeof iat !== 'number' || iat > nowS + SKEW_S) return answer(403, 'InvalidProviderToken');
    if (nowS - iat > JWT_MAX_AGE_S) return answer(403, 'ExpiredProviderToken');
    if (current === undefined || current.text !== bearer) {
      if (current !== undefined && nowS - current.seenS < JWT_MIN_RENEW_S) {
        return answer(429, 'TooManyProviderTokenUpdates');
      }
      current = { text: bearer, seenS: nowS };
    }

    const topic = headers['apns-topic'];
    if (topic === undefined) return answer(400, 'MissingTopic');
    if (topic !== bundleId) return answer(400, 'DeviceTokenNotForTopic');
    if (!PUSH_TYPES.includes(String(headers['apns-push-type']))) return answer(400, 'InvalidPushType');
    if (!['1', '5', '10'].includes(String(headers['apns-priority'] ?? '10')))
      return answer(400, 'BadPriority');
    const expiration = headers['apns-expiration'];
    if (expiration !== undefined && !/^\d{1,10}$/.test(String(expiration)))
      return answer(400, 'BadExpirationDate');
    const collapse = headers['apns-collapse-id'];
    if (collapse !== undefined && Buffer.byteLength(String(collapse)) > 64)
      return answer(400, 'BadCollapseId');
    if (!/^[0-9a-f]{64}$/i.test(token)) return answer(400, 'BadDeviceToken');
    if (text === '') return answer(400, 'PayloadEmpty');
    if (Buffer.byteLength(text) > 4096) return answer(413, 'PayloadTooLarge');
    let payload: unknown;
    try {
      payload = JSON.parse(text);
    } catch {
      payload = undefined;
    }
    const aps = (payload as { aps?: unknown } | undefined)?.aps;
    if (typeof payload !== 'object' || payload === null || typeof aps !== 'object' || aps === null) {
      // Not one of Apple's reasons: APNs takes any JSON, and the phone drops a payload without `aps`.
      return answer(400, 'NoApsDictionary');
    }

    const scripted = script.next(token);
    if (scripted !== undefined) {
      await scripted.until;
      if (stream.destroyed) return;
      if (scripted.status !== 200)
        return answer(scripted.status, scripted.reason ?? 'InternalServerError', { ...scripted.headers });
    }
    const own = plainHeaders(headers);
    const received = { token, headers: own, payload: payload as Record<string, unknown>, jwtIssuedAt: iat };
    accepted.push(received);
    options.onAccepted?.(received);
    answer(200);
  });

  const port = await listenOnLoopback(server, options.port ?? 0);
  const keys = keyDir();
  const keyFile = keys.write(
    `AuthKey_${keyId}.p8`,
    (privateKey as KeyObject).export({ type: 'pkcs8', format: 'pem' }) as string,
  );
  return {
    env: {
      APNS_KEY_FILE: keyFile,
      APNS_KEY_ID: keyId,
      APNS_TEAM_ID: teamId,
      APNS_BUNDLE_ID: bundleId,
      APNS_URL: `http://127.0.0.1:${port}`,
    },
    bundleId,
    accepted,
    answered,
    script: (token, ...answers) => script.add(token, answers),
    reset() {
      accepted.length = 0;
      answered.length = 0;
      script.clear();
    },
    dropConnections() {
      connections.drop();
    },
    async close() {
      connections.cut();
      await closeServer(server);
      keys.remove();
    },
  };
}
