// The import check on small trees written for each case: it must see a loop however it is closed,
// and an import that climbs a layer, and stay quiet on a sound tree.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { checkImports } from './check-imports.mjs';

/**
 * Cases write a small project to a temp folder, then run the check on it and compare what it
 * reports with a hand-worked answer. Most call `checkImports` in this process and read its cycles
 * and breaches; the last group starts this script as a child process, to see its exit status and
 * printed text. `LAYERS` and `SOUND` are shared bases that cases extend by spreading, not by
 * changing them in place.
 */
const SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'check-imports.mjs');
/**
 * Folders made by `tree`, removed together once the tests end; `force` keeps a folder that is
 * already gone from failing the cleanup.
 */
const made = [];
after(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * A path ending in a slash covers the whole folder, while one without, such as the clock, matches
 * that file alone. `kinds` leaves dynamic imports out of the screens rule, and `allow` exempts a
 * target that `mayNotImport` would otherwise catch.
 */
const LAYERS = {
  layers: [
    { files: 'src/core/', mayNotImport: ['src/components/', 'src/screens/'] },
    { files: 'src/screens/', kinds: ['static', 'type'], mayNotImport: ['src/screens/'] },
    { files: 'srv/db/seed/', mayNotImport: ['srv/lib/'], allow: ['srv/lib/clock.ts'] },
  ],
};

/** A project folder holding the given files, and the layers above as its config. */
function tree(files, config = LAYERS) {
  const dir = mkdtempSync(join(tmpdir(), 'imports-'));
  made.push(dir);
  // The keys are nested paths, so the parent folder has to exist before its file is written;
  // `recursive` also accepts a folder made for an earlier key.
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  writeFileSync(join(dir, 'layers.json'), JSON.stringify(config));
  return dir;
}

/**
 * Edges run api to dom, ui to dom, a to ui, a to b (dynamic) and b to api, so nothing loops back.
 * The stylesheet and the package resolve to no source file and add no edge.
 */
const SOUND = {
  'src/core/dom.ts': 'export const html = 1;\n',
  'src/core/api.ts': "import { html } from './dom';\nexport const get = html;\n",
  'src/components/ui.ts':
    "import { html } from '../core/dom';\nimport '../../styles/x.css';\nexport const box = html;\n",
  'src/screens/a.ts':
    "import { box } from '../components/ui';\nimport { x } from 'some-package';\nexport const render = () => import('./b');\n",
  'src/screens/b.ts': "import { get } from '../core/api';\nexport const render = get;\n",
  'src/screens/b.test.ts': "import { render } from './a';\nimport { box } from '../components/ui';\n",
};

describe('cycles', () => {
  test('a sound tree passes, tests and packages left out', () => {
    const cwd = tree(SOUND);
    const result = checkImports({ roots: ['src'], config: join(cwd, 'layers.json'), cwd });
    // Six files are written, but `b.test.ts` is dropped by its suffix, which leaves five.
    assert.equal(result.files, 5);
    assert.deepEqual(result.cycles, []);
    assert.deepEqual(result.breaches, []);
  });

  const closers = [
    ['a static import', "import { a } from './a';"],
    ['a dynamic import', "export const later = () => import('./a');"],
    ['a re-export', "export { a } from './a';"],
    ['a type-only import', "import type { A } from './a';"],
    ['an import type', "export type A = typeof import('./a');"],
  ];
  for (const [how, line] of closers) {
    test(`a loop of three closed by ${how} is found, with its path`, () => {
      // `./c.js` has to resolve to `c.ts` for the loop to exist. `d.ts` imports into the loop but
      // nothing imports it back, so it must stay out of the group.
      const cwd = tree({
        'src/core/a.ts': "import { b } from './b';\nexport const a = b;\n",
        'src/core/b.ts': "import { c } from './c.js';\nexport const b = c;\n",
        'src/core/c.ts': `export const c = 1;\n${line}\n`,
        'src/core/d.ts': "import { a } from './a';\n",
      });
      const { cycles } = checkImports({ roots: ['src'], config: join(cwd, 'layers.json'), cwd });
      assert.equal(cycles.length, 1);
      assert.deepEqual(cycles[0].modules, ['src/core/a.ts', 'src/core/b.ts', 'src/core/c.ts']);
      // Modules are sorted within a group, so the path starts at `a.ts`. With a type closer no
      // loop of running imports exists, and the search falls back to following every kind of edge.
      assert.deepEqual(
        cycles[0].path.map((e) => `${e.from}:${e.line}`),
        ['src/core/a.ts:1', 'src/core/b.ts:1', 'src/core/c.ts:2'],
      );
    });
  }

  test('a folder import through its index, and a module importing itself, are loops too', () => {
    // From `x.ts`, `.` names the folder `src/core`, which resolves through the `/index.ts` suffix.
    // `self.ts` forms a group of one, kept because it has an edge to itself.
    const cwd = tree({
      'src/core/index.ts': "import { x } from './x';\nexport const i = x;\n",
      'src/core/x.ts': "import { i } from '.';\nexport const x = 1;\n",
      'src/core/self.ts': "export const s = () => import('./self');\n",
    });
    const { cycles } = checkImports({ roots: ['src'], config: join(cwd, 'layers.json'), cwd });
    assert.deepEqual(
      cycles.map((c) => c.modules),
      [['src/core/index.ts', 'src/core/x.ts'], ['src/core/self.ts']],
    );
  });

  test('the setting can leave loops closed by types alone to the type checker', () => {
    // The edge from a to b is static and the one back is type-only. Dropping type edges from the
    // cycle search leaves a single edge, hence no loop.
    const files = {
      'src/core/a.ts': "import { b } from './b';\nexport type A = number;\nexport const a = b;\n",
      'src/core/b.ts': "import type { A } from './a';\nexport const b: A = 1;\n",
    };
    const cwd = tree(files, { ...LAYERS, typeOnlyImportsMakeCycles: false });
    assert.deepEqual(checkImports({ roots: ['src'], config: join(cwd, 'layers.json'), cwd }).cycles, []);
  });
});

describe('layers', () => {
  test('an import that climbs a layer is named with its line and the rule it breaks', () => {
    const cwd = tree({
      ...SOUND,
      'src/core/router.ts': "import { html } from './dom';\nimport { box } from '../components/ui';\n",
    });
    const { breaches, cycles } = checkImports({ roots: ['src'], config: join(cwd, 'layers.json'), cwd });
    assert.deepEqual(cycles, []);
    assert.deepEqual(
      breaches.map((b) => [b.from, b.line, b.to, b.forbidden]),
      [['src/core/router.ts', 2, 'src/components/ui.ts', 'src/components/']],
    );
  });

  test('a screen may load another screen lazily, never reach into it', () => {
    // Both added imports are of kinds the screens rule lists. The lazy import of `./b` in
    // `SOUND`'s `a.ts` also targets a screen, yet gives no breach because its kind is dynamic.
    const cwd = tree({
      ...SOUND,
      'src/screens/c.ts':
        "import { render } from './b';\nimport type { X } from './a';\nexport const r = render;\n",
    });
    const { breaches } = checkImports({ roots: ['src'], config: join(cwd, 'layers.json'), cwd });
    assert.deepEqual(
      breaches.map((b) => [b.from, b.line, b.kind]),
      [
        ['src/screens/c.ts', 1, 'static'],
        ['src/screens/c.ts', 2, 'type'],
      ],
    );
  });

  test('an allowed target passes; the rules only look at the roots asked for', () => {
    const cwd = tree({
      ...SOUND,
      'srv/lib/clock.ts': 'export const now = 1;\n',
      'srv/lib/money.ts': 'export const ar = 1;\n',
      'srv/db/seed/index.ts':
        "import { now } from '../../lib/clock';\nimport { ar } from '../../lib/money';\n",
    });
    const config = join(cwd, 'layers.json');
    // With `src` alone the seed file is not read as an importer, so its imports go unseen. Adding
    // `srv` brings it in: the clock is allowed, money is not.
    assert.deepEqual(checkImports({ roots: ['src'], config, cwd }).breaches, []);
    const { breaches } = checkImports({ roots: ['src', 'srv'], config, cwd });
    assert.deepEqual(
      breaches.map((b) => [b.from, b.line, b.to]),
      [['srv/db/seed/index.ts', 2, 'srv/lib/money.ts']],
    );
  });
});

describe('the command', () => {
  // The child's working folder matters because the command resolves its roots against it.
  const run = (cwd, ...args) =>
    spawnSync(process.execPath, [SCRIPT, '--config', join(cwd, 'layers.json'), ...args], {
      cwd,
      encoding: 'utf8',
    });

  test('fails, naming each fault, on a tree with a loop and a breach; passes on a sound one', () => {
    // The later key replaces the sound `dom.ts`. Its import of screen b closes dom to b to api to
    // dom, three modules, and also climbs from core to screens, so one line yields both faults.
    const bad = tree({
      ...SOUND,
      'src/core/dom.ts': "import '../screens/b';\nexport const html = 1;\n",
    });
    const failed = run(bad, 'src');
    assert.equal(failed.status, 1);
    assert.match(failed.stderr, /cycle among 3 modules/);
    assert.match(failed.stderr, /layer breach: src\/core\/dom\.ts:1 imports src\/screens\/b\.ts/);

    const passed = run(tree(SOUND), 'src');
    // The child's error output is passed as the assertion message, so an unexpected failure shows
    // its cause.
    assert.equal(passed.status, 0, passed.stderr);
    assert.match(passed.stdout, /no cycle, no layer breach in 5 modules under src/);
  });

  test('refuses to run without a root', () => {
    // Status 2 marks wrong usage, apart from the 1 given for cycles and breaches.
    assert.equal(run(tree(SOUND)).status, 2);
  });
});
