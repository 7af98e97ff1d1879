/*
 * Parses the Android project's Java with the real javac, then breaks a copy of one file to prove
 * that an error is caught and located. The copy lives in a scratch folder that is removed after
 * the tests, so the project's source is only read.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { javaFiles, javaSyntax } from './java-syntax.ts';

const files = javaFiles();
const scratch = mkdtempSync(join(tmpdir(), 'quorvel-java-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const NO_JAVAC = 'javac not found: install a JDK (apt-get install -y default-jdk-headless)';

describe('Java of the Android project: syntax only (javac stops after parsing; the Android classes are not here and are not looked for)', () => {
  it('every file parses', () => {
    expect(files.map((path) => path.split('/').at(-1))).toEqual([
      'AlarmChannel.java',
      'AlarmChannelPlugin.java',
      'MainActivity.java',
      'QuorvelApplication.java',
    ]);
    const check = javaSyntax(files);
    // Checked before the errors: without javac the error list is empty too and would look like a
    // pass.
    expect(check.ran, NO_JAVAC).toBe(true);
    expect(check.errors).toEqual([]);
  });

  it('names the file and line of a syntax error in a broken copy', () => {
    const source = files.find((path) => path.endsWith('/AlarmChannel.java')) ?? '';
    const text = readFileSync(source, 'utf8');
    const broken = text.replace(
      'manager.createNotificationChannel(channel);',
      'manager.createNotificationChannel(channel)',
    );
    expect(broken).not.toBe(text);
    const copy = join(scratch, 'AlarmChannel.java');
    writeFileSync(copy, broken);
    const line = broken.split('\n').findIndex((l) => l.includes('createNotificationChannel(channel)')) + 1;
    const check = javaSyntax([copy]);
    expect(check.errors).toEqual([
      expect.stringMatching(new RegExp(`AlarmChannel\\.java:${line}:\\d+: compiler\\.err\\.expected: ';'`)),
    ]);
  });
});
