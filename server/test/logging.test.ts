// The server's log: one access line per request from info up, with the route's pattern and the
// account, never a token, a password, a phone number or a query; errors whatever the level.
import { expect, test } from 'vitest';
import { prettyLine } from '../src/plugins/accessLog';
import { build, PASSWORD } from './helpers';

type Line = Record<string, unknown>;

/**
 * Starts an app with the given log settings, then sends four requests in a fixed order: the login,
 * the pupil list, a route that throws and a path nobody serves. The order matters, because the
 * access line test compares the whole list. The array is filled by reference through logStream, so
 * it also holds what is written while the app closes.
 */
async function logOf(env: Record<string, string>) {
  const lines: string[] = [];
  const t = await build({
    env,
    logStream: { write: (line) => void lines.push(line) },
    beforeReady(app) {
      app.get('/boom', async () => {
        throw new Error('disque plein');
      });
    },
  });
  try {
    // Getting a token is itself a request, and it gives the first access line.
    const token = await t.token('secretaire');
    // The phone number sits in the query here and in the path two lines below, so both places are
    // covered when the output is searched for it.
    expect((await t.get('/api/eleves?q=0341234567&limit=5', token)).statusCode).toBe(200);
    expect((await t.get('/boom')).statusCode).toBe(500);
    expect((await t.get('/nulle-part/0341234567')).statusCode).toBe(404);
    // The branch is part of the lookup because the same pseudo also exists in another branch.
    const id = (
      t.db
        .prepare(
          "SELECT IDUTILISATEUR FROM utilisateur WHERE PSEUDOUTILISATEUR = 'secretaire' AND IDFILIALE = 1",
        )
        .get() as { IDUTILISATEUR: number }
    ).IDUTILISATEUR;
    return { lines, token, id };
  } finally {
    await t.close();
  }
}

test.each([
  ['info', true],
  ['warn', false],
  ['debug', true],
])('LOG_LEVEL=%s: access lines %s, an unhandled error always', async (level, access) => {
  const { lines } = await logOf({ LOG_LEVEL: level, LOG_FORMAT: 'json' });
  // JSON.parse throws on a line that is not JSON, so this also checks the format of each line.
  const msgs = lines.map((l) => (JSON.parse(l) as Line).msg);
  expect(msgs.includes('request')).toBe(access);
  expect(msgs).toContain('unhandled error');
  // Fastify's own two lines per request are replaced by the one access line.
  expect(msgs).not.toContain('incoming request');
});

test('an access line: method, route pattern, status, duration, account, and nothing secret', async () => {
  const { lines, token, id } = await logOf({ LOG_LEVEL: 'info', LOG_FORMAT: 'json' });
  const access = lines.map((l) => JSON.parse(l) as Line).filter((l) => l.msg === 'request');
  // Leaves out the duration, which changes from run to run, so that the rest can be compared
  // exactly.
  const pick = ({ method, route, status, account }: Line) => ({ method, route, status, account });
  expect(access.map(pick)).toEqual([
    { method: 'POST', route: '/api/auth/login', status: 200, account: null },
    { method: 'GET', route: '/api/eleves', status: 200, account: id },
    { method: 'GET', route: '/boom', status: 500, account: null },
    { method: 'GET', route: 'unmatched', status: 404, account: null },
  ]);
  for (const l of access) expect(typeof l.ms).toBe('number');
  // Searches the whole output, error lines included, and not just the access lines.
  const all = lines.join('\n');
  for (const secret of [token, PASSWORD, '0341234567', 'authorization']) expect(all).not.toContain(secret);
});

test('LOG_FORMAT=pretty: one readable line per event, the error with its stack', async () => {
  const { lines } = await logOf({ LOG_LEVEL: 'info', LOG_FORMAT: 'pretty' });
  // Matches for example "14:03:22 INFO  GET /api/eleves 200 12.3 ms  compte 7". The status must
  // follow the path directly, so a logged query would break the match.
  expect(
    lines.some((l) => /^\d\d:\d\d:\d\d INFO {2}GET \/api\/eleves 200 [\d.]+ ms {2}compte \d+\n$/.test(l)),
  ).toBe(true);
  const error = lines.find((l) => l.includes('unhandled error'))!;
  expect(error).toMatch(/^\d\d:\d\d:\d\d ERROR unhandled error\nError: disque plein\n {4}at /);
  expect(lines.every((l) => !l.startsWith('{'))).toBe(true);
});

test('a line that is not JSON passes as it is', () => {
  expect(prettyLine('texte brut\n')).toBe('texte brut\n');
});

test.each([
  ['info', false],
  ['debug', true],
])("LOG_LEVEL=%s: the framework's own listening line %s; npm start builds quietly", async (level, shown) => {
  const lines: string[] = [];
  const t = await build({
    env: { LOG_LEVEL: level, LOG_FORMAT: 'json' },
    logStream: { write: (line) => void lines.push(line) },
  });
  try {
    // The line under test is only written by a real listen; port 0 lets the system pick a free
    // one.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
  } finally {
    await t.close();
  }
  const msgs = lines.map((l) => String((JSON.parse(l) as { msg?: string }).msg));
  expect(msgs.some((m) => m.startsWith('Server listening'))).toBe(shown);
  // Vite's table of file sizes would come before the banner.
  const { readFileSync } = await import('node:fs');
  // The path is relative, so the tests must run from the folder that holds package.json.
  const start = (JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: { start: string } }).scripts
    .start;
  expect(start).toMatch(/^vite build --logLevel (warn|error|silent) && /);
});
