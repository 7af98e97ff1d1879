import type { Fetched } from '../platform/later.ts';
import type { Scope } from './scope.ts';

/** The sign-in and the service client, whose code comes in a chunk of its own (`service-access.ts`). */
export type ServiceAccess = typeof import('./service-access.ts');

export type AccessCode = Fetched<ServiceAccess>;

/** What the member is told of an alarm that a sign-in must open first. */
export const ALARM_WAITING = 'Er is een alarm binnengekomen. Meld u aan om het te openen.';

/** The code at hand; only what runs after it came (the sign-in, every screen but the login screen) asks. */
export function accessNow(access: AccessCode): ServiceAccess {
  const code = access.value;
  if (code === undefined) throw new Error('The service client is used before its code came.');
  return code;
}

/**
 * Runs `use` with the code: at once when it is at hand, else when it comes, unless `scope` closed first;
 * `failed` when it could not be fetched (no connection), so that the next try fetches it again.
 */
export function withAccess(
  access: AccessCode,
  scope: Scope,
  use: (code: ServiceAccess) => void,
  failed: () => void,
): void {
  const code = access.value;
  if (code !== undefined) {
    use(code);
    return;
  }
  access.get().then(scope.guard(use), scope.guard(failed));
}
