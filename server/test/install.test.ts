// A fresh `npm ci` on the oldest Node the project promises must install every locked package
// without an engine warning: a dependency that moved to a newer Node is pinned in `overrides`.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { expect, test } from 'vitest';

const require = createRequire(import.meta.url);
const semver = require('semver') as {
  satisfies(version: string, range: string): boolean;
  minVersion(range: string): { version: string } | null;
};

const root = join(__dirname, '..', '..');
const read = (file: string) => JSON.parse(readFileSync(join(root, file), 'utf8'));

test('every locked package runs on the oldest Node the project accepts', () => {
  const promised: string = read('package.json').engines.node;
  const oldest = semver.minVersion(promised)!.version;
  const lock = read('package-lock.json') as { packages: Record<string, { engines?: { node?: string } }> };
  const refused = Object.entries(lock.packages)
    .filter(([, p]) => typeof p.engines?.node === 'string' && !semver.satisfies(oldest, p.engines.node))
    .map(([name, p]) => `${name} (${p.engines!.node})`);
  expect(refused).toEqual([]);
});
