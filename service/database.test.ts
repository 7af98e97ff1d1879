/*
 * Runs `openDatabase` and the service on top of it against real files, since modes, WAL files and
 * recovery after a kill cannot be seen in memory. Each test gets its own temporary folder, removed
 * afterwards. The first tests open the file directly and read back settings, modes and schema
 * version; the later ones start the service on it, stop or kill the writer, and open the same path
 * again.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, schemaVersion } from './database.ts';
import { MIGRATIONS } from './migrations.ts';
import { DEMO_USER } from './seed.ts';
import { deviceDocument, startTestService } from './test-support.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvel-db-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the database file', () => {
  it('runs in WAL mode with full syncs, at the newest schema', () => {
    const db = openDatabase(join(dir, 'q.db'));
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('synchronous', { simple: true })).toBe(2); // FULL
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // `migrate` sets `user_version` to the step's index plus one, so after the last step it equals
    // the number of migrations.
    expect(schemaVersion(db)).toBe(MIGRATIONS.length);
    db.close();
  });

  it('is readable by its owner only, the WAL and shared-memory files too, even when made readable before', () => {
    const path = join(dir, 'q.db');
    openDatabase(path).close();
    chmodSync(path, 0o644);
    const db = openDatabase(path);
    // A write makes SQLite create the `-wal` and `-shm` files; they are checked before `close`,
    // which would remove them.
    db.exec('CREATE TABLE scratch (x); INSERT INTO scratch VALUES (1)');
    // `0o077` keeps the group and other bits: a file still at `0o644` would give `0o044`, one at
    // `0o600` gives 0.
    for (const file of [path, `${path}-wal`, `${path}-shm`])
      expect([file, statSync(file).mode & 0o077]).toEqual([file, 0]);
    db.close();
  });

  it('refuses a database from a newer version of the service instead of guessing', () => {
    const path = join(dir, 'q.db');
    const db = openDatabase(path);
    // One past the last known version is the smallest that `migrate` refuses; an equal one just
    // runs no steps.
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    db.close();
    expect(() => openDatabase(path)).toThrow(/newer/);
  });

  it('keeps data and the demo sign-in across a restart, seeding the demo only into an empty file', async () => {
    const dbPath = join(dir, 'q.db');
    const first = await startTestService({ dbPath, seedScenario: false });
    const passwordFile = `${dbPath}.demo-password`;
    expect(statSync(passwordFile).mode & 0o077).toBe(0);
    const password = readFileSync(passwordFile, 'utf8').trim();
    const token = await first.signIn(DEMO_USER, password);
    const created = await first.call('POST', '/ServiceApi/api/NotificationDevice/Create', {
      token,
      set: 'document',
      body: deviceDocument({ NotificationDeviceId: 'kept-phone', MemberName: 'Blijft Bewaard' }),
    });
    expect(created.status).toBe(200);
    await first.service.close();

    const second = await startTestService({ dbPath, seedScenario: false });
    try {
      // The same token still works: sign-ins survive a restart as the data does.
      const reply = await second.call('GET', '/ServiceApi/api/NotificationDevice/Get?deviceId=kept-phone', {
        token,
        set: 'json',
      });
      expect(reply.status).toBe(200);
      expect(reply.json).toMatchObject({ Data: [{ MemberName: 'Blijft Bewaard' }] });
      await second.signIn(DEMO_USER, password);
      expect(second.logs.some((e) => e.event === 'seeded')).toBe(false);
    } finally {
      await second.service.close();
    }
  });

  it('is whole after the writer is killed mid-write', async () => {
    const path = join(dir, 'q.db');
    const seeded = await startTestService({ dbPath: path, scenario: 'demo' });
    await seeded.service.close();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'write-loop.fixture.ts'), path],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // Waits for the child's first output, so that its start-up does not use up the 300 ms.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    await new Promise((resolve) => setTimeout(resolve, 300));
    // SIGKILL cannot be caught, so the child gets no chance to close the database.
    child.kill('SIGKILL');
    await new Promise((resolve) => child.once('exit', resolve));
    // A clean last close deletes the WAL, so its presence shows that the next open has to recover.
    expect(existsSync(`${path}-wal`)).toBe(true);

    const db = openDatabase(path);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    // Every alarm that made it in is whole: its message was written in the same transaction.
    const rows = db.prepare('SELECT id, message FROM alarms').all() as { id: number; message: string }[];
    // Without a floor on the count, the loop below would pass on an empty table.
    expect(rows.length).toBeGreaterThan(70);
    // The newline ends the number: for id 7, a message starting `Alarm: 70` does not match.
    for (const row of rows) expect(row.message.startsWith(`Alarm: ${row.id}\n`)).toBe(true);
    db.close();
  });
});
