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
// The JWT itself ran out or was refused: one more try with a new one.
const STALE_JWT = new Set(['ExpiredProviderToken', 'InvalidProviderToken']);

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
    if (first.kind !== 'refused' || first.status !== 403 || !STALE_JWT.has(first.reason)) return first;
    this.jwt = undefined;
    return this.post(token, push, signal);
  }

  private async post(token: string, push: AlarmPush, signal: AbortSignal): Promise<Attempt> {
    const { headers, payload } = apnsRequest(this.settings.bundleId, push);
    let reply: Awaited<ReturnType<Http2Origin['request']>>;
    try {
      const authorization = `bearer ${await this.currentJwt()}`;
      reply = await this.origin.request(
        { ':path': `/3/device/${token}`, authorization, ...headers },
        JSON.stringify(payload),
        signal,
      );
    } catch (error) {
      return notReached(error);
    }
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
