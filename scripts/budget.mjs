// Checks the client's size budgets on the built files (gzipped): the first screen's JavaScript,
// all CSS, and the whole client. Reads the graph of chunks from Vite's manifest.
import { readFileSync, readdirSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

const DIST = 'dist';
const KB = 1024;
const BUDGETS = { firstScreenJs: 60 * KB, css: 15 * KB, wholeJs: 150 * KB };
const FIRST_SCREEN = ['index.html', 'src/screens/auth/login.ts'];

const manifest = JSON.parse(readFileSync(join(DIST, '.vite', 'manifest.json'), 'utf8'));
const gz = (file) => gzipSync(readFileSync(join(DIST, file)), { level: 9 }).length;

function staticClosure(keys) {
  const seen = new Set();
  const walk = (key) => {
    if (seen.has(key) || !manifest[key]) return;
    seen.add(key);
    (manifest[key].imports ?? []).forEach(walk);
  };
  keys.forEach(walk);
  return [...seen].map((k) => manifest[k].file);
}

const first = staticClosure(FIRST_SCREEN).filter((f) => f.endsWith('.js'));
const assets = readdirSync(join(DIST, 'assets')).map((f) => `assets/${f}`);
const sum = (files) => files.reduce((n, f) => n + gz(f), 0);
const figures = {
  firstScreenJs: sum(first),
  css: sum(assets.filter((f) => f.endsWith('.css'))),
  wholeJs: sum(assets.filter((f) => f.endsWith('.js'))),
};

let failed = false;
for (const [name, size] of Object.entries(figures)) {
  const ok = size <= BUDGETS[name];
  failed ||= !ok;
  console.log(
    `${ok ? 'ok  ' : 'OVER'} ${name}: ${(size / KB).toFixed(1)} KB gz (budget ${BUDGETS[name] / KB} KB)`,
  );
}
process.exit(failed ? 1 : 0);
