import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { migrate, openDatabase, type Db } from '../src/db/index';
import { seedDatabase } from '../src/db/seed/index';
import { PupilSearch } from '../src/lib/pupilSearch';
import { fold, likeEscape } from '../src/lib/text';
import { build, COURS, currentYear, LP, rows, type TestApp } from './helpers';

/** The plain SQL answer the in-memory search must give: LIKE on the folded text, in name order. */
function reference(db: Db, fil: number, annee: number, words: string[], exclude: string, limit: number) {
  const like = words.map((_, n) => `AND e.RECHERCHE LIKE @w${n} ESCAPE '\\'`).join(' ');
  const params: Record<string, unknown> = { fil, annee, exclude, limit };
  words.forEach((w, n) => (params[`w${n}`] = `%${likeEscape(w)}%`));
  return db
    .prepare(
      `SELECT e.IDELEVE FROM eleve e JOIN inscription i ON i.IDELEVE = e.IDELEVE AND i.IDANNEE = @annee
       WHERE e.IDFILIALE = @fil AND e.MATRICULE <> @exclude ${like}
       ORDER BY e.NOMELEVE, e.PRENOMSELEVE, e.IDELEVE LIMIT @limit`,
    )
    .pluck()
    .all(params) as number[];
}

const words = (q: string) => fold(q).split(' ').filter(Boolean);

describe('the branch-wide pupil search', () => {
  let t: TestApp;
  let annee: number;
  beforeAll(async () => {
    t = await build();
    annee = currentYear(t.db).IDANNEE;
  });
  afterAll(() => t.close());

  test.each([
    ['', 100],
    ['a', 5],
    ['a', 1000],
    ['ra', 20],
    ['rako', 20],
    ['rakotomalala emma', 100],
    ['emma rakotomalala', 100],
    ['HÉLÈNE', 100],
    ['an ra to', 50],
    ['10012', 20],
    ['1001', 100],
    ['0 1', 1000],
    ['zzz', 100],
    ['%', 100],
    ['a_', 100],
    ['o o', 100],
    ['a', 0],
  ])('%j with limit %i gives exactly what the SQL LIKE search gives', (q, limit) => {
    for (const fil of [LP, COURS]) {
      const search = new PupilSearch(t.db);
      const exclude = q.trim();
      const found = search.find(fil, annee, words(q), exclude, limit);
      expect(found).toEqual(reference(t.db, fil, annee, words(q), exclude, limit));
    }
  });

  test('the registration number typed is left out, for the route to put it first', () => {
    const [pupil] = rows<{ MATRICULE: string; IDELEVE: number }>(
      t.db,
      `SELECT e.MATRICULE, e.IDELEVE FROM eleve e JOIN inscription i USING (IDELEVE)
       WHERE e.IDFILIALE = ? AND i.IDANNEE = ? LIMIT 1`,
      LP,
      annee,
    );
    const found = new PupilSearch(t.db).find(LP, annee, [pupil.MATRICULE], pupil.MATRICULE, 1000);
    expect(found).not.toContain(pupil.IDELEVE);
  });

  test('a renamed, added or unenrolled pupil shows in the very next answer', async () => {
    const token = await t.token('secretaire');
    const search = async (q: string) =>
      (await t.get(`/api/eleves?q=${encodeURIComponent(q)}&limit=100`, token)).json().eleves as {
        IDELEVE: number;
        NOMELEVE: string;
      }[];
    expect(await search('zanakolo')).toEqual([]);
    const [pupil] = rows<{ IDELEVE: number; IDNACE: number }>(
      t.db,
      `SELECT e.IDELEVE, i.IDNACE FROM eleve e JOIN inscription i USING (IDELEVE)
       WHERE e.IDFILIALE = ? AND i.IDANNEE = ? LIMIT 1`,
      LP,
      annee,
    );
    t.db.prepare("UPDATE eleve SET NOMELEVE = 'ZANAKOLO' WHERE IDELEVE = ?").run(pupil.IDELEVE);
    expect((await search('zanakolo')).map((p) => p.IDELEVE)).toEqual([pupil.IDELEVE]);

    const [classe] = rows<{ IDCLASSE: number }>(t.db, 'SELECT IDCLASSE FROM classe WHERE IDFILIALE = ?', LP);
    const added = Number(
      t.db
        .prepare(
          "INSERT INTO eleve (IDFILIALE, MATRICULE, NOMELEVE, SEXE) VALUES (?, 'Z-1', 'ZANAKOLO', 'F')",
        )
        .run(LP).lastInsertRowid,
    );
    // Not listed before being enrolled this year.
    expect(await search('zanakolo')).toHaveLength(1);
    t.db
      .prepare('INSERT INTO inscription (IDELEVE, IDCLASSE, IDANNEE, NUMERO) VALUES (?, ?, ?, 99)')
      .run(added, classe.IDCLASSE, annee);
    expect((await search('zanakolo')).map((p) => p.IDELEVE).sort()).toEqual([pupil.IDELEVE, added].sort());

    t.db.prepare('DELETE FROM inscription WHERE IDNACE = ?').run(pupil.IDNACE);
    expect((await search('zanakolo')).map((p) => p.IDELEVE)).toEqual([added]);
  });
});

describe('a search list kept by one connection', () => {
  let dir: string;
  let writer: Db;
  let reader: Db;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kelvane-search-'));
    writer = openDatabase(join(dir, 'k.db'));
    migrate(writer);
    await seedDatabase(writer, 'demo', { demoPassword: 'kelvane' });
    reader = openDatabase(join(dir, 'k.db'));
  });
  afterAll(() => {
    reader.close();
    writer.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('follows what another connection writes', () => {
    const annee = currentYear(reader).IDANNEE;
    const search = new PupilSearch(reader);
    expect(search.find(LP, annee, ['tsilavina'], '', 10)).toEqual([]);
    const [pupil] = rows<{ IDELEVE: number }>(
      writer,
      'SELECT e.IDELEVE FROM eleve e JOIN inscription i USING (IDELEVE) WHERE e.IDFILIALE = ? AND i.IDANNEE = ? LIMIT 1',
      LP,
      annee,
    );
    writer.prepare("UPDATE eleve SET PRENOMSELEVE = 'Tsilavina' WHERE IDELEVE = ?").run(pupil.IDELEVE);
    expect(search.find(LP, annee, ['tsilavina'], '', 10)).toEqual([pupil.IDELEVE]);
  });
});
