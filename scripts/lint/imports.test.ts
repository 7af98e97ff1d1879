// The import table's check on probe files: each wrong import of the layers is refused, a new folder is
// refused until the table names it, and the tree as it stands passes.
import { describe, expect, it } from 'vitest';
import { check } from './imports.mjs';

/**
 * Leaving the table undefined makes check load the real import-rules.json. The probe exists only
 * as text and need not be on disk. check still walks the whole tree, so the filter keeps just the
 * messages that begin with the probe's own path.
 */
const problemsOf = (file: string, text: string): string[] =>
  check(undefined, [{ file, text }]).problems.filter((p) => p.startsWith(file));

describe('the import table', () => {
  it('passes the tree as it stands', () => {
    expect(check().problems).toEqual([]);
  });

  it.each([
    [
      'a new folder, whatever it imports',
      'src/reports/import-probe.ts',
      "import '@capacitor/core';\nimport '../members/leden-screen.tsx';\nimport '../platform/fake/platform.ts';",
      [/in no area/],
    ],
    [
      'a feature beside another',
      'src/alarms/import-probe.ts',
      "import '../members/member-entries.ts';",
      [/alarms may not import members/],
    ],
    [
      'the dashboard beside the devices',
      'src/dashboard/import-probe.ts',
      "import '../devices/device-rows.ts';",
      [/dashboard may not import devices/],
    ],
    [
      'a layer below the platform reaching for an adapter or a fake',
      'src/session/import-probe.ts',
      "import '../platform/browser/dialer.ts';\nimport '../platform/fake/platform.ts';\nimport '@capacitor/core';",
      [
        /session may not import platform adapters/,
        /session may not import platform fakes/,
        /session may not import package:native/,
      ],
    ],
    [
      'a screen reaching for a fake',
      'src/members/import-probe.ts',
      "import '../platform/fake/services.ts';",
      [/members may not import platform fakes/],
    ],
    [
      'the kit reaching for a feature',
      'src/shell/import-probe.ts',
      "import '../registration/registration.ts';",
      [/shell may not import registration/],
    ],
    [
      'config reaching for the platform or Preact',
      'src/config/import-probe.ts',
      "import '../platform/dialer.ts';\nimport 'preact';\nimport '@preact/signals';",
      [
        /config may not import platform/,
        /config may not import package:preact/,
        /config may not import package:preact/,
      ],
    ],
    [
      'the app reaching for the test helpers',
      'src/session/import-probe.ts',
      "import '../test/harness.ts';",
      [/session may not import test helpers/],
    ],
    [
      'the stand-in taking a value of the app',
      'service/import-probe.ts',
      "import { ENDPOINTS } from '../src/session/endpoints.ts';\nimport { type Key } from '../src/session/app-state.ts';",
      [/service may not import session/, /service may not import session/],
    ],
    [
      'the browser tests beyond the test helpers',
      'e2e/import-probe.ts',
      "import '../src/session/endpoints.ts';",
      [/e2e may not import session/],
    ],
    [
      'the bench reaching for a screen, the kit or the platform',
      'bench/import-probe.ts',
      "import '../src/alarms/location-map-screen.tsx';\nimport '../src/shell/frame.tsx';\nimport '../src/platform/dialer.ts';",
      [
        /bench may not import src\/alarms\/location-map-screen.tsx/,
        /bench may not import shell/,
        /bench may not import platform/,
      ],
    ],
    ['a package in no group', 'src/alarms/import-probe.ts', "import 'left-pad';", [/in no group/]],
  ])('refuses %s', (_, file, text, expected) => {
    const problems = problemsOf(file, text);
    // The loop below visits only the expected patterns, so this count is what catches a surplus
    // problem.
    expect(problems).toHaveLength(expected.length);
    // Problems come in the order of the import statements, so pattern i belongs to the i-th
    // refused import.
    for (const [i, pattern] of expected.entries()) expect(problems[i]).toMatch(pattern);
  });

  it('lets the stand-in take the app’s types, and a screen the layers below it', () => {
    // `import type` marks the whole import as types only, so the area's `types` list can allow it
    // as well as `may`.
    expect(
      problemsOf('service/import-probe.ts', "import type { Key } from '../src/session/app-state.ts';"),
    ).toEqual([]);
    // Imports without a clause count as value imports, so `types` cannot allow them: these rights
    // must come from `may`.
    expect(
      problemsOf(
        'src/alarms/import-probe.ts',
        "import '../registration/registration.ts';\nimport '../shell/frame.tsx';\nimport 'preact';",
      ),
    ).toEqual([]);
  });
});
