/*
 * Checks the two timetable routes over HTTP, against an app and database built once for all the
 * tests here. Each test signs in as a demo account, fetches lessons through one helper that also
 * insists on a 200, then compares them with ids read straight from the database, so the expected
 * values follow the seed data. The regular timetable is checked by role and branch, and the
 * programme timetable for its class names and refusals. The tests only read, so they do not depend
 * on each other's order.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { build, COURS, demoChild, demoChildren, LP, rows, type TestApp } from './helpers';

let t: TestApp;

beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

interface Lesson {
  JOUR: string;
  HEUREDEBUT: string;
  HEUREFIN: string;
  IDCLASSE: number;
  LIBELLECLASSE: string;
  LIBELLEMATIERE?: string;
  ABREVIATION?: string;
  NUMEMPLOYE?: number;
  NOMEMPLOYE?: string;
  PRENOMEMPLOYE?: string;
  LIBELLEACTIVITE?: string;
}

/**
 * The response body is passed as the assertion message, so a failing status shows the server's own
 * error text. Refusals need the raw response and therefore call t.get directly.
 */
async function lessons(path: string, pseudo: string, fil = LP): Promise<Lesson[]> {
  const res = await t.get(`/api/${path}`, await t.token(pseudo, fil));
  expect(res.statusCode, res.body).toBe(200);
  return res.json().emploidutemps as Lesson[];
}

/**
 * The same login name exists in more than one branch, so the branch id is needed to pick the right
 * employee.
 */
const teacherOf = (fil: number) =>
  rows<{ NUMEMPLOYE: number }>(
    t.db,
    "SELECT NUMEMPLOYE FROM utilisateur WHERE PSEUDOUTILISATEUR = 'enseignant' AND IDFILIALE = ?",
    fil,
  )[0].NUMEMPLOYE;
const branchClasses = (fil: number) =>
  new Set(
    rows<{ IDCLASSE: number }>(t.db, 'SELECT IDCLASSE FROM classe WHERE IDFILIALE = ?', fil).map(
      (r) => r.IDCLASSE,
    ),
  );

