// Demo data that follows the calendar: a database made on one day, started on a later one.
import { createHash } from 'node:crypto';
import { beforeAll, describe, expect, test } from 'vitest';
import { migrate, openDatabase, type Db } from '../src/db/index';
import { fillDemoDays } from '../src/db/seed/days';
import { seedDatabase } from '../src/db/seed/index';
import { LP, rows } from './helpers';

// A Wednesday morning of the school year, then the next Monday.
const MADE = new Date(2026, 10, 18, 10, 0);
/**
 * Months count from 0 in `Date`, so 10 is November: this is 23 November 2026 at 10:30 local time.
 * The hour matters, as it decides which lessons of the day have been given.
 */
const LATER = new Date(2026, 10, 23, 10, 30);

/**
 * Each call returns a separate in-memory database seeded at the same fixed moment, so a test can
 * fill or change its own copy. The tables must exist before the seed runs.
 */
async function made(): Promise<Db> {
  const db = openDatabase(':memory:');
  migrate(db);
  await seedDatabase(db, 'demo', { demoPassword: 'x', now: MADE });
  return db;
}

/**
 * With no session given, null is bound and the last condition is true for all rows, so both
 * sessions are counted. The value is bound twice because the query tests it twice.
 */
const marks = (db: Db, day: string, seance?: number) =>
  rows<{ n: number }>(
    db,
    `SELECT count(*) AS n FROM presence p JOIN inscription i USING (IDNACE) JOIN classe c USING (IDCLASSE)
     WHERE c.IDFILIALE = ? AND p.DATEPRESENCE = ? AND (? IS NULL OR p.SEANCE = ?)`,
    LP,
    day,
    seance ?? null,
    seance ?? null,
  )[0].n;
/**
 * Clockings have no login name, so the teacher is reached through his employee number; both
 * regular and programme sessions are returned.
 */
const sessions = (db: Db, day: string) =>
  rows<{ PROGRAMME: string; HEUREDEBUT: string }>(
    db,
    `SELECT p.PROGRAMME, p.HEUREDEBUT FROM pointage p JOIN utilisateur u ON u.NUMEMPLOYE = p.NUMEMPLOYE
     WHERE u.PSEUDOUTILISATEUR = 'enseignant' AND p.IDFILIALE = ? AND p.DATEPOINTAGE = ? ORDER BY p.HEUREDEBUT`,
    LP,
    day,
  );
/**
 * The pupils enrolled this year are the size of a complete roll, against which a day's marks are
 * compared.
 */
const pupils = (db: Db) =>
  rows<{ n: number }>(
    db,
    `SELECT count(*) AS n FROM inscription i JOIN classe c USING (IDCLASSE) JOIN annee_scolaire a USING (IDANNEE)
     WHERE c.IDFILIALE = ? AND a.ENCOURS = 1`,
    LP,
  )[0].n;
/**
 * Both queries are sorted, so equal data gives equal text and thus the same hash; a difference in
 * any column changes it.
 */
const digest = (db: Db) =>
  createHash('sha256')
    .update(JSON.stringify(db.prepare('SELECT * FROM presence ORDER BY IDNACE, DATEPRESENCE, SEANCE').all()))
    .update(JSON.stringify(db.prepare('SELECT * FROM pointage ORDER BY IDPOINTAGE').all()))
    .digest('hex');

let db: Db;
let filled: string[];

// The tests below read this database without changing it; those that fill one make their own. The
// list returned by this first fill is kept, since a second fill returns an empty one.
beforeAll(async () => {
  db = await made();
  filled = fillDemoDays(db, LATER);
});

