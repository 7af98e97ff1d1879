import type { AppState } from './app-state.ts';
import { takeForm } from './form-sign-in.ts';
import type { ServiceClient } from './service-client.ts';
import { accessTokenOf, refusalOf } from './token-reply.ts';

/** What the member typed; the details are read again when the reply comes, as they may still be typing. */
export interface FormInput {
  readonly username: string;
  readonly password: string;
  details(): { readonly fullname: string; readonly contactNumber: string };
}

/** Form mode takes the credentials from the form and stores what was typed; push mode takes the stored ones. */
export type SignInWith = { readonly mode: 'form'; readonly form: FormInput } | { readonly mode: 'push' };

/** How a sign-in went, step by step, for the screen that shows it. */
export type SignInOutcome =
  | { readonly kind: 'missing'; readonly field: 'username' | 'password' }
  | { readonly kind: 'offline' }
  | { readonly kind: 'sent' }
  | { readonly kind: 'authentication-error' }
  | { readonly kind: 'no-token' }
  | { readonly kind: 'failed'; readonly wrongCredentials: boolean }
  | { readonly kind: 'signed-in' };

/** The screens a sign-in leads to. */
export type LoginTarget = 'welcome' | 'location_map';

export interface LogoutContext {
  readonly state: AppState;
  readonly service: ServiceClient;
  open(name: 'index' | LoginTarget): void;
}

export interface LoginContext extends LogoutContext {
  /** Starts fetching the target screen's code, so that it is there when the token comes. */
  preload?(name: LoginTarget): void;
  showAlert(title: string, message: string, button: string): void;
}

/** Signs in with the password grant and opens `goToPage` when the service gives a token. */
export function login(
  ctx: LoginContext,
  goToPage: LoginTarget,
  how: SignInWith,
  report: (outcome: SignInOutcome) => void = () => {},
): void {
  const { state } = ctx;
  let user: string;
  let pass: string;
  if (how.mode === 'form') {
    user = how.form.username;
    pass = how.form.password;
    const missing = takeForm(state, how.form);
    if (missing !== undefined) {
      report(missing);
      return;
    }
  } else {
    user = state.get('user') ?? '';
    pass = state.get('pass') ?? '';
  }

  const sent = ctx.service.send(
    'token',
    {
      body: {
        form: [
          ['grant_type', 'password'],
          ['username', user],
          ['password', pass],
        ],
      },
    },
    (reply) => {
      if (reply === 'Authentication error') {
        report({ kind: 'authentication-error' });
        return;
      }
      const accessToken = accessTokenOf(reply);
      // A reply without a token is no sign-in: a refusal that names no reason.
      if (accessToken === undefined) {
        report({ kind: 'no-token' });
        return;
      }
      state.set('token', `Bearer ${accessToken}`);
      if (how.mode === 'form') {
        const details = how.form.details();
        state.set('fullname', details.fullname);
        state.set('AccountId', user);
        state.set('phone', details.contactNumber);
      }
      report({ kind: 'signed-in' });
      ctx.open(goToPage);
    },
    (failure) => {
      const wrongCredentials = refusalOf(failure.body) === 'UserName/Password incorrect';
      if (wrongCredentials) {
        ctx.showAlert('', 'Onjuist wachtwoord en/of gebruikersnaam. Probeer het opnieuw.', 'Ok');
      }
      report({ kind: 'failed', wrongCredentials });
    },
  );
  if (!sent) {
    report({ kind: 'offline' });
    return;
  }
  state.set('token', '');
  ctx.preload?.(goToPage);
  report({ kind: 'sent' });
}
