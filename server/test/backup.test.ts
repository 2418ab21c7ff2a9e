// A backup taken while the server writes: a server started on the copy signs in and holds every
// write acknowledged before the backup began.
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { postJson, runToEnd, signIn, spawnServer, startServer, type Server } from './processes';

const root = mkdtempSync(join(tmpdir(), 'kelvane-backup-'));
const dataDir = join(root, 'data');
const copyDir = join(root, 'copie');
const servers: Server[] = [];

afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  rmSync(root, { recursive: true, force: true });
});

test('npm run backup under load gives a folder a server starts from, with every earlier write', async () => {
  // The signing key kept in the data folder, as on a server without TOKEN_SECRET.
  // Writers as fast as the server goes, from one address: past the per-address limit.
  const server = await startServer(dataDir, { TOKEN_SECRET: '', API_RATE_MAX: '1000000' });
  servers.push(server);
  const token = await signIn(server.base);
  const live = new Database(join(dataDir, 'kelvane.db'), { readonly: true });
  const compte = live
    .prepare("SELECT IDCOMPTE FROM compte_journal WHERE IDFILIALE = 1 AND NATURE = 'Depense' LIMIT 1")
    .pluck()
    .get() as number;
  live.close();

  // Writers that keep going before, during and after the backup.
  const acknowledged: { id: number; at: number }[] = [];
  let writing = true;
  let n = 0;
  const writer = async () => {
    while (writing) {
      const r = await postJson(server.base, '/api/journal', token, {
        idCompte: compte,
        montant: '1000',
        observation: `sauvegarde-${n++}`,
      });
      expect(r.status).toBe(201);
      acknowledged.push({ id: r.body.idJournal as number, at: performance.now() });
    }
  };
  const writers = Promise.all([writer(), writer(), writer(), writer()]);
  await new Promise((r) => setTimeout(r, 1500));

  // Order of events on the monotonic clock: the calendar plays no part.
  const began = performance.now();
  const run = await runToEnd(backupProcess());
  const writtenDuring = acknowledged.filter((a) => a.at > began).length;
  await new Promise((r) => setTimeout(r, 300));
  writing = false;
  await writers;
  expect(run.code, run.out).toBe(0);
  expect(run.out).toMatch(/Sauvegarde terminée/);
  // The server was not held up: writes went on while the copy was made.
  expect(writtenDuring).toBeGreaterThan(0);
  expect(readdirSync(copyDir).sort()).toEqual(['imgUser', 'kelvane.db', 'token-secret']);
  expect(statSync(join(copyDir, 'token-secret')).mode & 0o077).toBe(0);

  const before = acknowledged.filter((a) => a.at < began).map((a) => a.id);
  expect(before.length).toBeGreaterThan(10);
  const restored = await startServer(copyDir, { TOKEN_SECRET: '' });
  servers.push(restored);
  await signIn(restored.base, 'secretaire');
  // The key came along: a session opened before the backup is still valid on the copy.
  const r = await fetch(`${restored.base}/api/annee`, { headers: { authorization: `Bearer ${token}` } });
  expect(r.status).toBe(200);
  const copy = new Database(join(copyDir, 'kelvane.db'), { readonly: true });
  const present = new Set(
    copy
      .prepare("SELECT IDJOURNAL FROM journal WHERE OBSERVATION LIKE 'sauvegarde-%'")
      .pluck()
      .all() as number[],
  );
  copy.close();
  expect(before.filter((id) => !present.has(id))).toEqual([]);

  const check = await runToEnd(backupProcess(['--check', copyDir]));
  expect(check.code, check.out).toBe(0);
  expect(check.out).toMatch(/Sauvegarde lisible : base version \d+/);
}, 120_000);

test('a backup refuses a folder that is not empty, and a data folder without a database', async () => {
  const full = await runToEnd(backupProcess([copyDir]));
  expect(full.code).toBe(1);
  expect(full.out).toMatch(/Sauvegarde impossible : .* n'est pas vide/);
  const none = await runToEnd(backupProcess([join(root, 'autre')], join(root, 'vide')));
  expect(none.code).toBe(1);
  expect(none.out).toMatch(/aucune base à sauvegarder/);
  expect(existsSync(join(root, 'vide', 'token-secret'))).toBe(false);
}, 60_000);

function backupProcess(args: string[] = [copyDir], from = dataDir) {
  return spawnServer(from, { TOKEN_SECRET: '' }, 'server/src/backup.ts', args);
}
