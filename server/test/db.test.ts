import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { migrate, openDatabase, schemaVersion, type Migration } from '../src/db/index';
import { MIGRATIONS } from '../src/db/migrations/index';
import { seedDatabase } from '../src/db/seed/index';
import { issueReceipt } from '../src/lib/recus';

/**
 * The default date is fixed, so two calls with the same mode can be compared row for row. In mode
 * 'none' the result is the schema with no branch in it.
 */
const fresh = async (mode: 'demo' | 'large' | 'none' = 'demo', now = new Date('2026-12-23T08:00:00Z')) => {
  const db = openDatabase(':memory:');
  migrate(db);
  await seedDatabase(db, mode, { demoPassword: 'kelvane', now });
  return db;
};
/**
 * `pluck` returns the first column of the first row, so this helper also reads a single id or
 * amount, not just a COUNT.
 */
const count = (db: ReturnType<typeof openDatabase>, sql: string, ...p: unknown[]) =>
  db
    .prepare(sql)
    .pluck()
    .get(...p) as number;

describe('database', () => {
  test('a file database runs in WAL mode with foreign keys and a busy timeout', () => {
    // A real file is needed: an in-memory SQLite database cannot use WAL and would report another
    // journal mode.
    const dir = mkdtempSync(join(tmpdir(), 'kelvane-db-'));
    try {
      const db = openDatabase(join(dir, 'k.db'));
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      expect(db.pragma('busy_timeout', { simple: true })).toBeGreaterThan(0);
      db.close();
    } finally {
      // Removes the whole folder, since WAL mode may keep side files next to the database; being
      // in `finally`, it also runs when a check fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('migrations are numbered from 1 and applied once', () => {
    const db = openDatabase(':memory:');
    // `migrate` returns the version it found, not the one it reached: 0 on a new database, then
    // the full count on the second call, which has nothing left to apply.
    expect(migrate(db)).toBe(0);
    expect(schemaVersion(db)).toBe(MIGRATIONS.length);
    expect(migrate(db)).toBe(MIGRATIONS.length);
    expect(count(db, 'SELECT COUNT(*) FROM schema_version')).toBe(MIGRATIONS.length);
  });

  test('a failing migration leaves no half-applied change behind', () => {
    const db = openDatabase(':memory:');
    migrate(db);
    // It takes the next number, so it passes the numbering check and fails while running. Its
    // first statement succeeds and the second fails on a table that does not exist.
    const broken: Migration = {
      version: MIGRATIONS.length + 1,
      name: 'broken',
      up(d) {
        d.exec('CREATE TABLE moitie (x INTEGER)');
        d.exec('INSERT INTO table_absente VALUES (1)');
      },
    };
    expect(() => migrate(db, [...MIGRATIONS, broken])).toThrow();
    expect(schemaVersion(db)).toBe(MIGRATIONS.length);
    // SQLite can roll back a CREATE TABLE, so the table made by the first statement must be gone
    // as well.
    expect(count(db, "SELECT COUNT(*) FROM sqlite_master WHERE name = 'moitie'")).toBe(0);
  });

  test.each([1, 7, 10, MIGRATIONS.length])(
    'an upgrade from version %i that fails on its last step leaves the database at that version',
    (from) => {
      const db = openDatabase(':memory:');
      migrate(db, MIGRATIONS.slice(0, from));
      const n = MIGRATIONS.length;
      const extra: Migration[] = [
        { version: n + 1, name: 'bonne', up: (d) => d.exec('CREATE TABLE bonne (x INTEGER)') },
        { version: n + 2, name: 'cassee', up: (d) => d.exec('INSERT INTO table_absente VALUES (1)') },
      ];
      expect(() => migrate(db, [...MIGRATIONS, ...extra])).toThrow();
      expect(schemaVersion(db)).toBe(from);
      expect(count(db, "SELECT COUNT(*) FROM sqlite_master WHERE name = 'bonne'")).toBe(0);
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
      // Nothing half-done stands in the way of the upgrade once it is mended.
      expect(migrate(db)).toBe(from);
      expect(schemaVersion(db)).toBe(n);
    },
  );

  test('an upgrade starts each receipt book counter at its highest number, never below', () => {
    const db = openDatabase(':memory:');
    migrate(db, MIGRATIONS.slice(0, MIGRATIONS.length - 1));
    db.exec(`
      INSERT INTO filiale (IDFILIALE, NOMFILIALE) VALUES (1, 'LP-Test'), (2, 'Autre');
      INSERT INTO recu (IDFILIALE, SOURCE, NUMRECU, DATERECU, CLIENT, MONTANT)
        VALUES (1, 'normal', 41, '2026-10-01 09:00:00', 'A', 100), (1, 'normal', 7, '2026-10-01 09:00:00', 'B', 100),
               (1, 'zrvn', 3, '2026-10-01 09:00:00', 'C', 100), (2, 'normal', 12, '2026-10-01 09:00:00', 'D', 100);
    `);
    migrate(db);
    db.exec('DELETE FROM recu WHERE NUMRECU = 41');
    const next = (fil: number, source: 'normal' | 'zrvn') =>
      issueReceipt(db, {
        idFiliale: fil,
        source,
        date: '2026-10-02 09:00:00',
        client: 'X',
        idUtilisateur: null,
        lignes: [{ motif: 'Essai', montant: 100 }],
      }).numRecu;
    expect([next(1, 'normal'), next(1, 'zrvn'), next(2, 'normal'), next(2, 'zrvn')]).toEqual([42, 4, 13, 1]);
  });

  test('a gap in the numbering is refused', () => {
    const db = openDatabase(':memory:');
    // With N migrations the next number must be N + 1; N + 2 leaves a hole and is refused before
    // it can count as applied.
    expect(() =>
      migrate(db, [...MIGRATIONS, { version: MIGRATIONS.length + 2, name: 'x', up() {} }]),
    ).toThrow(/numbered/);
  });

  test('an upgrade keeps every account id and reference, and never hands out an id again', () => {
    const db = openDatabase(':memory:');
    // Found by name, so migrations added later do not move the starting point of this test. The
    // database is first brought to the state just before that one.
    const before = MIGRATIONS.findIndex((m) => m.name === 'sessions');
    migrate(db, MIGRATIONS.slice(0, before));
    // Accounts 2 and 7 leave gaps on purpose: a rebuild that numbered rows afresh would give 1 and
    // 2. A parent link, a mark and an audit line refer to accounts, each in its own way.
    db.exec(`
      INSERT INTO filiale (IDFILIALE, NOMFILIALE) VALUES (1, 'LP-Test');
      INSERT INTO annee_scolaire VALUES (1, '2026-2027', '2026-09-01', '2027-07-31', 1);
      INSERT INTO classe (IDCLASSE, IDFILIALE, NOMCLASSE) VALUES (1, 1, '6e');
      INSERT INTO eleve (IDELEVE, IDFILIALE, MATRICULE, NOMELEVE) VALUES (1, 1, 'M1', 'RABE');
      INSERT INTO inscription (IDNACE, IDELEVE, IDCLASSE, IDANNEE) VALUES (1, 1, 1, 1);
      INSERT INTO utilisateur (IDUTILISATEUR, IDFILIALE, NOMUTILISATEUR, PSEUDOUTILISATEUR, TYPEUTILISATEUR, DATECREATION)
        VALUES (2, 1, 'Surveillant', 'surv', 'Surveillant', ''), (7, 1, 'Parent', 'par', 'Parent', '');
      INSERT INTO parent_inscription VALUES (7, 1, '2026-10-01');
      INSERT INTO presence (IDNACE, DATEPRESENCE, PRESENT, HEURE, IDUTILISATEUR) VALUES (1, '2026-10-01', 0, '08:00', 2);
      -- account 9 was deleted before the upgrade; the audit still names it
      INSERT INTO audit (IDFILIALE, IDUTILISATEUR, DATEAUDIT, ACTION, OBJET) VALUES (1, 9, '', 'x', 'y');
    `);
    // Applies the remaining migrations to a database that already holds rows, where the other
    // tests migrate an empty one.
    migrate(db);

    expect(db.prepare('SELECT IDUTILISATEUR FROM utilisateur ORDER BY 1').pluck().all()).toEqual([2, 7]);
    // The link to account 7 goes when that account is deleted, so a rebuild that dropped the old
    // table with references active could have lost it.
    expect(count(db, 'SELECT COUNT(*) FROM parent_inscription WHERE IDUTILISATEUR = 7')).toBe(1);
    // The author of a mark is set to null when the account goes, so keeping 2 shows that no delete
    // rule fired during the upgrade.
    expect(count(db, 'SELECT IDUTILISATEUR FROM presence')).toBe(2);
    expect(
      count(db, "SELECT COUNT(*) FROM sqlite_schema WHERE tbl_name = 'utilisateur' AND type = 'index'"),
    ).toBe(3);
    // Enforcement must be on again once the upgrade is over; the empty list below means that no
    // row points to a missing parent.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('foreign_key_check')).toEqual([]);

    // The references still act on the rebuilt table.
    db.exec('DELETE FROM utilisateur WHERE IDUTILISATEUR IN (2, 7)');
    // Two different rules on deletion: the parent link disappears with its account, while the mark
    // stays and loses its author.
    expect(count(db, 'SELECT COUNT(*) FROM parent_inscription')).toBe(0);
    expect(count(db, 'SELECT IDUTILISATEUR IS NULL FROM presence')).toBe(1);
    const next = db
      .prepare(
        "INSERT INTO utilisateur (IDFILIALE, NOMUTILISATEUR, PSEUDOUTILISATEUR, TYPEUTILISATEUR, DATECREATION) VALUES (1, 'N', 'n', 'Parent', '')",
      )
      .run().lastInsertRowid;
    // The next id is 10 and not 8: the audit names account 9, so that number counts as used
    // although no account row holds it. Giving it again would tie the old audit line to a new
    // person.
    expect(next).toBe(10);
  });

  test('a pupil cannot be enrolled in a class of another branch', async () => {
    const db = await fresh();
    const pupil = count(db, 'SELECT IDELEVE FROM eleve WHERE IDFILIALE = 1 LIMIT 1');
    const otherClass = count(db, 'SELECT IDCLASSE FROM classe WHERE IDFILIALE = 2 LIMIT 1');
    // Creates a year in which the pupil has no enrolment yet, so an existing one cannot be the
    // cause of the refusal. It is not marked current because the demo data already has a current
    // year.
    const year = db
      .prepare("INSERT INTO annee_scolaire VALUES (NULL, '2030-2031', '2030-09-01', '2031-07-31', 0)")
      .run().lastInsertRowid;
    const enrol = db.prepare('INSERT INTO inscription (IDELEVE, IDCLASSE, IDANNEE) VALUES (?, ?, ?)');
    expect(() => enrol.run(pupil, otherClass, year)).toThrow(/different branches/);
    const ownClass = count(db, 'SELECT IDCLASSE FROM classe WHERE IDFILIALE = 1 LIMIT 1');
    // Same pupil and same year with a class of his own branch: it passes, so the refusal above
    // came from the branch alone.
    expect(() => enrol.run(pupil, ownClass, year)).not.toThrow();
  });

  test('only one school year can be current', async () => {
    const db = await fresh();
    // The last value marks the year as current while the seeded one still is, and the database
    // itself must refuse the second.
    expect(() =>
      db
        .prepare("INSERT INTO annee_scolaire VALUES (NULL, '2030-2031', '2030-09-01', '2031-07-31', 1)")
        .run(),
    ).toThrow();
  });

  test('the search text follows renames', async () => {
    const db = await fresh('none');
    db.prepare("INSERT INTO filiale (NOMFILIALE) VALUES ('LP-Test')").run();
    db.prepare(
      "INSERT INTO eleve (IDFILIALE, MATRICULE, NOMELEVE, PRENOMSELEVE) VALUES (1, 'M1', 'RABÉ', 'Hélène')",
    ).run();
    // The schema fills RECHERCHE on its own: last name, first names and matricule, in lower case
    // and without accents. The INSERT never mentions it.
    expect(db.prepare('SELECT RECHERCHE FROM eleve').pluck().get()).toBe('rabe helene m1');
    // Changing one part must rebuild the whole text, with the last name and matricule still in it.
    db.prepare("UPDATE eleve SET PRENOMSELEVE = 'Zoé'").run();
    expect(db.prepare('SELECT RECHERCHE FROM eleve').pluck().get()).toBe('rabe zoe m1');
    // The branch was inserted with a name only, so ISLP is derived from it: 'LP-Test' gives 1.
    expect(db.prepare('SELECT ISLP FROM filiale').pluck().get()).toBe(1);
  });
});

describe('demo data', () => {
  test('is the same on every run', async () => {
    // Pupils are compared on all columns, accounts on three named ones, so the other account
    // columns do not count in the comparison.
    const dump = (db: ReturnType<typeof openDatabase>) =>
      JSON.stringify(db.prepare('SELECT * FROM eleve ORDER BY IDELEVE').all()) +
      JSON.stringify(
        db.prepare('SELECT IDUTILISATEUR, PSEUDOUTILISATEUR, NOMUTILISATEUR FROM utilisateur').all(),
      );
    expect(dump(await fresh())).toBe(dump(await fresh()));
  });

  test('five branches, two complete with 8+ classes and 200+ pupils, tariffs, one current year', async () => {
    const db = await fresh();
    expect(db.prepare('SELECT NOMFILIALE, ISLP, HASZORVANA FROM filiale ORDER BY ORDRE').all()).toEqual([
      { NOMFILIALE: 'LP-Antananarivo', ISLP: 1, HASZORVANA: 1 },
      { NOMFILIALE: 'Antananarivo', ISLP: 0, HASZORVANA: 0 },
      { NOMFILIALE: 'LP-Toamasina', ISLP: 1, HASZORVANA: 0 },
      { NOMFILIALE: 'Antsirabe', ISLP: 0, HASZORVANA: 0 },
      { NOMFILIALE: 'Fianarantsoa', ISLP: 0, HASZORVANA: 0 },
    ]);
    expect(db.prepare('SELECT LIBANNEE FROM annee_scolaire WHERE ENCOURS = 1').pluck().all()).toEqual([
      '2026-2027',
    ]);
    // Limited to the current year, so enrolments of other years cannot help a branch reach 200.
    const enrolled = `SELECT COUNT(*) FROM inscription i JOIN classe c ON c.IDCLASSE = i.IDCLASSE
      JOIN annee_scolaire a ON a.IDANNEE = i.IDANNEE AND a.ENCOURS = 1 WHERE c.IDFILIALE = ?`;
    for (const fil of [1, 2]) {
      expect(count(db, 'SELECT COUNT(*) FROM classe WHERE IDFILIALE = ?', fil)).toBeGreaterThanOrEqual(8);
      expect(count(db, enrolled, fil)).toBeGreaterThanOrEqual(200);
      expect(count(db, 'SELECT DRTI FROM tarif_filiale WHERE IDFILIALE = ?', fil)).toBeGreaterThan(0);
    }
    for (const fil of [3, 4, 5]) {
      const classes = count(db, 'SELECT COUNT(*) FROM classe WHERE IDFILIALE = ?', fil);
      expect(classes).toBeGreaterThanOrEqual(1);
      expect(classes).toBeLessThanOrEqual(2);
    }
  });

  test('most pupil fields are filled, some are missing', async () => {
    const db = await fresh();
    const total = count(db, 'SELECT COUNT(*) FROM eleve');
    for (const field of ['PRENOMSELEVE', 'CONTACT', 'DATENAISSANCE']) {
      // The column name is put into the SQL text because a name cannot be bound as a parameter; it
      // comes from the fixed list above.
      const missing = count(db, `SELECT COUNT(*) FROM eleve WHERE ${field} IS NULL`);
      expect(missing, field).toBeGreaterThan(0);
      // Some rows must lack the field, so screens meet empty values, but fewer than one in five.
      // The second argument names the field when a check fails.
      expect(missing / total, field).toBeLessThan(0.2);
    }
    expect(count(db, "SELECT COUNT(*) FROM eleve WHERE SEXE NOT IN ('G', 'F')")).toBe(0);
  });

  test('SEED=none leaves an empty database; SEED=large adds a 5,000-pupil branch', async () => {
    expect(count(await fresh('none'), 'SELECT COUNT(*) FROM filiale')).toBe(0);
    const large = await fresh('large');
    // The id is looked up by name, so the test does not depend on the order in which branches are
    // created.
    const big = count(large, "SELECT IDFILIALE FROM filiale WHERE NOMFILIALE = 'LP-Mahajanga'");
    expect(count(large, 'SELECT COUNT(*) FROM eleve WHERE IDFILIALE = ?', big)).toBe(5000);
    // The large mode adds to the demo data instead of replacing it: five branches and one more.
    expect(count(large, 'SELECT COUNT(*) FROM filiale')).toBe(6);
    // Its office lists at a real size, the same on every run.
    const office = (db: ReturnType<typeof openDatabase>) =>
      [
        'SELECT COUNT(*) FROM employe WHERE IDFILIALE = ?',
        'SELECT COUNT(*) FROM utilisateur WHERE IDFILIALE = ?',
        'SELECT COUNT(*) FROM journal WHERE IDFILIALE = ?',
        'SELECT COUNT(*) FROM observation o JOIN inscription i USING (IDNACE) JOIN classe c USING (IDCLASSE) WHERE c.IDFILIALE = ?',
        'SELECT COUNT(*) FROM laisser_passer WHERE IDFILIALE = ?',
        'SELECT total(MONTANT) FROM journal WHERE IDFILIALE = ?',
      ].map((sql) => count(db, sql, big));
    // Takes the first five figures; the sixth, the sum of the journal amounts, serves only in the
    // comparison of two runs at the end.
    const [staff, accounts, journal, observations, passes] = office(large);
    expect(staff).toBeGreaterThan(100);
    expect(accounts).toBeGreaterThan(500);
    expect(journal).toBeGreaterThan(250);
    expect(observations).toBe(2000);
    expect(passes).toBe(400);
    // Seeds a second large database from scratch; equal counts and an equal journal total show
    // that its size does not vary between runs.
    expect(office(await fresh('large'))).toEqual(office(large));
  });
});
