// Sign-in (the password grant), the bearer check in front of every other endpoint, and sign-out.

import type { IncomingMessage } from 'node:http';
import type { Context, Hono, MiddlewareHandler } from 'hono';
import { getCookie, setCookie } from 'hono/cookie';
import { addressKey, remoteAddress } from './client-address.ts';
import type { ApiEnv, ServiceContext } from './context.ts';
import { DEVICE_COOKIE, DEVICE_COOKIE_MS } from './device-cookies.ts';
import { signOutDevice } from './devices.ts';
import { shareKey } from './fair-share.ts';
import { ClientGone } from './hash-queue.ts';
import { ApiError, JSON_TYPE, jsonReply } from './http.ts';
import { verifyPassword } from './passwords.ts';
import { MAX_ID_LENGTH } from './query.ts';
import { envelope } from './records.ts';
import { type AttemptOutcome, type Check, nameKey } from './sign-in-limiter.ts';
import { BEARER } from './token-gate.ts';

const INCORRECT = 'UserName/Password incorrect';

/** The sign-ins refused unchecked: why (for the log, each reason counted apart) and what the client is told. */
const REFUSED = {
  busy: { reason: 'too many at once', message: 'Too many sign-ins at once; try again shortly' },
  spaced: {
    reason: 'name checks spaced',
    message:
      'Too many failed sign-ins for this name; try again when told, or sign in from a device that has signed in before',
  },
  spent: {
    reason: 'address budget spent',
    message: 'Too many failed sign-ins from this address; sign in from a device that has signed in before',
  },
} as const;
const MAX_USER_NAME = 200;
const MAX_PASSWORD = 1024;

function oauthError(
  c: Context,
  status: 400 | 429,
  error: string,
  description: string,
  headers: Record<string, string> = {},
): Response {
  return c.body(JSON.stringify({ error, error_description: description }), status, {
    'Content-Type': JSON_TYPE,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
    ...headers,
  });
}

/**
 * The user name as the log may show it: a known user's stored name, and nothing of any other. A name
 * that matches no user is as often a password typed into the wrong field, or one's own mistyped, and
 * no rule tells those from a harmless one ("welkom123", "hunter2").
 */
export function loggedName(known: string | undefined): string {
  return known ?? '(unknown name)';
}

