// Saving one grade: who may write what, the period and grade rules, and what a repeat changes.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  build,
  COURS,
  currentYear,
  demoChild,
  formerPupils,
  LP,
  rows,
  userId,
  type TestApp,
} from './helpers';

/**
 * Grades saved by one test stay in this database for the following ones, so the tests work on
 * different classes, subjects or periods. A new test should choose a cell that no other test
 * expects to be untouched.
 */
let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

/**
 * The fields carry the names that the save route expects, because save spreads this object
 * straight into the request body.
 */
interface Target {
  idNace: number;
  idMatiere: number;
}

/** The first pupil this year of a class (by name) and one of its subjects (by abbreviation). */
function target(fil: number, classe: string, abbr: string): Target {
  // The joins return a row only if the class teaches the subject this year's pupil is asked for.
  // Sorting by NUMERO makes repeated calls give the same pupil.
  const [r] = rows<Target>(
    t.db,
    `SELECT i.IDNACE AS idNace, m.IDMATIERE AS idMatiere
     FROM classe c JOIN inscription i ON i.IDCLASSE = c.IDCLASSE
     JOIN matiere_classe mc ON mc.IDCLASSE = c.IDCLASSE JOIN matiere m ON m.IDMATIERE = mc.IDMATIERE
     WHERE c.IDFILIALE = ? AND c.NOMCLASSE = ? AND m.ABBREVIATION = ? AND i.IDANNEE = ?
     ORDER BY i.NUMERO LIMIT 1`,
    fil,
    classe,
    abbr,
    currentYear(t.db).IDANNEE,
  );
  // Stops on a mistyped class or subject with a readable message, instead of sending undefined ids
  // and failing later on a status code.
  if (!r) throw new Error(`no ${abbr} in ${classe}`);
  return r;
}

/**
 * Gives undefined when no grade is stored, which the tests use both to prove a deletion and as a
 * valid state before a refused save.
 */
const stored = (x: Target, periode: number) =>
  rows<{ NOTE: number; DATESAISIE: string; IDUTILISATEUR: number }>(
    t.db,
    'SELECT NOTE, DATESAISIE, IDUTILISATEUR FROM note WHERE IDNACE = ? AND IDMATIERE = ? AND PERIODE = ?',
    x.idNace,
    x.idMatiere,
    periode,
  )[0];

/**
 * The note is unknown so that tests can send text or null as well as numbers. The branch selects
 * the account that signs in, not the pupil, who comes from the target.
 */
async function save(pseudo: string, x: Target, periode: number, note: unknown, fil = LP) {
  return t.post('/api/notes', { ...x, periode, note }, await t.token(pseudo, fil));
}

describe('who may write which grade', () => {
  // The demo teacher has mathematics in Seconde A, Seconde B and Première L (lycée branch).
  test.each([
    ['the teacher, his subject in his class', 'enseignant', LP, 'Seconde A', 'MATHS', 200],
    ['the teacher, another subject of his class', 'enseignant', LP, 'Seconde A', 'FRS', 403],
    ['the teacher, his subject in another class', 'enseignant', LP, '6ème A', 'MATHS', 403],
    ['the teacher, a pupil of another branch', 'enseignant', LP, '7ème', 'MATHS', 404],
    ['the teacher of the course branch, his class', 'enseignant', COURS, '8ème', 'MATHS', 200],
    ['the secretary, any subject', 'secretaire', LP, '6ème A', 'FRS', 200],
    ['the head, any subject', 'directeur', LP, 'Terminale D', 'PHILO', 200],
    ['the secretary, a pupil of another branch', 'secretaire', LP, '8ème', 'FRS', 404],
    ['a supervisor', 'surveillant', LP, 'Seconde A', 'MATHS', 403],
    ['a parent', 'parent', LP, 'Seconde A', 'MATHS', 403],
  ] as const)('%s → %i', async (_case, pseudo, fil, classe, abbr, status) => {
    // The pupil's branch follows from the class name and may differ from the user's branch, which
    // the cross-branch rows rely on. A course class added to the table must be added to this list
    // too, or target would search the wrong branch and throw.
    const pupilBranch = ['7ème', '8ème'].includes(classe) ? COURS : LP;
    const x = target(pupilBranch, classe, abbr);
    // Each branch gets a period that it accepts, so a refusal can only come from the user's
    // rights. For 8ème that is period 5, as period 3 or 4 would be refused for its own sake.
    const periode = pupilBranch === COURS ? 5 : 4;
    const before = stored(x, periode);
    const res = await save(pseudo, x, periode, 13.5, fil);
    expect(res.statusCode).toBe(status);
    if (status === 200) {
      // toMatchObject leaves out DATESAISIE, which depends on the clock.
      expect(stored(x, periode)).toMatchObject({ NOTE: 13.5, IDUTILISATEUR: userId(t.db, pseudo, fil) });
    } else {
      expect(typeof res.json().error).toBe('string');
      // A refusal must leave the cell as it was, whether it held a grade or nothing.
      expect(stored(x, periode)).toEqual(before);
    }
  });

  test('a subject the class does not have, and an enrolment of last year, are refused', async () => {
    const sixieme = target(LP, '6ème A', 'MATHS');
    // Asking target for PHILO in 6ème A would throw, so the invalid pair is put together from a
    // pupil of one class and a subject of another.
    const philo = target(LP, 'Terminale D', 'PHILO').idMatiere;
    const res = await save('secretaire', { idNace: sixieme.idNace, idMatiere: philo }, 1, 12);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe("Cette matière n'est pas enseignée dans cette classe.");

    const [gone] = formerPupils(t.db, LP);
    const [old] = rows<{ IDNACE: number; IDCLASSE: number }>(
      t.db,
      'SELECT IDNACE, IDCLASSE FROM inscription WHERE IDELEVE = ?',
      gone.IDELEVE,
    );
    // The subject is one that the old class really has, so the 404 below is due to the enrolment
    // and not to the subject.
    const [subject] = rows<{ IDMATIERE: number }>(
      t.db,
      'SELECT IDMATIERE FROM matiere_classe WHERE IDCLASSE = ?',
      old.IDCLASSE,
    );
    const lastYear = await save('secretaire', { idNace: old.IDNACE, idMatiere: subject.IDMATIERE }, 1, 12);
    expect(lastYear.statusCode).toBe(404);
  });
});

