/*
 * Calls loadSettings with small hand-made environments and checks the values it returns or the
 * error it throws. Each call names a new temporary directory, because loading without a
 * TOKEN_SECRET writes a key file there; tests about that file keep one directory and load from it
 * again. The last test reads the source of the settings module as text, to hold its documentation
 * to what the code reads.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { loadSettings, parseDuration, SETTINGS_DOC } from '../src/settings';

const dirs: string[] = [];
/**
 * Creates a directory and notes it for removal, so tests can call this inline without cleaning up
 * themselves.
 */
const dir = () => {
  const d = mkdtempSync(join(tmpdir(), 'kelvane-settings-'));
  dirs.push(d);
  return d;
};
// splice(0) empties the list while handing over its contents, so a later test does not try to
// remove the same directories again.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('settings', () => {
  test('defaults', () => {
    const s = loadSettings({ DATA_DIR: dir() });
    // toMatchObject looks only at the fields named here, so a new setting does not break this
    // test. The token lifetime is 30 days, 2592000 seconds.
    expect(s).toMatchObject({
      port: 8080,
      seed: 'demo',
      demoPassword: 'kelvane',
      production: false,
      tokenTtlSeconds: 30 * 86400,
      googleClientIds: [],
      corsOrigins: ['capacitor://localhost', 'https://localhost'],
      appVersionFile: null,
    });
  });

  test('the log is for a person at a terminal, for a collector in production', () => {
    expect(loadSettings({ DATA_DIR: dir() }).logFormat).toBe('pretty');
    expect(loadSettings({ DATA_DIR: dir(), NODE_ENV: 'production' }).logFormat).toBe('json');
    expect(loadSettings({ DATA_DIR: dir(), NODE_ENV: 'production', LOG_FORMAT: 'pretty' }).logFormat).toBe(
      'pretty',
    );
  });

  test('no demo data in production unless asked', () => {
    expect(loadSettings({ DATA_DIR: dir(), NODE_ENV: 'production' }).seed).toBe('none');
    expect(loadSettings({ DATA_DIR: dir(), NODE_ENV: 'production', SEED: 'demo' }).seed).toBe('demo');
  });

  test('the signing key is generated once into the data directory, owner-only, and reused', () => {
    const d = dir();
    const first = loadSettings({ DATA_DIR: d }).tokenSecret;
    const file = join(d, 'token-secret');
    // The mode also holds the file type; the mask keeps the permission bits, which must be read
    // and write for the owner and nothing else.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(first.length).toBeGreaterThanOrEqual(32);
    // Wrapped in Buffer for equals, which compares the bytes: two loads give two separate arrays
    // even when the key is the same.
    expect(Buffer.from(loadSettings({ DATA_DIR: d }).tokenSecret).equals(Buffer.from(first))).toBe(true);
    // The file holds text, two hex digits to a byte, so 64 digits carry a key of 32 bytes.
    expect(readFileSync(file, 'utf8').trim()).toMatch(/^[0-9a-f]{64}$/);
    // Two data directories never share a key.
    expect(Buffer.from(loadSettings({ DATA_DIR: dir() }).tokenSecret).equals(Buffer.from(first))).toBe(false);
  });

  test('a given TOKEN_SECRET wins and must carry 256 bits', () => {
    const d = dir();
    const s = loadSettings({ DATA_DIR: d, TOKEN_SECRET: 'k'.repeat(32) });
    expect(new TextDecoder().decode(s.tokenSecret)).toBe('k'.repeat(32));
    // 'short' has 5 bytes where 32 are needed, and loading stops instead of stretching it.
    expect(() => loadSettings({ DATA_DIR: d, TOKEN_SECRET: 'short' })).toThrow(/32 octets/);
  });

  test('a damaged key file is reported instead of replaced', () => {
    const d = dir();
    writeFileSync(join(d, 'token-secret'), 'garbage');
    // A new key put silently in its place would make tokens signed with the former one fail, so
    // loading stops and leaves the decision to a person.
    expect(() => loadSettings({ DATA_DIR: d })).toThrow(/illisible/);
  });

  test.each([
    [{ PORT: 'abc' }, /PORT/],
    [{ SEED: 'beaucoup' }, /SEED/],
    [{ TOKEN_TTL: 'demain' }, /TOKEN_TTL/],
    [{ TRUST_PROXY: 'peut-être' }, /TRUST_PROXY/],
    [{ LOGIN_MAX_FAILURES: '0' }, /LOGIN_MAX_FAILURES/],
    [{ LOG_FORMAT: 'xml' }, /LOG_FORMAT/],
    [{ METRICS: 'parfois' }, /METRICS/],
    [{ METRICS_TOKEN: 'court' }, /METRICS_TOKEN/],
  ])('refuses %o', (env, message) => {
    // The directory is valid, so the one bad value is the cause, and the pattern requires the
    // message to name the setting at fault.
    expect(() => loadSettings({ DATA_DIR: dir(), ...env })).toThrow(message);
  });

  test.each([
    ['3600', 3600],
    ['45m', 2700],
    ['12h', 43200],
    ['7d', 604800],
    ['7 jours', null],
  ])('duration %s', (text, seconds) => {
    // A bare number is in seconds and a letter multiplies it: '45m' is 45 × 60 = 2700. Text
    // outside that form gives null and not an error; the caller has to deal with it.
    expect(parseDuration(text)).toBe(seconds);
  });

  test('lists and documents every setting it reads', () => {
    const source = readFileSync(new URL('../src/settings.ts', import.meta.url), 'utf8');
    // Finds settings by the way they are read, a call containing (env, 'NAME'. One read in another
    // way escapes the pattern and has to be added by hand, as on the next line.
    const read = new Set([...source.matchAll(/\(env, '([A-Z_]+)'/g)].map((m) => m[1]));
    ['TOKEN_SECRET', 'DEMO_PASSWORD', 'APP_VERSION_FILE', 'NODE_ENV'].forEach((n) => read.add(n));
    // A name counts as documented if it has its own entry or appears in the description of
    // another. The pattern takes capitalised words of four characters or more.
    const documented = new Set(
      SETTINGS_DOC.flatMap((d) => [d.name, ...(d.description.match(/[A-Z][A-Z_]{3,}/g) ?? [])]),
    );
    for (const name of read) expect(documented, name).toContain(name);
  });
});
