// The whole test run: types, lint, unit and screen tests, then the browser tests twice: as they are, and
// in the slow mode (E2E_SLOW=1: Chromium's CPU 4x slower, every stand-in reply 150 ms late).
// Ends with one line that sums every runner's tests.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { findChromium } from './chromium.mjs';

const RESULTS = '.test-results';
rmSync(RESULTS, { recursive: true, force: true });
mkdirSync(RESULTS, { recursive: true });

const chromium = findChromium();
if (chromium === undefined) {
  console.error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
  process.exit(1);
}

function run(label, command, args, env = {}) {
  console.log(`\n▶ ${label}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const steps = [];
steps.push(['types', run('types', npx, ['tsc', '--noEmit', '-p', 'tsconfig.json'])]);
steps.push([
  'lint',
  run('lint', npx, ['biome', 'check', '.']) && run('imports', process.execPath, ['scripts/lint/imports.mjs']),
]);

function vitest(label, extra, file, env = {}) {
  const ok = run(
    label,
    npx,
    [
      'vitest',
      'run',
      ...extra,
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${RESULTS}/${file}`,
    ],
    { CHROMIUM_PATH: chromium, ...env },
  );
  return ok;
}

steps.push(['unit', vitest('unit and screen tests', [], 'unit.json')]);
const e2e = ['--config', 'vitest.e2e.config.ts'];
steps.push(['e2e', vitest('browser tests', e2e, 'e2e.json', { E2E_SLOW: '0' })]);
steps.push(['e2e-slow', vitest('browser tests, slow mode', e2e, 'e2e-slow.json', { E2E_SLOW: '1' })]);

let passed = 0;
let failed = 0;
for (const file of ['unit.json', 'e2e.json', 'e2e-slow.json']) {
  const path = `${RESULTS}/${file}`;
  if (!existsSync(path)) {
    failed += 1;
    continue;
  }
  const report = JSON.parse(readFileSync(path, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += (report.numFailedTests ?? 0) + (report.numRuntimeErrorTests ?? 0);
  // A file that failed to load counts as a failure even when it ran no test.
  for (const suite of report.testResults ?? []) {
    if (suite.status === 'failed' && (suite.assertionResults ?? []).length === 0) failed += 1;
  }
}
const bad = steps.filter(([, ok]) => !ok).map(([name]) => name);
for (const name of bad.filter((n) => n === 'types' || n === 'lint')) {
  console.error(`✗ ${name} failed`);
  failed += 1;
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(bad.length === 0 && failed === 0 ? 0 : 1);
