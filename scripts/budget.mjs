// Checks the client's size budgets on the built files (gzipped): the first screen's JavaScript and
// CSS, and the whole client's. Reads the graph of chunks from Vite's manifest. Screens load their
// own styles with their code, so only the first screen's CSS holds back the first paint.
import { readFileSync, readdirSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

const DIST = 'dist';
const KB = 1024;
const BUDGETS = { firstScreenJs: 30 * KB, firstScreenCss: 15 * KB, wholeCss: 60 * KB, wholeJs: 150 * KB };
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
  return [...seen].flatMap((k) => [manifest[k].file, ...(manifest[k].css ?? [])]);
}

const firstFiles = [...new Set(staticClosure(FIRST_SCREEN))];
const first = firstFiles.filter((f) => f.endsWith('.js'));
const assets = readdirSync(join(DIST, 'assets')).map((f) => `assets/${f}`);
const sum = (files) => files.reduce((n, f) => n + gz(f), 0);
const figures = {
  firstScreenJs: sum(first),
  firstScreenCss: sum(firstFiles.filter((f) => f.endsWith('.css'))),
  wholeCss: sum(assets.filter((f) => f.endsWith('.css'))),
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
