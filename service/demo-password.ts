// The demo user's password: the setting when given, else generated once and kept beside the database
// (readable by its owner only) so that every later start can print the same sign-in.

import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { DEMO_USER } from './seed.ts';

export function isFileDb(dbPath: string): boolean {
  return dbPath !== '' && dbPath !== ':memory:';
}

export function demoPasswordFile(dbPath: string): string {
  return `${dbPath}.demo-password`;
}

export function generatePassword(): string {
  return randomBytes(12).toString('base64url');
}

/** Where the password came from: only a start that generated it prints it. */
export type DemoPasswordSource = 'setting' | 'kept' | 'generated';

export function demoPassword(dbPath: string, setting: string | undefined): string {
  return demoPasswordOf(dbPath, setting).password;
}

export function demoPasswordOf(
  dbPath: string,
  setting: string | undefined,
): { password: string; source: DemoPasswordSource } {
  if (setting !== undefined && setting !== '') return { password: setting, source: 'setting' };
  if (!isFileDb(dbPath)) return { password: generatePassword(), source: 'generated' };
  const file = demoPasswordFile(dbPath);
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept !== '') return { password: kept, source: 'kept' };
  }
  const fresh = generatePassword();
  // On a fresh clone the database's folder is not there yet: the password is kept before the database opens.
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${fresh}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return { password: fresh, source: 'generated' };
}

/**
 * The password itself only at the start that generated it: a start log is kept and passed around, and
 * the one who set it, or saw it generated, knows it.
 */
export function demoSignIn(source: DemoPasswordSource, password: string, dbPath: string): string {
  const user = `  demo sign-in: user "${DEMO_USER}"`;
  if (source === 'setting') return `${user}, password as set in DEMO_PASSWORD`;
  if (source === 'kept')
    return `${user}, password in ${demoPasswordFile(dbPath)} (shown at the start that made it)`;
  const kept = isFileDb(dbPath) ? `; kept in ${demoPasswordFile(dbPath)}, not shown again` : '';
  return `${user}, password "${password}" (generated now${kept})`;
}
