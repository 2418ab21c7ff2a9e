// Lighthouse and its ~100 packages are needed only by the performance lab: they are installed on
// first use into .perf-tools/, pinned, instead of by every `npm ci`.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Exact versions, compared with what is on disk and passed to npm. `perfTools` checks these
 * entries, installs if needed, then loads the two packages; the keys also limit which names `load`
 * accepts.
 */
export const PERF_TOOLS = { lighthouse: '12.2.3', 'puppeteer-core': '23.11.1' } as const;

/**
 * Resolved against the working directory, so running from another folder uses another install.
 */
const DIR = resolve('.perf-tools');

/**
 * The match is exact: 12.2.4 on disk does not satisfy 12.2.3. Testing for the file first makes an
 * absent package count as not installed instead of throwing.
 */
function installed(name: string, version: string): boolean {
  const file = join(DIR, 'node_modules', name, 'package.json');
  return (
    existsSync(file) && (JSON.parse(readFileSync(file, 'utf8')) as { version: string }).version === version
  );
}

/**
 * Importing by file URL skips Node's package lookup, so the entry file is worked out here. With
 * `exports` of `{ ".": { "import": { "default": "./a.js" } } }` it is `./a.js`; without a usable
 * entry there, `main` is tried, then `index.js`.
 */
async function load(name: keyof typeof PERF_TOOLS): Promise<unknown> {
  const pkg = JSON.parse(readFileSync(join(DIR, 'node_modules', name, 'package.json'), 'utf8')) as {
    main?: string;
    exports?: unknown;
  };
  const exp = pkg.exports as Record<string, unknown> | string | undefined;
  const root = typeof exp === 'string' ? exp : (exp?.['.'] as Record<string, unknown> | string | undefined);
  const entry =
    typeof root === 'string'
      ? root
      : ((root?.import as { default?: string } | string | undefined) ?? pkg.main);
  const file = typeof entry === 'string' ? entry : (entry?.default ?? pkg.main ?? 'index.js');
  return ((await import(pathToFileURL(join(DIR, 'node_modules', name, file)).href)) as { default: unknown })
    .default;
}

/** The lab's tools, installed first when missing or at another version. */
export async function perfTools(): Promise<{ lighthouse: unknown; puppeteer: unknown }> {
  const missing = Object.entries(PERF_TOOLS).filter(([n, v]) => !installed(n, v));
  if (missing.length) {
    console.log(`Installing ${missing.map(([n, v]) => `${n}@${v}`).join(', ')} into .perf-tools/…`);
    // One missing tool is enough to request both. A failed npm run throws, so loading is not
    // attempted.
    execFileSync(
      'npm',
      [
        'install',
        '--prefix',
        DIR,
        '--no-audit',
        '--no-fund',
        ...Object.entries(PERF_TOOLS).map(([n, v]) => `${n}@${v}`),
      ],
      { stdio: 'inherit' },
    );
  }
  return { lighthouse: await load('lighthouse'), puppeteer: await load('puppeteer-core') };
}
