// Keeps the import graph a house one can live in: fails on any import cycle and on any import that
// climbs a layer (the layers and their forbidden targets are in import-layers.json).
//
//   node scripts/check-imports.mjs [--config file] [--summary] root...
//
// Every import counts: static, dynamic (`import('./x')`), re-exports and type-only imports, since
// each one ties the two modules together for a reader even when the bundler drops it. Tests
// (`*.test.ts`, `*.e2e.ts`) are left out: they may reach across layers to set a screen up.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

const HERE = dirname(fileURLToPath(import.meta.url));
export const DEFAULT_CONFIG = join(HERE, 'import-layers.json');

const SOURCE = /\.(ts|tsx|mts|cts)$/;
const LEFT_OUT = [/\.test\.ts$/, /\.e2e\.ts$/, /\.d\.ts$/];
const TRY_SUFFIXES = ['', '.ts', '.tsx', '.mts', '.cts', '/index.ts', '/index.tsx'];

/** Project-relative path with forward slashes, whatever the platform. */
const rel = (cwd, abs) => relative(cwd, abs).split(sep).join('/');

function listSources(dir, out = []) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) listSources(full, out);
    else if (SOURCE.test(name) && !LEFT_OUT.some((re) => re.test(name))) out.push(full);
  }
  return out;
}

/** The imports of one file: specifier, line, and whether it is type-only or dynamic. */
export function importsOf(file, text = readFileSync(file, 'utf8')) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found = [];
  const add = (node, specifier, kind) =>
    found.push({ specifier, kind, line: source.getLineAndCharacterOfPosition(node.getStart()).line + 1 });
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      add(node, node.moduleSpecifier.text, node.importClause?.isTypeOnly ? 'type' : 'static');
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      add(node, node.moduleSpecifier.text, node.isTypeOnly ? 'type' : 'static');
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length > 0 &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      add(node, node.arguments[0].text, 'dynamic');
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      add(node, node.argument.literal.text, 'type');
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The file a relative specifier names, or null for a package or a file that is not source. */
function resolveSpecifier(fromFile, specifier) {
  if (!specifier.startsWith('.')) return null;
  const bare = specifier.split('?')[0];
  const base = resolve(dirname(fromFile), bare);
  const candidates = TRY_SUFFIXES.map((s) => base + s);
  // An ESM-style "./x.js" names "./x.ts".
  if (/\.m?js$/.test(base)) candidates.push(base.replace(/\.(m?)js$/, '.$1ts'));
  for (const c of candidates) {
    if (SOURCE.test(c) && existsSync(c) && statSync(c).isFile()) return c;
  }
  return null;
}

/** Strongly connected components with more than one module (or a module importing itself). */
function cyclesOf(graph) {
  let index = 0;
  const stack = [];
  const on = new Set();
  const idx = new Map();
  const low = new Map();
  const groups = [];
  const strong = (v) => {
    idx.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    on.add(v);
    for (const { to: w } of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        strong(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        on.delete(w);
        group.push(w);
      } while (w !== v);
      const selfLoop = (graph.get(v) ?? []).some((e) => e.to === v);
      if (group.length > 1 || selfLoop) groups.push(group.sort());
    }
  };
  for (const v of [...graph.keys()].sort()) if (!idx.has(v)) strong(v);
  return groups.map((group) => ({ modules: group, path: loopOf(graph, group) }));
}

/** One loop to show: through imports that run, when there is one, since those change load order. */
function loopOf(graph, group) {
  const running = (e) => e.kind !== 'type';
  for (const start of group) {
    const path = onePath(graph, group, start, running);
    if (path.length) return path;
  }
  return onePath(graph, group, group[0], () => true);
}

/** The shortest loop from `start` back to itself inside a component, along the edges kept. */
function onePath(graph, group, start, keep) {
  const inGroup = new Set(group);
  const prev = new Map([[start, null]]);
  const queue = [start];
  while (queue.length > 0) {
    const v = queue.shift();
    for (const edge of graph.get(v) ?? []) {
      if (!inGroup.has(edge.to) || !keep(edge)) continue;
      if (edge.to === start) {
        const steps = [edge];
        for (let e = prev.get(v); e; e = prev.get(e.from)) steps.unshift(e);
        return steps;
      }
      if (!prev.has(edge.to)) {
        prev.set(edge.to, edge);
        queue.push(edge.to);
      }
    }
  }
  return [];
}

