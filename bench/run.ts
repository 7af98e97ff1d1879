// Performance measurements of what stands between an alarm and the member, as a phone shows them: every
// time is the first animation frame in which the element can be used, taken in the page; the bytes are
// every script, style and page the app loads on its own before the member types. Cold runs on a fresh
// profile, CPU slowed 4× and 6×, interleaved; medians with min–max. Prints a table, writes .bench/results.json.
//   npm run bench [-- --runs 3] [-- --heap-snapshots]   (snapshots and their comparison go to .bench/)
//   npm run bench -- --against <git ref>   also cold runs of that commit's build, interleaved with this
//   tree's in the same run: the machine's speed drifts between runs, so a before and after is one run.
//   npm run bench -- --only first-load|alarm|heap   one part alone (first-load: the cold runs to the
//   alarm list), for a quicker look while working; the goals of the parts left out are not printed.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildE2E } from '../e2e/global-setup.ts';
import { startE2E, startService } from '../e2e/harness.ts';
import { dayHeading, listTime } from '../src/session/alarm-dates.ts';
import { alarmIdOf, eventText, senderText } from '../src/session/alarm-message.ts';
import { type AlarmRun, type AlarmStart, alarmRun } from './alarm-run.ts';
import {
  APP_LOGIN,
  type ColdRun,
  coldRun,
  type FirstLoad,
  firstLoadRun,
  type LoadedFile,
} from './cold-run.ts';
import {
  dashboardBytes,
  type FirstVisitRun,
  firstVisitFloor,
  firstVisitRun,
  NETWORK_PROFILES,
  signInTime,
} from './first-visit-run.ts';
import { appDriver, type HeapRun, heapRun, referenceDriver } from './heap.ts';
import { REFERENCE_LOGIN, startFloor, startReference } from './reference.ts';
import { type ReturningRun, returningRun } from './returning-run.ts';

const OUT = '.bench';
const ALARM_STARTS: readonly AlarmStart[] = ['dashboard', 'notifications', 'tapped'];
const startName = (start: AlarmStart) =>
  start === 'tapped' ? 'cold start from a tapped notification' : `on ${start}`;
/** The token reply over the line: a JSON object with the token and its expiry, with its headers. */
const TOKEN_REPLY_BYTES = 400;
const CPU_RATES = [4, 6] as const;
const args = process.argv.slice(2);
const RUNS = Number(args[args.indexOf('--runs') + 1] ?? 7) || 7;
const SNAPSHOTS = args.includes('--heap-snapshots');
const AGAINST = args.includes('--against') ? args[args.indexOf('--against') + 1] : undefined;
const PARTS = ['first-load', 'first-visit', 'alarm', 'heap'] as const;
type Part = (typeof PARTS)[number];
const ONLY = args.includes('--only') ? args[args.indexOf('--only') + 1] : undefined;
if (ONLY !== undefined && !PARTS.includes(ONLY as Part)) {
  console.error(`--only takes one of ${PARTS.join(', ')}, not ${ONLY}`);
  process.exit(2);
}
const runs = (part: Part) => ONLY === undefined || ONLY === part;

/** A checkout of `ref` beside this one, sharing its node_modules unless its packages differ. */
function checkout(ref: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
  execFileSync('git', ['worktree', 'add', '--quiet', '--detach', dir, ref]);
  const lock = (root: string) => readFileSync(join(root, 'package-lock.json'), 'utf8');
  // Only built there: its packages' own install scripts are not needed.
  if (lock(dir) !== lock('.'))
    execFileSync('npm', ['ci', '--ignore-scripts', '--no-audit', '--no-fund'], { cwd: dir });
  else symlinkSync(resolve('node_modules'), join(dir, 'node_modules'));
  return { dir, remove: () => execFileSync('git', ['worktree', 'remove', '--force', dir]) };
}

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

/** What one page gave in a run: the columns of the table. */
interface Column {
  readonly name: string;
  readonly visits: FirstVisitRun[];
  readonly cold: FirstLoad[];
  readonly alarms: AlarmRun[];
  readonly returning: ReturningRun[];
}

type Values = (column: Column, cpu: number) => number[];

