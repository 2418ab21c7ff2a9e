/*
 * Checks the two routes that read grades, one for a class in one subject and one for a pupil in
 * every subject. One application with its demo data is built before the tests and shared by them.
 * Expected values come from direct SQL on that same database, or from a second route that has to
 * agree with the first. The tests only send GET requests, so they do not depend on each other's
 * order.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { build, COURS, currentYear, demoChild, formerPupils, LP, rows, type TestApp } from './helpers';

/**
 * Filled in by beforeAll, so the helpers below may only be called inside a test. The test.each
 * tables are evaluated earlier, while tests are collected, which is why they carry a class index
 * and not an id.
 */
let t: TestApp;
let annee: number;
beforeAll(async () => {
  t = await build();
  annee = currentYear(t.db).IDANNEE;
});
afterAll(() => t.close());

/**
 * Tests pick a class by its position in this order, so inserting a class or changing ORDRE in the
 * demo data changes which class an index such as 4 means.
 */
const classes = (fil: number) =>
  rows<{ IDCLASSE: number }>(t.db, 'SELECT IDCLASSE FROM classe WHERE IDFILIALE = ? ORDER BY ORDRE', fil);
const subjects = (idClasse: number) =>
  rows<{ IDMATIERE: number }>(
    t.db,
    'SELECT IDMATIERE FROM matiere_classe WHERE IDCLASSE = ? ORDER BY ORDRE',
    idClasse,
  );
/**
 * Turns the grade rows into an object such as { P1: 12, P3: 9 }. A period without a row has no key
 * at all, so the caller has to supply the null that the route answers.
 */
const stored = (idNace: number, idMatiere: number) =>
  Object.fromEntries(
    rows<{ PERIODE: number; NOTE: number }>(
      t.db,
      'SELECT PERIODE, NOTE FROM note WHERE IDNACE = ? AND IDMATIERE = ?',
      idNace,
      idMatiere,
    ).map((r) => [`P${r.PERIODE}`, r.NOTE]),
  );
const PERIODS = ['P1', 'P2', 'P3', 'P4', 'P5'];

describe('GET notes: a class in one subject', () => {
  test('answers every pupil of the class in roll order with its five period grades, null for none', async () => {
    const idClasse = classes(LP)[4].IDCLASSE;
    const idMatiere = subjects(idClasse)[0].IDMATIERE;
    const res = await t.get(
      `/api/notes?idClasse=${idClasse}&idMatiere=${idMatiere}`,
      await t.token('secretaire'),
    );
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // Both key lists are sorted because only the set of fields matters; an additional field in the
    // answer fails the test as much as an absent one.
    expect(Object.keys(body).sort()).toEqual(['eleves', 'isLP', 'modifiable', 'noteZero']);
    expect(body.isLP).toBe(true);
    expect(body.noteZero).toBe(true);
    const expected = rows<{ IDNACE: number; NUMERO: number }>(
      t.db,
      'SELECT IDNACE, NUMERO FROM inscription WHERE IDCLASSE = ? AND IDANNEE = ? ORDER BY NUMERO',
      idClasse,
      annee,
    );
    // Arrays compare position by position, so this checks the roll order as well as the members.
    // The year filter in the query keeps out pupils enrolled in the same class in another year.
    expect(body.eleves.map((r: { IDNACE: number }) => r.IDNACE)).toEqual(expected.map((e) => e.IDNACE));
    for (const row of body.eleves) {
      expect(Object.keys(row).sort()).toEqual([
        'IDNACE',
        'NOM',
        'NUMERO',
        'P1',
        'P2',
        'P3',
        'P4',
        'P5',
        'PRENOM',
      ]);
      const grades = stored(row.IDNACE, idMatiere);
      // With ?? a stored 0 stays 0; with || it would become null and hide a real grade. toBe(null)
      // also fails if the field is absent from the answer.
      for (const p of PERIODS) expect(row[p]).toBe(grades[p] ?? null);
    }
    // The demo leaves a few grades out, and the last two periods to enter.
    expect(
      body.eleves.some((r: Record<string, number>) => ['P1', 'P2', 'P3'].some((p) => r[p] === null)),
    ).toBe(true);
    // Holds as long as no test in this file saves a grade for these periods.
    expect(body.eleves.every((r: Record<string, number>) => r.P4 === null && r.P5 === null)).toBe(true);
  });

  test('a course branch answers isLP false and keeps its one grade in P5', async () => {
    const idClasse = classes(COURS)[2].IDCLASSE;
    const idMatiere = subjects(idClasse)[0].IDMATIERE;
    const res = await t.get(
      `/api/notes?idClasse=${idClasse}&idMatiere=${idMatiere}`,
      await t.token('directeur', COURS),
    );
    const body = res.json();
    expect(body.isLP).toBe(false);
    // The loop below would pass on an empty list, so the class must have pupils first.
    expect(body.eleves.length).toBeGreaterThan(0);
    for (const row of body.eleves) expect([row.P1, row.P2, row.P3, row.P4]).toEqual([null, null, null, null]);
    // An empty grade is null, and null > 0 is false, so only real grades count. With 21 pupils, at
    // least 11 need one.
    expect(body.eleves.filter((r: { P5: number }) => r.P5 > 0).length).toBeGreaterThan(
      body.eleves.length / 2,
    );
  });

  // The branch in each row chooses only the class; the token is requested without a branch. That
  // is how the secretary meets a class from outside her branch and gets 404, as if it did not
  // exist, while a class in the user's own branch that is not allowed gives 403.
  test.each([
    ['a teacher in a class of theirs', 'enseignant', LP, 4, 200],
    ['a teacher in another class', 'enseignant', LP, 0, 403],
    ['a supervisor, for the pupil detail', 'surveillant', LP, 0, 200],
    ['a class of another branch', 'secretaire', COURS, 0, 404],
    ['a parent', 'parent', LP, 4, 403],
  ] as const)('%s → %i', async (_case, pseudo, fil, index, status) => {
    const idClasse = classes(fil)[index].IDCLASSE;
    const idMatiere = subjects(idClasse)[0].IDMATIERE;
    const res = await t.get(`/api/notes?idClasse=${idClasse}&idMatiere=${idMatiere}`, await t.token(pseudo));
    expect(res.statusCode).toBe(status);
    if (status !== 200) expect(typeof res.json().error).toBe('string');
  });

  test('a subject that the class does not have is not found', async () => {
    const idClasse = classes(LP)[0].IDCLASSE;
    // Philosophy is taught only in the upper classes.
    const philo = rows<{ IDMATIERE: number }>(
      t.db,
      "SELECT IDMATIERE FROM matiere WHERE IDFILIALE = ? AND ABBREVIATION = 'PHILO'",
      LP,
    )[0].IDMATIERE;
    const res = await t.get(
      `/api/notes?idClasse=${idClasse}&idMatiere=${philo}`,
      await t.token('secretaire'),
    );
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: "Cette matière n'est pas enseignée dans cette classe." });
  });

  // Each query breaks one rule for one field, and comparing the whole body pins both the wording
  // and the field that the message names.
  test.each([
    ['no subject', 'idClasse=1', 'Le champ « idMatiere » est obligatoire.'],
    ['a class as text', 'idClasse=abc&idMatiere=1', 'Le champ « idClasse » doit être un nombre entier.'],
    ['a subject of 0', 'idClasse=1&idMatiere=0', 'Le champ « idMatiere » est trop petit.'],
  ])('%s: 400 in French', async (_case, query, error) => {
    const res = await t.get(`/api/notes?${query}`, await t.token('secretaire'));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error });
  });
});

