import type { AppState } from '../session/app-state.ts';

/**
 * On the login screen: the member is signed in (a token is still stored: the app was closed, not
 * signed out) with the credentials to sign in again, so that an alarm's push leads to its map.
 */
export const signsInByItself = (state: AppState): boolean =>
  (state.get('token') ?? '') !== '' && (state.get('user') ?? '') !== '' && (state.get('pass') ?? '') !== '';
