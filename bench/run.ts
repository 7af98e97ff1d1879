// Performance measurements of what stands between an alarm and the member, as a phone shows them: every
// time is the first animation frame in which the element can be used, taken in the page; the bytes are
// every script, style and page the app loads on its own before the member types. Cold runs on a fresh
// profile, CPU slowed 4× and 6×, interleaved; medians with min–max. Prints a table, writes .bench/results.json.
//   npm run bench [-- --runs 3] [-- --heap-snapshots]   (snapshots and their comparison go to .bench/)
//   npm run bench -- --against <git ref>   also cold runs of that commit's build, interleaved with this
//   tree's in the same run: the machine's speed drifts between runs, so a before and after is one run.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildE2E } from '../e2e/global-setup.ts';
import { startE2E } from '../e2e/harness.ts';
import { dayHeading, listTime } from '../src/alarms/alarm-dates.ts';
import { alarmIdOf, eventText, senderText } from '../src/alarms/alarm-message.ts';
import { type AlarmRun, alarmRun } from './alarm-run.ts';
import { type ColdRun, coldRun } from './cold-run.ts';
import { heapRun } from './heap.ts';
import { type ReturningRun, returningRun } from './returning-run.ts';

const OUT = '.bench';
const CPU_RATES = [4, 6] as const;
const args = process.argv.slice(2);
const RUNS = Number(args[args.indexOf('--runs') + 1] ?? 7) || 7;
const SNAPSHOTS = args.includes('--heap-snapshots');
const AGAINST = args.includes('--against') ? args[args.indexOf('--against') + 1] : undefined;

/** A checkout of `ref` beside this one, sharing its node_modules. */
function checkout(ref: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
  execFileSync('git', ['worktree', 'add', '--quiet', '--detach', dir, ref]);
  symlinkSync(resolve('node_modules'), join(dir, 'node_modules'));
  return { dir, remove: () => execFileSync('git', ['worktree', 'remove', '--force', dir]) };
}

type TimeKey = Exclude<keyof ColdRun, 'cpu' | 'files'>;

/** One line per time a cold run takes; a new measurement adds its field to ColdRun and a line here. */
const TIME_ROWS: readonly { key: TimeKey; what: string; goal: string }[] = [
  { key: 'loginUsable', what: 'navigation → login form usable', goal: '≤ 100 ms at 4×' },
  { key: 'loginScript', what: 'script time until then', goal: '≤ 40 ms at 4×' },
  { key: 'tokenToDashboard', what: 'token reply → dashboard drawn', goal: '≤ 30 ms at 4×' },
  { key: 'tapToRows', what: 'tap "Meldingen" → 20 rows usable', goal: '' },
  { key: 'tapToRowsScript', what: 'script time from that tap to the rows', goal: '' },
  { key: 'rowsScript', what: 'alarm page reply → 20 rows drawn, script', goal: '≤ 16 ms at 4×' },
];

function stats(values: number[]): { median: number; min: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  const median =
    sorted.length % 2 === 1
      ? (sorted[Math.floor(mid)] ?? Number.NaN)
      : ((sorted[mid - 1] ?? Number.NaN) + (sorted[mid] ?? Number.NaN)) / 2;
  return { median, min: sorted[0] ?? Number.NaN, max: sorted[sorted.length - 1] ?? Number.NaN };
}

function messageRules(): number {
  const messages = Array.from(
    { length: 10_000 },
    (_, i) =>
      `Alarm: ${100_000 + i}\nDateTime: ${(i % 28) + 1}-12-2026 ${i % 24}:15:00\n` +
      `Event: Paniekknop ingedrukt\nFrom: Bus ${i % 40}`,
  );
  const times: number[] = [];
  for (let run = 0; run < 5; run++) {
    const start = performance.now();
    for (const message of messages) {
      alarmIdOf(message);
      dayHeading(message);
      listTime(`2026-12-01T0${message.length % 10}:15:00.000`);
      eventText(message);
      senderText(message);
    }
    times.push(((performance.now() - start) * 1000) / messages.length);
  }
  return stats(times).median;
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (s: { median: number; min: number; max: number }) =>
  `${s.median.toFixed(0)} ms (${s.min.toFixed(0)}–${s.max.toFixed(0)})`;

function table(header: string[], lines: string[][]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => (l[i] ?? '').length)));
  const row = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  return [row(header), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...lines.map(row)].join('\n');
}