describe('days since the demo data was made', () => {
  test('the day it was made is only partly filled: every morning roll by 10:00, no afternoon, one of two lessons given', async () => {
    const fresh = await made();
    expect(marks(fresh, '2026-11-18', 2)).toBe(0);
    expect(marks(fresh, '2026-11-18', 1)).toBe(pupils(fresh));
    expect(sessions(fresh, '2026-11-18')).toEqual([{ PROGRAMME: 'normal', HEUREDEBUT: '07:30' }]);
  });

  test.each([
    ['before the bell', new Date(2026, 10, 18, 7, 10), 'none', 'none'],
    ['during the morning rolls', new Date(2026, 10, 18, 7, 42), 'some', 'none'],
    ['during the afternoon rolls', new Date(2026, 10, 18, 14, 15), 'all', 'some'],
    ['in the evening', new Date(2026, 10, 18, 19, 0), 'all', 'all'],
  ])(
    'a demo made %s has the rolls taken by then, each at its own time',
    async (_, at, morning, afternoon) => {
      const db = openDatabase(':memory:');
      migrate(db);
      await seedDatabase(db, 'demo', { demoPassword: 'x', now: at });
      const hhmm = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
      for (const [seance, expected] of [
        [1, morning],
        [2, afternoon],
      ] as const) {
        const n = marks(db, '2026-11-18', seance);
        if (expected === 'none') expect(n).toBe(0);
        else if (expected === 'all') expect(n).toBe(pupils(db));
        else expect(n > 0 && n < pupils(db)).toBe(true);
        // A class's roll is whole or not taken, and never stamped after now.
        const late = rows<{ n: number }>(
          db,
          "SELECT count(*) AS n FROM presence WHERE DATEPRESENCE = '2026-11-18' AND SEANCE = ? AND HEURE > ?",
          seance,
          hhmm,
        )[0].n;
        expect(late).toBe(0);
      }
    },
  );

  test('a later start fills that day and every day since, up to today', () => {
    // Both ends are in the list, and so is the weekend, even though the days without school
    // receive no roll.
    expect(filled).toEqual([
      '2026-11-18',
      '2026-11-19',
      '2026-11-20',
      '2026-11-21',
      '2026-11-22',
      '2026-11-23',
    ]);
    for (const day of ['2026-11-18', '2026-11-19', '2026-11-20']) {
      expect(marks(db, day, 1)).toBe(pupils(db));
      expect(marks(db, day, 2)).toBe(pupils(db));
      // At least one and not an exact number, as the lessons given may differ from day to day.
      expect(sessions(db, day).length).toBeGreaterThanOrEqual(1);
    }
  });

  test('the weekend is an honest empty day: no roll, no lesson on Sunday', () => {
    for (const day of ['2026-11-21', '2026-11-22']) expect(marks(db, day)).toBe(0);
    // Lessons are checked for Sunday alone; for Saturday the test speaks of the roll and no more.
    expect(sessions(db, '2026-11-22')).toEqual([]);
  });

  test('the new today is partial again: morning rolls only, its first lesson given and not the second', () => {
    expect(marks(db, '2026-11-23', 2)).toBe(0);
    expect(marks(db, '2026-11-23', 1)).toBeGreaterThan(0);
    expect(sessions(db, '2026-11-23')).toEqual([{ PROGRAMME: 'normal', HEUREDEBUT: '07:30' }]);
  });

  test('the seed day keeps the marks it had: filling adds, it never rewrites', async () => {
    const fresh = await made();
    // Read before the fill. The seed day has no second-session marks at this point, so these are
    // all morning rows.
    const before = fresh
      .prepare("SELECT * FROM presence WHERE DATEPRESENCE = '2026-11-18' ORDER BY IDNACE")
      .all();
    fillDemoDays(fresh, LATER);
    // Keeping to session 1 leaves one row for each pupil, so IDNACE can be the key of the map.
    const after = new Map(
      (
        fresh.prepare("SELECT * FROM presence WHERE DATEPRESENCE = '2026-11-18' AND SEANCE = 1").all() as {
          IDNACE: number;
        }[]
      ).map((r) => [r.IDNACE, r]),
    );
    // Whole rows are compared, so a changed hour or author would fail as much as a changed mark.
    for (const r of before as { IDNACE: number }[]) expect(after.get(r.IDNACE)).toEqual(r);
  });

  test('deterministic, and run once: the same days give the same data, a second start adds nothing', async () => {
    const other = await made();
    fillDemoDays(other, LATER);
    expect(digest(other)).toBe(digest(db));
    // The same instant again refills today only, and finds nothing to add.
    expect(fillDemoDays(other, LATER)).toEqual(['2026-11-23']);
    expect(fillDemoDays(other, MADE)).toEqual([]);
    expect(digest(other)).toBe(digest(db));
  });

  test('a server that stays up gets the afternoon rolls, then the new day just after midnight', async () => {
    const up = await made();
    fillDemoDays(up, LATER);
    expect(marks(up, '2026-11-23', 2)).toBe(0);
    expect(fillDemoDays(up, new Date(2026, 10, 23, 15, 0))).toEqual(['2026-11-23']);
    expect(marks(up, '2026-11-23', 2)).toBe(pupils(up));
    // 00:10 in Antananarivo is still the day before in UTC: the school's new day has begun.
    const midnight = new Date('2026-11-23T21:10:00Z');
    expect(fillDemoDays(up, midnight)).toEqual(['2026-11-23', '2026-11-24']);
    expect(marks(up, '2026-11-24')).toBe(0);
    expect(marks(up, '2026-11-23', 1)).toBe(pupils(up));
  });

  test('a database without demo data is left alone', () => {
    // It has the tables but no seed, so the function must recognise the absence of demo data
    // instead of failing on empty tables.
    const empty = openDatabase(':memory:');
    migrate(empty);
    expect(fillDemoDays(empty, LATER)).toEqual([]);
  });
});
