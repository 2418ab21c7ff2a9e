// The demo and the school day at the instants where calendars trip: a weekend, just after midnight in
// Antananarivo (still the day before in UTC), a new school year, the weeks between two years, a leap
// day, New Year's Eve. Each case starts its own demo at that instant.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { migrate, openDatabase } from '../src/db/index';
import { seedDatabase } from '../src/db/seed/index';
import { demoYearIsOver, setDemoYearAside } from '../src/db/seed/newYear';
import { localDate } from '../src/lib/localTime';
import { feeMonths } from '../src/lib/fees';
import { build, currentYear, demoChild, LP, rows, type TestApp } from './helpers';
import { during } from './instants';

interface Case {
  name: string;
  /**
   * The offset can be +03:00 or Z, since both name one instant. 2027-01-04T21:10:00Z is 00:10 on 5
   * January at +03:00, so `today` is a day later than the date written here.
   */
  at: string;
  /**
   * Local date as YYYY-MM-DD. The tests compare it as text with dates from the database, which
   * gives calendar order only in this zero-padded form.
   */
  today: string;
  year: string;
  /** A school day (Monday to Friday inside the year): the rolls are due. */
  schoolDay: boolean;
  /** Morning rolls taken by then. */
  morningTaken: boolean;
}

const CASES: Case[] = [
  {
    name: 'a Saturday morning',
    at: '2027-01-02T10:00:00+03:00',
    today: '2027-01-02',
    year: '2026-2027',
    schoolDay: false,
    morningTaken: false,
  },
  {
    name: '00:10 on a Tuesday (Monday 21:10 in UTC)',
    at: '2027-01-04T21:10:00Z',
    today: '2027-01-05',
    year: '2026-2027',
    schoolDay: true,
    morningTaken: false,
  },
  {
    name: 'a Monday morning during the rolls',
    at: '2027-01-04T07:45:00+03:00',
    today: '2027-01-04',
    year: '2026-2027',
    schoolDay: true,
    morningTaken: true,
  },
  {
    name: 'the second week of a new school year',
    at: '2027-09-14T10:00:00+03:00',
    today: '2027-09-14',
    year: '2027-2028',
    schoolDay: true,
    morningTaken: true,
  },
  {
    name: 'the holidays between two years',
    at: '2027-08-10T11:00:00+03:00',
    today: '2027-08-10',
    year: '2026-2027',
    schoolDay: false,
    morningTaken: false,
  },
  {
    name: 'a leap day',
    at: '2028-02-29T10:00:00+03:00',
    today: '2028-02-29',
    year: '2027-2028',
    schoolDay: true,
    morningTaken: true,
  },
  {
    name: "New Year's Eve, late",
    at: '2026-12-31T23:50:00+03:00',
    today: '2026-12-31',
    year: '2026-2027',
    schoolDay: true,
    morningTaken: true,
  },
];

/**
 * Counts the marks of branch LP for one day and one session, reaching the branch from the mark
 * through the enrolment to the class. A count without GROUP BY returns exactly one row, so `[0]`
 * exists even when nothing matches, and the result is then 0.
 */
const marksOf = (t: TestApp, day: string, seance: number) =>
  rows<{ n: number }>(
    t.db,
    `SELECT count(*) AS n FROM presence p JOIN inscription i USING (IDNACE) JOIN classe c USING (IDCLASSE)
     WHERE c.IDFILIALE = ? AND p.DATEPRESENCE = ? AND p.SEANCE = ?`,
    LP,
    day,
    seance,
  )[0].n;

