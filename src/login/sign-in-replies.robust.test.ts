// Generated token replies and refusals: the sign-in never crashes, and either signs in with the token
// the reply carries or stays on the form with the token empty.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { asRefusal, FULL, num, record, TIMEOUT, text } from '../test/fuzz.ts';
import { createTestApp } from '../test/harness.ts';
import { fuzzReplies, type ReplyHandler, readable } from '../test/robust.ts';
import type { LoginForm } from './login-form.ts';

const SIZE = { full: 2_000, quick: 150 };
const TOKEN = 'api/Token';

/**
 * start leaves the app with the token request open and the form filled in, and check judges where
 * the app stands after a reply. Both tests below share this one handler, so check has to accept a
 * sign-in as well as a refusal.
 */
const signIn: ReplyHandler = {
  async start() {
    // An old token is stored beforehand, so finding an empty token in check proves that it was
    // cleared, not that it was never there.
    const app = await createTestApp({ stored: { token: 'Bearer old' } });
    await app.open('index');
    const screen = app.screen<{ form: LoginForm; login(): void }>();
    screen.form.username.value = 'jan';
    screen.form.password.value = 'geheim';
    screen.form.fullname.value = 'Jan Visser';
    screen.form.contactNumber.value = '0612345678';
    screen.login();
    await app.settle(1);
    return { app, path: TOKEN };
  },
  check(after, _before, wire, app) {
    const err = app.root.querySelector('#err');
    if (after.screen === 'welcome') {
      // The s flag lets the dot match a line break, so a token that begins with one still counts
      // as filled.
      expect(after.stored.token).toMatch(/^Bearer .+/s);
      expect(readable(wire)).toBe(true);
      return;
    }
    expect(after.screen).toBe('index');
    expect(after.stored.token).toBe('');
    // The spinner goes with the reply; the line shows nothing or the one message for this reply.
    expect(err?.querySelector('.spinner')).toBeNull();
    // A missing #err gives undefined, which is not in this list, so the line also requires the
    // element to exist.
    expect(['', '*Vul een geldige gebruikersnaam/wachtwoord.']).toContain(err?.textContent);
    // An alert is optional here: with none the loop checks nothing, but one that appears must
    // carry this text.
    for (const alert of after.alerts) {
      expect(alert.message).toBe('Onjuist wachtwoord en/of gebruikersnaam. Probeer het opnieuw.');
    }
    expect(after.sent).toEqual([]);
  },
};

describe('the sign-in fed generated replies', { timeout: TIMEOUT }, () => {
  it(`reads ${FULL ? SIZE.full : SIZE.quick} token replies without a crash`, async () => {
    const shape = record({
      access_token: text(fc.string({ minLength: 1, maxLength: 30 })),
      token_type: text(fc.constant('bearer')),
      expires_in: num(),
    });
    await fuzzReplies(signIn, shape, SIZE);
  });

  it(`reads ${FULL ? SIZE.full : SIZE.quick} refusals without a crash`, async () => {
    const shape = record({
      error: text(fc.constant('invalid_grant')),
      error_description: text(fc.constantFrom('UserName/Password incorrect', 'Account locked', '')),
    });
    await fuzzReplies(signIn, shape, SIZE, asRefusal(400));
  });
});
