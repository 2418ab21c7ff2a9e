/*
 * Tests school-fee arithmetic at three levels: the pure functions that list the billed months and
 * build a fee record, the ecolage route that serves that record, and the SQL expression that
 * reduces it to a flag of 0 or 1. The SQL flag and owesFees are asked the same question, over
 * hand-made cases and over every enrolment of two demo branches, so that a change to one without
 * the other fails. The stored payment totals are compared with fresh sums over paiement, after
 * each kind of write and after an upgrade. Tests in one describe share one database, so rows
 * written by a test stay there for those after it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  enrolmentFees,
  FEE_FLAG_JOINS,
  FEE_FLAG_SQL,
  feeFlagParams,
  feeMonths,
  feeRecord,
  owesFees,
  type FeeInput,
} from '../src/lib/fees';
import { migrate, openDatabase, type Db } from '../src/db/index';
import { MIGRATIONS } from '../src/db/migrations/index';
import { localDate } from '../src/lib/localTime';
import { build, COURS, LP, legacyDatabase, payFee, rows, type TestApp } from './helpers';

describe('fee months', () => {
  test('a lycée year bills September to June, a course year October to July', () => {
    // The year passed in is the calendar year in which the school year starts, so 2026 also yields
    // months of 2027. Both calendars have ten months, the course one shifted by one. The YYYY-MM
    // form sorts as text in date order, which later comparisons with > and >= rely on.
    expect(feeMonths(true, 2026)).toEqual([
      '2026-09',
      '2026-10',
      '2026-11',
      '2026-12',
      '2027-01',
      '2027-02',
      '2027-03',
      '2027-04',
      '2027-05',
      '2027-06',
    ]);
    expect(feeMonths(false, 2026)).toEqual([
      '2026-10',
      '2026-11',
      '2026-12',
      '2027-01',
      '2027-02',
      '2027-03',
      '2027-04',
      '2027-05',
      '2027-06',
      '2027-07',
    ]);
  });
});

describe('feeRecord', () => {
  // On 10 December 2026 four lycée months have begun, September to December, so this input alone
  // owes 4 × 50000 = 200000. Each case overrides only what it varies; the empty paid map is shared
  // by the cases that do not replace it.
  const base: FeeInput = {
    isLP: true,
    startYear: 2026,
    ecolage: 50000,
    enrolledFrom: '2026-09',
    today: '2026-12-10',
    paid: new Map(),
    droitDu: 40000,
    droitPaye: 0,
  };
  const statuses = (input: Partial<FeeInput>) => feeRecord({ ...base, ...input }).mois.map((m) => m.statut);

  // Each row gives a title, the overrides, the statuses of the leading months and the balance. The
  // balance is the months due times the fee, less all tuition paid, whichever month it was for.
  // Paid in part: 200000 − 120000 = 80000. Paid ahead: 200000 − 250000 = −50000. Paid for
  // September but enrolled from October: 3 × 50000 − 50000 = 100000.
  test.each([
    [
      'nothing paid: due months unpaid, later ones to come',
      {},
      ['impaye', 'impaye', 'impaye', 'impaye'],
      200000,
    ],
    [
      'paid in full, in part, not at all',
      {
        paid: new Map([
          ['2026-09', 50000],
          ['2026-10', 50000],
          ['2026-11', 20000],
        ]),
      },
      ['paye', 'paye', 'partiel', 'impaye'],
      80000,
    ],
    [
      'paid ahead: a future month is paid and the balance is negative',
      { paid: new Map(['2026-09', '2026-10', '2026-11', '2026-12', '2027-01'].map((m) => [m, 50000])) },
      ['paye', 'paye', 'paye', 'paye', 'paye'],
      -50000,
    ],
    [
      'a late arrival: the months before are out of period and not owed',
      { enrolledFrom: '2026-11', paid: new Map([['2026-11', 50000]]) },
      ['horsperiode', 'horsperiode', 'paye', 'impaye'],
      50000,
    ],
    [
      'on the first day of a month, that month is due',
      { today: '2026-10-01', paid: new Map([['2026-09', 50000]]) },
      ['paye', 'impaye', 'futur'],
      50000,
    ],
    [
      'a payment towards a month before arrival shows as paid and counts as an advance',
      { enrolledFrom: '2026-10', paid: new Map([['2026-09', 50000]]) },
      ['paye', 'impaye', 'impaye', 'impaye'],
      100000,
    ],
  ])('%s', (_case, input, first, solde) => {
    const record = feeRecord({ ...base, ...input });
    // Months before a late arrival stay in the list as 'horsperiode', so the length is ten
    // whatever the enrolment month.
    expect(record.mois).toHaveLength(10);
    expect(record.mois.slice(0, first.length).map((m) => m.statut)).toEqual(first);
    // The rows list only the first months, so the tail is checked here: an 'impaye' or 'partiel'
    // month beyond the listed ones would mean that a month not yet begun is being billed.
    expect(
      statuses(input)
        .slice(first.length)
        .every((s) => s === 'futur' || s === 'paye'),
    ).toBe(true);
    // The balance covers tuition alone. The base input also leaves 40000 of registration fee
    // unpaid, yet its expected balance is 200000, not 240000.
    expect(record.solde).toBe(solde);
  });

  test('labels the months with short French names in the order of the year', () => {
    expect(feeRecord(base).mois.map((m) => m.label)).toEqual([
      'Sept',
      'Oct',
      'Nov',
      'Déc',
      'Janv',
      'Févr',
      'Mars',
      'Avr',
      'Mai',
      'Juin',
    ]);
  });

  test('after the last month of the year, every month is due', () => {
    // By 15 July 2027 all ten lycée months have begun, so the balance below is 10 × 50000 =
    // 500000.
    expect(statuses({ today: '2027-07-15' }).every((s) => s === 'impaye')).toBe(true);
    expect(feeRecord({ ...base, today: '2027-07-15' }).solde).toBe(500000);
  });

  test('no monthly fee: no months and no balance, the registration fee still shows', () => {
    // A payment of 1000 is on record although no monthly fee applies; it must not turn into an
    // advance of −1000.
    const record = feeRecord({ ...base, ecolage: 0, paid: new Map([['2026-09', 1000]]) });
    expect(record.mois).toEqual([]);
    expect(record.solde).toBe(0);
    expect(record.droit).toEqual({ label: "Droit d'inscription", du: 40000, paye: 0, statut: 'impaye' });
  });

  // The fee counts as paid from the full amount upwards: 45000 against 40000 is still 'paye', and
  // the amount paid is reported as it is, not capped at what was due.
  test.each([
    [0, 'impaye'],
    [15000, 'partiel'],
    [40000, 'paye'],
    [45000, 'paye'],
  ])('registration fee with %i paid of 40000: %s', (droitPaye, statut) => {
    expect(feeRecord({ ...base, droitPaye }).droit).toMatchObject({ du: 40000, paye: droitPaye, statut });
  });

  test('no registration fee due: no droit at all', () => {
    // The key itself must be absent, not null or zero: readers of the record test for its
    // presence, as the demo data test below does with body.droit.
    expect(feeRecord({ ...base, droitDu: 0 })).not.toHaveProperty('droit');
  });
});

describe('GET eleve/ecolage', () => {
  let t: TestApp;
  let annee: number;
  let startYear: number;
  beforeAll(async () => {
    t = await build();
    const year = rows<{ IDANNEE: number; DATEDEBUT: string }>(
      t.db,
      'SELECT IDANNEE, DATEDEBUT FROM annee_scolaire WHERE ENCOURS = 1',
    )[0];
    annee = year.IDANNEE;
    // DATEDEBUT is text that starts with the year, so '2026-09-01' gives 2026. Reading it from the
    // current school year keeps these tests independent of the year the demo data is built for.
    startYear = Number(year.DATEDEBUT.slice(0, 4));
  });
  afterAll(() => t.close());

  // Goes through inscription, so only pupils enrolled in the current year are returned; the others
  // get an empty record, which has its own test below.
  const pupils = (fil: number) =>
    rows<{ MATRICULE: string; IDNACE: number }>(
      t.db,
      `SELECT e.MATRICULE, i.IDNACE FROM inscription i JOIN eleve e USING (IDELEVE)
       WHERE e.IDFILIALE = ? AND i.IDANNEE = ? ORDER BY i.IDNACE`,
      fil,
      annee,
    );
  // Finds a demo child by given name through the account 'parent' of one branch. The parent is
  // linked to enrolments, not to pupils, so without the filter on IDANNEE a child enrolled in
  // several years could come back with an older IDNACE.
  const child = (fil: number, prenom: string) =>
    rows<{ MATRICULE: string; IDNACE: number }>(
      t.db,
      `SELECT e.MATRICULE, i.IDNACE FROM utilisateur u JOIN parent_inscription pi USING (IDUTILISATEUR)
       JOIN inscription i USING (IDNACE) JOIN eleve e ON e.IDELEVE = i.IDELEVE
       WHERE u.PSEUDOUTILISATEUR = 'parent' AND u.IDFILIALE = ? AND i.IDANNEE = ? AND e.PRENOMSELEVE = ?`,
      fil,
      annee,
      prenom,
    )[0];

  test('answers exactly the fields of the school-fee record', async () => {
    const lucas = child(LP, 'Lucas');
    const res = await t.get(`/api/eleve/ecolage?numMatricule=${lucas.MATRICULE}`, await t.token('parent'));
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // Comparing the full sorted key list makes an extra field fail as well as a missing one.
    expect(Object.keys(body).sort()).toEqual(['droit', 'ecolage', 'isLP', 'mois', 'solde']);
    expect(body.isLP).toBe(true);
    expect(body.ecolage).toBeGreaterThan(0);
    expect(body.mois).toHaveLength(10);
    for (const m of body.mois) expect(Object.keys(m).sort()).toEqual(['label', 'statut']);
    expect(Object.keys(body.droit).sort()).toEqual(['du', 'label', 'paye', 'statut']);
    // The branch's registration tariff.
    expect(body.droit.du).toBe(
      rows<{ DRTI: number }>(t.db, 'SELECT DRTI FROM tarif_filiale WHERE IDFILIALE = ?', LP)[0].DRTI,
    );
  });

  test('the demo data shows every status in each complete branch', async () => {
    for (const fil of [LP, COURS]) {
      const token = await t.token('secretaire', fil);
      const seen = new Set<string>();
      const droits = new Set<string>();
      let negative = false;
      let free = false;
      for (const p of pupils(fil)) {
        const body = (await t.get(`/api/eleve/ecolage?numMatricule=${p.MATRICULE}`, token)).json();
        body.mois.forEach((m: { statut: string }) => seen.add(m.statut));
        if (body.droit) droits.add(body.droit.statut);
        negative ||= body.solde < 0;
        // Looks for a pupil who pays no monthly fee but does have a registration fee. When droit
        // is absent the comparison is with undefined, which gives false.
        free ||= body.ecolage === 0 && body.droit?.du > 0;
      }
      // Months still to come exist until the last month of the year has begun.
      const future = feeMonths(fil === LP, startYear).some((m) => m > localDate().slice(0, 7));
      const expected = ['horsperiode', 'impaye', 'paye', 'partiel', ...(future ? ['futur'] : [])];
      // A Set keeps the order in which statuses were met, which depends on the pupils, so both
      // sides are sorted before they are compared.
      expect([...seen].sort()).toEqual(expected.sort());
      expect([...droits].sort()).toEqual(['impaye', 'partiel', 'paye']);
      expect(negative).toBe(true);
      expect(free).toBe(true);
    }
  });

  test('a new payment shows at once: paying the rest of a month makes it paid and lowers the balance', async () => {
    const emma = child(LP, 'Emma');
    const token = await t.token('parent');
    const url = `/api/eleve/ecolage?numMatricule=${emma.MATRICULE}`;
    const before = (await t.get(url, token)).json();
    // The answer holds only labels and statuses, so the position in mois is the one link back to a
    // YYYY-MM month: the same index is used in feeMonths below. The check for −1 comes first
    // because that index would give an undefined month.
    const unpaid = before.mois.findIndex((m: { statut: string }) => m.statut === 'impaye');
    expect(unpaid).toBeGreaterThanOrEqual(0);
    const month = feeMonths(true, startYear)[unpaid];
    // An 'impaye' month has nothing paid towards it, so one full monthly fee settles it, and the
    // balance must fall by exactly that amount.
    payFee(t.db, emma.IDNACE, 'ecolage', month, before.ecolage);
    const after = (await t.get(url, token)).json();
    expect(after.mois[unpaid].statut).toBe('paye');
    expect(after.solde).toBe(before.solde - before.ecolage);
  });

  test('owesFees: a balance due or a registration fee not fully paid; an advance and a paid fee owe nothing', () => {
    // Lucas owes half of the current month, Emma two months and part of her fee, Louis paid ahead.
    expect(owesFees(t.db, child(LP, 'Lucas').IDNACE)).toBe(true);
    // The payment test above has already settled one of Emma's months in this database. The open
    // part of her registration fee is enough to keep the answer true.
    expect(owesFees(t.db, child(LP, 'Emma').IDNACE)).toBe(true);
    expect(owesFees(t.db, child(COURS, 'Louis').IDNACE)).toBe(false);
    // An enrolment number that does not exist owes nothing and must not throw.
    expect(owesFees(t.db, 99999999)).toBe(false);
  });

  test('a pupil not enrolled this year is billed nothing', async () => {
    // Picks a pupil who has a record in the branch but no enrolment in the current year.
    const gone = rows<{ MATRICULE: string }>(
      t.db,
      `SELECT MATRICULE FROM eleve e WHERE IDFILIALE = ?
       AND NOT EXISTS (SELECT 1 FROM inscription i WHERE i.IDELEVE = e.IDELEVE AND i.IDANNEE = ?)`,
      LP,
      annee,
    )[0];
    const res = await t.get(`/api/eleve/ecolage?numMatricule=${gone.MATRICULE}`, await t.token('secretaire'));
    // Without an enrolment there is no droit key and no month, but isLP is still true for a pupil
    // of the lycée branch.
    expect(res.json()).toEqual({ ecolage: 0, solde: 0, isLP: true, mois: [] });
  });
});

// Every case enrols a new pupil and puts the same question to owesFees and to the SQL flag, with
// the day given in the case, so the results do not depend on when the tests run.
describe('the fee flag in SQL and the fee record agree', () => {
  // A small school of its own: a lycée branch with a registration tariff, a course branch without one,
  // a year from September 2026, one class of 50 000 a month in each branch.
  interface Case {
    /**
     * Selects the branch and the class, and with them the billing calendar and whether a
     * registration tariff exists.
     */
    lp: boolean;
    /** DATEINSCRIPTION; null for an enrolment without a date. */
    enrolled: string | null;
    /** The enrolment's own fees, overriding the class's and the branch's. */
    own?: { ecolage: number | null; droit: number | null };
    /** Payments: a month of tuition (YYYY-MM) or 'droit', and the amount. */
    paid: [string, number][];
    today: string;
  }
  let db: Db;
  let annee: number;
  const branch = { lp: 0, cours: 0 };
  const classe = { lp: 0, cours: 0 };
  beforeAll(() => {
    db = openDatabase(':memory:');
    migrate(db);
    // Runs an insert and returns the new row's id. Number is applied because lastInsertRowid may
    // also be typed as a bigint.
    const id = (sql: string, ...params: unknown[]) => Number(db.prepare(sql).run(...params).lastInsertRowid);
    // Nothing else inserted here says which branch is the lycée, so the two names are part of the
    // fixture and not free text.
    branch.lp = id("INSERT INTO filiale (NOMFILIALE) VALUES ('LP-Essai')");
    branch.cours = id("INSERT INTO filiale (NOMFILIALE) VALUES ('Essai')");
    // Only the lycée branch gets a tariff row. The last case of the table needs the course branch
    // to have none, and so no registration fee.
    db.prepare('INSERT INTO tarif_filiale (IDFILIALE, DRTI) VALUES (?, 40000)').run(branch.lp);
    annee = id(
      "INSERT INTO annee_scolaire (LIBANNEE, DATEDEBUT, DATEFIN, ENCOURS) VALUES ('2026-2027', '2026-09-01', '2027-07-31', 1)",
    );
    for (const k of ['lp', 'cours'] as const) {
      classe[k] = id("INSERT INTO classe (IDFILIALE, NOMCLASSE) VALUES (?, 'A')", branch[k]);
      db.prepare('INSERT INTO ecolage_classe (IDCLASSE, MONTANT) VALUES (?, 50000)').run(classe[k]);
    }
  });
  afterAll(() => db.close());

  // Numbers the pupils E1, E2 and so on across all cases, since they share one database and one
  // branch may not be told apart by name: every pupil is called RAKOTO.
  let pupils = 0;
  // Builds one case and returns its IDNACE. The rows go in from parent to child: pupil, enrolment,
  // own fees, payments. Earlier cases stay in the database, which does no harm as each check asks
  // about a single IDNACE.
  function enrol(c: Case): number {
    const k = c.lp ? 'lp' : 'cours';
    const eleve = db
      .prepare("INSERT INTO eleve (IDFILIALE, MATRICULE, NOMELEVE) VALUES (?, ?, 'RAKOTO')")
      .run(branch[k], `E${++pupils}`).lastInsertRowid;
    const idNace = Number(
      db
        .prepare('INSERT INTO inscription (IDELEVE, IDCLASSE, IDANNEE, DATEINSCRIPTION) VALUES (?, ?, ?, ?)')
        .run(eleve, classe[k], annee, c.enrolled).lastInsertRowid,
    );
    // An own fee of 0 is a real value. In the case with DROIT 0 nothing is paid towards
    // registration and nothing is owed, while falling back to the branch tariff would leave 40000
    // open.
    if (c.own)
      db.prepare('INSERT INTO frais_inscription (IDNACE, ECOLAGE, DROIT) VALUES (?, ?, ?)').run(
        idNace,
        c.own.ecolage,
        c.own.droit,
      );
    // A registration payment belongs to no month, so its month is null. The payment date is the
    // same throughout; cases differ in the month paid for and the amount.
    for (const [what, amount] of c.paid)
      payFee(
        db,
        idNace,
        what === 'droit' ? 'droit' : 'ecolage',
        what === 'droit' ? null : what,
        amount,
        '2026-09-01',
      );
    return idNace;
  }
  // Gives full payments for n months in a row, starting at the given one: months('2026-09', 3)
  // pays September to November. It uses the lycée calendar, which also holds October, the month
  // the course case asks for; it would never yield July.
  const months = (from: string, n: number): [string, number][] =>
    feeMonths(true, 2026)
      .filter((m) => m >= from)
      .slice(0, n)
      .map((m) => [m, 50000]);
  // Pays the lycée tariff in full, so that a case carrying it turns on tuition alone.
  const droit: [string, number] = ['droit', 40000];

  // The last value says whether anything is owed. No enrolment date on 15 October: September and
  // October are due, 100000, and 50000 is paid, so true. June 2026 paid on 10 September: only
  // September is due and the 50000 covers it, so false. Nine months paid after the year's end:
  // 500000 − 450000 leaves 50000, so true.
  test.each<[string, Case, boolean]>([
    [
      'months paid up to this one',
      { lp: true, enrolled: '2026-09-01', paid: [...months('2026-09', 3), droit], today: '2026-11-30' },
      false,
    ],
    [
      'a new month is due from its first day',
      { lp: true, enrolled: '2026-09-01', paid: [...months('2026-09', 3), droit], today: '2026-12-01' },
      true,
    ],
    [
      'part of this month paid',
      { lp: true, enrolled: '2026-09-01', paid: [['2026-09', 30000], droit], today: '2026-09-15' },
      true,
    ],
    [
      'before the first month nothing is due',
      { lp: true, enrolled: '2026-09-01', paid: [droit], today: '2026-08-20' },
      false,
    ],
    [
      'a course year starts in October',
      { lp: false, enrolled: '2026-09-01', paid: [], today: '2026-09-30' },
      false,
    ],
    [
      'a course year bills October',
      { lp: false, enrolled: '2026-09-01', paid: [], today: '2026-10-01' },
      true,
    ],
    [
      'a late arrival owes nothing before it',
      { lp: true, enrolled: '2026-11-10', paid: [['2026-11', 50000], droit], today: '2026-11-20' },
      false,
    ],
    [
      'a payment for a month before arrival is an advance',
      { lp: true, enrolled: '2026-10-03', paid: [['2026-09', 50000], droit], today: '2026-10-05' },
      false,
    ],
    [
      'no enrolment date: billed from the first month',
      { lp: true, enrolled: null, paid: [['2026-10', 50000], droit], today: '2026-10-15' },
      true,
    ],
    [
      'an arrival after the last month owes no tuition',
      { lp: true, enrolled: '2027-07-01', paid: [droit], today: '2027-07-10' },
      false,
    ],
    [
      'the whole year paid, after its end',
      { lp: true, enrolled: '2026-09-01', paid: [...months('2026-09', 10), droit], today: '2027-08-15' },
      false,
    ],
    [
      'one month short, after the end of the year',
      { lp: true, enrolled: '2026-09-01', paid: [...months('2026-09', 9), droit], today: '2027-08-15' },
      true,
    ],
    [
      'a month outside the year pays ahead',
      { lp: true, enrolled: '2026-09-01', paid: [['2026-06', 50000], droit], today: '2026-09-10' },
      false,
    ],
    [
      'no monthly fee of its own',
      {
        lp: true,
        enrolled: '2026-09-01',
        own: { ecolage: 0, droit: null },
        paid: [droit],
        today: '2027-03-01',
      },
      false,
    ],
    [
      'the registration fee partly paid',
      {
        lp: true,
        enrolled: '2026-09-01',
        paid: [...months('2026-09', 1), ['droit', 20000]],
        today: '2026-09-10',
      },
      true,
    ],
    [
      'a registration fee of its own of 0',
      {
        lp: true,
        enrolled: '2026-09-01',
        own: { ecolage: null, droit: 0 },
        paid: months('2026-09', 1),
        today: '2026-09-10',
      },
      false,
    ],
    [
      'a branch without a tariff charges no registration fee',
      { lp: false, enrolled: '2026-09-01', paid: months('2026-10', 1), today: '2026-10-10' },
      false,
    ],
  ])('%s', (_case, c, owes) => {
    const idNace = enrol(c);
    const k = c.lp ? 'lp' : 'cours';
    // The shared fragments are pasted in as text, so the names they use must fit this FROM clause;
    // both queries of these tests call the enrolment i. feeFlagParams supplies the values that
    // depend on the day, and pluck returns the bare flag instead of a row object.
    const flag = db
      .prepare(`SELECT ${FEE_FLAG_SQL} FROM inscription i ${FEE_FLAG_JOINS} WHERE i.IDNACE = @naces`)
      .pluck()
      .get({ filiale: branch[k], annee, naces: idNace, ...feeFlagParams(c.today) });
    expect(owesFees(db, idNace, c.today)).toBe(owes);
    // SQLite has no boolean type, so the flag arrives as 1 or 0 while owesFees returns true or
    // false.
    expect(flag).toBe(owes ? 1 : 0);
  });
});

