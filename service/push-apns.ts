// iPhones: APNs over HTTP/2 with token-based authentication, an ES256 JWT from the team's `.p8` key.

import { SignJWT } from 'jose';
import { Http2Origin } from './http2-origin.ts';
import {
  type Attempt,
  notReached,
  type PhoneSender,
  replyObject,
  retryAfterMs,
  worthRetrying,
} from './push-attempt.ts';
import { type AlarmPush, apnsRequest } from './push-payloads.ts';
import type { ApnsSettings } from './push-settings.ts';

/**
 * APNs refuses a JWT older than an hour and one renewed within 20 minutes of the last: a new one
 * every 50 minutes stays inside both.
 */
export const APNS_JWT_RENEW_MS = 50 * 60_000;
const GONE = new Set(['Unregistered', 'BadDeviceToken']);

export class ApnsSender implements PhoneSender {
  readonly service = 'apns';
  private readonly origin: Http2Origin;
  // The promise is kept, so the phones of one alarm share one JWT: APNs refuses a burst of new ones.
  private jwt: { text: Promise<string>; madeMs: number } | undefined;

  constructor(
    private readonly settings: ApnsSettings,
    private readonly now: () => number,
  ) {
    this.origin = new Http2Origin(settings.url);
  }

  async send(token: string, push: AlarmPush, signal: AbortSignal): Promise<Attempt> {
    // The token goes into the path: a phone's record may hold anything.
    if (!/^[0-9A-Fa-f]{8,400}$/.test(token)) return { kind: 'gone', status: 0, reason: 'BadDeviceToken' };
    const first = await this.post(token, push, signal);
    // The JWT ran out (APNs' clock ahead of ours): one more try with a new one, shared by the other
    // phones refused with the old one. Not for `InvalidProviderToken` (a wrong key, key id or team): a
    // new JWT would not mend it, and renewing often makes APNs refuse all (`TooManyProviderTokenUpdates`).
    const { attempt } = first;
    if (attempt.kind !== 'refused' || attempt.reason !== 'ExpiredProviderToken') return attempt;
    if (this.jwt?.text === first.jwt) this.jwt = undefined;
    return (await this.post(token, push, signal)).attempt;
  }

  private async post(
    token: string,
    push: AlarmPush,
    signal: AbortSignal,
  ): Promise<{ attempt: Attempt; jwt: Promise<string> }> {
    const { headers, payload } = apnsRequest(this.settings.bundleId, push);
    const jwt = this.currentJwt();
    let reply: Awaited<ReturnType<Http2Origin['request']>>;
    try {
      reply = await this.origin.request(
        { ':path': `/3/device/${token}`, authorization: `bearer ${await jwt}`, ...headers },
        JSON.stringify(payload),
        signal,
      );
    } catch (error) {
      return { attempt: notReached(error), jwt };
    }
    return { attempt: this.answer(reply), jwt };
  }

  private answer(reply: Awaited<ReturnType<Http2Origin['request']>>): Attempt {
    if (reply.status === 200) return { kind: 'sent' };
    const given = replyObject(reply.body).reason;
    const reason = typeof given === 'string' ? given : `HTTP ${reply.status}`;
    if (worthRetrying(reply.status)) {
      return {
        kind: 'retry',
        status: reply.status,
        reason,
        afterMs: retryAfterMs(reply.headers['retry-after'], this.now()),
      };
    }
    if (reply.status === 410 || GONE.has(reason)) return { kind: 'gone', status: reply.status, reason };
    return { kind: 'refused', status: reply.status, reason };
  }

  private currentJwt(): Promise<string> {
    const now = this.now();
    const kept = this.jwt;
    if (kept !== undefined && now - kept.madeMs < APNS_JWT_RENEW_MS) return kept.text;
    const text = new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: this.settings.keyId })
      .setIssuer(this.settings.teamId)
      .setIssuedAt(Math.floor(now / 1000))
      .sign(this.settings.key);
    this.jwt = { text, madeMs: now };
    text.catch(() => {
      if (this.jwt?.text === text) this.jwt = undefined;
    });
    return text;
  }

  close(): void {
    this.origin.close();
  }
}
