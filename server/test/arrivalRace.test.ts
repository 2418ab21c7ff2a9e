// Two supervisors tapping the same name at the same moment, on two server processes sharing one
// database file: the requests truly run at once, and the unique key alone keeps one arrival.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { SCHOOL_TUESDAY } from './instants';

/**
 * Both processes get this one folder as DATA_DIR, so they compete for the same database file. It
 * is new for each run and removed whole at the end.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'kelvane-race-'));
const servers: ChildProcess[] = [];

/** Starts the real server on a free port and gives its address once it listens. */
function start(): Promise<string> {
  // PORT 0 lets the system choose a free port, so the two servers cannot collide and their address
  // has to be read from their output. Both get the same CLOCK_START, which the test also uses for
  // its queries by date.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DIST_DIR: join(dataDir, 'dist'),
      SEED: 'demo',
      TOKEN_SECRET: 'race-test-secret-that-is-long-enough-for-hs256',
      LOG_LEVEL: 'silent',
      TZ: 'Indian/Antananarivo',
      CLOCK_START: SCHOOL_TUESDAY,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the server is ready, so that afterAll also stops a process whose start
  // failed.
  servers.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /(http:\/\/\S+:\d+)/.exec(out);
      if (m) resolve(m[1].replace('localhost', '127.0.0.1'));
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // An early exit fails beforeAll at once with the output gathered from both streams. After a
    // successful start the promise is settled, and the exit caused by SIGTERM changes nothing.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

async function signIn(base: string, pseudo: string): Promise<string> {
  const res = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ idFiliale: 1, pseudo, motdepasse: 'kelvane' }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { token: string }).token;
}

let a: string;
let b: string;

beforeAll(async () => {
  // The first one creates and seeds the database; the second opens it as it is.
  a = await start();
  b = await start();
}, 60_000);

afterAll(() => {
  for (const s of servers) s.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
});

test('each name tapped on both servers at once gives one arrival and one "already" with its time', async () => {
  const [tokenA, tokenB] = await Promise.all([signIn(a, 'surveillant'), signIn(b, 'secretaire')]);
  const read = new Database(join(dataDir, 'kelvane.db'), { readonly: true });
  const today = SCHOOL_TUESDAY.slice(0, 10);
  const people = read
    .prepare(
      `SELECT NUMEMPLOYE FROM employe WHERE IDFILIALE = 1 AND ACTIF = 1 AND NUMEMPLOYE NOT IN
         (SELECT NUMEMPLOYE FROM arrivee WHERE DATEARRIVEE = ? AND PROGRAMME = 'normal')`,
    )
    .pluck()
    .all(today) as number[];
  // With an empty list the loop below would check nothing and the test would pass.
  expect(people.length).toBeGreaterThan(0);

  const tap = (base: string, token: string, numEmploye: number) =>
    fetch(`${base}/api/pointage/arrivee`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ numEmploye }),
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as { status: string; heure: string } }));

  // Both sign-ins are done by now, so only the taps compete. The requests for all names are
  // launched together.
  const pairs = await Promise.all(people.map((n) => Promise.all([tap(a, tokenA, n), tap(b, tokenB, n)])));
  for (const pair of pairs) {
    // Either server may win, so the answers are sorted before the comparison.
    expect(pair.map((r) => r.body.status).sort()).toEqual(['already', 'ok']);
    expect(pair.map((r) => r.status).sort()).toEqual([200, 201]);
    // The loser must return the time already stored, not the time of its own attempt.
    expect(pair[0].body.heure).toBe(pair[1].body.heure);
  }
  const count = read
    .prepare(
      `SELECT NUMEMPLOYE, count(*) AS n FROM arrivee WHERE DATEARRIVEE = ? AND PROGRAMME = 'normal'
       GROUP BY NUMEMPLOYE HAVING n > 1`,
    )
    .all(today);
  expect(count).toEqual([]);
  read.close();
}, 30_000);
