/*
 * Holds the in-memory pupil search to the answers of plain SQL on the same database: the same
 * enrolment ids in the same order. A query is folded into words once and given both to the search
 * and to the SQL reference, so expected ids are computed when needed and not written down. Later
 * tests change rows and ask again, first through the HTTP route and then with two connections on
 * one database file, to show that a search never answers from an outdated list. The tests on the
 * shared application write to its database, so their order affects the data but not the
 * comparisons.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { migrate, openDatabase, type Db } from '../src/db/index';
import { seedDatabase } from '../src/db/seed/index';
import { PupilSearch } from '../src/lib/pupilSearch';
import { fold, likeEscape } from '../src/lib/text';
import { build, COURS, currentYear, LP, rows, type TestApp } from './helpers';

/**
 * The plain SQL answer the in-memory search must give: the pupil of that exact registration number,
 * then LIKE on the folded text, in name order (enrolments).
 */
function reference(
  db: Db,
  fil: number,
  annee: number,
  words: string[],
  exact: string,
  limit: number,
  classe: number | null = null,
) {
  // Each word gets its own parameter and all of them must match, in any order: 'rakotomalala emma'
  // and 'emma rakotomalala' find the same pupils. With no words the condition vanishes and
  // everyone matches. The doubled backslash reaches SQL as a single one.
  const like = words.map((_, n) => `AND e.RECHERCHE LIKE @w${n} ESCAPE '\\'`).join(' ');
  const params: Record<string, unknown> = { fil, annee, exact, limit, classe };
  // Escaping makes % and _ ordinary characters, so the query '%' looks for a percent sign and does
  // not match everybody.
  words.forEach((w, n) => (params[`w${n}`] = `%${likeEscape(w)}%`));
  // The join keeps only pupils enrolled in the given year, and a null class switches the class
  // filter off.
  const from = `FROM eleve e JOIN inscription i ON i.IDELEVE = e.IDELEVE AND i.IDANNEE = @annee
    WHERE e.IDFILIALE = @fil AND (@classe IS NULL OR i.IDCLASSE = @classe)`;
  // The pupil with the exact number is taken without testing the words, and an empty query skips
  // this step.
  const first = exact
    ? (db.prepare(`SELECT i.IDNACE ${from} AND e.MATRICULE = @exact`).pluck().all(params) as number[])
    : [];
  // Leaving out the exact number here keeps that pupil from appearing twice. Within a class the
  // roll number comes before the name in the sort.
  const rest = db
    .prepare(
      `SELECT i.IDNACE ${from} AND e.MATRICULE <> @exact ${like}
       ORDER BY ${classe === null ? '' : 'i.NUMERO, '}e.NOMELEVE, e.PRENOMSELEVE, e.IDELEVE LIMIT @limit`,
    )
    .pluck()
    .all(params) as number[];
  // The second query may already fill the limit by itself, so adding the exact match can give one
  // row too many. With limit 1, the exact pupil stays and the other is cut.
  return [...first, ...rest].slice(0, limit);
}

// A record small enough to check by eye: the pupil's id around the left-out value.
const searchOf = (db: Db) =>
  new PupilSearch(
    db,
    { head: "json_object('IDELEVE', e.IDELEVE)", tail: "json_object('NOM', e.NOMELEVE)" },
    'X',
  );

/**
 * Splitting an empty text gives one empty word, and double spaces give more; the filter drops
 * them, so an empty query becomes an empty list.
 */
const words = (q: string) => fold(q).split(' ').filter(Boolean);

