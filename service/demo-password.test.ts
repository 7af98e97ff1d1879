/*
 * Checks in one pass, on a real temporary folder, that the password is created, stored and reused,
 * and that a setting overrides it.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { demoPassword, demoPasswordFile } from './demo-password.ts';

describe('the demo password', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is generated once into a folder that does not exist yet, owner-readable only, and kept', () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvel-'));
    const dbPath = join(dir, 'data', 'quorvel.db');
    const first = demoPassword(dbPath, undefined);
    // 12 random bytes make exactly 16 base64url characters, without padding.
    expect(first.length).toBeGreaterThanOrEqual(16);
    expect(readFileSync(demoPasswordFile(dbPath), 'utf8').trim()).toBe(first);
    expect(statSync(demoPasswordFile(dbPath)).mode & 0o777).toBe(0o600);
    expect(demoPassword(dbPath, undefined)).toBe(first);
    // The setting wins even though a kept password already exists by now.
    expect(demoPassword(dbPath, 'from-the-setting')).toBe('from-the-setting');
  });
});
