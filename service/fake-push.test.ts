// The fakes refuse what FCM, Google's token endpoint and APNs refuse, so a sender that passes them has
// been held to the real services' rules, not to a stub's.

import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeApns, startFakeApns } from './fake-apns.ts';
import { type FakeFcm, FCM_SCOPE, startFakeFcm } from './fake-fcm.ts';
import { Http2Origin } from './http2-origin.ts';
import { apnsRequest, fcmMessage } from './push-payloads.ts';
import { type ApnsSettings, type FcmSettings, readPushSettings } from './push-settings.ts';

const PUSH = {
  alarmId: 7,
  message: 'Alarm: 7\nDateTime:03-01-2027 04:00:00\nEvent: Valalarm\nFrom: Bus 4\n',
  atMs: Date.now(),
};
/**
 * The push tests' default device token: 64 hexadecimal digits, a form the fake accepts, where
 * `abc123` gets BadDeviceToken.
 */
const IPHONE = 'b'.repeat(64);
const nowS = () => Math.floor(Date.now() / 1000);
/**
 * Its controller is not kept, so this signal never aborts; a request ends by an answer or an
 * error.
 */
const signal = new AbortController().signal;

let fcm: FakeFcm;
let apns: FakeApns;
let fcmSettings: FcmSettings;
let apnsSettings: ApnsSettings;
let fcmApi: Http2Origin;
let apnsApi: Http2Origin;
// The order matters: the fakes must be listening before their `env` can be read into settings, and
// the settings hold the URLs the two clients need. All tests share these servers and clients, so
// what a fake remembers from one test is still there in the next.
beforeAll(async () => {
  [fcm, apns] = await Promise.all([startFakeFcm(), startFakeApns()]);
  const settings = readPushSettings({ ...fcm.env, ...apns.env });
  fcmSettings = settings.fcm as FcmSettings;
  apnsSettings = settings.apns as ApnsSettings;
  fcmApi = new Http2Origin(fcmSettings.apiUrl);
  apnsApi = new Http2Origin(apnsSettings.url);
});
// The clients close first because a Node server's close callback waits until its open connections
// have ended.
afterAll(async () => {
  fcmApi.close();
  apnsApi.close();
  await Promise.all([fcm.close(), apns.close()]);
});

/**
 * Just the parts the spoiling cases below touch. Values are `unknown` or open records so that a
 * case can assign something of the wrong type or an extra field without a compile error.
 */
interface Message {
  topic?: string;
  data: Record<string, unknown>;
  android: { ttl?: unknown; priority?: unknown; notification: Record<string, unknown> };
}

/**
 * A fresh key of the type the algorithm needs (P-256 for ES256), so signing succeeds and the token
 * is wrong only in not matching the key the fake knows.
 */
const otherKey = (type: 'rsa' | 'ec'): KeyObject =>
  type === 'rsa'
    ? generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    : generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey;

