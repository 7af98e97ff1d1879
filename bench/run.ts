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
import { type Member, startE2E, startService } from '../e2e/harness.ts';
import { dayHeading, listTime } from '../src/alarms/alarm-dates.ts';
import { alarmIdOf, eventText, senderText } from '../src/alarms/alarm-message.ts';
import { type AlarmRun, alarmRun } from './alarm-run.ts';
import { type ColdRun, coldRun } from './cold-run.ts';
import { type HeapRun, heapRun } from './heap.ts';
import { startPeer } from './peer/serve.ts';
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
  // The compared build needs only its stand-in: every page runs in this tree's browser.
  const otherStandIn =
    otherBuild === undefined ? undefined : await startService('many-alarms', otherBuild.dir);
  const peer = await startPeer();
  const runs: ColdRun[] = [];
  const otherRuns: ColdRun[] = [];
  const peerRuns: ColdRun[] = [];
  const alarms: AlarmRun[] = [];
  const returning: ReturningRun[] = [];
  const otherReturning: ReturningRun[] = [];
  let heap: HeapRun;
  let peerHeap: HeapRun;
  try {
    for (let i = 0; i < RUNS; i++) {
      const order = i % 2 === 0 ? CPU_RATES : [...CPU_RATES].reverse();
      for (const cpu of order) {
        const url = `${e2e.service.url}/?run=${i}-${cpu}`;
        const otherUrl = otherStandIn && `${otherStandIn.service.url}/?run=${i}-${cpu}`;
        // One browser for every page, so that none pays for what another left in it; the order alternates.
        const pages: [string | undefined, ColdRun[], Member][] = [
          [url, runs, e2e.demo],
          [otherUrl, otherRuns, otherStandIn?.demo ?? e2e.demo],
          [`${peer.url}/?run=${i}-${cpu}`, peerRuns, e2e.demo],
        ];
        for (const [at, into, member] of i % 2 === 0 ? pages : pages.reverse()) {
          if (at !== undefined) into.push(await coldRun(e2e.browser, at, member, cpu));
        }
        alarms.push(await alarmRun(e2e, cpu));
        returning.push(await returningRun(e2e.browser, url, e2e.demo, cpu));
        if (otherUrl !== undefined && otherStandIn !== undefined) {
          otherReturning.push(await returningRun(e2e.browser, otherUrl, otherStandIn.demo, cpu));
        }
        process.stdout.write('.');
      }
    }
    mkdirSync(OUT, { recursive: true });
    heap = await heapRun(e2e.browser, `${e2e.service.url}/`, e2e.demo, SNAPSHOTS ? OUT : undefined);
    peerHeap = await heapRun(e2e.browser, `${peer.url}/`, e2e.demo, undefined);
  } finally {
    await e2e.close();
    build.remove();
    await otherStandIn?.service.close();
    otherBuild?.remove();
    other?.remove();
    await peer.close();
  }

  const byCpu = (from: readonly ColdRun[], cpu: number) => from.filter((r) => r.cpu === cpu);
  const summary: Record<string, unknown> = {};
  // Columns after this tree's: the compared commit's, when asked for, then the bare Preact page's.
  const compared: [string, readonly ColdRun[], readonly ReturningRun[]][] = [['bare Preact', peerRuns, []]];
  if (AGAINST !== undefined) compared.unshift([AGAINST, otherRuns, otherReturning]);
  const lines = TIME_ROWS.map(({ key, what, goal }) => {
    const cells = CPU_RATES.map((cpu) => stats(byCpu(runs, cpu).map((r) => r[key])));
    summary[key] = Object.fromEntries(CPU_RATES.map((cpu, i) => [`${cpu}x`, cells[i]]));
    const others = compared.flatMap(([, from]) =>
      CPU_RATES.map((cpu) => ms(stats(byCpu(from, cpu).map((r) => r[key])))),
    );
    return [what, goal, ...cells.map(ms), ...others];
  });
  const alarmCells = CPU_RATES.map((cpu) => alarms.filter((a) => a.cpu === cpu));
  const returningCells = (from: readonly ReturningRun[], field: 'formUsable' | 'formFilled') =>
    CPU_RATES.map((cpu) => {
      const values = from.filter((r) => r.cpu === cpu).map((r) => r[field]);
      return values.length === 0 ? '' : ms(stats(values));
    });
  const appOnly = (what: string, values: (a: AlarmRun) => number) => [
    what,
    '',
    ...alarmCells.map((a) => ms(stats(a.map(values)))),
    ...compared.flatMap(() => CPU_RATES.map(() => '')),
  ];
  lines.push(
    appOnly("alarm raised → its map's call button usable (from the dashboard)", (r) => r.alarmToCall),
  );
  lines.push(appOnly('  of which round trips: token + alarm fetch', (r) => r.roundTrips));
  lines.push([
    'returning member: navigation → login form usable',
    '',
    ...returningCells(returning, 'formUsable'),
    ...compared.flatMap(([, , from]) => returningCells(from, 'formUsable')),
  ]);
  lines.push([
    '  → the stored sign-in shown in it',
    '',
    ...returningCells(returning, 'formFilled'),
    ...compared.flatMap(([, , from]) => returningCells(from, 'formFilled')),
  ]);
  summary.alarmToCall = Object.fromEntries(
    CPU_RATES.map((cpu, i) => [`${cpu}x`, stats((alarmCells[i] ?? []).map((r) => r.alarmToCall))]),
  );
  const header = [
    `measurement (${RUNS} cold runs)`,
    'goal',
    ...CPU_RATES.map((c) => `CPU ${c}×`),
    ...compared.flatMap(([name]) => CPU_RATES.map((c) => `${name} ${c}×`)),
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
  for (const [name, from] of compared) {
    const files = from[0]?.files ?? [];
    const raw = files.reduce((n, f) => n + f.raw, 0);
    const gzip = files.reduce((n, f) => n + f.gzip, 0);
    bytes.push([`first load, all, ${name}`, kib(raw), kib(gzip)]);
  }
  console.log(`\n${table(['loaded on its own, before the member types', 'raw', 'gzip'], bytes)}`);
  for (const f of first)
    console.log(`  ${f.type.padEnd(10)} ${kib(f.gzip).padStart(9)}  ${new URL(f.url).pathname}`);

  const heapTable = (page: string, run: HeapRun, goal: string) => {
    const perSwitch = (bytes: number) => `${(bytes / 1024).toFixed(2)} KiB`;
    const [first, last, warm] = run.counts.map((c) => c.switches);
    const heapLines = run.counts.map((c) => [
      `after ${c.switches} switches`,
      kib(c.heapBytes),
      String(c.listeners),
      String(c.windowListeners),
      String(c.nodes),
    ]);
    heapLines.push([`kept per switch (${first}→${last})`, `${perSwitch(run.perSwitch)}${goal}`, '', '', '']);
    heapLines.push([
      `kept per switch once the hot code is compiled (${last}→${warm})`,
      perSwitch(run.perSwitchWarm),
      '',
      '',
      '',
    ]);
    if (run.objectsPerSwitch !== undefined) {
      heapLines.push([
        `of which objects, ${first}→${last} (snapshots, no compiled code)`,
        perSwitch(run.objectsPerSwitch),
        '',
        '',
        '',
      ]);
    }
    const header = [
      `${page}: dashboard ↔ Meldingen, forced GC, CPU 1×`,
      'JS heap',
      'listeners',
      'on window',
      'DOM nodes',
    ];
    console.log(`\n${table(header, heapLines)}`);
  };
  heapTable('this app', heap, ' (goal < 1 KiB)');
  heapTable('bare Preact', peerHeap, '');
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
    barePreact: { coldRuns: peerRuns, heap: peerHeap },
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
