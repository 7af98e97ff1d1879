// Apart from the sign-in: the side menu's "Afmelden" and the members screen come with the screens
// after sign-in, and the sign-in's chunk, which the login screen loads before the first tap, needs none of it.
import type { LogoutContext } from './login.ts';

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