describe('GET notes/eleve: one pupil in every subject', () => {
  test("gives the class's subjects in the order of matieres, each with the pupil's grades as the class list has them", async () => {
    const lucas = demoChild(t.db, LP, 'Lucas');
    const parent = await t.token('parent');
    const res = await t.get(`/api/notes/eleve?numMatricule=${lucas.MATRICULE}`, parent);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(Object.keys(body).sort()).toEqual(['isLP', 'matieres', 'noteZero']);
    expect(body.isLP).toBe(true);

    // The comparison needs the class list, which a parent is refused, so a second token from the
    // secretary fetches it.
    const staff = await t.token('secretaire');
    const matieres = (await t.get(`/api/matieres?idClasse=${lucas.IDCLASSE}`, staff)).json().matieres;
    // Compares ids in sequence, so the pupil's page must list the subjects in the same order as
    // the subject route.
    expect(body.matieres.map((m: { IDMATIERE: number }) => m.IDMATIERE)).toEqual(
      matieres.map((m: { IDMATIERE: number }) => m.IDMATIERE),
    );
    for (const subject of body.matieres) {
      expect(Object.keys(subject).sort()).toEqual(
        ['ABBREVIATION', 'COEFFICIENT', 'IDMATIERE', 'NOMMATIERE', ...PERIODS].sort(),
      );
      const classRows = (
        await t.get(`/api/notes?idClasse=${lucas.IDCLASSE}&idMatiere=${subject.IDMATIERE}`, staff)
      ).json().eleves;
      // The class list is fetched again for each subject and searched by enrolment. If the pupil
      // were missing from it, mine would be undefined and the next line would throw.
      const mine = classRows.find((r: { IDNACE: number }) => r.IDNACE === lucas.IDNACE);
      for (const p of PERIODS) expect(subject[p]).toBe(mine[p]);
    }
  });

  test('a course-branch child has isLP false and grades in P5 only', async () => {
    const louis = demoChild(t.db, COURS, 'Louis');
    const res = await t.get(
      `/api/notes/eleve?numMatricule=${louis.MATRICULE}`,
      await t.token('parent', COURS),
    );
    const body = res.json();
    expect(body.isLP).toBe(false);
    expect(body.matieres.length).toBeGreaterThan(0);
    // The check is on null and not on 0, since 0 counts as a grade.
    for (const s of body.matieres) expect([s.P1, s.P2, s.P3, s.P4]).toEqual([null, null, null, null]);
  });

  test('a pupil who left after last year has no subject this year', async () => {
    const [gone] = formerPupils(t.db, LP);
    const res = await t.get(`/api/notes/eleve?numMatricule=${gone.MATRICULE}`, await t.token('directeur'));
    // The enrolment of last year does not bring its subjects along. The answer is still a normal
    // body with the branch settings and an empty list, not an error.
    expect(res.json()).toEqual({ isLP: true, matieres: [], noteZero: true });
  });
});
