// Generated service replies for the robustness tests: valid replies built from a shape, and mutations of
// them (wrong types, nulls, missing members, huge strings and lists, deep nesting, non-JSON text).
import fc from 'fast-check';

/** `ROBUST_FULL=1` (`npm run test:robust`) runs every property at its full size; `npm test` runs a sample. */
export const FULL = process.env.ROBUST_FULL === '1';
export const SEED = 15_2026;
/** Per test: a full-size property runs for minutes. */
export const TIMEOUT = FULL ? 30 * 60_000 : 120_000;

export function propertyOptions(full: number, quick: number): fc.Parameters<unknown> {
  return { seed: SEED, numRuns: FULL ? full : quick, endOnFailure: true };
}

export type Shape =
  | { readonly kind: 'text' | 'number' | 'boolean'; readonly valid: fc.Arbitrary<unknown> }
  | { readonly kind: 'record'; readonly members: Readonly<Record<string, Shape>> }
  | { readonly kind: 'list'; readonly of: Shape; readonly max: number };

export const text = (valid: fc.Arbitrary<unknown> = fc.string({ maxLength: 20 })): Shape => ({
  kind: 'text',
  valid,
});
export const num = (valid: fc.Arbitrary<unknown> = fc.integer({ min: 0, max: 10_000 })): Shape => ({
  kind: 'number',
  valid,
});
export const bool = (): Shape => ({ kind: 'boolean', valid: fc.boolean() });
export const record = (members: Record<string, Shape>): Shape => ({ kind: 'record', members });
export const list = (of: Shape, max = 3): Shape => ({ kind: 'list', of, max });

/** The response envelope around a list of records. */
export const envelopeOf = (of: Shape, max = 3) =>
  record({ Data: list(of, max), PageCount: num(fc.integer({ min: 0, max: 5 })), TotalItemCount: num() });

export function validOf(shape: Shape): fc.Arbitrary<unknown> {
  switch (shape.kind) {
    case 'record':
      return fc.record(Object.fromEntries(Object.entries(shape.members).map(([k, s]) => [k, validOf(s)])));
    case 'list':
      return fc.array(validOf(shape.of), { maxLength: shape.max });
    default:
      return shape.valid;
  }
}

/** A reply as it comes over the wire. */
export interface Wire {
  readonly status: number;
  readonly contentType?: string;
  readonly body: string | null;
}

export const jsonWire = (value: unknown): Wire => ({
  status: 200,
  contentType: 'application/json; charset=utf-8',
  // Deep nesting goes in as text: building it as a value would overflow the stack of whoever walks it.
  body: JSON.stringify(value).replaceAll(`"${DEEP}"`, DEEP_TEXT),
});
export const FAILED: Wire = { status: 500, body: null };

export function toResponse(wire: Wire): Response {
  const headers: Record<string, string> = {};
  if (wire.contentType !== undefined) headers['content-type'] = wire.contentType;
  return new Response(wire.body, { status: wire.status, headers });
}

/**
 * One generated reply, and where known the reply it must behave like: a value of a foreign type reads as
 * missing (a member left out, a list entry null, a reply that is no object an empty one), and a reply
 * declared JSON that does not parse fails like a service error.
 */
export interface Case {
  readonly label: string;
  readonly wire: Wire;
  readonly same: Wire | undefined;
}

type Path = readonly (string | number)[];
interface Site {
  readonly path: Path;
  readonly shape: Shape;
  /** A list entry rather than an object member. */
  readonly entry: boolean;
}

type Op =
  | { readonly op: 'foreign'; readonly site: Site; readonly value: unknown }
  | { readonly op: 'delete'; readonly site: Site }
  | { readonly op: 'any'; readonly site: Site; readonly value: unknown }
  | { readonly op: 'huge-text'; readonly site: Site; readonly value: string }
  | { readonly op: 'huge-list'; readonly site: Site }
  | { readonly op: 'deep'; readonly site: Site };

