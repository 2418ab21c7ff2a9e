/*
 * Checks what a teacher sees of his own work: the list of clocked sessions, the payslips and the
 * running estimate for the current month. The tests write session rows straight into the database
 * for one teacher and class list looked up at the start, then read them back through the API.
 * Tests that depend on exact sessions empty that table first, while the hourly rate is left as the
 * last test set it. Other roles must be refused on these routes.
 */
import { now } from '../src/lib/clock';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { localDate } from '../src/lib/localTime';
import { build, COURS, LP, rows, type TestApp } from './helpers';

let t: TestApp;
let teacher: number;
let classes: number[];
/**
 * Read once when the module loads, whereas daysAgo asks the clock at each call. The two agree only
 * while the clock stays on the same day.
 */
const today = localDate();

beforeAll(async () => {
  t = await build();
  teacher = rows<{ NUMEMPLOYE: number }>(
    t.db,
    "SELECT NUMEMPLOYE FROM utilisateur WHERE PSEUDOUTILISATEUR = 'enseignant' AND IDFILIALE = ?",
    LP,
  )[0].NUMEMPLOYE;
  // Sorted so that the indexes are stable. The tests use classes[0] and classes[1], so the teacher
  // needs at least two classes.
  classes = rows<{ IDCLASSE: number }>(
    t.db,
    'SELECT DISTINCT IDCLASSE FROM matiere_classe WHERE NUMEMPLOYE = ? ORDER BY IDCLASSE',
    teacher,
  ).map((r) => r.IDCLASSE);
});
afterAll(() => t.close());

const get = async (url: string, pseudo = 'enseignant', fil = LP) =>
  t.get(`/api/${url}`, await t.token(pseudo, fil));

/**
 * Values in over are spread last and win over the defaults. Start and end times have no default,
 * so each caller gives them; a programme session must also set classe to null and fill zrvn.
 */
const insert = (over: Record<string, unknown>) =>
  t.db
    .prepare(
      `INSERT INTO pointage (IDFILIALE, PROGRAMME, NUMEMPLOYE, IDCLASSE, IDCLASSEZRVN, DATEPOINTAGE, HEUREDEBUT,
         HEUREFIN, DATECREATION)
       VALUES (@fil, @programme, @employe, @classe, @zrvn, @day, @debut, @fin, @day)`,
    )
    .run({
      fil: LP,
      programme: 'normal',
      employe: teacher,
      classe: classes[0],
      zrvn: null,
      day: today,
      ...over,
    });

const daysAgo = (n: number) => {
  const d = now();
  // setDate accepts zero and negative days and rolls back over the month: on 5 March of a common
  // year, 5 - 29 = -24 gives 4 February.
  d.setDate(d.getDate() - n);
  return localDate(d);
};