const matches = (path, prefix) => (prefix.endsWith('/') ? path.startsWith(prefix) : path === prefix);

function breachesOf(graph, layers) {
  const out = [];
  for (const [from, edges] of graph) {
    for (const edge of edges) {
      for (const layer of layers) {
        if (!matches(from, layer.files)) continue;
        if ((layer.except ?? []).some((p) => matches(from, p))) continue;
        if (layer.kinds && !layer.kinds.includes(edge.kind)) continue;
        const hit = layer.mayNotImport.find((p) => matches(edge.to, p));
        if (!hit || (layer.allow ?? []).some((p) => matches(edge.to, p))) continue;
        out.push({ ...edge, layer: layer.files, forbidden: hit, why: layer.why ?? '' });
      }
    }
  }
  return out.sort((a, b) => a.from.localeCompare(b.from) || a.line - b.line);
}

/**
 * The whole check over some roots (folders relative to cwd). Edges leaving the roots still count
 * for the layers; cycles are searched among the roots' own files.
 */
export function checkImports({ roots, config = DEFAULT_CONFIG, cwd = process.cwd() }) {
  const settings = typeof config === 'string' ? JSON.parse(readFileSync(config, 'utf8')) : config;
  // A loop closed only by type imports does not change load order, but still ties the modules
  // together; the setting lets a tree that still has such loops check the rest.
  const typeLoops = settings.typeOnlyImportsMakeCycles !== false;
  const files = roots.flatMap((r) => listSources(resolve(cwd, r)));
  const graph = new Map();
  for (const abs of files) {
    const from = rel(cwd, abs);
    const edges = [];
    for (const imp of importsOf(abs)) {
      const target = resolveSpecifier(abs, imp.specifier);
      if (target)
        edges.push({ from, to: rel(cwd, target), line: imp.line, kind: imp.kind, specifier: imp.specifier });
    }
    graph.set(from, edges);
  }
  const inRoots = new Map(
    [...graph].map(([from, edges]) => [
      from,
      edges.filter((e) => graph.has(e.to) && (typeLoops || e.kind !== 'type')),
    ]),
  );
  return {
    files: graph.size,
    graph,
    cycles: cyclesOf(inRoots),
    breaches: breachesOf(graph, settings.layers ?? []),
  };
}

/** The group a module belongs to in the summary: its folder one level under src or server/src, or itself. */
function groupOf(path) {
  const parts = path.split('/');
  const depth = parts[0] === 'server' ? 3 : 2;
  return parts.length > depth ? parts.slice(0, depth).join('/') : path;
}

/** Import counts between groups: who leans on whom. */
export function layerSummary(graph) {
  const counts = new Map();
  for (const [from, edges] of graph) {
    for (const e of edges) {
      const key = `${groupOf(from)} -> ${groupOf(e.to)}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  return [...counts].sort(([a], [b]) => a.localeCompare(b));
}

const kindNote = (e) => (e.kind === 'static' ? '' : ` (${e.kind})`);

function main(argv) {
  const roots = [];
  let config = DEFAULT_CONFIG;
  let summary = false;
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--config') config = resolve(argv[++i]);
    else if (argv[i] === '--summary') summary = true;
    else roots.push(argv[i]);
  }
  if (roots.length === 0) {
    console.error('usage: node scripts/check-imports.mjs [--config file] [--summary] root...');
    return 2;
  }
  const { files, graph, cycles, breaches } = checkImports({ roots, config });
  if (summary) for (const [key, n] of layerSummary(graph)) console.log(`${String(n).padStart(4)}  ${key}`);
  for (const c of cycles) {
    console.error(`cycle among ${c.modules.length} modules:`);
    for (const e of c.path) console.error(`  ${e.from}:${e.line} -> ${e.to}${kindNote(e)}`);
  }
  for (const b of breaches) {
    console.error(`layer breach: ${b.from}:${b.line} imports ${b.to}${kindNote(b)}`);
    console.error(`  ${b.layer} may not import ${b.forbidden}${b.why ? `: ${b.why}` : ''}`);
  }
  const what = `${files} modules under ${roots.join(', ')}`;
  if (cycles.length || breaches.length) {
    console.error(`check-imports: ${cycles.length} cycle(s), ${breaches.length} layer breach(es) in ${what}`);
    return 1;
  }
  console.log(`check-imports: no cycle, no layer breach in ${what}`);
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = main(process.argv.slice(2));
}
