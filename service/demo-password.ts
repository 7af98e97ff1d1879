// The demo user's password: the setting when given, else generated once and kept beside the database
// (readable by its owner only) so that every later start can print the same sign-in.

import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export function isFileDb(dbPath: string): boolean {
  return dbPath !== '' && dbPath !== ':memory:';
}

export function demoPasswordFile(dbPath: string): string {
  return `${dbPath}.demo-password`;
}

export function generatePassword(): string {
  return randomBytes(12).toString('base64url');
}

export function demoPassword(dbPath: string, setting: string | undefined): string {
  if (setting !== undefined && setting !== '') return setting;
  if (!isFileDb(dbPath)) return generatePassword();
  const file = demoPasswordFile(dbPath);
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept !== '') return kept;
  }
  const fresh = generatePassword();
  // On a fresh clone the database's folder is not there yet: the password is kept before the database opens.
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${fresh}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return fresh;
}
