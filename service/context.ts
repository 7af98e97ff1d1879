// What every route needs, built once per running service and handed in (no module-level state).

import type { Db } from './database.ts';
import type { DeviceCookies } from './device-cookies.ts';
import type { FairShares } from './fair-share.ts';
import type { HashQueue } from './hash-queue.ts';
import type { ScryptCost } from './passwords.ts';
import type { PushDelivery } from './push-delivery.ts';
import type { PushRelay } from './relay.ts';
import type { SignInLimiter } from './sign-in-limiter.ts';
import type { TokenGate } from './token-gate.ts';
import type { Principal, TokenStore } from './tokens.ts';

export type LogEntry = Record<string, unknown>;
export type Logger = (entry: LogEntry) => void;

export interface ServiceContext {
  readonly db: Db;
  readonly tokens: TokenStore;
  /** Requests that need a token meet it first; it knows the principal of those it let through. */
  readonly gate: TokenGate;
  readonly limiter: SignInLimiter;
  /** Signs and checks the cookie a browser gets at a sign-in. */
  readonly deviceCookies: DeviceCookies;
  readonly relay: PushRelay;
  /** An alarm's road to each phone: the relay, FCM or APNs. */
  readonly pushes: PushDelivery;
  /** Each account's (or tokenless address's) share of the service. */
  readonly shares: FairShares;
  /** Every password check goes through it. */
  readonly hashes: HashQueue;
  readonly log: Logger;
  readonly now: () => number;
  readonly hashCost: ScryptCost;
  readonly maxDevicesPerAccount: number;
  /** Checked against for unknown user names, so they cost as much time as a wrong password. */
  readonly dummyHash: string;
}

/** Hono's per-request variables once the bearer token has been checked. */
export interface ApiEnv {
  Variables: { principal: Principal };
}

export function isoDate(ms: number): string {
  return new Date(ms).toISOString();
}