describe("the fake FCM and its token endpoint, as Google's", () => {
  // Signs a grant and trades it at the token endpoint. Without options all of it is valid, so an
  // option spoils exactly one thing and a refusal can be traced to it. Status and body are
  // returned as they are, for refusals as well as for tokens.
  const grant = async (
    o: { key?: KeyObject; kid?: string; aud?: string; lifeS?: number; scope?: string } = {},
  ) => {
    const s = fcmSettings;
    const assertion = await new SignJWT({ scope: o.scope ?? FCM_SCOPE })
      .setProtectedHeader({ alg: 'RS256', kid: o.kid ?? s.privateKeyId })
      .setIssuer(s.clientEmail)
      .setAudience(o.aud ?? s.tokenUrl)
      .setIssuedAt(nowS())
      .setExpirationTime(nowS() + (o.lifeS ?? 3600))
      .sign(o.key ?? s.privateKey);
    const reply = await fetch(s.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
    });
    return { status: reply.status, body: (await reply.json()) as { access_token?: string; error?: string } };
  };

  // This table is built while tests are collected, before `beforeAll` runs, so its entries cannot
  // read `fcmSettings`; `grant` fills in the rest at call time. The lifetime case asks for 7200 s
  // where the default of 3600 s is accepted.
  it.each([
    ['signed with another key', { key: otherKey('rsa') }],
    ['with another key id', { kid: 'not-the-key' }],
    ['for another audience', { aud: 'https://example.com/token' }],
    ['living longer than an hour', { lifeS: 7200 }],
  ])('refuses a grant %s', async (_, o) => {
    expect(await grant(o)).toMatchObject({ status: 400, body: { error: 'invalid_grant' } });
  });

  // An undefined `access` leaves the authorization header out altogether, which is a different
  // case from sending a made-up token.
  const send = async (access: string | undefined, body: unknown, project = 'quorvel-fake') => {
    const reply = await fcmApi.request(
      {
        ':path': `/v1/projects/${project}/messages:send`,
        'content-type': 'application/json',
        ...(access === undefined ? {} : { authorization: `Bearer ${access}` }),
      },
      JSON.stringify(body),
      signal,
    );
    return { status: reply.status, text: reply.body };
  };

  it('gives a token FCM takes only with the messaging scope, for its own project', async () => {
    const message = fcmMessage('phone-token', PUSH);
    const messaging = (await grant()).body.access_token;
    // The token endpoint does grant this scope; the refusal comes only when the token is used to
    // send.
    const other = (await grant({ scope: 'https://www.googleapis.com/auth/cloud-platform.read-only' })).body
      .access_token;
    expect((await send(messaging, message)).status).toBe(200);
    expect(await send(other, message)).toMatchObject({
      status: 403,
      text: expect.stringContaining('insufficient authentication scopes'),
    });
    // A missing or unknown token gives 401, while a genuine one used beyond its scope or project
    // gives 403.
    expect((await send(undefined, message)).status).toBe(401);
    expect((await send('ya29.made-up', message)).status).toBe(401);
    expect(await send(messaging, message, 'someone-else')).toMatchObject({
      status: 403,
      text: expect.stringContaining('SENDER_ID_MISMATCH'),
    });
  });

  // Each function changes one thing in an otherwise valid message; what the assignment returns is
  // ignored. The two-target case adds a topic to a message already addressed to a phone token.
  it.each([
    ['an unknown field', (m: Message) => (m.android.notification.channel = 'alarmen')],
    ['a data value that is not a text', (m: Message) => (m.data.alarmId = 7)],
    ['a ttl that is not in seconds', (m: Message) => (m.android.ttl = '5m')],
    ['an unknown priority', (m: Message) => (m.android.priority = 'URGENT')],
    ['an unknown visibility', (m: Message) => (m.android.notification.visibility = 'LOCKSCREEN')],
    ['two targets', (m: Message) => (m.topic = 'alarms')],
    ['a reserved data key', (m: Message) => (m.data.from = 'x')],
    ['more than 4 KB', (m: Message) => (m.data.message = 'x'.repeat(5000))],
  ])('refuses a message with %s (400 INVALID_ARGUMENT)', async (_, spoil) => {
    // Built anew for each case, since `spoil` changes the message in place.
    const body = fcmMessage('phone-token', PUSH) as { message: Message };
    spoil(body.message);
    const reply = await send((await grant()).body.access_token, body);
    expect(reply.status).toBe(400);
    expect(reply.text).toContain('INVALID_ARGUMENT');
  });
});

