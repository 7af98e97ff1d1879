// Heap snapshots, as DevTools reads them: what one holds by kind of node, and what a later one holds that
// the earlier did not, by kind with the chain that keeps one of them alive, and the functions that V8
// compiled in between.

/** What a snapshot holds apart from the browser's own (native) objects. */
export interface HeapParts {
  /** The page's objects: strings, objects, arrays, closures, their shapes. */
  readonly objects: number;
  /** V8's compiled code and what comes with it: bytecode, optimised code, feedback, function infos. */
  readonly code: number;
}

export interface HeapGrowth {
  /** The node type and constructor name, e.g. "object Scope". */
  readonly kind: string;
  readonly count: number;
  readonly bytes: number;
  /** From the object up: edge name and holder, a few steps. */
  readonly retainedBy: readonly string[];
}

/** A function that got compiled code between two snapshots: V8 optimising what has become hot. */
export interface CompiledFunction {
  /** Its name (minified in a release build) and place: script file, line and column, from 0. */
  readonly where: string;
  readonly bytes: number;
}

export interface SnapshotComparison {
  /** Bytes by node type, later less earlier. */
  readonly byType: Readonly<Record<string, number>>;
  readonly newObjects: readonly HeapGrowth[];
  readonly newCode: readonly CompiledFunction[];
}

interface Snapshot {
  readonly snapshot: {
    readonly meta: {
      readonly node_fields: string[];
      readonly node_types: [string[], ...unknown[]];
      readonly edge_fields: string[];
      readonly edge_types: [string[], ...unknown[]];
      readonly location_fields?: string[];
    };
  };
  readonly nodes: number[];
  readonly edges: number[];
  readonly locations?: number[];
  readonly strings: string[];
}

interface Edge {
  readonly node: number;
  readonly name: string;
}

function parse(text: string) {
  const s = JSON.parse(text) as Snapshot;
  const nf = s.snapshot.meta.node_fields;
  const ef = s.snapshot.meta.edge_fields;
  const width = nf.length;
  const at = { type: nf.indexOf('type'), name: nf.indexOf('name'), id: nf.indexOf('id') };
  const size = nf.indexOf('self_size');
  const edgeCount = nf.indexOf('edge_count');
  const types = s.snapshot.meta.node_types[0];
  const edgeTypes = s.snapshot.meta.edge_types[0];
  const count = s.nodes.length / width;
  const type = (n: number) => types[s.nodes[n * width + at.type] ?? 0] ?? '';
  const name = (n: number) => s.strings[s.nodes[n * width + at.name] ?? 0] ?? '';
  // Both directions of the strong edges, built on first use: the sums need neither.
  let edges: { out: Edge[][]; holders: Edge[][] } | undefined;
  const graph = () => {
    if (edges !== undefined) return edges;
    const out: Edge[][] = Array.from({ length: count }, () => []);
    const holders: Edge[][] = Array.from({ length: count }, () => []);
    let e = 0;
    for (let n = 0; n < count; n++) {
      const k = s.nodes[n * width + edgeCount] ?? 0;
      for (let j = 0; j < k; j++, e += ef.length) {
        const edgeType = edgeTypes[s.edges[e] ?? 0];
        if (edgeType === 'weak') continue;
        const nameOrIndex = s.edges[e + 1] ?? 0;
        const to = (s.edges[e + 2] ?? 0) / width;
        const edgeName =
          edgeType === 'element' || edgeType === 'hidden'
            ? `[${nameOrIndex}]`
            : (s.strings[nameOrIndex] ?? '');
        out[n]?.push({ node: to, name: edgeName });
        holders[to]?.push({ node: n, name: edgeName });
      }
    }
    edges = { out, holders };
    return edges;
  };
  // Where each function's source starts: script, line and column.
  const lf = s.snapshot.meta.location_fields ?? [];
  const places = new Map<number, { script: number; line: number; column: number }>();
  const locations = s.locations ?? [];
  for (let i = 0; i + lf.length <= locations.length && lf.length > 0; i += lf.length) {
    const value = (field: string) => locations[i + lf.indexOf(field)] ?? 0;
    places.set(value('object_index') / width, {
      script: value('script_object_index') / width,
      line: value('line'),
      column: value('column'),
    });
  }
  /** The nodes that some edge of this name points to, each once. */
  const targetsOf = (edgeName: string): Set<number> => {
    const targets = new Set<number>();
    const index = s.strings.indexOf(edgeName);
    if (index < 0) return targets;
    const nameField = ef.indexOf('name_or_index');
    const toField = ef.indexOf('to_node');
    const typeField = ef.indexOf('type');
    for (let e = 0; e < s.edges.length; e += ef.length) {
      const edgeType = edgeTypes[s.edges[e + typeField] ?? 0];
      if (edgeType === 'element' || edgeType === 'hidden') continue;
      if (s.edges[e + nameField] === index) targets.add((s.edges[e + toField] ?? 0) / width);
    }
    return targets;
  };
  return {
    count,
    targetsOf,
    id: (n: number) => s.nodes[n * width + at.id] ?? 0,
    size: (n: number) => s.nodes[n * width + size] ?? 0,
    type,
    name,
    // The browser's class names carry their template arguments, often a few hundred characters.
    kind: (n: number) => `${type(n)} ${name(n).replace(/<.*>/s, '<…>')}`,
    graph,
    places,
  };
}