// The same period can be valid in one branch and refused in the other: a lycée pupil has periods 1
// to 5, a course pupil only 5.
describe('periods and grades', () => {
  test.each([
    ['lycée, period 1', LP, 1, 200],
    ['lycée, period 5', LP, 5, 200],
    ['lycée, period 6', LP, 6, 400],
    ['lycée, period 0', LP, 0, 400],
    ['course branch, period 5', COURS, 5, 200],
    ['course branch, period 3', COURS, 3, 400],
  ])('%s → %i', async (_case, fil, periode, status) => {
    const x = fil === LP ? target(LP, '5ème A', 'ANG') : target(COURS, '9ème', 'ANG');
    const res = await save('secretaire', x, periode, 11, fil);
    expect(res.statusCode).toBe(status);
    // Only the course branch has its message checked; for lycée periods 0 and 6 the status is
    // enough.
    if (fil === COURS && status === 400) {
      expect(res.json().error).toBe('Cette filiale garde une seule note par matière : la période est la 5.');
    }
  });

  // The last column is the stored value for a 200 and the message for a 400. Both limits, 0 and
  // 20, are accepted. 0.1 + 0.2 is 0.30000000000000004 in floating point and must be saved as 0.3,
  // while 12.345 has a true third decimal and is refused. Numbers sent as text are refused too,
  // even '12'.
  test.each([
    [20, 200, 20],
    [0, 200, 0],
    [12.5, 200, 12.5],
    [9.25, 200, 9.25],
    [0.1 + 0.2, 200, 0.3],
    [21, 400, 'La note doit être entre 0 et 20.'],
    [-0.5, 400, 'La note doit être entre 0 et 20.'],
    [12.345, 400, 'La note a au plus deux décimales.'],
    ['12', 400, 'Le champ « note » doit être un nombre.'],
    ['abc', 400, 'Le champ « note » doit être un nombre.'],
  ])('note %s → %i', async (note, status, expected) => {
    const x = target(LP, '4ème A', 'HG');
    // The rows share one cell, so in table order the refused notes find the 0.3 of the last
    // accepted row and must leave it there.
    const before = stored(x, 2);
    const res = await save('secretaire', x, 2, note);
    expect(res.statusCode).toBe(status);
    if (status === 200) {
      expect(stored(x, 2).NOTE).toBe(expected);
    } else {
      // Takes the message up to its first full stop and looks for it as a substring of the error.
      expect(res.json().error).toMatch(String(expected).split('.')[0]);
      expect(stored(x, 2)).toEqual(before);
    }
  });

  test('a 0 is a grade that the class list shows; null removes the grade', async () => {
    const x = target(LP, '3ème A', 'SVT');
    const [row] = rows<{ IDCLASSE: number }>(
      t.db,
      'SELECT IDCLASSE FROM inscription WHERE IDNACE = ?',
      x.idNace,
    );
    // Fetches the sheet again at each call, so every check sees the state after the latest save.
    const line = async () =>
      (
        await t.get(
          `/api/notes?idClasse=${row.IDCLASSE}&idMatiere=${x.idMatiere}`,
          await t.token('secretaire'),
        )
      )
        .json()
        .eleves.find((r: { IDNACE: number }) => r.IDNACE === x.idNace);
    expect((await save('secretaire', x, 1, 0)).statusCode).toBe(200);
    // toBe separates 0 from null, so a sheet that treated 0 as empty would fail.
    expect((await line()).P1).toBe(0);
    expect((await save('secretaire', x, 1, null)).json()).toEqual({ ok: true, note: null });
    // Clearing deletes the row itself; it does not keep one with an empty NOTE.
    expect(stored(x, 1)).toBeUndefined();
    expect((await line()).P1).toBeNull();
    // Clearing what is already empty is no error.
    expect((await save('secretaire', x, 1, null)).statusCode).toBe(200);
  });
});