describe('the fake APNs, as Apple’s', () => {
  // No expiry is set: the token's age is judged from `iat`, which is why a test can make an old
  // one just by moving that back.
  const jwt = (o: { key?: KeyObject; kid?: string; iat?: number } = {}) =>
    new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: o.kid ?? apnsSettings.keyId })
      .setIssuer(apnsSettings.teamId)
      .setIssuedAt(o.iat ?? nowS())
      .sign(o.key ?? apnsSettings.key);
  // One JWT shared by the pushes of this block, because the fake also refuses a provider token
  // that is renewed too soon.
  let current = '';
  // Sends a valid push unless an option changes it, and reduces the answer to a pair of status and
  // reason, so a test compares both at once.
  const push = async (
    o: {
      bearer?: string;
      headers?: Record<string, string | undefined>;
      token?: string;
      payload?: string;
    } = {},
  ) => {
    const { headers, payload } = apnsRequest(apnsSettings.bundleId, PUSH);
    const all: Record<string, string> = {};
    // An override of undefined removes a default header, which is how the missing topic is tested;
    // a text replaces it.
    for (const [name, value] of Object.entries({ ...headers, ...o.headers }))
      if (value !== undefined) all[name] = value;
    const reply = await apnsApi.request(
      { ':path': `/3/device/${o.token ?? IPHONE}`, authorization: `bearer ${o.bearer ?? current}`, ...all },
      o.payload ?? JSON.stringify(payload),
      signal,
    );
    // Only a refusal's body is parsed for its reason; a 200 is reported as OK without reading the
    // body.
    return [
      reply.status,
      reply.status === 200 ? 'OK' : (JSON.parse(reply.body) as { reason: string }).reason,
    ];
  };

  // The steps depend on their order: the first push makes `current` the accepted token, and the
  // last one is refused because it follows that so closely. The expired case is 3700 s old, 100 s
  // past the hour.
  it('checks the JWT: its signature, key id and age, and how often it is renewed', async () => {
    current = await jwt();
    expect(await push()).toEqual([200, 'OK']);
    expect(await push({ bearer: await jwt({ key: otherKey('ec') }) })).toEqual([403, 'InvalidProviderToken']);
    expect(await push({ bearer: await jwt({ kid: 'OTHERKEY12' }) })).toEqual([403, 'InvalidProviderToken']);
    expect(await push({ bearer: await jwt({ iat: nowS() - 3700 }) })).toEqual([403, 'ExpiredProviderToken']);
    expect(await push({ bearer: 'not.a.jwt' })).toEqual([403, 'InvalidProviderToken']);
    // A valid new one, minutes after the last: too many updates.
    expect(await push({ bearer: await jwt({ iat: nowS() - 60 }) })).toEqual([
      429,
      'TooManyProviderTokenUpdates',
    ]);
  });

  // The sizes sit just past their limits: the collapse id is 65 bytes against 64, and the payload
  // is 4100 letters plus 23 bytes of JSON around them, 4123 against 4096.
  it.each([
    ['no topic', { headers: { 'apns-topic': undefined } }, [400, 'MissingTopic']],
    [
      "another app's topic",
      { headers: { 'apns-topic': 'nl.example.other' } },
      [400, 'DeviceTokenNotForTopic'],
    ],
    ['an unknown push type', { headers: { 'apns-push-type': 'banner' } }, [400, 'InvalidPushType']],
    ['an unknown priority', { headers: { 'apns-priority': '7' } }, [400, 'BadPriority']],
    [
      'an expiration that is not a moment',
      { headers: { 'apns-expiration': 'soon' } },
      [400, 'BadExpirationDate'],
    ],
    [
      'a collapse id over 64 bytes',
      { headers: { 'apns-collapse-id': 'x'.repeat(65) } },
      [400, 'BadCollapseId'],
    ],
    ['a token that is not one', { token: 'abc123' }, [400, 'BadDeviceToken']],
    ['an empty payload', { payload: '' }, [400, 'PayloadEmpty']],
    [
      'a payload over 4 KB',
      { payload: JSON.stringify({ aps: {}, message: 'x'.repeat(4100) }) },
      [413, 'PayloadTooLarge'],
    ],
  ])('refuses a push with %s', async (_, o, answer) => {
    // Signs a token only if the test above has not run, as when a case is run alone. Signing one
    // for each case would risk the 429 for too many updates instead of the answer expected here.
    current ||= await jwt();
    expect(await push(o)).toEqual(answer);
  });

  // Node's `fetch` speaks HTTP/1.1 unless set up otherwise. It resolves for any HTTP status, so a
  // rejection shows that no valid HTTP answer came at all.
  it('speaks HTTP/2 only', async () => {
    await expect(
      fetch(`${apnsSettings.url}/3/device/${IPHONE}`, { method: 'POST', body: '{}' }),
    ).rejects.toThrow();
  });
});