describe('the fee flag of pupil lists', () => {
  let t: TestApp;
  let startYear: number;
  let yearStart: string;
  let annee: number;
  beforeAll(async () => {
    t = await build();
    const year = rows<{ IDANNEE: number; DATEDEBUT: string }>(
      t.db,
      'SELECT IDANNEE, DATEDEBUT FROM annee_scolaire WHERE ENCOURS = 1',
    )[0];
    annee = year.IDANNEE;
    yearStart = year.DATEDEBUT;
    startYear = Number(yearStart.slice(0, 4));
    // Cases the demo data lacks: an enrolment's own registration fee of 0, nothing paid towards it; a
    // tuition payment for a month outside the year; no enrolment date at all; the whole year paid.
    const naces = rows<{ IDNACE: number }>(
      t.db,
      `SELECT i.IDNACE FROM inscription i JOIN classe c USING (IDCLASSE)
       WHERE c.IDFILIALE = ? AND i.IDANNEE = ? AND i.IDNACE NOT IN (SELECT IDNACE FROM frais_inscription)
       ORDER BY i.IDNACE LIMIT 4`,
      LP,
      annee,
    ).map((r) => r.IDNACE);
    // Each of the four enrolments takes one rare case, so that the cases do not mix. This one
    // loses its registration payments and then gets a fee of its own of 0: it must not count as
    // owing that fee.
    t.db.prepare("DELETE FROM paiement WHERE IDNACE = ? AND NATURE = 'droit'").run(naces[0]);
    t.db
      .prepare(
        'INSERT INTO frais_inscription (IDNACE, ECOLAGE, DROIT) VALUES (?, NULL, 0) ON CONFLICT DO UPDATE SET DROIT = 0',
      )
      .run(naces[0]);
    // This month lies more than a year before the first billed one. The money has to count towards
    // the balance even though no month of the current year matches it.
    payFee(t.db, naces[1], 'ecolage', `${startYear - 1}-06`, 500000, `${startYear - 1}-06-02`);
    t.db.prepare('UPDATE inscription SET DATEINSCRIPTION = NULL WHERE IDNACE = ?').run(naces[2]);
    // Old payments go first, so that the ones written below are the only ones and add up to
    // exactly the fees of the year.
    t.db.prepare('DELETE FROM paiement WHERE IDNACE = ?').run(naces[3]);
    const fees = enrolmentFees(t.db, naces[3])!;
    for (const m of feeMonths(true, startYear)) payFee(t.db, naces[3], 'ecolage', m, fees.ecolage, `${m}-01`);
    // With the ten months and the registration fee paid, this enrolment owes nothing even after
    // the last month has begun.
    payFee(t.db, naces[3], 'droit', null, fees.droit!.du, yearStart);
  });
  afterAll(() => t.close());

  // The days are functions of the start year because this table is built while tests are being
  // collected, before beforeAll has read the year from the database. They sit on the edges where
  // the number of months due changes.
  test.each([
    ['before the first month', (y: number) => `${y}-08-20`],
    ['on the first day of the year', (y: number) => `${y}-09-01`],
    ['on the first day of a course year', (y: number) => `${y}-10-01`],
    ['in the middle of the year', (y: number) => `${y + 1}-02-14`],
    ['after the last month', (y: number) => `${y + 1}-08-15`],
    ['today', () => localDate()],
  ])('in SQL it agrees with owesFees for every enrolment, %s', (_when, day) => {
    const today = day(startYear);
    for (const fil of [LP, COURS]) {
      const flags = t.db
        .prepare(
          `SELECT i.IDNACE, ${FEE_FLAG_SQL} AS flag FROM inscription i JOIN classe c USING (IDCLASSE)
           ${FEE_FLAG_JOINS}
           WHERE c.IDFILIALE = @filiale AND i.IDANNEE = @annee`,
        )
        .all({ filiale: fil, annee, ...feeFlagParams(today) }) as {
        IDNACE: number;
        flag: number;
      }[];
      // Guards the comparison below, which would also pass on an empty list.
      expect(flags.length).toBeGreaterThan(200);
      // Keeps the rows that disagree, so a failure shows which enrolments they are.
      const wrong = flags.filter((r) => r.flag !== (owesFees(t.db, r.IDNACE, today) ? 1 : 0));
      expect(wrong).toEqual([]);
      // Both values must occur on each day and in each branch; otherwise a constant flag could
      // agree by chance.
      expect(new Set(flags.map((r) => r.flag))).toEqual(new Set([0, 1]));
    }
  });

  test('the payment totals it reads follow every insert, change and deletion, cascades included', () => {
    const totals = () =>
      rows<{ IDNACE: number; NATURE: string; MONTANT: number }>(
        t.db,
        'SELECT IDNACE, NATURE, MONTANT FROM total_paiement ORDER BY IDNACE, NATURE',
      );
    // Recomputes the totals from the payments themselves. GROUP BY gives no row for an enrolment
    // without payments, so the stored table must drop such a row and not keep it at 0.
    const sums = () =>
      rows<{ IDNACE: number; NATURE: string; MONTANT: number }>(
        t.db,
        'SELECT IDNACE, NATURE, sum(MONTANT) AS MONTANT FROM paiement GROUP BY IDNACE, NATURE ORDER BY IDNACE, NATURE',
      );
    expect(totals()).toEqual(sums());
    // Takes the first tuition payment of two different enrolments, so that a payment can later be
    // moved from one to the other.
    const [a, b] = rows<{ IDPAIEMENT: number; IDNACE: number }>(
      t.db,
      `SELECT min(IDPAIEMENT) AS IDPAIEMENT, IDNACE FROM paiement WHERE NATURE = 'ecolage'
       GROUP BY IDNACE ORDER BY IDNACE LIMIT 2 OFFSET 40`,
    );
    // A payment is a line of its receipt: a correction changes both.
    const line = 'WHERE IDLIGNE = (SELECT IDLIGNE FROM paiement WHERE IDPAIEMENT = ?)';
    // The order matters: the receipt line is changed before the payment, in the amount as in the
    // enrolment. Between them the steps change a sum, move money from the 'ecolage' total to the
    // 'droit' total of b, and move a's payment to b's enrolment, where two totals must change at
    // once.
    const changes = [
      [`UPDATE recu_ligne SET MONTANT = MONTANT + 500 ${line}`, a.IDPAIEMENT],
      ['UPDATE paiement SET MONTANT = MONTANT + 500 WHERE IDPAIEMENT = ?', a.IDPAIEMENT],
      ["UPDATE paiement SET NATURE = 'droit', MOIS = NULL WHERE IDPAIEMENT = ?", b.IDPAIEMENT],
      [`UPDATE recu_ligne SET IDNACE = ? ${line}`, b.IDNACE, a.IDPAIEMENT],
      ['UPDATE paiement SET IDNACE = ? WHERE IDPAIEMENT = ?', b.IDNACE, a.IDPAIEMENT],
    ] as const;
    for (const [sql, ...params] of changes) {
      t.db.prepare(sql).run(...params);
      // Checked after every statement, also those that touch only the receipt line; the SQL text
      // is passed as the message so that a failure names the statement.
      expect(totals(), sql).toEqual(sums());
    }
    // The same kind of update without its receipt line must be refused.
    expect(() =>
      t.db.prepare('UPDATE paiement SET MONTANT = MONTANT + 1 WHERE IDPAIEMENT = ?').run(a.IDPAIEMENT),
    ).toThrow(/line of its receipt/);
    // By now this also removes a's payment, which was moved to b's enrolment above.
    t.db.prepare('DELETE FROM paiement WHERE IDNACE = ?').run(b.IDNACE);
    expect(totals().filter((r) => r.IDNACE === b.IDNACE)).toEqual([]);
    // Joining on a payment makes sure the deleted pupil has one; deleting a pupil without payments
    // would show nothing about the cascade.
    const pupil = rows<{ IDELEVE: number }>(
      t.db,
      "SELECT i.IDELEVE FROM inscription i JOIN paiement p USING (IDNACE) WHERE p.NATURE = 'droit' LIMIT 1",
    )[0];
    t.db.prepare('DELETE FROM eleve WHERE IDELEVE = ?').run(pupil.IDELEVE);
    expect(totals()).toEqual(sums());
  });
});

test('a database with payments from before the payment totals gets them all when it is upgraded', async () => {
  // The migration is looked up by name, so the test still finds it if its number changes. The old
  // database is built at the version just before it, and migrate then has to fill the totals from
  // payments already there.
  const before = MIGRATIONS.find((m) => m.name === 'total_paiement')!.version;
  const db = legacyDatabase(before - 1);
  migrate(db);
  const totals = db.prepare('SELECT IDNACE, NATURE, MONTANT FROM total_paiement ORDER BY 1, 2').all();
  // Two empty results would also be equal, so a minimum number of totals is required first.
  expect(totals.length).toBeGreaterThan(400);
  expect(totals).toEqual(
    db
      .prepare('SELECT IDNACE, NATURE, sum(MONTANT) AS MONTANT FROM paiement GROUP BY 1, 2 ORDER BY 1, 2')
      .all(),
  );
  db.close();
});