/** The columns a goal compares with: the floor page, the lean reference, the build of --against. */
type Compared = 'floor' | 'reference' | 'against';

interface Row {
  readonly what: string;
  readonly goal: string;
  readonly values: Values;
  /** The goals as ratios of this tree's median to another column's, at every CPU rate. */
  readonly ratios?: readonly { readonly to: Compared; readonly atMost: number }[];
  readonly count?: boolean;
}

const cold =
  (key: Exclude<keyof ColdRun, 'cpu' | 'files' | 'requests'>): Values =>
  (column, cpu) =>
    column.cold.filter((r) => r.cpu === cpu && key in r).map((r) => (r as ColdRun)[key]);
type AlarmFigure = Exclude<keyof AlarmRun, 'cpu' | 'start' | 'profile'>;
/** The alarm road's runs on loopback, from the dashboard (the rows of the main table). */
const onLoopback = (r: AlarmRun) => r.profile === undefined && r.start === 'dashboard';
const alarm =
  (key: AlarmFigure): Values =>
  (column, cpu) =>
    column.alarms.filter((r) => r.cpu === cpu && onLoopback(r)).map((r) => r[key]);
const returning =
  (key: 'formUsable' | 'formFilled'): Values =>
  (column, cpu) =>
    column.returning.filter((r) => r.cpu === cpu).map((r) => r[key]);

/** The form's first paint and first tap against the page with no script, and against the lean one. */
const FORM_GOALS = [
  { to: 'floor', atMost: 1.1 },
  { to: 'reference', atMost: 0.8 },
] as const;

/** One line per measurement; a new one adds its field to its run and a line here. */
const ROWS: readonly Row[] = [
  {
    what: 'navigation → login form usable',
    goal: '≤ 1.1 × floor, ≤ 0.8 × reference',
    values: cold('loginUsable'),
    ratios: FORM_GOALS,
  },
  {
    what: 'first contentful paint',
    goal: '≤ 1.1 × floor, ≤ 0.8 × reference',
    values: cold('firstContentfulPaint'),
    ratios: FORM_GOALS,
  },
  { what: 'script time until the form is usable', goal: '', values: cold('loginScript') },
  {
    what: 'requests before the member types',
    goal: '',
    values: (column, cpu) => column.cold.filter((r) => r.cpu === cpu).map((r) => r.requests.length),
    count: true,
  },
  { what: 'token reply → dashboard drawn', goal: '≤ 30 ms at 4×', values: cold('tokenToDashboard') },
  { what: 'tap "Meldingen" → 20 rows usable', goal: '', values: cold('tapToRows') },
  { what: 'script time from that tap to the rows', goal: '', values: cold('tapToRowsScript') },
  { what: 'alarm page reply → 20 rows drawn, script', goal: '≤ 16 ms at 4×', values: cold('rowsScript') },
  { what: "alarm raised → its map's call button usable", goal: '', values: alarm('alarmToCall') },
  { what: '  relay: raised → the push in the page', goal: '', values: alarm('relay') },
  { what: '  round trips: token + alarm fetch', goal: '', values: alarm('roundTrips') },
  // Its goal was the last round's, against the commit before that round's work; every row's ratio to
  // --against is printed as it stands.
  { what: "  the app's own part (the rest)", goal: '', values: alarm('own') },
  { what: '    push → token request sent', goal: '', values: alarm('pushToToken') },
  { what: '    token reply → alarm fetch sent', goal: '', values: alarm('tokenToFetch') },
  { what: '    alarm reply → call button usable', goal: '', values: alarm('fetchToCall') },
  { what: '  raised → map library fetched', goal: 'after the button', values: alarm('mapLoaded') },
  { what: '  raised → the device drawn on the map', goal: 'after the button', values: alarm('mapDrawn') },
  { what: 'returning member: navigation → login form usable', goal: '', values: returning('formUsable') },
  { what: '  → the stored sign-in shown in it', goal: '', values: returning('formFilled') },
];

