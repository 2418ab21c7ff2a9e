// What a write answers when SQLite refuses it: a read-only database, a full disk, a lock held by
// another process past the busy timeout. A short French 503, never a 500; health tells the same.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MESSAGES } from '../src/errors';
import { build, LP, type TestApp } from './helpers';

let t: TestApp;
let compte: number;

beforeAll(async () => {
  t = await build({ seed: 'demo', onDisk: true });
  compte = t.db
    .prepare("SELECT IDCOMPTE FROM compte_journal WHERE IDFILIALE = ? AND NATURE = 'Depense' LIMIT 1")
    .pluck()
    .get(LP) as number;
});
afterAll(() => t.close());

async function entry(observation = 'stockage') {
  return t.post(
    '/api/journal',
    { idCompte: compte, montant: '900', observation },
    await t.token('secretaire'),
  );
}
const health = async () => {
  const res = await t.get('/api/health');
  return { status: res.statusCode, body: res.json() as { ok: boolean; error?: string } };
};

describe('a write refused by the storage', () => {
  test.each([
    [
      'a read-only database',
      MESSAGES.readOnly,
      () => t.db.pragma('query_only = ON'),
      () => t.db.pragma('query_only = OFF'),
    ],
    [
      'a full disk',
      MESSAGES.diskFull,
      () => t.db.pragma(`max_page_count = ${t.db.pragma('page_count', { simple: true }) as number}`),
      () => t.db.pragma('max_page_count = 1073741823'),
    ],
  ])(
    '%s: 503 with a French message, health 503 until a write goes through again',
    async (_name, message, fault, mend) => {
      expect((await entry()).statusCode).toBe(201);
      expect(await health()).toEqual({ status: 200, body: { ok: true } });
      fault();
      let refused = await entry();
      // A full disk may still take a few rows in the pages it has.
      for (let i = 0; refused.statusCode === 201 && i < 500; i++) refused = await entry('x'.repeat(500));
      expect(refused.statusCode).toBe(503);
      expect(refused.json()).toEqual({ error: message });
      expect(await health()).toEqual({ status: 503, body: { ok: false, error: message } });
      mend();
      expect((await entry()).statusCode).toBe(201);
      expect((await health()).status).toBe(200);
    },
  );

  test('a lock held by another process past the busy timeout: 503 "très sollicité", and nothing written', async () => {
    const other = new Database(join(t.settings.dataDir, 'k.db'));
    const count = () =>
      t.db.prepare("SELECT count(*) FROM journal WHERE OBSERVATION = 'bloquée'").pluck().get();
    other.exec('BEGIN IMMEDIATE');
    try {
      const res = await entry('bloquée');
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ error: MESSAGES.busy });
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    expect(count()).toBe(0);
    // Busy is no fault of the storage: health stays up.
    expect((await health()).status).toBe(200);
  }, 20_000);
});