describe('the branch-wide pupil search', () => {
  let t: TestApp;
  let annee: number;
  beforeAll(async () => {
    t = await build();
    annee = currentYear(t.db).IDANNEE;
  });
  afterAll(() => t.close());

  // Beyond ordinary names, the rows cover accents and capitals, LIKE wildcards, words in reverse
  // order, a registration number in whole and in part, a query without matches, and the limits 0
  // and 1.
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
    ['10005', 1],
    ['a', 0],
  ])('%j with limit %i gives exactly what the SQL LIKE search gives', (q, limit) => {
    // Asking both branches with the same query would reveal a list that mixes their pupils.
    for (const fil of [LP, COURS]) {
      const exact = q.trim();
      const found = searchOf(t.db).find(fil, annee, words(q), exact, limit);
      expect(found.naces).toEqual(reference(t.db, fil, annee, words(q), exact, limit));
    }
  });

  test('a class gives its roll in number order, unnumbered pupils first, the same as SQL', () => {
    const [classe] = rows<{ IDCLASSE: number }>(
      t.db,
      'SELECT IDCLASSE FROM classe WHERE IDFILIALE = ? ORDER BY IDCLASSE LIMIT 1 OFFSET 2',
      LP,
    );
    const naces = rows<{ IDNACE: number }>(
      t.db,
      'SELECT IDNACE FROM inscription WHERE IDCLASSE = ? AND IDANNEE = ? ORDER BY NUMERO',
      classe.IDCLASSE,
      annee,
    ).map((r) => r.IDNACE);
    // Two pupils lose their number and the one at index 12 becomes number 3, so the roll no longer
    // follows the order just read. SQLite sorts NULL before any number, and the search has to do
    // the same.
    const number = t.db.prepare('UPDATE inscription SET NUMERO = ? WHERE IDNACE = ?');
    number.run(null, naces[5]);
    number.run(null, naces[9]);
    number.run(3, naces[12]);
    const [other] = rows<{ IDCLASSE: number }>(
      t.db,
      'SELECT IDCLASSE FROM classe WHERE IDFILIALE = ?',
      COURS,
    );
    const inClass = rows<{ MATRICULE: string }>(
      t.db,
      'SELECT e.MATRICULE FROM eleve e JOIN inscription i USING (IDELEVE) WHERE i.IDNACE = ?',
      naces[7],
    )[0].MATRICULE;
    // The cases combine a class with a limit, a word and an exact registration number. A class of
    // the other branch and an unknown id must give what SQL gives for them under LP: nothing.
    for (const [q, limit, id] of [
      ['', 100, classe.IDCLASSE],
      ['', 3, classe.IDCLASSE],
      ['a', 100, classe.IDCLASSE],
      [inClass, 100, classe.IDCLASSE],
      ['', 100, other.IDCLASSE],
      ['', 100, 999999],
    ] as const) {
      const found = searchOf(t.db).find(LP, annee, words(q), q, limit, id);
      expect(found.naces, `${q} ${limit} ${id}`).toEqual(reference(t.db, LP, annee, words(q), q, limit, id));
    }
    // Both sides are sorted because the order between the two unnumbered pupils depends on their
    // names; only their place at the head of the roll matters here.
    expect(searchOf(t.db).find(LP, annee, [], '', 100, classe.IDCLASSE).naces.slice(0, 2).sort()).toEqual(
      [naces[5], naces[9]].sort(),
    );
  });

  test('gives each record around the left-out value, the exact registration number first', () => {
    // The last pupil by name is chosen on purpose: it can come first in the answer only because of
    // its registration number.
    const pupils = rows<{ MATRICULE: string; IDELEVE: number; NOMELEVE: string }>(
      t.db,
      `SELECT e.MATRICULE, e.IDELEVE, e.NOMELEVE FROM eleve e JOIN inscription i USING (IDELEVE)
       WHERE e.IDFILIALE = ? AND i.IDANNEE = ? ORDER BY e.NOMELEVE DESC LIMIT 1`,
      LP,
      annee,
    );
    const [last] = pupils;
    const found = searchOf(t.db).find(LP, annee, ['1'], last.MATRICULE, 3);
    expect(found.naces).toHaveLength(3);
    // Each record comes as two pieces of JSON text with a gap for the value of X. Putting 0 in the
    // first gap gives an object with IDELEVE, X equal to 0 and NOM, in one parse.
    const records = found.heads.map((h, k) => JSON.parse(`${h}${k}${found.tails[k]}`));
    expect(records[0]).toEqual({ IDELEVE: last.IDELEVE, X: 0, NOM: last.NOMELEVE });
    expect(records.map((r) => r.X)).toEqual([0, 1, 2]);
    expect(records.slice(1).every((r) => r.IDELEVE !== last.IDELEVE)).toBe(true);
  });

  test('a renamed, added or unenrolled pupil, a changed record or class, a payment show in the very next answer', async () => {
    const token = await t.token('secretaire');
    const search = async (q: string) =>
      (await t.get(`/api/eleves?q=${encodeURIComponent(q)}&limit=100`, token)).json().eleves as {
        IDELEVE: number;
        NOMELEVE: string;
        CONTACT: string | null;
        NOMCLASSE: string;
        AQUITTE: number;
      }[];
    // Nobody has this name yet, and asking now also means that the search has already answered
    // once before the first write.
    expect(await search('zanakolo')).toEqual([]);
    // A pupil with a row in total_paiement is needed, because the fee steps below compare fees
    // with what was paid.
    const [pupil] = rows<{ IDELEVE: number; IDNACE: number; IDCLASSE: number }>(
      t.db,
      `SELECT e.IDELEVE, i.IDNACE, i.IDCLASSE FROM eleve e JOIN inscription i USING (IDELEVE)
       WHERE e.IDFILIALE = ? AND i.IDANNEE = ? AND i.IDNACE IN (SELECT IDNACE FROM total_paiement) LIMIT 1`,
      LP,
      annee,
    );
    // The writes go straight to the database and not through a route, so the search has to notice
    // them without being told.
    t.db.prepare("UPDATE eleve SET NOMELEVE = 'ZANAKOLO' WHERE IDELEVE = ?").run(pupil.IDELEVE);
    expect((await search('zanakolo')).map((p) => p.IDELEVE)).toEqual([pupil.IDELEVE]);

    t.db.prepare("UPDATE eleve SET CONTACT = '034 00 000 00' WHERE IDELEVE = ?").run(pupil.IDELEVE);
    t.db.prepare("UPDATE classe SET NOMCLASSE = 'Sixième Z' WHERE IDCLASSE = ?").run(pupil.IDCLASSE);
    expect(await search('zanakolo')).toMatchObject([{ CONTACT: '034 00 000 00', NOMCLASSE: 'Sixième Z' }]);

    // The upsert works whether or not the enrolment already has a fee row, and starts from zero
    // fees.
    t.db
      .prepare(
        'INSERT INTO frais_inscription (IDNACE, ECOLAGE, DROIT) VALUES (?, 0, 0) ON CONFLICT DO UPDATE SET ECOLAGE = 0, DROIT = 0',
      )
      .run(pupil.IDNACE);
    // AQUITTE is 0 while both fees are zero and becomes 1 with a fee of 1000000, so 1 goes with
    // the large fee, whatever the name suggests.
    expect((await search('zanakolo'))[0].AQUITTE).toBe(0);
    t.db.prepare('UPDATE frais_inscription SET DROIT = 1000000 WHERE IDNACE = ?').run(pupil.IDNACE);
    expect((await search('zanakolo'))[0].AQUITTE).toBe(1);

    // The driver may return the row id as a number or a bigint; Number() makes it comparable with
    // the ids read from JSON.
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
      .run(added, pupil.IDCLASSE, annee);
    expect((await search('zanakolo')).map((p) => p.IDELEVE).sort()).toEqual([pupil.IDELEVE, added].sort());

    // Only the enrolment goes, the pupil's own row stays. That is enough to leave the list, which
    // holds the enrolled pupils of the year.
    t.db.prepare('DELETE FROM inscription WHERE IDNACE = ?').run(pupil.IDNACE);
    expect((await search('zanakolo')).map((p) => p.IDELEVE)).toEqual([added]);
  });
});