async function main(): Promise<void> {
  const rules = messageRules();
  // With its manifest: the dashboard's bytes for the first visit's floor are read from it.
  const build = buildE2E(undefined, '.', ['--manifest']);
  const e2e = await startE2E('many-alarms', build.dir);
  const other = AGAINST === undefined ? undefined : checkout(AGAINST);
  const otherBuild = other === undefined ? undefined : buildE2E(`against-${process.pid}`, other.dir);
  // The compared build needs only its stand-in: every page runs in this tree's browser.
  const otherStandIn =
    otherBuild === undefined ? undefined : await startService('many-alarms', otherBuild.dir);
  // The first visit's floor: the dashboard's bytes, and the stand-in's own time for a sign-in apart.
  const floorBytes = runs('first-visit') ? dashboardBytes(build.dir) + TOKEN_REPLY_BYTES : 0;
  const standInSignIn = runs('first-visit') ? await signInTime(e2e.service.url, e2e.demo) : 0;
  const reference = await startReference();
  const floorPage = await startFloor(build.dir);
  const tree: Column = { name: 'this tree', visits: [], cold: [], alarms: [], returning: [] };
  const against: Column | undefined =
    AGAINST === undefined ? undefined : { name: AGAINST, visits: [], cold: [], alarms: [], returning: [] };
  const lean: Column = { name: 'reference', visits: [], cold: [], alarms: [], returning: [] };
  const floor: Column = { name: 'floor', visits: [], cold: [], alarms: [], returning: [] };
  let heap: HeapRun | undefined;
  let referenceHeap: HeapRun | undefined;
  try {
    for (let i = 0; i < (runs('first-load') || runs('first-visit') || runs('alarm') ? RUNS : 0); i++) {
      const order = i % 2 === 0 ? CPU_RATES : [...CPU_RATES].reverse();
      for (const cpu of order) {
        const run = `?run=${i}-${cpu}`;
        // One browser for every page, so that none pays for what another left in it; the order alternates.
        const pages: (() => Promise<void>)[] = [
          async () => {
            tree.cold.push(await coldRun(e2e.browser, `${e2e.service.url}/${run}`, e2e.demo, cpu));
          },
          async () => {
            lean.cold.push(await firstLoadRun(e2e.browser, `${reference.url}/${run}`, REFERENCE_LOGIN, cpu));
          },
          async () => {
            floor.cold.push(await firstLoadRun(e2e.browser, `${floorPage.url}/${run}`, APP_LOGIN, cpu));
          },
        ];
        if (against !== undefined && otherStandIn !== undefined) {
          const { service, demo } = otherStandIn;
          pages.push(async () => {
            against.cold.push(await coldRun(e2e.browser, `${service.url}/${run}`, demo, cpu));
          });
        }
        if (runs('first-load')) for (const page of i % 2 === 0 ? pages : pages.reverse()) await page();
        if (runs('first-visit')) {
          for (const profile of i % 2 === 0 ? NETWORK_PROFILES : [...NETWORK_PROFILES].reverse()) {
            const visits: (() => Promise<void>)[] = [
              async () => {
                tree.visits.push(
                  await firstVisitRun(e2e.browser, `${e2e.service.url}/${run}`, e2e.demo, cpu, profile),
                );
              },
            ];
            if (against !== undefined && otherStandIn !== undefined) {
              const { service, demo } = otherStandIn;
              visits.push(async () => {
                against.visits.push(
                  await firstVisitRun(e2e.browser, `${service.url}/${run}`, demo, cpu, profile),
                );
              });
            }
            for (const visit of i % 2 === 0 ? visits : visits.reverse()) await visit();
          }
        }
        if (runs('alarm')) tree.alarms.push(await alarmRun(e2e.browser, e2e.service, e2e.demo, cpu));
        if (runs('alarm')) {
          // Over the mobile lines, from the dashboard and from the alarm list; this tree and --against in turn.
          for (const profile of NETWORK_PROFILES)
            for (const start of ALARM_STARTS) {
              tree.alarms.push(await alarmRun(e2e.browser, e2e.service, e2e.demo, cpu, start, profile));
              if (against !== undefined && otherStandIn !== undefined) {
                const { service, demo } = otherStandIn;
                against.alarms.push(await alarmRun(e2e.browser, service, demo, cpu, start, profile));
              }
            }
        }
        if (runs('first-load'))
          tree.returning.push(await returningRun(e2e.browser, `${e2e.service.url}/${run}`, e2e.demo, cpu));
        if (against !== undefined && otherStandIn !== undefined) {
          const { service, demo } = otherStandIn;
          if (runs('alarm')) against.alarms.push(await alarmRun(e2e.browser, service, demo, cpu));
          if (runs('first-load'))
            against.returning.push(await returningRun(e2e.browser, `${service.url}/${run}`, demo, cpu));
        }
        process.stdout.write('.');
      }
    }
    mkdirSync(OUT, { recursive: true });
    if (runs('heap')) {
      heap = await heapRun(
        e2e.browser,
        `${e2e.service.url}/`,
        appDriver(e2e.demo),
        SNAPSHOTS ? OUT : undefined,
      );
      referenceHeap = await heapRun(e2e.browser, `${reference.url}/`, referenceDriver, undefined);
    }
  } finally {
    await e2e.close();
    build.remove();
    await otherStandIn?.service.close();
    otherBuild?.remove();
    other?.remove();
    await reference.close();
    await floorPage.close();
  }

  const columns = [tree, ...(against === undefined ? [] : [against]), floor, lean];
  const comparedColumn = { floor, reference: lean, against } as const;
  const median = (column: Column, row: Row, cpu: number) => stats(row.values(column, cpu)).median;
  const goals: string[] = [];
  const lines = ROWS.map((row) => {
    const cells = columns.flatMap((column) =>
      CPU_RATES.map((cpu) => {
        const values = row.values(column, cpu);
        if (values.length === 0) return '';
        const s = stats(values);
        return row.count ? `${s.median} (${s.min}–${s.max})` : ms(s);
      }),
    );
    // Every goal's ratio, then (with --against) this tree to that build's, for the rows without a goal to it.
    const compare = [
      ...(row.ratios ?? []),
      ...(against !== undefined && !(row.ratios ?? []).some((r) => r.to === 'against')
        ? [{ to: 'against' as const, atMost: undefined }]
        : []),
    ];
    const ratios = CPU_RATES.map((cpu) =>
      compare
        .flatMap(({ to, atMost }) => {
          const compared = comparedColumn[to];
          if (compared === undefined || row.count) return [];
          if (row.values(tree, cpu).length === 0 || row.values(compared, cpu).length === 0) return [];
          const ratio = median(tree, row, cpu) / median(compared, row, cpu);
          if (atMost !== undefined) {
            goals.push(
              `${ratio <= atMost ? 'met    ' : 'NOT met'}  ${row.what.trim()} at ${cpu}×: ${ratio.toFixed(2)} × ${compared.name} (goal ≤ ${atMost})`,
            );
          }
          return [`${ratio.toFixed(2)} × ${to}`];
        })
        .join(', '),
    );
    return [row.what, row.goal, ...cells, ...ratios];
  });
  const header = [
    `measurement (${RUNS} cold runs)`,
    'goal',
    ...columns.flatMap((column) => CPU_RATES.map((c) => `${column.name} ${c}×`)),
    ...CPU_RATES.map((c) => `ratio ${c}×`),
  ];
  console.log(`\n\n${table(header, lines)}`);

  if (runs('first-load')) {
    const first = tree.cold[0]?.files ?? [];
    const gzip = (files: readonly LoadedFile[]) => files.reduce((n, f) => n + f.gzip, 0);
    const raw = (files: readonly LoadedFile[]) => files.reduce((n, f) => n + f.raw, 0);
    const line = (what: string, files: readonly LoadedFile[], goal = '') => [
      `${what} (${files.length} files)`,
      kib(raw(files)),
      `${kib(gzip(files))}${goal}`,
    ];
    const toForm = first.filter((f) => f.beforeUsable);
    const worker = first.filter((f) => f.type === 'worker');
    const after = first.filter((f) => !f.beforeUsable && f.type !== 'worker');
    // The goal's first load: everything the page loads on its own before the first tap, once the network
    // is idle on the login screen (the worker, which waits for a quiet page, is not among it).
    const bytes = [
      line('received before the form was usable', toForm),
      line('the service worker it registered by then', worker),
      line('fetched after the form, before the member types', after),
      line('all before the member types', first, ' (goal ≤ 20 KiB)'),
    ];
    goals.push(
      `${gzip(first) <= 20 * 1024 ? 'met    ' : 'NOT met'}  all the page loads on its own before the first tap: ${kib(gzip(first))} gzip (goal ≤ 20 KiB)`,
    );
    for (const column of columns.slice(1)) {
      const files = column.cold[0]?.files ?? [];
      bytes.push(line(`all before the member types, ${column.name}`, files));
    }
    console.log(`\n${table(['loaded on its own, before the member types', 'raw', 'gzip'], bytes)}`);
    for (const f of first) {
      const when = f.type === 'worker' ? 'worker' : f.beforeUsable ? 'to form' : 'after';
      console.log(
        `  ${when.padEnd(8)} ${f.type.padEnd(10)} ${kib(f.gzip).padStart(9)}  ${new URL(f.url).pathname}`,
      );
    }
    for (const column of columns)
      console.log(`  requests, ${column.name}: ${(column.cold[0]?.requests ?? []).join(' ')}`);
  }

  if (runs('first-visit')) {
    const visitLines = NETWORK_PROFILES.flatMap((profile) => {
      const floorMs = firstVisitFloor(profile, floorBytes, standInSignIn);
      const values = (column: Column, cpu: number) =>
        column.visits.filter((v) => v.cpu === cpu && v.profile === profile.name).map((v) => v.tapToDashboard);
      const cells = [tree, ...(against === undefined ? [] : [against])].flatMap((column) =>
        CPU_RATES.map((cpu) => (values(column, cpu).length === 0 ? '' : ms(stats(values(column, cpu))))),
      );
      const ratios = CPU_RATES.map((cpu) => {
        const mine = stats(values(tree, cpu)).median;
        const toFloor = mine / floorMs;
        if (cpu === 4)
          goals.push(
            `${toFloor <= 1.15 ? 'met    ' : 'NOT met'}  first visit, ${profile.name}: tap → dashboard usable at 4×: ${toFloor.toFixed(2)} × its floor ${floorMs.toFixed(0)} ms (goal ≤ 1.15)`,
          );
        const theirs = against === undefined ? [] : values(against, cpu);
        const toAgainst =
          theirs.length === 0 ? '' : `, ${(mine / stats(theirs).median).toFixed(2)} × against`;
        return `${toFloor.toFixed(2)} × floor${toAgainst}`;
      });
      return [
        [
          `${profile.name}, ${kib(profile.downBitsPerSecond / 8)}/s: tap → dashboard usable`,
          `${floorMs.toFixed(0)} ms`,
          ...cells,
          ...ratios,
        ],
      ];
    });
    const header = [
      'first visit over a mobile line',
      'floor',
      ...[tree, ...(against === undefined ? [] : [against])].flatMap((column) =>
        CPU_RATES.map((c) => `${column.name} ${c}×`),
      ),
      ...CPU_RATES.map((c) => `ratio ${c}×`),
    ];
    console.log(`\n${table(header, visitLines)}`);
    console.log(
      `  floor: 1 round trip (the token) + ${kib(floorBytes)} (the dashboard's code and the token reply) over the line + the stand-in's sign-in ${standInSignIn.toFixed(1)} ms`,
    );
    for (const profile of NETWORK_PROFILES) {
      const first = tree.visits.find((v) => v.profile === profile.name);
      console.log(
        `  requests between the tap and the dashboard, ${profile.name}: ${first?.sharedWith.join(' ') || 'none'}`,
      );
    }
  }

  const perSwitch = (bytes: number) => `${(bytes / 1024).toFixed(2)} KiB`;
  const heapTable = (page: string, run: HeapRun) => {
    const [first, last, warm] = run.counts.map((c) => c.switches);
    const heapLines = run.counts.map((c) => [
      `after ${c.switches} switches`,
      kib(c.heapBytes),
      String(c.listeners),
      String(c.windowListeners),
      String(c.nodes),
    ]);
    const kept: [string, number][] = [
      [`kept per switch (${first}→${last})`, run.perSwitch],
      [`kept per switch, the code hot (${last}→${warm})`, run.perSwitchWarm],
      [`  of which V8's compiled code (snapshots)`, run.codePerSwitchWarm],
      [`  kept less compiled code (${last}→${warm})`, run.keptPerSwitchWarm],
      [`the page's objects per switch (${first}→${last}, snapshots)`, run.objectsPerSwitch],
      [`the page's objects per switch (${last}→${warm})`, run.objectsPerSwitchWarm],
    ];
    for (const [what, bytes] of kept) heapLines.push([what, perSwitch(bytes), '', '', '']);
    const header = [`${page}, forced GC, CPU 1×`, 'JS heap', 'listeners', 'on window', 'DOM nodes'];
    console.log(`\n${table(header, heapLines)}`);
  };
  if (heap !== undefined && referenceHeap !== undefined) {
    heapTable(`this app: ${appDriver(e2e.demo).screens}`, heap);
    heapTable(`reference: ${referenceDriver.screens}`, referenceHeap);
    // Flat: after 400 switches no more listeners than after 10 or 100, and nodes within a few of them (a
    // screen's settled state differs by a line or two from one switch to the next: a toast, a status).
    const flat = (run: HeapRun) => {
      const [first, last, warm] = run.counts;
      if (first === undefined || last === undefined || warm === undefined) return false;
      return (
        warm.listeners <= Math.max(first.listeners, last.listeners) &&
        warm.nodes <= Math.max(first.nodes, last.nodes) + 5
      );
    };
    for (const [what, mine, theirs] of [
      // V8 still optimises functions that have become hot from 100 to 400 switches, more of them the more
      // code a switch runs; that code is bounded by the code, not by the switches, so it is left out.
      [
        'heap kept per switch, hot code, less compiled code (100→400)',
        heap.keptPerSwitchWarm,
        referenceHeap.keptPerSwitchWarm,
      ],
      [
        "the page's objects kept per switch (100→400)",
        heap.objectsPerSwitchWarm,
        referenceHeap.objectsPerSwitchWarm,
      ],
    ] as const) {
      // Under 0.1 KiB a switch is the collector's noise, for either page.
      const met = mine <= Math.max(theirs, 0.1 * 1024);
      goals.push(
        `${met ? 'met    ' : 'NOT met'}  ${what}: ${perSwitch(mine)} (reference ${perSwitch(theirs)})`,
      );
    }
    // Not a goal, but never out of sight: the whole JS heap, V8's code for the hot functions with it.
    goals.push(
      `${heap.perSwitchWarm <= Math.max(referenceHeap.perSwitchWarm, 0.1 * 1024) ? 'under  ' : 'over   '}  (whole JS heap kept per switch, compiled code in it (100→400): ${perSwitch(heap.perSwitchWarm)}, reference ${perSwitch(referenceHeap.perSwitchWarm)})`,
    );
    goals.push(
      `${flat(heap) ? 'met    ' : 'NOT met'}  listeners and DOM nodes flat from 100 to 400 switches`,
    );
  }
  if (runs('alarm')) {
    // The map library's fetch ends after the call button was usable, in every run of the alarm road.
    const mapLast = tree.alarms.filter((r) => r.mapLoaded >= r.alarmToCall).length;
    const roadLines = NETWORK_PROFILES.flatMap((profile) =>
      ALARM_STARTS.map((start) => {
        const of = (column: Column, cpu: number) =>
          column.alarms.filter((r) => r.cpu === cpu && r.profile === profile.name && r.start === start);
        const cells = [tree, ...(against === undefined ? [] : [against])].flatMap((column) =>
          CPU_RATES.map((cpu) => {
            const values = of(column, cpu).map((r) => r.alarmToCall);
            return values.length === 0 ? '' : ms(stats(values));
          }),
        );
        const floors = CPU_RATES.map((cpu) => stats(of(tree, cpu).map((r) => r.floor)).median);
        const ratios = CPU_RATES.map((cpu, i) => {
          const runsHere = of(tree, cpu);
          const ratio = stats(runsHere.map((r) => r.alarmToCall)).median / (floors[i] ?? Number.NaN);
          if (cpu === 4)
            goals.push(
              `${ratio <= 1.15 ? 'met    ' : 'NOT met'}  alarm road, ${profile.name}, ${startName(start)}: raised → call button at 4×: ${ratio.toFixed(2)} × its floor (goal ≤ 1.15)`,
            );
          const part = (key: AlarmFigure) => stats(runsHere.map((r) => r[key])).median.toFixed(0);
          const toToken =
            start === 'tapped'
              ? `tap→new tab ${part('tapToWindow')}, navigation→first frame ${part('navToFrame')}, first frame→token ${part('frameToToken')} (→listening ${part('frameToListening')}, →told the tap ${part('listeningToTold')}, →token ${part('toldToToken')})`
              : `push→token ${part('pushToToken')}`;
          return `${ratio.toFixed(2)} × floor; above it: ${toToken}, token→fetch ${part('tokenToFetch')}, reply→button ${part('fetchToCall')} ms`;
        });
        return [
          `${profile.name}, ${startName(start)}`,
          floors.map((f) => `${f.toFixed(0)} ms`).join(' / '),
          ...cells,
          ...ratios,
        ];
      }),
    );
    const roadHeader = [
      'alarm raised → call button usable, over a mobile line',
      'floor 4× / 6×',
      ...[tree, ...(against === undefined ? [] : [against])].flatMap((column) =>
        CPU_RATES.map((c) => `${column.name} ${c}×`),
      ),
      ...CPU_RATES.map((c) => `ratio ${c}×`),
    ];
    console.log(`\n${table(roadHeader, roadLines)}`);
    console.log(
      "  floor: the relay's delivery as measured + the token and the alarm fetch (2 round trips) + the bytes the road loaded after the raise over the line",
    );
    console.log(
      "  cold start: the last tab showed the notification and was closed; the tap is the worker's own click handling (only openWindow stood in for). Figure: relay's delivery + tap → new tab asked for + the new tab's navigation → call button; the pause before the tap and the bench's opening of the tab are not on it",
    );
    goals.push(
      `${mapLast === tree.alarms.length ? 'met    ' : 'NOT met'}  the map library came after the call button in ${mapLast} of ${tree.alarms.length} alarm runs`,
    );
  }
  if (heap?.growth !== undefined) {
    const { byType, newObjects, newCode } = heap.growth;
    // Native: the browser's own objects, outside the JS heap (DevTools' record of each request among them).
    console.log('\nthe app from 100 to 400 switches (.bench/switches-*.heapsnapshot), by node type:');
    for (const [type, bytes] of Object.entries(byType))
      if (bytes !== 0) console.log(`  ${kib(bytes).padStart(10)}  ${type}`);
    console.log('new objects, by kind, with what keeps one of them:');
    for (const g of newObjects)
      console.log(
        `  ${String(g.count).padStart(6)} ${kib(g.bytes).padStart(10)}  ${g.kind}\n         ← ${g.retainedBy.join(' ← ')}`,
      );
    console.log('new compiled code, by function:');
    for (const f of newCode) console.log(`  ${kib(f.bytes).padStart(10)}  ${f.where}`);
  }
  console.log(`\nmessage rules, one alarm (id, heading, time, event, sender): ${rules.toFixed(2)} µs`);
  console.log(`\ngoals:\n${goals.map((g) => `  ${g}`).join('\n')}`);

  const results = {
    at: new Date().toISOString(),
    runs: RUNS,
    cpuRates: CPU_RATES,
    goals,
    heap,
    reference: { coldRuns: lean.cold, heap: referenceHeap },
    coldRuns: tree.cold,
    firstVisits: tree.visits,
    alarmRuns: tree.alarms,
    returningRuns: tree.returning,
    against: against === undefined ? undefined : { ref: AGAINST, ...against },
    messageRulesMicros: rules,
  };
  writeFileSync(`${OUT}/results.json`, `${JSON.stringify(results, null, 2)}\n`);
  console.log(`\nwritten: ${OUT}/results.json`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