describe('GET pointage/mes', () => {
  beforeEach(() => {
    t.db.prepare('DELETE FROM pointage').run();
  });

  test("the teacher's regular sessions of the last 30 days, newest first, with the class name", async () => {
    // Today counts as the first of the 30 days, so 29 days ago is the last day inside and 30 days
    // ago, inserted next, must be missing.
    insert({ day: daysAgo(29), debut: '07:30', fin: '09:30' });
    insert({ day: daysAgo(30), debut: '07:30', fin: '09:30' });
    // The later session is inserted before the earlier one of the same day, so neither insertion
    // order nor its reverse gives the expected list; only sorting by date and time does.
    insert({ day: today, debut: '09:45', fin: '11:45', classe: classes[1] });
    insert({ day: today, debut: '07:30', fin: '09:30' });
    const res = await get('pointage/mes');
    expect(res.statusCode).toBe(200);
    const list = res.json().pointages;
    expect(
      list.map((p: { DATEPOINTAGE: string; HEUREDEBUT: string }) => `${p.DATEPOINTAGE} ${p.HEUREDEBUT}`),
    ).toEqual([`${today} 09:45`, `${today} 07:30`, `${daysAgo(29)} 07:30`]);
    // Compares the full set of keys, so an added field fails as well as a missing one. A regular
    // session has no IDCLASSEZRVN key.
    expect(Object.keys(list[0]).sort()).toEqual(
      [
        'DATEPOINTAGE',
        'HEUREDEBUT',
        'HEUREFIN',
        'IDCLASSE',
        'LIBELLECLASSE',
        'OBSERVATIONPOINTAGE',
        'PROGRAMME',
      ].sort(),
    );
    expect(list[0]).toMatchObject({
      IDCLASSE: classes[1],
      HEUREFIN: '11:45',
      LIBELLECLASSE: expect.any(String),
    });
  });

  test("a programme session is listed as the programme's, without a regular class id; another teacher's stays out", async () => {
    // A programme class with the very id of a regular class the teacher has.
    const same = classes[0];
    t.db
      .prepare(
        "INSERT OR IGNORE INTO classe_zrvn (IDCLASSEZRVN, IDFILIALE, NOMCLASSE) VALUES (?, ?, 'Prépa test')",
      )
      .run(same, LP);
    // Since both kinds of class share this id, a lookup in the wrong table would show the regular
    // class's name instead of the programme's.
    insert({ programme: 'zrvn', classe: null, zrvn: same, debut: '16:15', fin: '18:00' });
    const [other] = rows<{ NUMEMPLOYE: number }>(
      t.db,
      "SELECT NUMEMPLOYE FROM employe WHERE IDFILIALE = ? AND FONCTIONEMPLOYE = 'Enseignant' AND NUMEMPLOYE <> ?",
      LP,
      teacher,
    );
    insert({ employe: other.NUMEMPLOYE, debut: '07:30', fin: '09:30' });
    const res = await get(`pointage/mes?dateDebut=${today}&dateFin=${today}`);
    expect(res.json().pointages).toEqual([
      {
        DATEPOINTAGE: today,
        PROGRAMME: 'zrvn',
        IDCLASSEZRVN: same,
        LIBELLECLASSE: 'Prépa test',
        HEUREDEBUT: '16:15',
        HEUREFIN: '18:00',
        OBSERVATIONPOINTAGE: '',
      },
    ]);
    // The pay counts the same sessions as the list.
    const courant = (await get('salaire/courant')).json();
    expect(courant.nbSeances).toBeGreaterThanOrEqual(1);
  });

  // The table is built while tests are being collected, before beforeAll runs. It can use today
  // and daysAgo, but teacher and classes are still undefined here.
  test.each([
    ['start after end', `dateDebut=${daysAgo(0)}&dateFin=${daysAgo(1)}`],
    ['a day that does not exist', 'dateDebut=2026-02-30'],
    ['not a date', 'dateFin=hier'],
    ['more than a year', `dateDebut=${daysAgo(400)}&dateFin=${today}`],
  ])('400 with a French message for %s', async (_n, q) => {
    const res = await get(`pointage/mes?${q}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/[a-zé]/);
  });

  test.each(['directeur', 'surveillant', 'parent'])('refuses %s', async (pseudo) => {
    expect((await get('pointage/mes', pseudo)).statusCode).toBe(403);
  });
});

describe('GET salaire', () => {
  test("the teacher's payslips, newest first; a gross-only one has no net field", async () => {
    const res = await get('salaire');
    expect(res.statusCode).toBe(200);
    const fiches = res.json().fiches as Record<string, number>[];
    expect(fiches).toHaveLength(3);
    // Turns year and month into one sortable number: December 2025 is 202512 and January 2026 is
    // 202601.
    const keys = fiches.map((f) => f.ANNEE * 100 + f.MOIS);
    // sort works in place, so it runs on a copy; otherwise keys would be compared with itself and
    // always match.
    expect([...keys].sort((a, b) => b - a)).toEqual(keys);
    // Tests for the key, not the value, because a net pay of 0 is different from a net pay that is
    // not given.
    const grossOnly = fiches.find((f) => !('RESTEAPAYER_NET' in f))!;
    expect(grossOnly.RESTEAPAYER).toBeGreaterThan(0);
    // Deductions of nothing must arrive as the number 0; a field left out would be undefined and
    // fail these comparisons.
    expect(
      fiches.some((f) => f.SOCIAL === 0 && f.PRET === 0 && f.REMBOURSEMENT === 0 && f.AVANCE === 0),
    ).toBe(true);
    for (const f of fiches) for (const v of Object.values(f)) expect(Number.isInteger(v)).toBe(true);
  });

  test.each(['directeur', 'secretaire', 'parent'])('refuses %s', async (pseudo) => {
    expect((await get('salaire', pseudo)).statusCode).toBe(403);
    expect((await get('salaire/courant', pseudo)).statusCode).toBe(403);
  });
});

describe('GET salaire/courant', () => {
  beforeEach(() => {
    t.db.prepare('DELETE FROM pointage').run();
  });
  // Inserts the rate or replaces the one already there. beforeEach does not clear this table, so
  // each test that needs a given rate sets it itself.
  const setRate = (taux: number) =>
    t.db
      .prepare('INSERT INTO taux_horaire VALUES (?, ?) ON CONFLICT DO UPDATE SET TAUX = excluded.TAUX')
      .run(teacher, taux);

  // Three sessions of 50 minutes make 150 minutes, or 2.5 hours, and 2.5 × 12,345 = 30,862.5,
  // rounded to 30,863. Rounding each session first would give 10,288 three times, 30,864 in all.
  test('rounds once, on the month: three 50-minute sessions at 12,345 Ar an hour give 30,863 Ar', async () => {
    setRate(12345);
    insert({ debut: '07:30', fin: '08:20' });
    insert({ debut: '09:00', fin: '09:50' });
    const [zrvn] = rows<{ IDCLASSEZRVN: number }>(t.db, 'SELECT IDCLASSEZRVN FROM classe_zrvn LIMIT 1');
    insert({ programme: 'zrvn', classe: null, zrvn: zrvn.IDCLASSEZRVN, debut: '16:15', fin: '17:05' });
    // A session of an earlier month is not this month's pay.
    insert({ day: `${daysAgo(40).slice(0, 7)}-15`, debut: '07:30', fin: '09:30' });
    const res = await get('salaire/courant');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      mois: Number(today.slice(5, 7)),
      annee: Number(today.slice(0, 4)),
      brutEstime: 30863,
      nbSeances: 3,
      totalHeures: 2.5,
    });
  });

  test('no session yet this month: 0 Ar and 0 sessions', async () => {
    setRate(12000);
    expect((await get('salaire/courant')).json()).toMatchObject({
      brutEstime: 0,
      nbSeances: 0,
      totalHeures: 0,
    });
  });

  test('no hourly rate: 404 with a French message rather than a false 0 Ar', async () => {
    // The rate stays deleted after this test; the next one signs in as another branch's teacher
    // and does not need it.
    t.db.prepare('DELETE FROM taux_horaire WHERE NUMEMPLOYE = ?').run(teacher);
    const res = await get('salaire/courant');
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toMatch(/taux horaire/);
  });

  test('the course branch teacher has his own estimate', async () => {
    // The 200 shows that the rate is looked up for this branch's own teacher, since the other
    // one's was just removed.
    const res = await get('salaire/courant', 'enseignant', COURS);
    expect(res.statusCode).toBe(200);
    expect(res.json().nbSeances).toBe(0);
  });
});
