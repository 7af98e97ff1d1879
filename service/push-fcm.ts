// Android phones: Firebase Cloud Messaging's HTTP v1 API, with an OAuth 2 access token for the project's
// service account (a JWT bearer grant, RS256), kept until shortly before it runs out.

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
import { type AlarmPush, fcmMessage } from './push-payloads.ts';
import type { FcmSettings } from './push-settings.ts';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GRANT_TYPE = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
// Google gives an hour; a token this close to its end (or past half its life) is renewed first.
const RENEW_BEFORE_END_MS = 5 * 60_000;
const TOKEN_TIMEOUT_MS = 10_000;

/** The token endpoint's answer, when it is not a token: the push fails the way the grant did. */
class GrantFailed extends Error {
  constructor(readonly attempt: Attempt) {
    super('access token refused');
  }
}

/** FCM's reason: the `errorCode` of its error details, else the error's status. */
function fcmReason(body: string, status: number): string {
  const error = replyObject(body).error;
  if (typeof error !== 'object' || error === null) return `HTTP ${status}`;
  const { details, status: name } = error as { details?: unknown; status?: unknown };
  if (Array.isArray(details)) {
    for (const detail of details) {
      const code = (detail as { errorCode?: unknown } | null)?.errorCode;
      if (typeof code === 'string') return code;
    }
  }
  return typeof name === 'string' ? name : `HTTP ${status}`;
}

export class FcmSender implements PhoneSender {
  readonly service = 'fcm';
  private readonly api: Http2Origin;
  private readonly path: string;
  private kept: { token: string; endMs: number } | undefined;
  private asking: Promise<string> | undefined;
  private readonly stopping = new AbortController();

  constructor(
    private readonly settings: FcmSettings,
    private readonly now: () => number,
  ) {
    const url = new URL(settings.apiUrl);
    this.api = new Http2Origin(url.origin);
    const base = url.pathname.replace(/\/+$/, '');
    this.path = `${base}/v1/projects/${encodeURIComponent(settings.projectId)}/messages:send`;
  }

  async send(token: string, push: AlarmPush, signal: AbortSignal): Promise<Attempt> {
    const body = JSON.stringify(fcmMessage(token, push));
    const first = await this.post(body, signal);
    if (first.attempt.kind !== 'refused' || first.attempt.status !== 401) return first.attempt;
    // An access token Google revoked early: one more try with a new one, which the other phones
    // refused with this one share.
    if (this.kept?.token === first.access) this.kept = undefined;
    return (await this.post(body, signal)).attempt;
  }

  private async post(body: string, signal: AbortSignal): Promise<{ attempt: Attempt; access?: string }> {
    let access: string;
    try {
      access = await this.accessToken(signal);
    } catch (error) {
      return { attempt: error instanceof GrantFailed ? error.attempt : notReached(error) };
    }
    let reply: Awaited<ReturnType<Http2Origin['request']>>;
    try {
      reply = await this.api.request(
        { ':path': this.path, authorization: `Bearer ${access}`, 'content-type': 'application/json' },
        body,
        signal,
      );
    } catch (error) {
      return { attempt: notReached(error), access };
    }
    return { attempt: this.answer(reply), access };
  }

  private answer(reply: Awaited<ReturnType<Http2Origin['request']>>): Attempt {
    if (reply.status >= 200 && reply.status < 300) return { kind: 'sent' };
    const reason = fcmReason(reply.body, reply.status);
    if (worthRetrying(reply.status)) {
      return {
        kind: 'retry',
        status: reply.status,
        reason,
        afterMs: retryAfterMs(reply.headers['retry-after'], this.now()),
      };
    }
    // Only FCM's own word clears a token: a bare 404 may be a wrong project or address.
    if (reason === 'UNREGISTERED') return { kind: 'gone', status: reply.status, reason };
    return { kind: 'refused', status: reply.status, reason };
  }

  /** One grant at a time: the phones of one alarm share it. */
  private accessToken(signal: AbortSignal): Promise<string> {
    const kept = this.kept;
    if (kept !== undefined && this.now() < kept.endMs) return Promise.resolve(kept.token);
    this.asking ??= this.grant().finally(() => {
      this.asking = undefined;
    });
    if (signal.aborted) return Promise.reject(new Error('stopped'));
    return this.asking;
  }

  private async grant(): Promise<string> {
    const { settings } = this;
    const nowS = Math.floor(this.now() / 1000);
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', kid: settings.privateKeyId })
      .setIssuer(settings.clientEmail)
      .setAudience(settings.tokenUrl)
      .setIssuedAt(nowS)
      .setExpirationTime(nowS + 3600)
      .sign(settings.privateKey);
    const reply = await fetch(settings.tokenUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: GRANT_TYPE, assertion }).toString(),
      signal: AbortSignal.any([this.stopping.signal, AbortSignal.timeout(TOKEN_TIMEOUT_MS)]),
    });
    const text = await reply.text();
    const answer = replyObject(text);
    const error = typeof answer.error === 'string' ? answer.error : `HTTP ${reply.status}`;
    if (!reply.ok) {
      const reason = `access token: ${error}`;
      throw new GrantFailed(
        worthRetrying(reply.status)
          ? {
              kind: 'retry',
              status: reply.status,
              reason,
              afterMs: retryAfterMs(reply.headers.get('retry-after'), this.now()),
            }
          : { kind: 'refused', status: reply.status, reason },
      );
    }
    const { access_token: token, expires_in: lifeS } = answer;
    if (typeof token !== 'string' || token === '' || typeof lifeS !== 'number' || !(lifeS > 0)) {
      throw new GrantFailed({
        kind: 'retry',
        status: reply.status,
        reason: 'access token: malformed reply',
        afterMs: undefined,
      });
    }
    const lifeMs = lifeS * 1000;
    this.kept = { token, endMs: this.now() + lifeMs - Math.min(RENEW_BEFORE_END_MS, lifeMs / 2) };
    return token;
  }

  close(): void {
    this.stopping.abort();
    this.api.close();
  }
}
