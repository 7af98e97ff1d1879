// The push modules the screen catalogue hands out; they differ only in a notification's last step.
import { login } from '../session/login.ts';
import type { PushModule } from '../shell/screen.ts';
import { createPushApp, type LastStep } from './push-app.ts';

const signInAgain: LastStep = (ctx) => login(ctx, 'location_map', { mode: 'push' });

const openMap: LastStep = (ctx) => ctx.open('location_map');

/** The top-level screens: sign in again with the stored credentials, then the alarm's map. */
export const push: PushModule = (ctx) => createPushApp(ctx, signInAgain).initialize();

/** The two sub-screens: the alarm's map at once, on the stored token. */
export const push_subpages: PushModule = (ctx) => createPushApp(ctx, openMap).initialize();

/**
 * The login screen: as `push`, so that a tap on an alarm that starts the app leads to its map; with no
 * stored credentials there is no one to sign in, and the form waits for the member.
 */
export const push_login: PushModule = (ctx) =>
  createPushApp(ctx, (screen) => {
    if ((screen.state.get('user') ?? '') === '' || (screen.state.get('pass') ?? '') === '') return;
    signInAgain(screen);
  }).initialize();
