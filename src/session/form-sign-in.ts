import type { AppState } from './app-state.ts';
import type { FormInput, SignInOutcome } from './login.ts';

/**
 * A form sign-in's first steps, which need no service: what was typed is stored (empty texts too), then
 * checked. Apart from the sign-in's own code, so that a tap made before that code came (the network
 * gone at once) still keeps what the member typed.
 */
export function takeForm(
  state: AppState,
  form: FormInput,
): Extract<SignInOutcome, { kind: 'missing' }> | undefined {
  state.set('remember', 'True');
  state.set('user', form.username);
  // A form the stored values never reached (their read still on its way, or failed offline) shows an
  // empty password the member did not clear: it must not wipe the stored one.
  if (form.password !== '' || state.isLoaded) state.set('pass', form.password);
  if (form.username === '') return { kind: 'missing', field: 'username' };
  if (form.password === '') return { kind: 'missing', field: 'password' };
  return undefined;
}
