// A syntax check of the Android project's Java without the Android SDK. javac parses every file before
// it looks up a single class; stopped after parsing, it reports syntax errors only. Names it cannot
// resolve here (android.*, Capacitor) are not looked for: a real build checks those.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** What the sync and the build write, and the Gradle folders: not our sources. */
const SKIPPED = new Set(['build', '.gradle', 'capacitor-cordova-android-plugins', 'assets']);

export function javaFiles(root = 'android'): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory() && !SKIPPED.has(entry.name)) walk(join(dir, entry.name));
      else if (entry.isFile() && entry.name.endsWith('.java')) out.push(join(dir, entry.name));
    }
  };
  walk(root);
  return out.sort();
}

export interface SyntaxCheck {
  /** False when javac itself is missing. */
  readonly ran: boolean;
  /** javac's error lines (`File.java:12:27: compiler.err.expected: ';'`); empty when every file parses. */
  readonly errors: readonly string[];
}

export function javaSyntax(files: readonly string[]): SyntaxCheck {
  const out = mkdtempSync(join(tmpdir(), 'quorvel-javac-'));
  try {
    const result = spawnSync(
      'javac',
      [
        // Stop after the parser, whether it found errors or not: nothing later runs.
        '-XDshould-stop.ifNoError=PARSE',
        '-XDshould-stop.ifError=PARSE',
        '-XDrawDiagnostics',
        '-proc:none',
        '-implicit:none',
        '-d',
        out,
        ...files,
      ],
      { encoding: 'utf8' },
    );
    if (result.error !== undefined) return { ran: false, errors: [] };
    const errors = `${result.stdout}${result.stderr}`
      .split('\n')
      .filter((line) => /: compiler\.err\./.test(line));
    // A failure without an error line (a javac that ignores the stop) must not pass as clean.
    if (result.status !== 0 && errors.length === 0) return { ran: true, errors: [result.stderr.trim()] };
    return { ran: true, errors };
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
