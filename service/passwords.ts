// Password hashes: scrypt with the cost stored beside each hash, so a cheaper test cost never
// weakens a hash made at the real cost, and the cost can be raised later without a migration.

import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

export interface ScryptCost {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

export const REAL_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };
/** Only through the explicit test setting: a hash at this cost is quick to guess. */
export const TEST_COST: ScryptCost = { N: 2 ** 10, r: 8, p: 1 };

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

// scrypt needs 128 * N * r bytes; Node's default ceiling (32 MiB) is below that for the real cost.
function maxmem(cost: ScryptCost): number {
  return 2 * 128 * cost.N * cost.r;
}

/** `scrypt$N$r$p$salt$key`, salt and key in base64. */
export function hashPassword(password: string, cost: ScryptCost): string {
  const salt = randomBytes(SALT_LENGTH);
  const key = scryptSync(password.normalize('NFC'), salt, KEY_LENGTH, { ...cost, maxmem: maxmem(cost) });
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export interface ParsedHash {
  readonly cost: ScryptCost;
  readonly salt: Buffer;
  readonly key: Buffer;
}

export function parseHash(stored: string): ParsedHash | undefined {
  const [scheme, n, r, p, salt, key, ...rest] = stored.split('$');
  if (scheme !== 'scrypt' || salt === undefined || key === undefined || rest.length > 0) return undefined;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  if (![cost.N, cost.r, cost.p].every((v) => Number.isSafeInteger(v) && v > 0)) return undefined;
  return { cost, salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') };
}

/** Runs off the event loop; a stored text that is no hash of ours never matches. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (parsed === undefined) return false;
  const derived = await new Promise<Buffer>((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      parsed.salt,
      parsed.key.length,
      { ...parsed.cost, maxmem: maxmem(parsed.cost) },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
  return derived.length === parsed.key.length && timingSafeEqual(derived, parsed.key);
}
