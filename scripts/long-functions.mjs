// Lists the longest functions of the client (src/) and the server (server/src), longest first, so
// that a closure growing past a screenful shows up before it becomes the file's whole logic.
// Usage: node scripts/long-functions.mjs [--top N] [--min LINES] [dir ...]
//
// A function's length is its lines from first to last, nested functions included. Lines inside
// `html` templates are counted apart as markup: a view that is one long template reads as markup,
// not as logic, and is flagged so.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

const args = process.argv.slice(2);
const option = (name, fallback) => {
  const i = args.indexOf(name);
  if (i === -1) return fallback;
  const [, value] = args.splice(i, 2);
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} attend un nombre entier, reçu « ${value} »`);
  return n;
};
const top = option('--top', 20);
const min = option('--min', 0);
const roots = args.length ? args : ['src', 'server/src'];

// Tests and test doubles are not the code under measure.
const skipped = (path) =>
  /\.(test|e2e|fake)\.ts$|\.d\.ts$/.test(path) || /(^|\/)(test|__tests__)\//.test(path);

function* sourceFiles(dir) {
  if (!statSync(dir).isDirectory()) {
    yield dir;
    return;
  }
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== 'node_modules') yield* sourceFiles(path);
    } else if (/\.(ts|mts|js|mjs)$/.test(name) && !skipped(path)) {
      yield path;
    }
  }
}

const isFunction = (n) =>
  ts.isFunctionDeclaration(n) ||
  ts.isFunctionExpression(n) ||
  ts.isArrowFunction(n) ||
  ts.isMethodDeclaration(n) ||
  ts.isConstructorDeclaration(n) ||
  ts.isGetAccessorDeclaration(n) ||
  ts.isSetAccessorDeclaration(n);

/** The name a reader would search for: the declaration's, or what the function is assigned to. */
function nameOf(fn, sf) {
  if (fn.name) return fn.name.getText(sf);
  if (ts.isConstructorDeclaration(fn)) return 'constructor';
  const p = fn.parent;
  if (ts.isVariableDeclaration(p) || ts.isPropertyAssignment(p) || ts.isPropertyDeclaration(p)) {
    return p.name.getText(sf);
  }
  if (ts.isCallExpression(p)) {
    const callee = p.expression.getText(sf).replace(/\s+/g, '');
    return `(callback of ${callee.length > 40 ? `${callee.slice(0, 40)}…` : callee})`;
  }
  if (ts.isReturnStatement(p) || ts.isArrowFunction(p)) return '(returned function)';
  return '(anonymous)';
}

const lineOf = (sf, pos) => sf.getLineAndCharacterOfPosition(pos).line;

/** Line numbers covered by the outermost `html` templates under `node`. */
function markupLines(node, sf, into = new Set()) {
  if (ts.isTaggedTemplateExpression(node) && node.tag.getText(sf) === 'html') {
    const from = lineOf(sf, node.template.getStart(sf));
    const to = lineOf(sf, node.template.getEnd());
    for (let l = from; l <= to; l++) into.add(l);
    return into;
  }
  // forEachChild stops at the first truthy answer: the callback must return nothing.
  ts.forEachChild(node, (c) => {
    markupLines(c, sf, into);
  });
  return into;
}

const found = [];
for (const root of roots) {
  for (const path of sourceFiles(root)) {
    const text = readFileSync(path, 'utf8');
    const sf = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true);
    const visit = (node) => {
      if (isFunction(node) && node.body) {
        const start = lineOf(sf, node.getStart(sf));
        const lines = lineOf(sf, node.getEnd()) - start + 1;
        const markup = markupLines(node.body, sf).size;
        found.push({ file: relative('.', path), line: start + 1, name: nameOf(node, sf), lines, markup });
      }
      ts.forEachChild(node, (c) => {
        visit(c);
      });
    };
    visit(sf);
  }
}

found.sort((a, b) => b.lines - a.lines || a.file.localeCompare(b.file) || a.line - b.line);
const shown = found.filter((f) => f.lines >= min).slice(0, top);
console.log('lines  markup  where                                              function');
for (const f of shown) {
  const where = `${f.file}:${f.line}`;
  const note = f.markup * 2 >= f.lines ? '   [mostly markup]' : '';
  console.log(
    `${String(f.lines).padStart(5)}  ${String(f.markup).padStart(6)}  ${where.padEnd(50)} ${f.name}${note}`,
  );
}
console.log(`(${found.length} functions in ${roots.join(', ')})`);