describe('a search list kept by one connection', () => {
  let dir: string;
  let writer: Db;
  let reader: Db;
  beforeAll(async () => {
    // A file is needed because an in-memory SQLite database belongs to a single connection. The
    // writer creates and fills the tables before the reader opens the file.
    dir = mkdtempSync(join(tmpdir(), 'kelvane-search-'));
    writer = openDatabase(join(dir, 'k.db'));
    migrate(writer);
    await seedDatabase(writer, 'demo', { demoPassword: 'kelvane' });
    reader = openDatabase(join(dir, 'k.db'));
  });
  afterAll(() => {
    // Both connections close before the folder is removed, since some systems refuse to delete
    // open files.
    reader.close();
    writer.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('follows what another connection writes', () => {
    const annee = currentYear(reader).IDANNEE;
    // One search object serves both questions. The first makes it read the data before the write,
    // so the second succeeds only if it notices a change made by the other connection.
    const search = searchOf(reader);
    expect(search.find(LP, annee, ['tsilavina'], '', 10).naces).toEqual([]);
    const [pupil] = rows<{ IDELEVE: number; IDNACE: number }>(
      writer,
      'SELECT e.IDELEVE, i.IDNACE FROM eleve e JOIN inscription i USING (IDELEVE) WHERE e.IDFILIALE = ? AND i.IDANNEE = ? LIMIT 1',
      LP,
      annee,
    );
    writer.prepare("UPDATE eleve SET PRENOMSELEVE = 'Tsilavina' WHERE IDELEVE = ?").run(pupil.IDELEVE);
    expect(search.find(LP, annee, ['tsilavina'], '', 10).naces).toEqual([pupil.IDNACE]);
  });
});