export function tokenRoute(app: Hono<ApiEnv>, ctx: ServiceContext, lifetimeSeconds: number): void {
  app.post('/ServiceApi/api/Token', async (c) => {
    const type = c.req.header('content-type')?.split(';')[0]?.trim().toLowerCase();
    if (type !== 'application/x-www-form-urlencoded') {
      return oauthError(c, 400, 'invalid_request', 'send the grant as application/x-www-form-urlencoded');
    }
    const form = new URLSearchParams(await c.req.text());
    for (const name of ['grant_type', 'username', 'password']) {
      if (form.getAll(name).length > 1) return oauthError(c, 400, 'invalid_request', `"${name}" given twice`);
    }
    if (form.get('grant_type') !== 'password') {
      return oauthError(c, 400, 'unsupported_grant_type', 'only the password grant is supported');
    }
    const userName = form.get('username') ?? '';
    const password = form.get('password') ?? '';
    let user: { id: number; account_id: string; user_name: string } | undefined;
    let known: string | undefined;
    const remote = remoteAddress(c);
    const address = addressKey(remote);
    const name = nameKey(userName);
    const device = ctx.deviceCookies.verify(getCookie(c, DEVICE_COOKIE), name);
    const gone = c.req.raw.signal;
    const check: Check = async (turn, due) => {
      const row =
        userName.length > MAX_USER_NAME
          ? undefined
          : (ctx.db
              .prepare('SELECT id, account_id, user_name, password_hash FROM users WHERE user_name = ?')
              .get(userName) as
              | { id: number; account_id: string; user_name: string; password_hash: string }
              | undefined);
      known = row?.user_name;
      // An unknown name costs one hash check too, so time does not tell which names exist.
      const candidate = password.length > MAX_PASSWORD ? '' : password;
      const stored = row?.password_hash ?? ctx.dummyHash;
      const matches = await ctx.hashes.run(
        async () => (due() ? await verifyPassword(candidate, stored) : undefined),
        turn.known ? 'known' : 'other',
        turn,
      );
      if (matches === undefined) return undefined;
      if (!matches || row === undefined || password.length > MAX_PASSWORD) return false;
      user = row;
      return true;
    };
    let outcome: AttemptOutcome;
    try {
      outcome = await ctx.limiter.attempt(userName, address, check, { device, gone });
    } catch (error) {
      if (!(error instanceof ClientGone)) {
        // A full password-check line (503) is logged with the other refusals by the error handler.
        if (error instanceof ApiError && error.status === 503) await ctx.limiter.holdRefusal();
        throw error;
      }
      outcome = 'gone';
    }
    const logged = loggedName(known);
    if (outcome === 'gone') {
      // Nobody reads this answer; the line is counted with the other cut-off requests.
      ctx.log({ event: 'aborted', path: c.req.path, method: c.req.method });
      return oauthError(c, 400, 'invalid_request', 'the request was cut off');
    }
    if (outcome in REFUSED) await ctx.limiter.holdRefusal();
    // Told after the hold: the wait left from now.
    const retryAfter = () => ({
      'Retry-After': String(
        Math.max(Math.ceil(ctx.limiter.retryAfterMs(outcome, userName, address) / 1000), 1),
      ),
    });
    if (outcome === 'busy' || outcome === 'spaced' || outcome === 'spent') {
      const { reason, message } = REFUSED[outcome];
      ctx.log({ event: 'sign-in', outcome: 'refused', reason, user: logged, remote });
      return oauthError(c, 429, 'invalid_grant', message, retryAfter());
    }
    if (outcome === 'rejected' || user === undefined) {
      ctx.log({ event: 'sign-in', outcome: 'rejected', user: logged, remote });
      return oauthError(c, 400, 'invalid_grant', INCORRECT);
    }
    // Its next sign-in is known wherever it comes from; only the sign-in reads it.
    setCookie(c, DEVICE_COOKIE, ctx.deviceCookies.issue(name), {
      path: '/ServiceApi/api/Token',
      httpOnly: true,
      sameSite: 'Strict',
      secure: new URL(c.req.url).protocol === 'https:',
      maxAge: DEVICE_COOKIE_MS / 1000,
    });
    const token = ctx.tokens.issue(user.id, user.account_id);
    ctx.log({ event: 'sign-in', outcome: 'accepted', user: logged, account: user.account_id, remote });
    return jsonReply(c, { access_token: token, token_type: 'bearer', expires_in: lifetimeSeconds });
  });
}

export function requireToken(ctx: ServiceContext): MiddlewareHandler<ApiEnv> {
  return async (c, next) => {
    const match = BEARER.exec(c.req.header('authorization') ?? '');
    const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
    const principal =
      ctx.gate.principalOf(incoming) ??
      (match?.[1] === undefined ? undefined : ctx.tokens.authenticate(match[1]));
    if (principal === undefined) {
      // A flood of bad tokens comes out of its address's share.
      await ctx.shares.take(shareKey(c));
      ctx.log({
        event: 'refused',
        reason: match === null ? 'no bearer token' : 'unknown, expired or revoked token',
        path: c.req.path,
        remote: remoteAddress(c),
      });
      throw new ApiError(401, 'unauthorized', 'a valid bearer token is required', {
        'WWW-Authenticate': 'Bearer',
      });
    }
    c.set('principal', principal);
    await next();
  };
}

export function logoutRoute(app: Hono<ApiEnv>, ctx: ServiceContext): void {
  app.post('/ServiceApi/api/Account/LogoutDevice', (c) => {
    const principal = c.get('principal');
    // The phone named (`imei`) gets no alarm until it registers again: a member who signs out, or hands
    // the phone in, must not be alerted nor counted as alerted. Only the account's own record: a phone
    // that never registered sends an empty id, one whose record was deleted an id that is gone, another
    // account's id is not this account's to silence, and all get the same answer, so the reply does not
    // tell which ids exist there.
    // Read leniently: whatever the query, the sign-out itself happens. An id given twice names no phone.
    const named = new URL(c.req.url).searchParams.getAll('imei');
    const imei = named.length === 1 ? (named[0] as string) : '';
    const token =
      imei === '' || imei.length > MAX_ID_LENGTH
        ? undefined
        : signOutDevice(ctx.db, principal.accountId, imei, ctx.now());
    if (token !== undefined) ctx.relay.release(token, principal.accountId);
    ctx.tokens.revoke(principal.tokenHash);
    ctx.log({ event: 'sign-out', account: principal.accountId, user: principal.userId });
    return jsonReply(c, envelope([]));
  });
}