const HUGE_LIST = 2_000;
const DEEP = '@@deep@@';
/** 5,000 levels of lists and envelopes. */
const DEEP_TEXT = `${'[{"Data":'.repeat(2_500)}[]${'}]'.repeat(2_500)}`;
const HUGE_TEXTS = [
  ' '.repeat(100_000),
  `Alarm:1\nDateTime:${'-'.repeat(50_000)}\nEvent:${' \t'.repeat(40_000)}x\nFrom:y`,
  'DateTime:'.repeat(20_000),
  `${'\r\n'.repeat(30_000)}Event:${'<b>'.repeat(10_000)}`,
  '9'.repeat(100_000),
];

function sitesOf(value: unknown, shape: Shape, path: Path = [], entry = false): Site[] {
  const here: Site = { path, shape, entry };
  if (shape.kind === 'record' && isRecord(value)) {
    return [
      here,
      ...Object.entries(shape.members).flatMap(([k, s]) =>
        k in value ? sitesOf(value[k], s, [...path, k]) : [],
      ),
    ];
  }
  if (shape.kind === 'list' && Array.isArray(value)) {
    return [here, ...value.flatMap((v, i) => sitesOf(v, shape.of, [...path, i], true))];
  }
  return [here];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const smallJson = fc.jsonValue({ maxDepth: 2 });
const CATEGORIES = {
  null: fc.constant(null),
  boolean: fc.boolean(),
  number: fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true })),
  text: fc.string({ maxLength: 12 }),
  record: fc.dictionary(fc.string({ maxLength: 8 }), smallJson, { maxKeys: 3 }),
  list: fc.array(smallJson, { maxLength: 3 }),
} as const;
type Category = keyof typeof CATEGORIES;

/**
 * Values of a type the member does not have. Number and text stand in for each other (ids and numbers
 * come either way), so neither counts as foreign to the other.
 */
function foreignTo(shape: Shape): fc.Arbitrary<unknown> {
  const excluded: Record<Shape['kind'], Category[]> = {
    text: ['text', 'number'],
    number: ['number', 'text'],
    boolean: ['boolean'],
    record: ['record'],
    list: ['list'],
  };
  const allowed = (Object.keys(CATEGORIES) as Category[]).filter((c) => !excluded[shape.kind].includes(c));
  return fc.oneof(...allowed.map((c) => CATEGORIES[c]));
}

function opOn(site: Site): fc.Arbitrary<Op> {
  const ops: fc.Arbitrary<Op>[] = [
    foreignTo(site.shape).map((value) => ({ op: 'foreign', site, value }) as const),
    foreignTo(site.shape).map((value) => ({ op: 'foreign', site, value }) as const),
    fc.jsonValue({ maxDepth: 3 }).map((value) => ({ op: 'any', site, value }) as const),
    fc.constantFrom(...HUGE_TEXTS).map((value) => ({ op: 'huge-text', site, value }) as const),
    fc.constant({ op: 'huge-list', site } as const),
    fc.constant({ op: 'deep', site } as const),
  ];
  if (!site.entry && site.path.length > 0) {
    ops.push(fc.constant({ op: 'delete', site } as const), fc.constant({ op: 'delete', site } as const));
  }
  return fc.oneof(...ops);
}

