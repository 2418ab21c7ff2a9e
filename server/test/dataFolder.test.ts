// The data folder as the operator meets it: removed under a running server, missing at a production
// start, a first start killed half-way, a database migrated by a start that never seeded it.
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { migrate, openDatabase } from '../src/db/index';
import { MESSAGES } from '../src/errors';
import { postJson, runToEnd, signIn, spawnServer, startServer, type Server } from './processes';

const root = mkdtempSync(join(tmpdir(), 'kelvane-folder-'));
const servers: Server[] = [];
let dirs = 0;
const freshDir = () => join(root, `d${++dirs}`);

afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()));
  rmSync(root, { recursive: true, force: true });
});

async function started(dataDir: string, env: Record<string, string> = {}): Promise<Server> {
  const s = await startServer(dataDir, env);
  servers.push(s);
  return s;
}

describe('a data folder removed while the server runs', () => {
  test('no write sent after the removal is acknowledged; health answers 503 and the log says why', async () => {
    const dataDir = freshDir();
    const server = await started(dataDir, { API_RATE_MAX: '1000000' });
    const token = await signIn(server.base);
    const db = new Database(join(dataDir, 'kelvane.db'), { readonly: true });
    const compte = db
      .prepare("SELECT IDCOMPTE FROM compte_journal WHERE IDFILIALE = 1 AND NATURE = 'Depense' LIMIT 1")
      .pluck()
      .get() as number;
    db.close();
    expect((await fetch(`${server.base}/api/health`)).status).toBe(200);

    let removedAt = Infinity;
    let writing = true;
    const after: { status: number; error: unknown }[] = [];
    let acknowledgedBefore = 0;
    const writer = async () => {
      for (let i = 0; writing; i++) {
        // Order of events on the monotonic clock: the calendar plays no part.
        const sentAt = performance.now();
        const r = await postJson(server.base, '/api/journal', token, {
          idCompte: compte,
          montant: '500',
          observation: `perdu-${i}`,
        });
        if (sentAt > removedAt) after.push({ status: r.status, error: r.body.error });
        else if (r.status === 201) acknowledgedBefore++;
      }
    };
    const writers = Promise.all([writer(), writer(), writer()]);
    await new Promise((r) => setTimeout(r, 500));
    rmSync(dataDir, { recursive: true, force: true });
    removedAt = performance.now();
    await new Promise((r) => setTimeout(r, 700));
    writing = false;
    await writers;

    expect(acknowledgedBefore).toBeGreaterThan(0);
    expect(after.length).toBeGreaterThan(0);
    expect(after.filter((a) => a.status < 300)).toEqual([]);
    expect(new Set(after.map((a) => `${a.status} ${String(a.error)}`))).toEqual(
      new Set([`503 ${MESSAGES.databaseLost}`]),
    );
    const health = await fetch(`${server.base}/api/health`);
    expect(health.status).toBe(503);
    expect(((await health.json()) as { error: string }).error).toBe(MESSAGES.databaseLost);
    expect(server.output()).toMatch(/LA BASE DE DONNÉES A DISPARU/);
  }, 60_000);
});

describe('starting', () => {
  test('in production, a missing database is a clear refusal to start, and nothing is created', async () => {
    const dataDir = freshDir();
    const run = await runToEnd(spawnServer(dataDir, { NODE_ENV: 'production', TOKEN_SECRET: '' }));
    expect(run.code).toBe(1);
    expect(run.out).toMatch(/^Démarrage impossible : base de données introuvable : .*kelvane\.db\./m);
    expect(run.out).toMatch(/npm run db:init/);
    expect(run.out).not.toMatch(/\n\s+at /);
    // Not even the folder or a signing key, which would stand at a lost mount point.
    expect(existsSync(dataDir)).toBe(false);
  }, 60_000);

  test('in production, db:init creates the database once; the server then starts on it', async () => {
    const dataDir = freshDir();
    const env = { NODE_ENV: 'production', SEED: 'demo', TOKEN_SECRET: '' };
    const init = await runToEnd(spawnServer(dataDir, env, 'server/src/dbInit.ts'));
    expect(init.code, init.out).toBe(0);
    expect(init.out).toMatch(/Base créée/);
    expect(existsSync(join(dataDir, 'token-secret'))).toBe(true);
    const server = await started(dataDir, env);
    await signIn(server.base);
  }, 60_000);

  test('a first start killed during its seed leaves a database that the next start seeds', async () => {
    const dataDir = freshDir();
    const child = spawnServer(dataDir);
    const gone = runToEnd(child);
    // Killed while the start holds the write lock, that is inside its transaction.
    const file = join(dataDir, 'kelvane.db');
    for (let holding = false; !holding;) {
      await new Promise((r) => setTimeout(r, 20));
      if (child.exitCode !== null) throw new Error('the start ended before it could be killed');
      if (!existsSync(file)) continue;
      const probe = new Database(file, { timeout: 0 });
      try {
        probe.exec('BEGIN IMMEDIATE');
        probe.exec('ROLLBACK');
      } catch (err) {
        holding = String((err as { code?: string }).code).startsWith('SQLITE_BUSY');
      } finally {
        probe.close();
      }
    }
    child.kill('SIGKILL');
    await gone;
    const server = await started(dataDir);
    await signIn(server.base);
    expect(server.output()).toMatch(/nouvelle, données : demo/);
  }, 60_000);

  test('a database migrated by a start that never seeded it is seeded at the next start', async () => {
    const dataDir = freshDir();
    const db = openDatabase(join(dataDir, 'kelvane.db'));
    migrate(db);
    db.close();
    const server = await started(dataDir);
    await signIn(server.base);
    expect(server.output()).toMatch(/données demo ajoutées/);
  }, 60_000);

  test('a database held by another process past the wait: one French line and exit 1', async () => {
    const dataDir = freshDir();
    const db = openDatabase(join(dataDir, 'kelvane.db'));
    migrate(db);
    db.exec('BEGIN IMMEDIATE');
    try {
      const run = await runToEnd(spawnServer(dataDir, { START_LOCK_WAIT: '0' }));
      expect(run.code).toBe(1);
      expect(run.out.trim()).toBe(
        'Démarrage impossible : la base de données reste verrouillée par un autre processus. Réessayez quand il aura fini.',
      );
    } finally {
      db.exec('ROLLBACK');
      db.close();
    }
  }, 60_000);
});