describe('saving twice', () => {
  test('the same grade again keeps who saved it and when; a change moves both on and leaves a trace', async () => {
    const x = target(LP, 'Première L', 'MATHS');
    await save('enseignant', x, 4, 14);
    // Sets the time far in the past by direct SQL. Two saves in the same second could otherwise
    // carry equal times, and neither an unchanged nor a renewed date could be proved.
    t.db
      .prepare(
        "UPDATE note SET DATESAISIE = '2000-01-01 08:00:00' WHERE IDNACE = ? AND IDMATIERE = ? AND PERIODE = 4",
      )
      .run(x.idNace, x.idMatiere);
    const audits = () =>
      rows<{ ACTION: string; DETAIL: string }>(
        t.db,
        'SELECT ACTION, DETAIL FROM audit WHERE OBJET = ? ORDER BY IDAUDIT',
        `note:${x.idNace}:${x.idMatiere}:4`,
      );
    // A different user sends the same 14, so a needless write would show up as a new author, a new
    // date or both.
    expect((await save('secretaire', x, 4, 14)).statusCode).toBe(200);
    expect(stored(x, 4)).toEqual({
      NOTE: 14,
      DATESAISIE: '2000-01-01 08:00:00',
      IDUTILISATEUR: userId(t.db, 'enseignant'),
    });
    // Neither the first entry of a grade nor its repetition leaves an audit row.
    expect(audits()).toEqual([]);

    await save('secretaire', x, 4, 15.5);
    expect(stored(x, 4).IDUTILISATEUR).toBe(userId(t.db, 'secretaire'));
    expect(stored(x, 4).DATESAISIE).not.toBe('2000-01-01 08:00:00');
    await save('secretaire', x, 4, null);
    // Each entry holds the value before and after, so the two form a chain: 14 becomes 15.5, then
    // 15.5 becomes null under a separate delete action.
    expect(audits().map((a) => [a.ACTION, JSON.parse(a.DETAIL)])).toEqual([
      ['note.update', { avant: 14, apres: 15.5 }],
      ['note.delete', { avant: 15.5, apres: null }],
    ]);
  });

  test("the pupil's own grades read the saved value", async () => {
    const lucas = demoChild(t.db, LP, 'Lucas');
    const [maths] = rows<{ IDMATIERE: number }>(
      t.db,
      "SELECT IDMATIERE FROM matiere WHERE IDFILIALE = ? AND ABBREVIATION = 'MATHS'",
      LP,
    );
    // The status is not checked here, but a refused save would show below, where P4 would not be
    // 17.75. The teacher writes through one route and the parent reads through another.
    await save('enseignant', { idNace: lucas.IDNACE, idMatiere: maths.IDMATIERE }, 4, 17.75);
    const res = await t.get(`/api/notes/eleve?numMatricule=${lucas.MATRICULE}`, await t.token('parent'));
    const subject = res.json().matieres.find((m: { IDMATIERE: number }) => m.IDMATIERE === maths.IDMATIERE);
    expect(subject.P4).toBe(17.75);
  });
});

describe('the sheet says beforehand whether its grades may be saved', () => {
  // The expected flags agree with the statuses in the first table for the same class: the teacher
  // may save MATHS but not FRS, and the supervisor may not save. Reading is allowed in all four
  // rows, so the flag alone tells the sheet whether to offer editing.
  test.each([
    ['the teacher, his subject', 'enseignant', 'MATHS', true],
    ['the teacher, another subject of his class', 'enseignant', 'FRS', false],
    ['the secretary', 'secretaire', 'FRS', true],
    ['a supervisor, who reads for the pupil detail', 'surveillant', 'MATHS', false],
  ])('%s → %s', async (_case, pseudo, abbr, modifiable) => {
    const x = target(LP, 'Seconde A', abbr);
    const [{ IDCLASSE }] = rows<{ IDCLASSE: number }>(
      t.db,
      'SELECT IDCLASSE FROM inscription WHERE IDNACE = ?',
      x.idNace,
    );
    const res = await t.get(
      `/api/notes?idClasse=${IDCLASSE}&idMatiere=${x.idMatiere}`,
      await t.token(pseudo),
    );
    expect(res.json().modifiable).toBe(modifiable);
  });
});
