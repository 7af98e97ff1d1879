// The comparison of two heap snapshots, as DevTools shows it: the objects that the later one holds and
// the earlier one did not, by kind, with the chain that keeps one of them alive.

export interface HeapGrowth {
  /** The node type and constructor name, e.g. "object Scope". */
  readonly kind: string;
  readonly count: number;
  readonly bytes: number;
  /** From the object up: edge name and holder, a few steps. */
  readonly retainedBy: readonly string[];
}

interface Snapshot {
  readonly snapshot: {
    readonly meta: {
      readonly node_fields: string[];
      readonly node_types: [string[], ...unknown[]];
      readonly edge_fields: string[];
      readonly edge_types: [string[], ...unknown[]];
    };
  };
  readonly nodes: number[];
  readonly edges: number[];
  readonly strings: string[];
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
  const kind = (n: number) =>
    `${types[s.nodes[n * width + at.type] ?? 0]} ${s.strings[s.nodes[n * width + at.name] ?? 0]}`;
  // Reverse edges, for the retainer chain.
  const holders: { from: number; edge: string }[][] = Array.from({ length: count }, () => []);
  let e = 0;
  for (let n = 0; n < count; n++) {
    const edges = s.nodes[n * width + edgeCount] ?? 0;
    for (let k = 0; k < edges; k++, e += ef.length) {
      const type = edgeTypes[s.edges[e] ?? 0];
      if (type === 'weak') continue;
      const nameOrIndex = s.edges[e + 1] ?? 0;
      const to = (s.edges[e + 2] ?? 0) / width;
      const edge =
        type === 'element' || type === 'hidden' ? `[${nameOrIndex}]` : (s.strings[nameOrIndex] ?? '');
      holders[to]?.push({ from: n, edge });
    }
  }
  return {
    count,
    id: (n: number) => s.nodes[n * width + at.id] ?? 0,
    size: (n: number) => s.nodes[n * width + size] ?? 0,
    kind,
    holders,
  };
}

/** The bytes of the page's own objects: everything but compiled code and the browser's native objects. */
export function objectBytes(text: string): number {
  const snap = parse(text);
  let total = 0;
  for (let n = 0; n < snap.count; n++) {
    if (!/^(code|native|synthetic)/.test(snap.kind(n))) total += snap.size(n);
  }
  return total;
}

export function snapshotGrowth(before: string, after: string, top = 12): HeapGrowth[] {
  const old = parse(before);
  const oldIds = new Set<number>();
  for (let n = 0; n < old.count; n++) oldIds.add(old.id(n));
  const now = parse(after);
  const groups = new Map<string, { count: number; bytes: number; sample: number }>();
  for (let n = 0; n < now.count; n++) {
    if (oldIds.has(now.id(n))) continue;
    const kind = now.kind(n);
    if (kind.startsWith('synthetic') || kind.startsWith('hidden')) continue;
    const group = groups.get(kind) ?? { count: 0, bytes: 0, sample: n };
    group.count += 1;
    group.bytes += now.size(n);
    groups.set(kind, group);
  }
  return [...groups]
    .sort((a, b) => b[1].bytes - a[1].bytes)
    .slice(0, top)
    .map(([kind, g]) => ({ kind, count: g.count, bytes: g.bytes, retainedBy: chain(now, g.sample) }));
}

function chain(snap: ReturnType<typeof parse>, start: number): string[] {
  const steps: string[] = [];
  const seen = new Set([start]);
  let node = start;
  for (let i = 0; i < 8; i++) {
    const holder = snap.holders[node]?.find((h) => !seen.has(h.from));
    if (holder === undefined) break;
    steps.push(`${holder.edge} of ${snap.kind(holder.from)}`);
    seen.add(holder.from);
    node = holder.from;
  }
  return steps;
}