describe('GET emploidutemps', () => {
  test("office staff get every class's week of their own branch, Saturday in the lycée only", async () => {
    for (const fil of [LP, COURS]) {
      const all = await lessons('emploidutemps', 'secretaire', fil);
      const own = branchClasses(fil);
      expect(all.every((l) => own.has(l.IDCLASSE))).toBe(true);
      // Equality in both directions: the check above rules out foreign classes, and this one also
      // fails if a class of the branch has no lesson at all.
      expect(new Set(all.map((l) => l.IDCLASSE))).toEqual(own);
      const days = new Set(all.map((l) => l.JOUR));
      expect(days.has('Samedi')).toBe(fil === LP);
      expect(days.has('Lundi') && days.has('Vendredi')).toBe(true);
      // The times are compared as text, which matches clock order only with zero-padded hours:
      // '09:45' sorts before '11:45', but '9:45' would sort after it.
      for (const l of all) expect(l.HEUREFIN > l.HEUREDEBUT).toBe(true);
    }
  });

  test.each(['LP-Toamasina', 'Antsirabe', 'Fianarantsoa'])(
    'the small branch %s has a week for each of its classes too',
    async (nom) => {
      const fil = rows<{ IDFILIALE: number; ISLP: number }>(
        t.db,
        'SELECT IDFILIALE, ISLP FROM filiale WHERE NOMFILIALE = ?',
        nom,
      )[0];
      const all = await lessons('emploidutemps', 'directeur', fil.IDFILIALE);
      expect(new Set(all.map((l) => l.IDCLASSE))).toEqual(branchClasses(fil.IDFILIALE));
      // ISLP comes from the database as a number, so it is compared with 1 to get the boolean that
      // has() returns.
      expect(new Set(all.map((l) => l.JOUR)).has('Samedi')).toBe(fil.ISLP === 1);
    },
  );

  test('an activity without teacher carries its name and no teacher field at all', async () => {
    const all = await lessons('emploidutemps', 'directeur');
    const activity = all.find((l) => l.LIBELLEACTIVITE);
    expect(activity).toBeDefined();
    // Looks at the keys rather than the values: a field sent as null would still be listed here
    // and fail the test.
    expect(Object.keys(activity!)).not.toContain('NUMEMPLOYE');
    expect(Object.keys(activity!)).not.toContain('NOMEMPLOYE');
    const lesson = all.find((l) => l.NUMEMPLOYE)!;
    expect(lesson).toMatchObject({ NOMEMPLOYE: expect.any(String), LIBELLEMATIERE: expect.any(String) });
  });

  test('a teacher gets his own lessons only, whatever he sends', async () => {
    const other = demoChild(t.db, LP, 'Emma');
    // The second address names a pupil. For a teacher that parameter must change nothing, so both
    // rounds expect the same 12 lessons.
    for (const url of ['emploidutemps', `emploidutemps?numMatricule=${other.MATRICULE}`]) {
      const mine = await lessons(url, 'enseignant');
      expect(mine.length).toBe(12);
      expect(new Set(mine.map((l) => l.NUMEMPLOYE))).toEqual(new Set([teacherOf(LP)]));
      // His week never has two lessons at once.
      const slots = mine.map((l) => `${l.JOUR} ${l.HEUREDEBUT}`);
      // A Set drops duplicates, so a smaller size would mean two lessons share a day and start
      // time.
      expect(new Set(slots).size).toBe(slots.length);
    }
  });

  test("a parent gets his child's class, and is refused another pupil's", async () => {
    const [first, second] = demoChildren(t.db, LP);
    const one = await lessons(`emploidutemps?numMatricule=${first.MATRICULE}`, 'parent');
    expect(one.length).toBeGreaterThan(0);
    expect(new Set(one.map((l) => l.IDCLASSE))).toEqual(new Set([first.IDCLASSE]));
    const both = await lessons('emploidutemps', 'parent');
    // Without a pupil number the parent gets the classes of both children together. Sets keep this
    // right even if the two share a class.
    expect(new Set(both.map((l) => l.IDCLASSE))).toEqual(new Set([first.IDCLASSE, second.IDCLASSE]));

    // Picks a pupil outside both children's classes and never linked to this parent. The inner
    // query goes from linked enrolments back to the pupil, so a link through an enrolment of
    // another year also rules the pupil out.
    const [stranger] = rows<{ MATRICULE: string }>(
      t.db,
      `SELECT e.MATRICULE FROM eleve e JOIN inscription i USING (IDELEVE)
       WHERE e.IDFILIALE = ? AND i.IDCLASSE NOT IN (?, ?)
         AND e.IDELEVE NOT IN (SELECT IDELEVE FROM inscription WHERE IDNACE IN
           (SELECT IDNACE FROM parent_inscription WHERE IDUTILISATEUR = ?))
       LIMIT 1`,
      LP,
      first.IDCLASSE,
      second.IDCLASSE,
      first.parent,
    );
    const res = await t.get(`/api/emploidutemps?numMatricule=${stranger.MATRICULE}`, await t.token('parent'));
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toBeTruthy();
  });

  test("office staff may narrow to one pupil's class; a pupil of another branch is not found", async () => {
    const emma = demoChild(t.db, LP, 'Emma');
    const one = await lessons(`emploidutemps?numMatricule=${emma.MATRICULE}`, 'surveillant');
    expect(new Set(one.map((l) => l.IDCLASSE))).toEqual(new Set([emma.IDCLASSE]));
    // The same pupil number that worked in the pupil's own branch is sent by the same role in
    // another one. The answer is 404, not 403, so it does not reveal that the pupil exists
    // elsewhere.
    const res = await t.get(
      `/api/emploidutemps?numMatricule=${emma.MATRICULE}`,
      await t.token('surveillant', COURS),
    );
    expect(res.statusCode).toBe(404);
  });
});

describe('GET emploidutempszrvn', () => {
  test('the programme week of a branch that runs it, with its own class names', async () => {
    const all = await lessons('emploidutempszrvn', 'surveillant');
    const zrvn = rows<{ IDCLASSEZRVN: number; NOMCLASSE: string }>(
      t.db,
      'SELECT IDCLASSEZRVN, NOMCLASSE FROM classe_zrvn WHERE IDFILIALE = ?',
      LP,
    );
    expect(zrvn.length).toBeGreaterThanOrEqual(3);
    // Programme lessons carry the programme class id in IDCLASSE, so names are looked up by
    // IDCLASSEZRVN. An id from outside this branch gives undefined and fails the comparison below.
    const names = new Map(zrvn.map((z) => [z.IDCLASSEZRVN, z.NOMCLASSE]));
    expect(all.length).toBeGreaterThan(0);
    for (const l of all) expect(l.LIBELLECLASSE).toBe(names.get(l.IDCLASSE));
    const mine = await lessons('emploidutempszrvn', 'enseignant');
    // Needed before the next check, because every() is true for an empty list.
    expect(mine.length).toBeGreaterThan(0);
    expect(mine.every((l) => l.NUMEMPLOYE === teacherOf(LP))).toBe(true);
  });

  test.each([
    ['a branch without the programme', 'directeur', COURS, 403],
    ['a parent', 'parent', LP, 403],
    ['a liaison officer', 'liaison', LP, 403],
  ])('refuses %s', async (_n, pseudo, fil, status) => {
    const res = await t.get('/api/emploidutempszrvn', await t.token(pseudo, fil));
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBeTruthy();
  });
});
