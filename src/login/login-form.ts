import type { FormInput, SignInOutcome } from '../session/login.ts';
import { type Cell, cell } from '../shell/cell.ts';

/** What the form's `err` line shows. */
export type ErrLine =
  { readonly kind: 'text'; readonly text: string } | { readonly kind: 'spinner' } | undefined;

export type FocusField = 'username' | 'password';

/** The login form's fields and its one-off effects. */
export interface LoginForm {
  readonly username: Cell<string>;
  readonly password: Cell<string>;
  readonly fullname: Cell<string>;
  readonly contactNumber: Cell<string>;
  readonly err: Cell<ErrLine>;
  /** A one-off focus move for the view to apply. */
  readonly focus: Cell<{ readonly field: FocusField } | undefined>;
}

export function createLoginForm(): LoginForm {
  return {
    username: cell(''),
    password: cell(''),
    fullname: cell(''),
    contactNumber: cell(''),
    err: cell<ErrLine>(undefined),
    focus: cell<{ readonly field: FocusField } | undefined>(undefined),
  };
}

/** The credentials as typed now; name and number are read again when the reply comes. */
export function formInput(form: LoginForm): FormInput {
  return {
    username: form.username.value,
    password: form.password.value,
    details: () => ({ fullname: form.fullname.value, contactNumber: form.contactNumber.value }),
  };
}

/** What the error line and the focus show for each step of a sign-in. */
export function showOutcome(form: LoginForm, outcome: SignInOutcome): void {
  switch (outcome.kind) {
    case 'missing':
      form.err.value = {
        kind: 'text',
        text: outcome.field === 'username' ? '*Gebruikersnaam verplicht' : '*Wachtwoord verplicht',
      };
      form.focus.value = { field: outcome.field };
      return;
    case 'sent':
      form.err.value = { kind: 'spinner' };
      return;
    case 'authentication-error':
      form.err.value = { kind: 'text', text: '*Vul een geldige gebruikersnaam/wachtwoord.' };
      form.focus.value = { field: 'password' };
      return;
    case 'offline':
    case 'no-token':
    case 'failed':
    case 'signed-in':
      form.err.value = undefined;
  }
}