describe.each(CASES)('a demo started on $name', (c) => {
  // Shared by the three tests below, which depend on their order: the first builds the app, the
  // second reads the seeded rolls, the third writes a roll and closes the app. Run alone, the
  // second or third would find `t` undefined.
  let t: TestApp;

  test('has the school year of that day, its pupils, fee cards, timetables and receipts', async () => {
    t = await build({ at: c.at });
    // Checks first that the local date is the expected one, because every later comparison with
    // `c.today` rests on it. In the 00:10 case a date taken in UTC would give 2027-01-04 and fail
    // here.
    expect(localDate()).toBe(c.today);
    const token = await t.token('secretaire');
    expect((await t.get('/api/annee', token)).json()).toEqual({ libAnnee: c.year });
    const year = currentYear(t.db);
    expect(year.LIBANNEE).toBe(c.year);

    const { eleves } = (await t.get('/api/eleves?limit=5', token)).json();
    expect(eleves.length).toBe(5);

    const lucas = demoChild(t.db, LP, 'Lucas');
    const fees = (await t.get(`/api/eleve/ecolage?numMatricule=${lucas.MATRICULE}`, token)).json();
    // Every month of the year that has begun is due or paid, every month to come is "futur".
    const months = feeMonths(true, Number(year.DATEDEBUT.slice(0, 4)));
    // The fee list is built from the year in which the school year starts, so 2026-2027 must open
    // with '2026-09'. The loop below pairs `months[i]` with `fees.mois[i]` by position, which is
    // why the lengths are compared too.
    expect(months[0]).toBe(`${year.DATEDEBUT.slice(0, 4)}-09`);
    expect(fees.mois).toHaveLength(months.length);
    // Months are YYYY-MM text, so `>` follows time. With today at 2027-01-05 the cut is '2027-01':
    // '2027-02' must be "futur", while January itself has begun and must not be.
    fees.mois.forEach((m: { statut: string }, i: number) => {
      if (months[i] > c.today.slice(0, 7)) expect(m.statut).toBe('futur');
      else expect(m.statut).not.toBe('futur');
    });

    const timetable = rows<{ n: number }>(
      t.db,
      'SELECT count(*) AS n FROM emploi_du_temps WHERE IDFILIALE = ?',
      LP,
    );
    expect(timetable[0].n).toBeGreaterThan(0);

    const receipts = rows<{ first: string; last: string }>(
      t.db,
      'SELECT min(DATERECU) AS first, max(DATERECU) AS last FROM recu WHERE IDFILIALE = ?',
      LP,
    )[0];
    // Text order is enough here: a receipt of the first day that also carries a time is longer
    // than the bare date and sorts after it. With no receipts at all, min() is null and the
    // comparison is false, so an empty table fails the test.
    expect(receipts.first >= year.DATEDEBUT).toBe(true);
    // Cut to ten characters because a time after the date would make a receipt of today sort after
    // the bare `c.today` and fail wrongly.
    expect(receipts.last.slice(0, 10) <= c.today).toBe(true);
  });

  test("shows that day's rolls as far as their time has come, and none on a day without school", async () => {
    // Must run before the next test, which posts a roll for this same day and session and would
    // change the count.
    const morning = marksOf(t, c.today, 1);
    if (c.morningTaken) expect(morning).toBeGreaterThan(0);
    else expect(morning).toBe(0);
    // Nothing is dated after now.
    const late = rows<{ n: number }>(
      t.db,
      'SELECT count(*) AS n FROM presence WHERE DATEPRESENCE > ?',
      c.today,
    )[0].n;
    expect(late).toBe(0);

    const dash = (await t.get('/api/dashboard', await t.token('surveillant'))).json();
    // The dashboard's present and absent figures must add up to the rows counted directly in the
    // table, so a mark that is dropped or counted twice shows up here. On a day without marks both
    // sides are 0.
    expect(dash.stats.nbPresentsMatin + dash.stats.nbAbsentsMatin).toBe(morning);
    const { absents } = (await t.get('/api/messages/absents-jour', await t.token('surveillant'))).json();
    // Checked in one direction only: without a morning roll nobody can be reported absent, but
    // once it is taken the number of absents depends on the seeded marks.
    if (!c.morningTaken) expect(absents).toEqual([]);
  });

  test('a roll of today saves on a school day, and is refused in French outside the year', async () => {
    const token = await t.token('surveillant');
    const { classes } = (await t.get('/api/classes', token)).json() as { classes: { IDCLASSE: number }[] };
    const idClasse = classes[0].IDCLASSE;
    const { eleves } = (
      await t.get(`/api/presence?idClasse=${idClasse}&date=${c.today}&seance=1`, token)
    ).json() as { eleves: { IDELEVE: number }[] };
    // Sends the whole class back as present, which is why the answer below must report 0 absents.
    // In the cases where the morning is already taken, the class may have marks for this session,
    // and the save must still be accepted.
    const res = await t.post(
      '/api/presence',
      {
        idClasse,
        date: c.today,
        seance: 1,
        presences: eleves.map((e) => ({ idEleve: e.IDELEVE, present: 1 })),
      },
      token,
    );
    const year = currentYear(t.db);
    // The bounds come from the current year in the database and both ends count as inside. The
    // weekday plays no part, so a Saturday within the bounds also expects 200.
    if (c.today >= year.DATEDEBUT && c.today <= year.DATEFIN) {
      expect(res.statusCode).toBe(200);
      expect(res.json().absents).toBe(0);
    } else {
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toMatch(/année scolaire/);
    }
    // Closed here, in the last test to use the app, so that the next case builds its own from a
    // clean start.
    await t.close();
  });
});

