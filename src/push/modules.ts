// The push modules the screen catalogue hands out; they differ only in a notification's last step.
import { ALARM_WAITING, withAccess } from '../session/access.ts';
import type { SignInOutcome } from '../session/login.ts';
import type { PushModule, ScreenContext } from '../shell/screen.ts';
import { createPushApp, type LastStep } from './push-app.ts';
import { signsInByItself } from './signs-in-by-itself.ts';

// A wrong password has its alert already, and offline the gate's; any other failure would leave the
// member on a screen that can no longer load, not knowing an alarm came.
const unexplained = (outcome: SignInOutcome) =>
  outcome.kind === 'failed'
    ? !outcome.wrongCredentials
    : outcome.kind === 'no-token' || outcome.kind === 'authentication-error';

const notSignedIn = (ctx: ScreenContext) => ctx.showAlert('Aanmelden lukte niet', ALARM_WAITING, 'OK');

// Past the login screen the sign-in's code is at hand; on it, an alarm that came before the code waits
// for it (fetched since the form was drawn), and one whose code could not come says so.
const signInAgain: LastStep = (ctx) =>
  withAccess(
    ctx.access,
    ctx.scope,
    ({ login }) =>
      login(ctx, 'location_map', { mode: 'push' }, (outcome) => {
        if (unexplained(outcome)) notSignedIn(ctx);
      }),
    () => notSignedIn(ctx),
  );

const openMap: LastStep = (ctx) => ctx.open('location_map');

/** The top-level screens: sign in again with the stored credentials, then the alarm's map. */
export const push: PushModule = (ctx) => createPushApp(ctx, signInAgain, true).initialize();

/** The two sub-screens: the alarm's map at once, on the stored token. */
export const push_subpages: PushModule = (ctx) => createPushApp(ctx, openMap, true).initialize();

/** A screen that tells of an alarm it will not open by itself. */
export interface AlarmNotice {
  alarmWaiting(): void;
}

function tellsOfAlarms(screen: object): screen is AlarmNotice {
  return typeof (screen as Partial<AlarmNotice>).alarmWaiting === 'function';
}

/**
 * The login screen: as `push` while the member is signed in (a token is still stored: the app was
 * closed, not signed out), so that a tap on an alarm that starts the app leads to its map. After
 * "Afmelden", or with no stored credentials, nobody signs in by themselves: the form says an alarm came.
 */
export const push_login: PushModule = (ctx, screen) => {
  // A tap on an alarm may have started the app: its sign-in's code comes now, not after the first frame
  // (on a phone the stored values may come before it).
  if (signsInByItself(ctx.state)) ctx.access.get().catch(() => {});
  createPushApp(ctx, (current) => {
    if (signsInByItself(current.state)) signInAgain(current);
    else if (tellsOfAlarms(screen)) screen.alarmWaiting();
  }).initialize();
};