type Parsed = ReturnType<typeof parse>;

function parts(snap: Parsed): HeapParts {
  let objects = 0;
  let code = 0;
  for (let n = 0; n < snap.count; n++) {
    const type = snap.type(n);
    if (type === 'code') code += snap.size(n);
    else if (type !== 'native' && type !== 'synthetic') objects += snap.size(n);
  }
  // The lists of optimised code that rely on an object's shape: they grow with the code, and some are
  // reported as native.
  for (const n of snap.targetsOf('dependent_code')) if (snap.type(n) === 'native') code += snap.size(n);
  return { objects, code };
}

export function heapParts(text: string): HeapParts {
  return parts(parse(text));
}

export function compareSnapshots(before: string, after: string, top = 12): SnapshotComparison {
  const old = parse(before);
  const oldIds = new Set<number>();
  for (let n = 0; n < old.count; n++) oldIds.add(old.id(n));
  const now = parse(after);
  const byType: Record<string, number> = {};
  for (const [snap, sign] of [
    [old, -1],
    [now, 1],
  ] as const) {
    for (let n = 0; n < snap.count; n++)
      byType[snap.type(n)] = (byType[snap.type(n)] ?? 0) + sign * snap.size(n);
  }
  const groups = new Map<string, { count: number; bytes: number; sample: number }>();
  const newCode: CompiledFunction[] = [];
  for (let n = 0; n < now.count; n++) {
    if (oldIds.has(now.id(n))) continue;
    if (now.name(n) === 'system / Code') newCode.push(compiled(now, n));
    const kind = now.kind(n);
    if (kind.startsWith('synthetic') || kind.startsWith('hidden')) continue;
    const group = groups.get(kind) ?? { count: 0, bytes: 0, sample: n };
    group.count += 1;
    group.bytes += now.size(n);
    groups.set(kind, group);
  }
  const newObjects = [...groups]
    .sort((a, b) => b[1].bytes - a[1].bytes)
    .slice(0, top)
    .map(([kind, g]) => ({ kind, count: g.count, bytes: g.bytes, retainedBy: chain(now, g.sample) }));
  return { byType, newObjects, newCode: newCode.sort((a, b) => b.bytes - a.bytes).slice(0, top) };
}

// What a compiled function weighs: its code object with the machine code, relocations and deoptimisation
// data that hang from it.
const CODE_PARTS =
  /^system \/ (InstructionStream|TrustedByteArray|ProtectedFixedArray|TrustedWeakFixedArray)/;

function compiled(snap: Parsed, code: number): CompiledFunction {
  const { out, holders } = snap.graph();
  let bytes = snap.size(code);
  const seen = new Set([code]);
  const walk = (n: number, depth: number) => {
    for (const edge of out[n] ?? []) {
      if (seen.has(edge.node) || !CODE_PARTS.test(snap.name(edge.node))) continue;
      seen.add(edge.node);
      bytes += snap.size(edge.node);
      if (depth < 3) walk(edge.node, depth + 1);
    }
  };
  walk(code, 0);
  const closure = holders[code]?.find((h) => snap.type(h.node) === 'closure')?.node;
  if (closure === undefined) return { where: '(no function holds it)', bytes };
  const place = snap.places.get(closure);
  const script = place === undefined ? '' : (snap.name(place.script).split('/').pop() ?? '');
  const where = place === undefined ? '' : ` ${script || '(evaluated)'}:${place.line}:${place.column}`;
  return { where: `${snap.name(closure) || '(anonymous)'}${where}`, bytes };
}

function chain(snap: Parsed, start: number): string[] {
  const { holders } = snap.graph();
  const steps: string[] = [];
  const seen = new Set([start]);
  let node = start;
  for (let i = 0; i < 8; i++) {
    const holder = holders[node]?.find((h) => !seen.has(h.node));
    if (holder === undefined) break;
    steps.push(`${holder.name} of ${snap.kind(holder.node)}`);
    seen.add(holder.node);
    node = holder.node;
  }
  return steps;
}
