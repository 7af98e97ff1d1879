// Opens the SQLite file with settings that survive a crash mid-write, and brings its schema up to date.

import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations.ts';

export type Db = Database.Database;

export class DatabaseError extends Error {
  override name = 'DatabaseError';
}

export function openDatabase(path: string): Db {
  const inMemory = path === ':memory:' || path === '';
  if (!inMemory) {
    mkdirSync(dirname(path), { recursive: true });
    ownerOnly(path);
  }
  let db: Db;
  try {
    db = new Database(path);
  } catch (error) {
    throw new DatabaseError(`cannot open database ${path}: ${(error as Error).message}`);
  }
  try {
    // WAL keeps readers off the writer's back; FULL syncs each commit, so a kill loses no committed write.
    if (!inMemory) db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    // SQLite gives its WAL and shared-memory files the database's mode; older ones are put right too.
    if (!inMemory)
      for (const file of [`${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, 0o600);
  } catch (error) {
    db.close();
    throw error instanceof DatabaseError
      ? error
      : new DatabaseError(`cannot use database ${path}: ${(error as Error).message}`);
  }
  return db;
}

// Push tokens and relay ids live here: the file is for the service's own user only.
function ownerOnly(path: string): void {
  try {
    closeSync(openSync(path, 'a', 0o600));
    chmodSync(path, 0o600);
  } catch (error) {
    throw new DatabaseError(`cannot open database ${path}: ${(error as Error).message}`);
  }
}

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

function migrate(db: Db): void {
  const current = schemaVersion(db);
  if (current > MIGRATIONS.length) {
    throw new DatabaseError(
      `database schema version ${current} is newer than this service knows (${MIGRATIONS.length})`,
    );
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    const step = MIGRATIONS[version] as string;
    db.transaction(() => {
      db.exec(step);
      db.pragma(`user_version = ${version + 1}`);
    }).immediate();
  }
}

/** Account data only: relay registrations belong to the push side and outlive a reset. */
export function wipeAccounts(db: Db): void {
  db.exec(`
    DELETE FROM alarm_pushes;
    DELETE FROM alarm_responses;
    DELETE FROM alarms;
    DELETE FROM gps_objects;
    DELETE FROM notification_devices;
    DELETE FROM tokens;
    DELETE FROM sign_in_addresses;
    DELETE FROM users;
    DELETE FROM accounts;
  `);
}

export function isEmpty(db: Db): boolean {
  return db.prepare('SELECT 1 FROM accounts LIMIT 1').get() === undefined;
}
