/*
 * Runs the password code against real files, in a temporary folder that each test makes and the
 * hook removes. One test follows the stored value through repeated calls; the other passes each
 * call's source and password on to the sign-in line and checks when that line reveals the
 * password.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { demoPassword, demoPasswordFile, demoPasswordOf, demoSignIn } from './demo-password.ts';

describe('the demo password', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is generated once into a folder that does not exist yet, owner-readable only, and kept', () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvel-'));
    const dbPath = join(dir, 'data', 'quorvel.db');
    const first = demoPassword(dbPath, undefined);
    // Twelve random bytes give exactly 16 base64url characters, without padding.
    expect(first.length).toBeGreaterThanOrEqual(16);
    expect(readFileSync(demoPasswordFile(dbPath), 'utf8').trim()).toBe(first);
    // The mask drops the file-type bits that stat includes in the mode.
    expect(statSync(demoPasswordFile(dbPath)).mode & 0o777).toBe(0o600);
    expect(demoPassword(dbPath, undefined)).toBe(first);
    // A setting wins even though a kept file exists by now.
    expect(demoPassword(dbPath, 'from-the-setting')).toBe('from-the-setting');
  });

  it('is shown only by the start that generated it', () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvel-'));
    const dbPath = join(dir, 'quorvel.db');
    // Order matters: the first call finds no file and generates, the second reads back what the
    // first wrote.
    const starts = [demoPasswordOf(dbPath, undefined), demoPasswordOf(dbPath, undefined)];
    const [generated, kept] = starts.map((s) => demoSignIn(s.source, s.password, dbPath));
    const password = starts[0]?.password as string;
    expect(generated).toContain(`"${password}"`);
    expect(kept).not.toContain(password);
    expect(kept).toContain(demoPasswordFile(dbPath));
    expect(demoSignIn('setting', 'from-the-setting', dbPath)).not.toContain('from-the-setting');
  });
});
