// The import check: every source file belongs to an area of `import-rules.json`, and each of its imports
// must be allowed by that area's row. A file in no area and a package in no group fail too, so that a
// new folder or dependency gets its rights written down before anything may use it.
//
//   node scripts/lint/imports.mjs            check the tree (run by `npm run lint`)
//   node scripts/lint/imports.mjs --graph    print which area imports which, for writing the table
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const ROOT = path.resolve(import.meta.dirname, '../..');
const TABLE = path.join(ROOT, 'import-rules.json');
const SOURCE = /\.(?:ts|tsx|mts|cts|js|mjs|cjs|jsx)$/;
const RESOLVED = ['', '.ts', '.tsx', '.mts', '.js', '.mjs', '/index.ts', '/index.tsx'];

/** `**` any run of folders, `*` any run within one name; nothing else is special. */
function globRegExp(glob) {
  let out = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === '*' && glob[i + 1] === '*') {
      // "**/" matches no folder too.
      out += glob[i + 2] === '/' ? '(?:.*/)?' : '.*';
      i += glob[i + 2] === '/' ? 2 : 1;
    } else if (c === '*') out += '[^/]*';
    else out += c.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${out}$`);
}

const matcher = (globs) => {
  const res = globs.map(globRegExp);
  return (text) => res.some((re) => re.test(text));
};

export function loadTable(file = TABLE) {
  const table = JSON.parse(readFileSync(file, 'utf8'));
  const areas = table.areas.map((area) => ({
    ...area,
    matches: matcher(area.files),
    never: matcher(area.never ?? []),
  }));
  const names = new Set(areas.map((a) => a.name));
  const groups = Object.entries(table.packages).map(([name, globs]) => ({ name, matches: matcher(globs) }));
  const groupNames = new Set(groups.map((g) => g.name));
  for (const area of areas) {
    for (const right of [...area.may, ...(area.types ?? [])]) {
      const [kind, name] = right.startsWith('package:') ? ['group', right.slice(8)] : ['area', right];
      if (kind === 'area' ? !names.has(name) : !groupNames.has(name)) {
        throw new Error(`import-rules.json: area "${area.name}" names an unknown ${kind} "${name}"`);
      }
    }
  }
  return {
    exclude: matcher(table.exclude),
    areaOf: (file) => areas.find((a) => a.matches(file)),
    groupOf: (specifier) => groups.find((g) => g.matches(specifier)),
  };
}

function sourceFiles(dir, exclude, out = []) {
  for (const name of readdirSync(path.join(ROOT, dir))) {
    const rel = dir === '' ? name : `${dir}/${name}`;
    if (exclude(rel) || exclude(`${rel}/`)) continue;
    const stat = statSync(path.join(ROOT, rel));
    if (stat.isDirectory()) sourceFiles(rel, exclude, out);
    else if (SOURCE.test(name) && !name.endsWith('.d.ts') && !name.endsWith('.d.mts')) out.push(rel);
  }
  return out;
}

/** The module specifiers of a file, each with whether it brings types only. */
export function importsOf(file, text) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found = [];
  const add = (node, typeOnly) => {
    if (node !== undefined && ts.isStringLiteralLike(node)) {
      const { line } = source.getLineAndCharacterOfPosition(node.getStart());
      found.push({ specifier: node.text, typeOnly, line: line + 1 });
    }
  };
  const visit = (node) => {
    if (ts.isImportDeclaration(node)) {
      // Only `import type` is erased whole: `import { type A }` still loads the module.
      const allTypes = node.importClause?.isTypeOnly === true;
      add(node.moduleSpecifier, allTypes);
    } else if (ts.isExportDeclaration(node)) {
      add(node.moduleSpecifier, node.isTypeOnly);
    } else if (ts.isImportTypeNode(node)) {
      add(node.argument.literal, true);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      add(node.arguments[0], false);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      add(node.moduleReference.expression, node.isTypeOnly);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** A relative specifier as the repository path it names, or undefined when no file is there. */
function resolve(from, specifier) {
  const bare = specifier.replace(/[?#].*$/, '');
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), bare));
  for (const ending of RESOLVED) {
    const candidate = base + ending;
    try {
      if (statSync(path.join(ROOT, candidate)).isFile()) return candidate;
    } catch {}
  }
  return undefined;
}

/**
 * Every import of the tree with the areas at both ends; `problems` lists what the table refuses.
 * `extra` files are checked as if they stood in the tree (their imports resolve against it).
 */
export function check(table = loadTable(), extra = []) {
  const problems = [];
  const edges = new Map();
  const texts = new Map(extra.map(({ file, text }) => [file, text]));
  for (const file of new Set([...sourceFiles('', table.exclude), ...texts.keys()])) {
    const area = table.areaOf(file);
    if (area === undefined) {
      problems.push(`${file}: in no area of import-rules.json; add its folder to the table`);
      continue;
    }
    const text = texts.get(file) ?? readFileSync(path.join(ROOT, file), 'utf8');
    for (const { specifier, typeOnly, line } of importsOf(file, text)) {
      const at = `${file}:${line}`;
      let right;
      let target;
      if (specifier.startsWith('.') || specifier.startsWith('/')) {
        target = resolve(file, specifier);
        if (target === undefined) continue; // the type check reports a missing file
        const to = table.areaOf(target);
        if (to === undefined) {
          problems.push(`${at}: imports ${specifier}, which is in no area of import-rules.json`);
          continue;
        }
        right = to.name;
      } else {
        const group = table.groupOf(specifier);
        if (group === undefined) {
          problems.push(`${at}: imports the package ${specifier}, which is in no group of import-rules.json`);
          continue;
        }
        right = `package:${group.name}`;
      }
      const key = `${area.name} -> ${right}${typeOnly ? ' (types)' : ''}`;
      edges.set(key, (edges.get(key) ?? 0) + 1);
      const refused = target !== undefined && area.never(target);
      const allowed =
        right === area.name || area.may.includes(right) || (typeOnly && (area.types ?? []).includes(right));
      if (refused) problems.push(`${at}: ${area.name} may not import ${target}. ${area.why}`);
      else if (!allowed)
        problems.push(`${at}: ${area.name} may not import ${right} (${specifier}). ${area.why}`);
    }
  }
  return { problems, edges };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { problems, edges } = check();
  if (process.argv.includes('--graph')) {
    for (const [edge, count] of [...edges].sort()) console.log(`${edge}  ${count}`);
  }
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) {
    console.error(`\n${problems.length} import(s) the table refuses (import-rules.json).`);
    process.exit(1);
  }
}