/** Applies `op` to `root` (a fresh copy); `asMissing` turns a foreign value into what missing gives. */
function apply(root: unknown, op: Op, asMissing: boolean): unknown {
  const { path, shape } = op.site;
  let replacement: unknown;
  let remove = false;
  switch (op.op) {
    case 'foreign':
      if (asMissing) {
        if (op.site.entry) replacement = null;
        else if (path.length === 0) replacement = {};
        else remove = true;
      } else replacement = op.value;
      break;
    case 'delete':
      remove = true;
      break;
    case 'any':
    case 'huge-text':
      replacement = op.value;
      break;
    case 'huge-list': {
      const current = get(root, path);
      const filler = shape.kind === 'list' && Array.isArray(current) && current.length > 0 ? current[0] : 0;
      replacement = Array.from({ length: HUGE_LIST }, () => structuredClone(filler));
      break;
    }
    case 'deep':
      replacement = DEEP;
      break;
  }
  if (path.length === 0) return remove ? undefined : replacement;
  const parent = get(root, path.slice(0, -1));
  const last = path[path.length - 1] as string | number;
  // An earlier mutation may have replaced the parent: the later one then has nothing to act on.
  if (typeof parent !== 'object' || parent === null) return root;
  if (remove) delete (parent as Record<string | number, unknown>)[last];
  else (parent as Record<string | number, unknown>)[last] = replacement;
  return root;
}

function get(root: unknown, path: Path): unknown {
  let at = root;
  for (const step of path) {
    if (typeof at !== 'object' || at === null) return undefined;
    at = (at as Record<string | number, unknown>)[step];
  }
  return at;
}

function mutations(valid: unknown, shape: Shape): fc.Arbitrary<Case> {
  const sites = sitesOf(valid, shape);
  return fc.array(fc.constantFrom(...sites).chain(opOn), { minLength: 1, maxLength: 3 }).map((ops) => {
    let mutated = structuredClone(valid);
    let missing: unknown = structuredClone(valid);
    for (const op of ops) mutated = apply(mutated, op, false);
    for (const op of ops) missing = apply(missing, op, true);
    const comparable = ops.every((op) => op.op === 'foreign' || op.op === 'delete');
    const label = ops.map((op) => `${op.op}@${op.site.path.join('.') || '(reply)'}`).join(' ');
    return { label, wire: jsonWire(mutated), same: comparable ? jsonWire(missing ?? {}) : undefined };
  });
}

/** Mutations of valid replies of `shape`, and replies that are no JSON at all. */
export function replies(shape: Shape): fc.Arbitrary<Case> {
  const valid = validOf(shape);
  const notJson = fc.string({ maxLength: 40 }).filter((s) => !isJson(s));
  return fc.oneof(
    { weight: 16, arbitrary: valid.chain((v) => mutations(v, shape)) },
    {
      weight: 1,
      arbitrary: valid.map((v) => ({ label: 'valid', wire: jsonWire(v), same: undefined })),
    },
    {
      weight: 1,
      arbitrary: notJson.map((body) => ({
        label: 'declared JSON, not JSON',
        wire: { status: 200, contentType: 'application/json', body },
        same: FAILED,
      })),
    },
    {
      weight: 1,
      arbitrary: fc
        .oneof(
          valid.map((v) => JSON.stringify(v)),
          notJson,
        )
        .map((body) => ({
          label: 'not declared JSON',
          wire: { status: 200, contentType: 'text/html', body },
          // Handed on as its text, which is no object: as a reply without members.
          same: body === 'Authentication error' ? undefined : jsonWire({}),
        })),
    },
    {
      weight: 1,
      arbitrary: fc.constantFrom<Case>(
        {
          label: 'empty, declared JSON',
          wire: { status: 200, contentType: 'application/json', body: '' },
          same: FAILED,
        },
        { label: 'empty, no type', wire: { status: 200, body: null }, same: jsonWire({}) },
      ),
    },
  );
}

export function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The same cases as refusals: a failure's body is read as JSON whenever it parses, whatever its declared
 * type, and is otherwise no body at all.
 */
export function asRefusal(status: number) {
  return (c: Case): Case => {
    const wire = { ...c.wire, status };
    const body = wire.body ?? '';
    const same: Wire = isJson(body)
      ? { status, contentType: 'application/json', body }
      : { status, body: null };
    return { label: c.label, wire, same: c.same === undefined && isJson(body) ? undefined : same };
  };
}
