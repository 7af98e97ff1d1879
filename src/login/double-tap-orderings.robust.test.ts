// Two taps on the login button before the service answers, with the replies released in generated
// orders: the first accepted reply signs in; without one the form stays, with the token empty.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FULL, propertyOptions, TIMEOUT } from '../test/fuzz.ts';
import { createTestApp } from '../test/harness.ts';
import { jsonResponse, orders, type Release, releaseAll } from '../test/orderings.ts';
import { watchCrashes } from '../test/robust.ts';
import type { LoginForm } from './login-form.ts';

/**
 * Number of generated cases: 250 in a full run, 40 in a quick one. The test's title picks with
 * FULL, and propertyOptions gets both.
 */
const SIZE = { full: 250, quick: 40 };
const TOKEN = 'api/Token';
type Reply = 'accept' | 'refuse' | 'authentication error' | 'no reply';

/**
 * The token carries the request's place, so the stored value tells which reply won: request 1
 * accepted gives 'Bearer tok-1'. Undefined stands for no response at all, which the caller turns
 * into a network error.
 */
function response(reply: Reply, n: number): Response | undefined {
  switch (reply) {
    case 'accept':
      return jsonResponse({ access_token: `tok-${n}` });
    case 'refuse':
      return jsonResponse({ error_description: 'UserName/Password incorrect' }, 400);
    case 'authentication error':
      return new Response('Authentication error', { headers: { 'content-type': 'text/plain' } });
    case 'no reply':
      return undefined;
  }
}

describe('a double sign-in tap in any order of replies', { timeout: TIMEOUT }, () => {
  it(`${FULL ? SIZE.full : SIZE.quick} orders: the first accepted reply decides`, async () => {
    const watch = watchCrashes();
    const reply = fc.constantFrom<Reply>('accept', 'refuse', 'authentication error', 'no reply');
    try {
      await fc.assert(
        fc.asyncProperty(orders, fc.tuple(reply, reply), async (picks, replies) => {
          // One watch serves all generated cases, so its list is emptied first; a crash left from
          // an earlier case would fail this one too.
          watch.crashes.length = 0;
          // An old token is stored so that an empty one at the end shows that the sign-in cleared
          // it.
          const app = await createTestApp({ stored: { token: 'Bearer old' } });
          await app.open('index');
          const screen = app.screen<{ form: LoginForm; login(): void }>();
          screen.form.username.value = 'jan';
          screen.form.password.value = 'geheim';
          screen.login();
          // No await between the taps: both requests are out before either reply.
          screen.login();
          const requests = app.fetch.sent(TOKEN);
          expect(requests).toHaveLength(2);
          const handled: Reply[] = [];
          // The place n is taken before the filter, so it stays the request's own: with request 0
          // answered, the one left is still labelled 1 and takes replies[1]. Away from index there
          // is nothing left to release.
          const waiting = (): Release[] =>
            app.screenName !== 'index'
              ? []
              : requests
                  .map((request, n) => ({ request, n }))
                  .filter(({ request }) => !request.answered && !request.aborted)
                  .map(({ request, n }) => ({
                    label: `${n}`,
                    run: () => {
                      const kind = replies[n] as Reply;
                      handled.push(kind);
                      const answer = response(kind, n);
                      if (answer === undefined) app.fetch.networkError(TOKEN);
                      else app.fetch.respondTo(request, answer);
                    },
                  }));
          const released = (await releaseAll(app, waiting, picks)).map(Number);

          // Searches in order of release, not of sending: two accepted replies released as 1, 0
          // give 1.
          const firstAccepted = released.find((n) => replies[n] === 'accept');
          if (firstAccepted !== undefined) {
            expect(app.screenName).toBe('welcome');
            expect(app.state.get('token')).toBe(`Bearer tok-${firstAccepted}`);
            return;
          }
          expect(app.screenName).toBe('index');
          expect(app.state.get('token')).toBe('');
          const err = app.root.querySelector('#err');
          expect(err?.querySelector('.spinner')).toBeNull();
          // The last reply handled decides the line: a refusal after an authentication error
          // empties it again.
          expect(err?.textContent).toBe(
            handled.at(-1) === 'authentication error' ? '*Vul een geldige gebruikersnaam/wachtwoord.' : '',
          );
          expect(app.alerts.shown).toHaveLength(handled.filter((kind) => kind === 'refuse').length);
          expect(watch.crashes).toEqual([]);
        }),
        propertyOptions(SIZE.full, SIZE.quick),
      );
    } finally {
      watch.stop();
    }
  });
});
