import './login-screen.css';
import type { InputHTMLAttributes, Ref } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { afterNextPaint } from '../platform/later.ts';
import { ALARM_WAITING } from '../session/access.ts';
import { type Cell, cell, useCells } from '../shell/cell.ts';
import { LOGO_FRAME } from '../shell/logo-frame.ts';
import { defineScreen } from '../shell/screen.ts';
import { Spinner } from '../shell/spinner.tsx';
import { createLoginController } from './login-controller.ts';

/** Set on the page's own form (index.html) by a tap made before this view took the form over. */
export const EARLY_TAP = 'data-early-tap';

const PHONE_PLACEHOLDER_IDLE = '+00 00 00 00 000';
const PHONE_PLACEHOLDER_ACTIVE = 'Telefoonnummer voor melding';

/** The login screen `index`: the start screen, and where logout leads. */
export const loginScreen = defineScreen({
  name: 'index',
  hardwareBack: 'default',
  setup(ctx) {
    const controller = createLoginController(ctx);
    const { form, remember, alarmNotice } = controller;
    const phonePlaceholder = cell(PHONE_PLACEHOLDER_IDLE);

    // While the member types, the dashboard's code comes: the first load stays the form's alone, and
    // the sign-in does not wait for a chunk after the token reply. (The browser readies its secret
    // store with its service worker, before anyone types.)
    let warmed = false;
    function warmUp(): void {
      if (warmed) return;
      warmed = true;
      ctx.preload('welcome');
    }

    // The sign-in's code comes once the form is drawn, or at the member's first touch if that is sooner.
    const fetchAccess = () => void ctx.access.get().catch(() => {});

    const submit = controller.login;

    function View() {
      const refs = { username: useRef<HTMLInputElement>(null), password: useRef<HTMLInputElement>(null) };
      const fields = useRef<HTMLFormElement>(null);
      useCells(
        form.username,
        form.password,
        form.fullname,
        form.contactNumber,
        form.err,
        remember,
        phonePlaceholder,
        alarmNotice,
      );
      useLayoutEffect(
        () =>
          form.focus.subscribe(() => {
            const target = form.focus.value;
            if (target !== undefined) refs[target.field].current?.focus();
          }),
        [],
      );
      useLayoutEffect(() => {
        // The page draws this form before its script runs (index.html): what the member typed, ticked
        // or focused until the view took the form over reaches it as the member's own input would.
        for (const input of fields.current?.querySelectorAll('input') ?? []) {
          const box = input.type === 'checkbox';
          if (box ? input.checked !== input.defaultChecked : input.value !== input.defaultValue)
            input.dispatchEvent(new Event(box ? 'change' : 'input', { bubbles: true }));
          if (input === document.activeElement) input.dispatchEvent(new FocusEvent('focus'));
        }
        const page = fields.current;
        if (page !== null) {
          page.onsubmit = null;
          if (page.hasAttribute(EARLY_TAP)) {
            page.removeAttribute(EARLY_TAP);
            submit();
          }
        }
        // From the drawn view, not from setup: the page's own copy of the form is made without a frame.
        void afterNextPaint().then(fetchAccess);
      }, []);
      const err = form.err.value;
      return (
        <div class="screen screen--login">
          <main class="login">
            <PageLogo />
            {alarmNotice.value ? (
              <p class="login__alarm" role="status">
                {ALARM_WAITING}
              </p>
            ) : null}
            <form
              ref={fields}
              class="login__form"
              noValidate
              onInput={warmUp}
              onFocusIn={fetchAccess}
              onPointerDown={fetchAccess}
              onSubmit={(e) => {
                e.preventDefault();
                submit();
              }}
            >
              <TextField
                id="username"
                label="Gebruikersnaam"
                value={form.username}
                inputRef={refs.username}
                type="text"
                autocomplete="username"
                autocapitalize="none"
                spellcheck={false}
              />
              <TextField
                id="password"
                label="Wachtwoord"
                value={form.password}
                inputRef={refs.password}
                type="password"
                autocomplete="current-password"
              />
              <TextField
                id="fullname"
                label="Volledige naam"
                value={form.fullname}
                type="text"
                autocomplete="name"
              />
              <TextField
                id="contactNumber"
                label="Telefoonnummer"
                value={form.contactNumber}
                type="tel"
                inputMode="tel"
                autocomplete="tel"
                placeholder={phonePlaceholder.value}
                onFocus={() => (phonePlaceholder.value = PHONE_PLACEHOLDER_ACTIVE)}
                onBlur={() => (phonePlaceholder.value = PHONE_PLACEHOLDER_IDLE)}
              />
              <label class="login__remember">
                <input
                  id="remember"
                  class="login__remember-box"
                  type="checkbox"
                  checked={remember.value}
                  onChange={(e) => controller.tickRemember(e.currentTarget.checked)}
                />
                <span>Onthouden</span>
              </label>
              <div id="err" class="login__err" role="alert">
                {err === undefined ? null : err.kind === 'spinner' ? <Spinner width={30} /> : err.text}
              </div>
              <SubmitButton />
            </form>
          </main>
        </div>
      );
    }

    return {
      View,
      form,
      /** A push of an alarm that this screen does not open by itself. */
      alarmWaiting(): void {
        alarmNotice.value = true;
      },
      login: submit,
      load: controller.check_login,
      ready(): void {
        // The phone registers itself anew after every start and every logout.
        ctx.state.set('notificationDeviceId', '');
      },
    };
  },
});

/** The page's own drawing of the form's logo (index.html), once read: a copy of it after a logout. */
let pagePicture: string | undefined;

/**
 * The form's logo as the page drew it at build time (`Logo`, put in by first-view.tsx): the view keeps
 * that drawing rather than carry the picture in the first load.
 */
function PageLogo() {
  pagePicture ??= globalThis.document?.querySelector('#app .login__logo')?.innerHTML ?? '';
  return (
    <svg
      class="login__logo"
      {...LOGO_FRAME}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the app's own page markup, no outside text
      dangerouslySetInnerHTML={{ __html: pagePicture }}
    />
  );
}

/**
 * The form's button. Its first drawing takes no tap: it is usable once the view is in charge of the form,
 * and only the button is drawn again then. (The page's own copy, made from this view at build time, is
 * made usable by the page's own script, which keeps a tap for the view.)
 */
function SubmitButton() {
  const [live, setLive] = useState(false);
  useLayoutEffect(() => setLive(true), []);
  return (
    <button type="submit" class="button button--primary login__submit" disabled={!live}>
      Aanmelden
    </button>
  );
}

interface TextFieldProps {
  readonly id: string;
  readonly label: string;
  /** The form's value, which the field shows and writes as the member types. */
  readonly value: Cell<string>;
  readonly type: 'text' | 'password' | 'tel';
  readonly autocomplete: string;
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly autocapitalize?: 'none';
  readonly spellcheck?: boolean;
  readonly inputMode?: 'tel';
  readonly placeholder?: string;
  readonly onFocus?: () => void;
  readonly onBlur?: () => void;
}

/** One of the form's text fields: its label above it, its value in a cell of the form. */
function TextField({ id, label, value, inputRef, type, ...input }: TextFieldProps) {
  // Each of the three is an input type; the attribute types only cannot take them as one union.
  const kind = { type } as InputHTMLAttributes<HTMLInputElement>;
  return (
    <div class="field">
      <label class="field__label" for={id}>
        {label}
      </label>
      <input
        {...input}
        {...kind}
        id={id}
        ref={inputRef ?? null}
        value={value.value}
        onInput={(e) => (value.value = e.currentTarget.value)}
      />
    </div>
  );
}
