// The login form's behaviour apart from its view: the stored values filled in, and the taps while the
// sign-in's code is on its way taken as one sign-in that loses nothing typed.
import { withAccess } from '../session/access.ts';
import { takeForm } from '../session/form-sign-in.ts';
import { GATE_ALERT } from '../session/gate-alert.ts';
import type { FormInput, LoginContext } from '../session/login.ts';
import { type Cell, cell } from '../shell/cell.ts';
import type { ScreenContext } from '../shell/screen.ts';
import { createLoginForm, formInput, type LoginForm, showOutcome } from './login-form.ts';

/** What the controller needs of the screen. */
export type LoginControllerContext = LoginContext &
  Pick<ScreenContext, 'access' | 'scope' | 'online'> & {
    readonly platform: Pick<ScreenContext['platform'], 'logger'>;
  };

export interface LoginController {
  readonly form: LoginForm;
  readonly remember: Cell<boolean>;
  /** An alarm's push came while signed out: the sign-in then leads to its map. */
  readonly alarmNotice: Cell<boolean>;
  /** Fills the form with what was stored; the stored values may come after the member began to type. */
  check_login(): void;
  /** The member's own tick, which a stored value never overrides after it. */
  tickRemember(checked: boolean): void;
  /** A tap on "Aanmelden". */
  login(): void;
}

export function createLoginController(ctx: LoginControllerContext): LoginController {
  const form = createLoginForm();
  const remember = cell(false);
  const alarmNotice = cell(false);
  let rememberTouched = false;
  /** The latest tap's input while the sign-in's code is on its way: those taps are one sign-in. */
  let waiting: FormInput | undefined;

  function check_login(): void {
    const fill = (field: Cell<string>, stored: string | undefined) => {
      if (field.value === '') field.value = stored ?? '';
    };
    fill(form.username, ctx.state.get('user'));
    fill(form.password, ctx.state.get('pass'));
    fill(form.contactNumber, ctx.state.get('phone'));
    fill(form.fullname, ctx.state.get('fullname'));
    if (!rememberTouched && ctx.state.get('remember') === 'True') remember.value = true;
  }

  function login(): void {
    form.err.value = undefined;
    if (ctx.access.value === undefined) {
      // Before the sign-in's code came, the steps that need no service: what was typed is stored and
      // checked, and the gate asked, so that a tap offline is answered and loses nothing. The sign-in
      // takes them again when its code comes.
      const input = formInput(form);
      const missing = takeForm(ctx.state, input);
      if (missing !== undefined) {
        showOutcome(form, missing);
        return;
      }
      if (!ctx.online()) {
        showOutcome(form, { kind: 'offline' });
        return;
      }
      const first = waiting === undefined;
      waiting = input;
      form.err.value = { kind: 'spinner' };
      if (!first) return;
    }
    withAccess(
      ctx.access,
      ctx.scope,
      (code) => {
        const input = waiting ?? formInput(form);
        waiting = undefined;
        form.err.value = undefined;
        const target = alarmNotice.value ? 'location_map' : 'welcome';
        code.login(ctx, target, { mode: 'form', form: input }, (outcome) => showOutcome(form, outcome));
      },
      () => {
        // No connection brought the code; the form keeps what was typed, and the next tap fetches again.
        waiting = undefined;
        ctx.platform.logger.warn('The sign-in code did not come');
        form.err.value = { kind: 'text', text: GATE_ALERT.message };
      },
    );
  }

  return {
    form,
    remember,
    alarmNotice,
    check_login,
    tickRemember(checked) {
      rememberTouched = true;
      remember.value = checked;
    },
    login,
  };
}
