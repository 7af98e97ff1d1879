import type { Signal } from '@preact/signals';
import type { AppState } from './app-state.ts';
import type { Gate } from './gate.ts';
import { asObject, textOf } from './reply.ts';
import type { ServiceClient } from './service-client.ts';

/** What the login form's `err` line shows. */
export type ErrLine =
  { readonly kind: 'text'; readonly text: string } | { readonly kind: 'spinner' } | undefined;

/** The login form's fields; other screens sign in without one (push mode). */
export interface LoginForm {
  readonly username: Signal<string>;
  readonly password: Signal<string>;
  readonly fullname: Signal<string>;
  readonly contactNumber: Signal<string>;
  readonly err: Signal<ErrLine>;
  /** A one-off focus move for the view to apply. */
  readonly focus: Signal<{ readonly field: 'username' | 'password' } | undefined>;
}

export const FORM_MODE = 0;
export const PUSH_MODE = 1;

/** The screens a sign-in leads to. */
export type LoginTarget = 'welcome' | 'location_map';

export interface LogoutContext {
  readonly state: AppState;
  readonly service: ServiceClient;
  open(name: 'index' | LoginTarget): void;
}

export interface LoginContext extends LogoutContext {
  readonly online: Gate;
  showAlert(title: string, message: string, button: string): void;
}

/**
 * Signs in with the password grant. Form mode (0) takes the credentials from the form and stores what was
 * typed; push mode (1) takes the stored ones and stores nothing but the token.
 */
export function login(ctx: LoginContext, goToPage: LoginTarget, op: number, form?: LoginForm): void {
  const { state } = ctx;
  const say = (text: string) => {
    if (form !== undefined) form.err.value = { kind: 'text', text };
  };
  const focus = (field: 'username' | 'password') => {
    if (form !== undefined) form.focus.value = { field };
  };
  if (form !== undefined) form.err.value = undefined;

  let user: string;
  let pass: string;
  if (op === FORM_MODE && form !== undefined) {
    user = form.username.value;
    pass = form.password.value;
    state.set('remember', 'True');
    state.set('user', user);
    state.set('pass', pass);
    if (user === '') {
      say('*Gebruikersnaam verplicht');
      focus('username');
      return;
    }
    if (pass === '') {
      say('*Wachtwoord verplicht');
      focus('password');
      return;
    }
  } else {
    user = state.get('user') ?? '';
    pass = state.get('pass') ?? '';
  }

  if (!ctx.online()) return;
  if (form !== undefined) form.err.value = { kind: 'spinner' };
  state.set('token', '');
  // Form fields are read when the reply comes, as the member may still be typing them.
  ctx.service.send(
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
        say('*Vul een geldige gebruikersnaam/wachtwoord.');
        focus('password');
        return;
      }
      const accessToken = textOf(asObject(reply)?.access_token);
      if (accessToken === undefined || accessToken === '') {
        // A reply without a token is no sign-in: treat it as a refusal that names no reason.
        if (form !== undefined) form.err.value = undefined;
        return;
      }
      state.set('token', `Bearer ${accessToken}`);
      if (op === FORM_MODE && form !== undefined) {
        state.set('fullname', form.fullname.value);
        state.set('AccountId', user);
        state.set('phone', form.contactNumber.value);
      }
      ctx.open(goToPage);
    },
    (failure) => {
      if (textOf(asObject(failure.body)?.error_description) === 'UserName/Password incorrect') {
        ctx.showAlert('', 'Onjuist wachtwoord en/of gebruikersnaam. Probeer het opnieuw.', 'Ok');
      }
      if (form !== undefined) form.err.value = undefined;
    },
  );
}

/** Tells the service (without waiting), forgets the token and returns to the login screen. */
export function logout(ctx: LogoutContext): void {
  ctx.service.send(
    'logoutDevice',
    { query: { imei: ctx.state.get('notificationDeviceId') ?? '' } },
    () => {},
    () => {},
  );
  ctx.state.remove('token');
  ctx.open('index');
}