async function main(): Promise<void> {
  const rules = messageRules();
  const build = buildE2E();
  const e2e = await startE2E('many-alarms', build.dir);
  const other = AGAINST === undefined ? undefined : checkout(AGAINST);
  const otherBuild = other === undefined ? undefined : buildE2E(`against-${process.pid}`, other.dir);
  const otherE2E = otherBuild === undefined ? undefined : await startE2E('many-alarms', otherBuild.dir);
  const runs: ColdRun[] = [];
  const otherRuns: ColdRun[] = [];
  const alarms: AlarmRun[] = [];
  const returning: ReturningRun[] = [];
  const otherReturning: ReturningRun[] = [];
  let heap: Awaited<ReturnType<typeof heapRun>>;
  try {
    for (let i = 0; i < RUNS; i++) {
      const order = i % 2 === 0 ? CPU_RATES : [...CPU_RATES].reverse();
      for (const cpu of order) {
        const url = `${e2e.service.url}/?run=${i}-${cpu}`;
        const cold = () => coldRun(e2e.browser, url, e2e.demo, cpu);
        const otherCold = async () => {
          if (otherE2E === undefined) return;
          const at = `${otherE2E.service.url}/?run=${i}-${cpu}`;
          otherRuns.push(await coldRun(e2e.browser, at, otherE2E.demo, cpu));
        };
        // One browser for both builds, so that neither pays for what the other left in it; which build
        // goes first alternates too.
        if (i % 2 === 0) {
          runs.push(await cold());
          await otherCold();
        } else {
          await otherCold();
          runs.push(await cold());
        }
        alarms.push(await alarmRun(e2e, cpu));
        returning.push(await returningRun(e2e.browser, url, e2e.demo, cpu));
        if (otherE2E !== undefined) {
          const at = `${otherE2E.service.url}/?run=${i}-${cpu}`;
          otherReturning.push(await returningRun(e2e.browser, at, otherE2E.demo, cpu));
        }
        process.stdout.write('.');
      }
    }
    mkdirSync(OUT, { recursive: true });
    heap = await heapRun(e2e.browser, `${e2e.service.url}/`, e2e.demo, SNAPSHOTS ? OUT : undefined);
  } finally {
    await e2e.close();
    build.remove();
    await otherE2E?.close();
    otherBuild?.remove();
    other?.remove();
  }

  const byCpu = (from: readonly ColdRun[], cpu: number) => from.filter((r) => r.cpu === cpu);
  const summary: Record<string, unknown> = {};
  const lines = TIME_ROWS.map(({ key, what, goal }) => {
    const cells = CPU_RATES.map((cpu) => stats(byCpu(runs, cpu).map((r) => r[key])));
    summary[key] = Object.fromEntries(CPU_RATES.map((cpu, i) => [`${cpu}x`, cells[i]]));
    const against =
      otherRuns.length === 0
        ? []
        : CPU_RATES.map((cpu) => ms(stats(byCpu(otherRuns, cpu).map((r) => r[key]))));
    return [what, goal, ...cells.map(ms), ...against];
  });
  const alarmCells = CPU_RATES.map((cpu) => alarms.filter((a) => a.cpu === cpu));
  const noAgainst = otherRuns.length === 0 ? [] : CPU_RATES.map(() => '');
  lines.push([
    "alarm raised → its map's call button usable (from the dashboard)",
    '',
    ...alarmCells.map((a) => ms(stats(a.map((r) => r.alarmToCall)))),
    ...noAgainst,
  ]);
  lines.push([
    '  of which round trips: token + alarm fetch',
    '',
    ...alarmCells.map((a) => ms(stats(a.map((r) => r.roundTrips)))),
    ...noAgainst,
  ]);
  const returningCells = (from: readonly ReturningRun[], field: 'formUsable' | 'formFilled') =>
    from.length === 0
      ? []
      : CPU_RATES.map((cpu) => ms(stats(from.filter((r) => r.cpu === cpu).map((r) => r[field]))));
  lines.push([
    'returning member: navigation → login form usable',
    '',
    ...returningCells(returning, 'formUsable'),
    ...returningCells(otherReturning, 'formUsable'),
  ]);
  lines.push([
    '  → the stored sign-in shown in it',
    '',
    ...returningCells(returning, 'formFilled'),
    ...returningCells(otherReturning, 'formFilled'),
  ]);
  summary.alarmToCall = Object.fromEntries(
    CPU_RATES.map((cpu, i) => [`${cpu}x`, stats((alarmCells[i] ?? []).map((r) => r.alarmToCall))]),
  );
  const header = [
    `measurement (${RUNS} cold runs)`,
    'goal',
    ...CPU_RATES.map((c) => `CPU ${c}×`),
    ...(otherRuns.length === 0 ? [] : CPU_RATES.map((c) => `${AGAINST} ${c}×`)),
  ];
  console.log(`\n\n${table(header, lines)}`);

  const first = runs[0]?.files ?? [];
  const sum = (type: string | undefined, field: 'raw' | 'gzip') =>
    first.filter((f) => type === undefined || f.type === type).reduce((n, f) => n + f[field], 0);
  const bytes = [
    ...(['document', 'script', 'stylesheet'] as const).map((type) => [
      `${type === 'document' ? 'HTML' : type === 'script' ? 'JS' : 'CSS'} (${first.filter((f) => f.type === type).length} files)`,
      kib(sum(type, 'raw')),
      kib(sum(type, 'gzip')),
    ]),
    ['first load, all', kib(sum(undefined, 'raw')), `${kib(sum(undefined, 'gzip'))} (goal ≤ 20 KiB)`],
  ];
  const otherFirst = otherRuns[0]?.files;
  if (otherFirst !== undefined) {
    const raw = otherFirst.reduce((n, f) => n + f.raw, 0);
    const gzip = otherFirst.reduce((n, f) => n + f.gzip, 0);
    bytes.push([`first load, all, at ${AGAINST}`, kib(raw), kib(gzip)]);
  }
  console.log(`\n${table(['loaded on its own, before the member types', 'raw', 'gzip'], bytes)}`);
  for (const f of first)
    console.log(`  ${f.type.padEnd(10)} ${kib(f.gzip).padStart(9)}  ${new URL(f.url).pathname}`);

  const heapLines = heap.counts.map((c) => [
    `after ${c.switches} switches`,
    kib(c.heapBytes),
    String(c.listeners),
    String(c.windowListeners),
    String(c.nodes),
  ]);
  heapLines.push([
    `kept per switch (${heap.counts[0]?.switches}→${heap.counts[1]?.switches})`,
    `${(heap.perSwitch / 1024).toFixed(2)} KiB (goal < 1 KiB)`,
    '',
    '',
    '',
  ]);
  heapLines.push([
    `kept per switch once the hot code is compiled (${heap.counts[1]?.switches}→${heap.counts[2]?.switches})`,
    `${(heap.perSwitchWarm / 1024).toFixed(2)} KiB`,
    '',
    '',
    '',
  ]);
  if (heap.objectsPerSwitch !== undefined) {
    heapLines.push([
      'of which objects, 10→100 (snapshots, no compiled code)',
      `${(heap.objectsPerSwitch / 1024).toFixed(2)} KiB`,
      '',
      '',
      '',
    ]);
  }
  console.log(
    `\n${table(['dashboard ↔ Meldingen, forced GC, CPU 1×', 'JS heap', 'listeners', 'on window', 'DOM nodes'], heapLines)}`,
  );
  if (heap.growth !== undefined) {
    console.log('\nnew objects kept between the two snapshots (.bench/switches-*.heapsnapshot):');
    for (const g of heap.growth)
      console.log(
        `  ${String(g.count).padStart(6)} ${kib(g.bytes).padStart(10)}  ${g.kind}\n         ← ${g.retainedBy.join(' ← ')}`,
      );
  }
  console.log(`\nmessage rules, one alarm (id, heading, time, event, sender): ${rules.toFixed(2)} µs`);

  const results = {
    at: new Date().toISOString(),
    runs: RUNS,
    cpuRates: CPU_RATES,
    summary,
    heap,
    coldRuns: runs,
    against: AGAINST === undefined ? undefined : { ref: AGAINST, coldRuns: otherRuns },
    alarmRuns: alarms,
    returningRuns: returning,
    againstReturningRuns: AGAINST === undefined ? undefined : otherReturning,
    messageRulesMicros: rules,
  };
  writeFileSync(`${OUT}/results.json`, `${JSON.stringify(results, null, 2)}\n`);
  console.log(`\nwritten: ${OUT}/results.json`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
