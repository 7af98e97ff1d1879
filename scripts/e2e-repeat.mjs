// The browser tests many times in a row, in both modes (as they are, and E2E_SLOW=1), to show that no
// wait depends on the machine's speed. Every run counts; nothing is retried.
//
//   npm run test:e2e:repeat                 20 runs per mode
//   npm run test:e2e:repeat -- 5            5 runs per mode
//   npm run test:e2e:repeat -- 20 --load    the same with the machine loaded: one busy `yes` per CPU
//   npm run test:e2e:repeat -- 20 --load=8  ... or as many as told
//   npm run test:e2e:repeat -- 20 --mode=slow   one mode only (normal or slow)
//   npm run test:e2e:repeat -- 5 --copies=2     two suites side by side in every round, as a busy CI
//                                               machine would run them; each copy counts as a run
// The end lists the slowest cases of the robustness files (*.robust.e2e.ts) over all runs.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { basename } from 'node:path';
import { findChromium } from './chromium.mjs';

const args = process.argv.slice(2);
const times = Number(args.find((a) => /^\d+$/.test(a)) ?? 20);
const loadArg = args.find((a) => a === '--load' || a.startsWith('--load='));
const load =
  loadArg === undefined ? 0 : loadArg === '--load' ? availableParallelism() : Number(loadArg.slice(7));
const modeArg = args.find((a) => a.startsWith('--mode='))?.slice(7) ?? 'both';
const modes = modeArg === 'both' ? ['normal', 'slow'] : [modeArg];
const copiesArg = args.find((a) => a.startsWith('--copies='))?.slice(9) ?? '1';
const copies = Number(copiesArg);
if (!Number.isInteger(times) || times < 1 || !Number.isInteger(load) || load < 0) {
  console.error('usage: e2e-repeat.mjs [times] [--load[=N]] [--mode=normal|slow|both] [--copies=N]');
  process.exit(2);
}
if (!Number.isInteger(copies) || copies < 1) {
  console.error(`--copies wants a whole number from 1, not "${copiesArg}"`);
  process.exit(2);
}
if (modes.some((m) => m !== 'normal' && m !== 'slow')) {
  console.error(`unknown mode "${modeArg}": normal, slow or both`);
  process.exit(2);
}

const chromium = findChromium();
if (chromium === undefined) {
  console.error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
  process.exit(1);
}

// A folder of this run's own, so that two of these can run at once; kept when a run failed.
const RESULTS = `.test-results/repeat-${process.pid}`;
mkdirSync(RESULTS, { recursive: true });

// The load: busy processes of our own, ended (by their ids) however this script ends.
const busy = [];
const endLoad = () => {
  for (const child of busy.splice(0)) child.kill();
};
/** The suites running now, ended with the loop. */
const current = new Set();
process.on('exit', endLoad);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const child of current) child.kill(signal);
    endLoad();
    process.exit(130);
  });
}
for (let i = 0; i < load; i++) busy.push(spawn('yes', [], { stdio: 'ignore' }));
if (load > 0) console.log(`machine loaded with ${load} × yes (on ${availableParallelism()} CPUs)`);

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

/** One suite, its output kept for a failure; asynchronous, so that Ctrl-C stops the whole loop. */
function runOnce(command, commandArgs, env) {
  return new Promise((resolve) => {
    const child = spawn(command, commandArgs, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    current.add(child);
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => {
      stdout += chunk;
    });
    child.stderr.on('data', (chunk) => {
      stderr += chunk;
    });
    child.on('close', (status) => {
      current.delete(child);
      resolve({ status, stdout, stderr });
    });
  });
}
const totals = Object.fromEntries(modes.map((m) => [m, { runs: 0, bad: 0, passed: 0, failed: 0, ms: 0 }]));
const started = Date.now();

/** Every robustness case's slowest time over all runs, and how that run of it ended. */
const slowest = new Map();

/** One suite of `mode`; its report written to `file`. */
async function suite(mode, file) {
  const at = Date.now();
  const run = await runOnce(
    npx,
    [
      'vitest',
      'run',
      '--config',
      'vitest.e2e.config.ts',
      '--reporter=dot',
      '--reporter=json',
      `--outputFile.json=${file}`,
    ],
    { ...process.env, CHROMIUM_PATH: chromium, E2E_SLOW: mode === 'slow' ? '1' : '0' },
  );
  const ms = Date.now() - at;
  let passed = 0;
  let failed = 0;
  if (existsSync(file)) {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    passed = report.numPassedTests ?? 0;
    failed = (report.numFailedTests ?? 0) + (report.numRuntimeErrorTests ?? 0);
    for (const result of report.testResults ?? []) {
      if (result.status === 'failed' && (result.assertionResults ?? []).length === 0) failed += 1;
      if (!/\.robust\.e2e\.ts$/.test(result.name ?? '')) continue;
      for (const test of result.assertionResults ?? []) {
        const key = `${mode}: ${basename(result.name)} > ${test.fullName}`;
        const duration = test.duration ?? 0;
        if ((slowest.get(key)?.duration ?? -1) < duration)
          slowest.set(key, { duration, status: test.status });
      }
    }
  } else {
    failed += 1;
  }
  return { run, ms, passed, failed };
}

for (let round = 1; round <= times; round++) {
  for (const mode of modes) {
    const files = Array.from({ length: copies }, (_, c) =>
      copies === 1 ? `${RESULTS}/${mode}-${round}.json` : `${RESULTS}/${mode}-${round}-copy${c + 1}.json`,
    );
    const results = await Promise.all(files.map((file) => suite(mode, file)));
    results.forEach(({ run, ms, passed, failed }, c) => {
      const total = totals[mode];
      total.runs += 1;
      total.passed += passed;
      total.failed += failed;
      total.ms += ms;
      const ok = run.status === 0 && failed === 0;
      if (!ok) {
        total.bad += 1;
        process.stdout.write(`${run.stdout}\n${run.stderr}\n`);
      }
      const copy = copies === 1 ? '' : ` copy ${c + 1}/${copies}`;
      console.log(
        `${mode.padEnd(6)} ${round}/${times}${copy}: ${passed} passed, ${failed} failed` +
          ` in ${(ms / 1000).toFixed(1)} s${ok ? '' : `  ✗ (exit ${run.status})`}`,
      );
    });
  }
}

endLoad();
console.log('');
for (const [mode, t] of Object.entries(totals)) {
  console.log(
    `${mode}: ${t.runs} runs, ${t.bad} failed runs; ${t.passed} passed, ${t.failed} failed;` +
      ` ${(t.ms / t.runs / 1000).toFixed(1)} s a run`,
  );
}
console.log(
  `${load > 0 ? `loaded (${load} × yes), ` : ''}${copies > 1 ? `${copies} copies side by side, ` : ''}` +
    `${((Date.now() - started) / 60000).toFixed(1)} min`,
);
console.log('\nthe slowest robustness cases (the slowest time of each over all runs):');
for (const [key, { duration, status }] of [...slowest]
  .sort((a, b) => b[1].duration - a[1].duration)
  .slice(0, 10)) {
  console.log(
    `${(duration / 1000).toFixed(1).padStart(6)} s  ${key}${status === 'passed' ? '' : `  (${status})`}`,
  );
}
const green = Object.values(totals).every((t) => t.bad === 0);
if (green) rmSync(RESULTS, { recursive: true, force: true });
else console.log(`the failed runs' reports: ${RESULTS}/`);
process.exit(green ? 0 : 1);