describe('a demo kept from one school year to the next', () => {
  test('stays in its year through the holidays, and is set aside for a new demo once September has come', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvane-year-'));
    try {
      const file = join(dir, 'kelvane.db');
      // Seeding runs inside `during` because the demo takes its school year from the current
      // instant: 16 March 2027 gives 2026-2027, the year the rest of the test relies on.
      await during('2027-03-16T10:00:00+03:00', async () => {
        const db = openDatabase(file);
        migrate(db);
        await seedDatabase(db, 'demo', { demoPassword: 'x' });
        db.close();
      });
      const db = openDatabase(file);
      expect(demoYearIsOver(db, new Date('2027-08-31T23:00:00+03:00'))).toBe(false);
      // Ten past midnight on 1 September at +03:00 is still 21:10 on 31 August in UTC. Expecting
      // true here, and false an hour before midnight above, pins the change to local midnight.
      expect(demoYearIsOver(db, new Date('2027-09-01T00:10:00+03:00'))).toBe(true);
      const kept = setDemoYearAside(db, file);
      // The kept file stays in the same directory and takes the school year into its name, while
      // the original path must be free afterwards for the next demo.
      expect(kept).toBe(join(dir, 'kelvane-2026-2027.db'));
      expect(existsSync(file)).toBe(false);

      // The old demo is whole in its file; the path is free for the new year's.
      const old = openDatabase(kept);
      expect(old.prepare('SELECT LIBANNEE FROM annee_scolaire WHERE ENCOURS = 1').pluck().get()).toBe(
        '2026-2027',
      );
      // Finding the year alone could hide a nearly empty copy; more than 1000 marks shows that the
      // bulk of the data moved with the file.
      expect(old.prepare('SELECT count(*) FROM presence').pluck().get()).toBeGreaterThan(1000);
      old.close();
      await during('2027-09-01T00:10:00+03:00', async () => {
        const fresh = openDatabase(file);
        expect(migrate(fresh)).toBe(0);
        await seedDatabase(fresh, 'demo', { demoPassword: 'x' });
        expect(fresh.prepare('SELECT LIBANNEE FROM annee_scolaire WHERE ENCOURS = 1').pluck().get()).toBe(
          '2027-2028',
        );
        // No date is passed, so the function falls back on its own default. Under the instant set
        // by `during`, the new 2027-2028 demo must not count as over on its first day, or it would
        // be set aside at once.
        expect(demoYearIsOver(fresh)).toBe(false);
        fresh.close();
      });
    } finally {
      // In `finally`, so the temporary directory goes even when an expectation above fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a database without demo data is never set aside', () => {
    // Migrated but never seeded, so the tables exist without a demo. The 2030 date is far beyond
    // the years used above, which shows that the answer depends on the missing demo data and not
    // on the date.
    const db = openDatabase(':memory:');
    migrate(db);
    expect(demoYearIsOver(db, new Date('2030-09-10T10:00:00+03:00'))).toBe(false);
  });
});
