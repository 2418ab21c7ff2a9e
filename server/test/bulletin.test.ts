/*
 * Checks the figures of school reports at two levels: first the calculation functions on small
 * fixtures with hand-worked results, then the endpoints on the demo data. For the endpoints the
 * expected figures are not taken from the library but worked out again from the stored grades, in
 * whole numbers, so an error in the library cannot confirm itself. The endpoint tests share one
 * server and the current year, both set in beforeAll, and a test that changes rows restores them
 * in a finally block. The last group crosses roles with pupils and classes.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  averageTenths,
  classStandings,
  coefficientHundredths,
  periodDates,
  type PupilGrades,
  type Subject,
} from '../src/lib/bulletin';
import { build, COURS, currentYear, demoChild, LP, rows, type TestApp } from './helpers';

// ---------------------------------------------------------------------------------------------
// The arithmetic, on small fixtures

const subject = (id: number, c: number | null): Subject => ({
  IDMATIERE: id,
  NOMMATIERE: `M${id}`,
  COEFFICIENT: c,
});
/**
 * Object keys are always strings, so they are turned back into numbers. Otherwise looking up
 * subject 1 in the map would find nothing.
 */
const pupil = (id: number, notes: Record<number, number>): PupilGrades => ({
  IDNACE: id,
  notes: new Map(Object.entries(notes).map(([k, v]) => [Number(k), v])),
});

describe('the weighted average', () => {
  // An absent coefficient counts as 1: (12 × 2 + 9 × 1) / 3 = 11. A subject without a grade leaves
  // both the sum and the weights, so 14 alone stays 14. The row of one third gives (10 + 2 × 11) /
  // 3 = 10.67, rounded to 10.7.
  test.each([
    ['12 (coef 2) and 9 (coef absent)', [subject(1, 2), subject(2, null)], { 1: 12, 2: 9 }, 11],
    ['a real 0 counts', [subject(1, 1), subject(2, 1)], { 1: 0, 2: 15 }, 7.5],
    ['a subject without grade does not count', [subject(1, 3), subject(2, 1)], { 1: 14 }, 14],
    ['a coefficient of 0 weighs nothing', [subject(1, 0), subject(2, 2)], { 1: 2, 2: 16 }, 16],
    // 12.25 exactly: floating point halves would be at the mercy of the binary form.
    ['halves go up', [subject(1, 1), subject(2, 1)], { 1: 12.25, 2: 12.25 }, 12.3],
    ['10.05 is 10.1, not 10.0', [subject(1, 1), subject(2, 1)], { 1: 10.05, 2: 10.05 }, 10.1],
    ['one third', [subject(1, 1), subject(2, 2)], { 1: 10, 2: 11 }, 10.7],
    ['decimal coefficients', [subject(1, 1.5), subject(2, 0.5)], { 1: 10, 2: 18 }, 12],
  ])('%s', (_name, subjects, notes, expected) => {
    // The function answers in tenths, 110 for an average of 11, hence the division before
    // comparing.
    const t = averageTenths(subjects, pupil(1, notes).notes);
    expect(t! / 10).toBe(expected);
  });

  test.each([
    ['no grade at all', [subject(1, 2)], {}],
    ['only subjects of coefficient 0', [subject(1, 0)], { 1: 14 }],
  ])('none with %s', (_name, subjects, notes) => {
    // When the weights add up to zero there is no average. It must be null, since 0 is a real
    // result.
    expect(averageTenths(subjects, pupil(1, notes).notes)).toBeNull();
  });

  // A missing coefficient weighs 1, that is 100 hundredths, but an explicit 0 stays 0. Text with a
  // decimal comma is read as a number, and a negative value is brought up to 0.
  test.each([
    [null, 100],
    [undefined, 100],
    ['2,5', 250],
    [0, 0],
    [-1, 0],
  ])('coefficient %s weighs %s hundredths', (c, w) => {
    expect(coefficientHundredths(c)).toBe(w);
  });
});

describe('the class: subject figures, average of averages, rank', () => {
  const subjects = [subject(1, 2), subject(2, 1)];
  // The standings come back in the order of this list, and the tests below read them by position.
  // Pupil 1 has (14 × 2 + 8) / 3 = 12. Pupil 5 is averaged over the one subject graded: 16 × 2 / 2
  // = 16.
  const standings = classStandings(subjects, [
    pupil(1, { 1: 14, 2: 8 }), // 12.0
    pupil(2, { 1: 10, 2: 16 }), // 12.0, tied
    pupil(3, { 1: 0, 2: 9 }), // 3.0, a real 0
    pupil(4, {}), // no grade: not ranked
    pupil(5, { 1: 16 }), // 16.0, no grade in subject 2
  ]);

  test('ties share a rank, the next skips it, a pupil without any grade is not ranked', () => {
    // A rank is one more than the number of strictly higher averages. Both pupils at 12 have one
    // above them and are 2nd, and the pupil at 3 has three above and is 4th, so no one is 3rd.
    expect(standings.map((s) => [s.moyenne, s.rang, s.exAequo])).toEqual([
      [12, 2, true],
      [12, 2, true],
      [3, 4, false],
      [null, null, false],
      [16, 1, false],
    ]);
    // Five pupils but an effectif of 4, because it counts the ranked ones. The unranked pupil's
    // standing carries the same number.
    expect(standings.every((s) => s.effectif === 4)).toBe(true);
  });

  test('per subject: the mean, lowest and highest of the grades given, 0 included', () => {
    expect(standings[0].matieres.map((m) => [m.moyenneClasse, m.min, m.max])).toEqual([
      [10, 0, 16], // (14 + 10 + 0 + 16) / 4
      [11, 8, 16], // (8 + 16 + 9) / 3
    ]);
    // The missing grade of pupil 5 stays null on the pupil's own line, and subject 2 is averaged
    // over three grades instead of four.
    expect(standings[4].matieres.map((m) => m.note)).toEqual([16, null]);
  });

  test('the class average is the mean of the ranked averages', () => {
    // The average is taken over the pupils' averages, not over all the grades, and 10.75 rounds
    // up.
    expect(standings[0].moyenneClasse).toBe(10.8); // (12 + 12 + 3 + 16) / 4 = 10.75
  });
});

describe('the days of a period', () => {
  const year = { DATEDEBUT: '2026-09-01', DATEFIN: '2027-07-31' };
  test('five periods cover the year, one after the other', () => {
    const spans = [1, 2, 3, 4, 5].map((p) => periodDates(year, p, true));
    expect(spans[0].debut).toBe('2026-09-01');
    expect(spans[4].fin).toBe('2027-07-31');
    for (let k = 1; k < 5; k++) {
      // Each period must start the day after the previous one ends, which rules out gaps and
      // overlaps. The date is built and read in UTC: with local midnight east of Greenwich,
      // toISOString would give the day before.
      const next = new Date(`${spans[k - 1].fin}T00:00:00Z`);
      next.setUTCDate(next.getUTCDate() + 1);
      expect(spans[k].debut).toBe(next.toISOString().slice(0, 10));
    }
  });
  test("a course branch's one period is the year", () => {
    expect(periodDates(year, 5, false)).toEqual({ debut: '2026-09-01', fin: '2027-07-31' });
  });
});

// ---------------------------------------------------------------------------------------------
// The endpoints, on the demo data

let t: TestApp;
let annee: number;
beforeAll(async () => {
  t = await build();
  // Read from the database instead of being written here, because several queries below need the
  // identifier of the current year.
  annee = currentYear(t.db).IDANNEE;
});
afterAll(() => t.close());

interface Line {
  IDMATIERE: number;
  NOMMATIERE: string;
  COEFFICIENT: number;
  note: number | null;
  moyenneClasse: number | null;
  min: number | null;
  max: number | null;
}
/**
 * JSON answers are only cast to this type, so a wrong shape is caught by the assertions and not by
 * the compiler. A null moyenne goes with a null rang: the pupil is not ranked.
 */
interface Answer {
  eleve: { IDNACE: number; MATRICULE: string; NOM: string; PRENOM: string };
  classe: { IDCLASSE: number; NOMCLASSE: string };
  annee: string;
  etablissement: string;
  periode: number;
  periodeLibelle: string;
  matieres: Line[];
  moyenne: number | null;
  moyenneClasse: number | null;
  rang: number | null;
  exAequo: boolean;
  effectif: number;
  absences: { excusees: number; nonExcusees: number; debut: string; fin: string };
}

/** Exact a/b rounded to tenths halves up, with integers only (grades to the hundredth). */
function tenths(num: bigint, den: bigint): number {
  // Adding half the divisor before the truncating division rounds halves up. For 12.25, given as
  // 1225 over 100: (24500 + 100) / 200 = 123, which gives 12.3. This holds for values of zero or
  // more, as grades are.
  return Number((num * 20n + den) / (den * 2n)) / 10;
}

/** What the bulletin must say, worked out here from the stored grades. */
function expected(idClasse: number, periode: number) {
  // The order matters too: the test compares the lines of each report with this list position by
  // position.
  const subjects = rows<{ IDMATIERE: number; COEFFICIENT: number }>(
    t.db,
    'SELECT mc.IDMATIERE, mc.COEFFICIENT FROM matiere_classe mc JOIN matiere m USING (IDMATIERE) WHERE IDCLASSE = ? ORDER BY ORDRE, NOMMATIERE',
    idClasse,
  );
  const pupils = rows<{ IDNACE: number }>(
    t.db,
    'SELECT IDNACE FROM inscription WHERE IDCLASSE = ? AND IDANNEE = ?',
    idClasse,
    annee,
  );
  // Grades are kept in hundredths under a key of pupil and subject, and a missing key means no
  // grade. The rounding is required because a product such as 1.15 * 100 is not exactly 115, and
  // BigInt throws on a fraction.
  const grade = new Map(
    rows<{ IDNACE: number; IDMATIERE: number; NOTE: number }>(
      t.db,
      `SELECT n.IDNACE, n.IDMATIERE, n.NOTE FROM note n JOIN inscription i USING (IDNACE)
       WHERE i.IDCLASSE = ? AND i.IDANNEE = ? AND n.PERIODE = ?`,
      idClasse,
      annee,
      periode,
    ).map((g) => [`${g.IDNACE}:${g.IDMATIERE}`, BigInt(Math.round(g.NOTE * 100))]),
  );
  const avg = new Map<number, number | null>();
  for (const p of pupils) {
    let num = 0n;
    let den = 0n;
    for (const s of subjects) {
      const g = grade.get(`${p.IDNACE}:${s.IDMATIERE}`);
      // Compared with undefined on purpose: a grade of 0 is 0n, which is falsy, and a plain truth
      // test would drop it.
      if (g === undefined) continue;
      const c = BigInt(Math.round(s.COEFFICIENT * 100));
      num += g * c;
      den += c;
    }
    // The sum carries hundredths twice, from grade and coefficient, and the weights once, so the
    // divisor needs another factor of 100. With 12 (coefficient 2) and 9 (coefficient 1): 330000 /
    // (300 × 100) = 11.
    avg.set(p.IDNACE, den > 0n ? tenths(num, den * 100n) : null);
  }
  // Only null is removed, so a pupil whose average is 0 stays in the ranking.
  const ranked = [...avg.values()].filter((a): a is number => a !== null);
  // Built from the averages already rounded to tenths. Averages of 12, 12, 3 and 16 give 430
  // tenths over 4 × 10, that is 10.75, hence 10.8.
  const classAvg = ranked.length
    ? tenths(BigInt(ranked.reduce((s, a) => s + Math.round(a * 10), 0)), BigInt(ranked.length * 10))
    : null;
  const subjectAvg = new Map(
    subjects.map((s) => {
      // A pupil without a grade in the subject adds no element, so the mean is divided by the
      // number of grades and not by the size of the class.
      const gs = pupils.flatMap((p) => {
        const g = grade.get(`${p.IDNACE}:${s.IDMATIERE}`);
        return g === undefined ? [] : [g];
      });
      const mean = gs.length
        ? tenths(
            gs.reduce((a, b) => a + b, 0n),
            BigInt(gs.length) * 100n,
          )
        : null;
      return [s.IDMATIERE, mean];
    }),
  );
  return { avg, ranked, classAvg, subjectAvg, subjects };
}

/**
 * The index starts at 0 and follows ORDRE, not the identifiers. An index past the last class
 * throws.
 */
const classOf = (fil: number, index: number) =>
  rows<{ IDCLASSE: number }>(t.db, 'SELECT IDCLASSE FROM classe WHERE IDFILIALE = ? ORDER BY ORDRE', fil)[
    index
  ].IDCLASSE;

describe('GET bulletin/classe: every figure from the stored grades', () => {
  test.each([1, 2, 3])("Emma's class, period %s", async (periode) => {
    const idClasse = demoChild(t.db, LP, 'Emma').IDCLASSE;
    const res = await t.get(
      `/api/bulletin/classe?idClasse=${idClasse}&periode=${periode}`,
      await t.token('secretaire'),
    );
    expect(res.statusCode).toBe(200);
    const { bulletins } = res.json() as { bulletins: Answer[] };
    const want = expected(idClasse, periode);
    // With equal numbers, and each pupil looked up by identifier below, nobody from the class can
    // be missing and no outsider can slip in.
    expect(bulletins.length).toBe(want.avg.size);
    for (const b of bulletins) {
      const mine = want.avg.get(b.eleve.IDNACE)!;
      expect(b.moyenne).toBe(mine);
      expect(b.moyenneClasse).toBe(want.classAvg);
      expect(b.effectif).toBe(want.ranked.length);
      // The same rule as in the fixtures, applied to the recomputed averages: one more than the
      // number of strictly higher ones.
      expect(b.rang).toBe(mine === null ? null : want.ranked.filter((a) => a > mine).length + 1);
      // The list contains the pupil's own average, so a tie means more than one match.
      expect(b.exAequo).toBe(mine !== null && want.ranked.filter((a) => a === mine).length > 1);
      expect(b.matieres.map((m) => m.IDMATIERE)).toEqual(want.subjects.map((s) => s.IDMATIERE));
      for (const m of b.matieres) expect(m.moyenneClasse).toBe(want.subjectAvg.get(m.IDMATIERE));
      expect(b.periodeLibelle).toBe(['T1 – P1', 'T1 – P2', 'T2 – P3'][periode - 1]);
    }
  });

  test('the demo term reads like a real one: a range of averages, a tie, a pupil missing a subject', async () => {
    const idClasse = demoChild(t.db, LP, 'Emma').IDCLASSE;
    const res = await t.get(
      `/api/bulletin/classe?idClasse=${idClasse}&periode=1`,
      await t.token('directeur'),
    );
    const { bulletins } = res.json() as { bulletins: Answer[] };
    const averages = bulletins.map((b) => b.moyenne!);
    expect(Math.max(...averages) - Math.min(...averages)).toBeGreaterThan(4);
    expect(bulletins.some((b) => b.exAequo)).toBe(true);
    // Exactly one pupil lacks a grade, so the case is present in the demo data without being the
    // rule.
    expect(bulletins.filter((b) => b.matieres.some((m) => m.note === null))).toHaveLength(1);
  });

  test('in roll order, with the school, the year and the period', async () => {
    const idClasse = classOf(LP, 4);
    const res = await t.get(
      `/api/bulletin/classe?idClasse=${idClasse}&periode=2`,
      await t.token('directeur'),
    );
    const { bulletins } = res.json() as { bulletins: Answer[] };
    const roll = rows<{ IDNACE: number }>(
      t.db,
      'SELECT IDNACE FROM inscription WHERE IDCLASSE = ? AND IDANNEE = ? ORDER BY NUMERO',
      idClasse,
      annee,
    );
    // The roll follows NUMERO, the number given in the class, and toEqual checks the order as well
    // as the pupils.
    expect(bulletins.map((b) => b.eleve.IDNACE)).toEqual(roll.map((r) => r.IDNACE));
    expect(bulletins[0].etablissement).toBe('LP-Antananarivo');
    expect(bulletins[0].annee).toBe(currentYear(t.db).LIBANNEE);
  });

  test('a period without grades: every pupil without average, none ranked', async () => {
    const idClasse = classOf(LP, 4);
    const res = await t.get(
      `/api/bulletin/classe?idClasse=${idClasse}&periode=5`,
      await t.token('directeur'),
    );
    const { bulletins } = res.json() as { bulletins: Answer[] };
    // Without this, an empty answer would skip the loop and pass.
    expect(bulletins.length).toBeGreaterThan(0);
    for (const b of bulletins) {
      // The effectif is 0 and not null: it is a count of ranked pupils, while the averages and the
      // rank do not exist.
      expect([b.moyenne, b.rang, b.effectif, b.moyenneClasse]).toEqual([null, null, 0, null]);
      expect(b.matieres.every((m) => m.note === null && m.min === null)).toBe(true);
    }
  });
});

describe('GET bulletin: one pupil', () => {
  test('the same figures as in the class, and the period absences from the roll', async () => {
    const emma = demoChild(t.db, LP, 'Emma');
    const tok = await t.token('parent');
    const one = (await t.get(`/api/bulletin?numMatricule=${emma.MATRICULE}&periode=1`, tok)).json() as Answer;
    const all = (
      await t.get(`/api/bulletin/classe?idClasse=${emma.IDCLASSE}&periode=1`, await t.token('directeur'))
    ).json() as { bulletins: Answer[] };
    // The parent's answer is compared whole with the director's class answer, so neither the route
    // nor the role may change a figure.
    expect(one).toEqual(all.bulletins.find((b) => b.eleve.IDNACE === emma.IDNACE));
    // In SQLite a comparison gives 1 or 0, so its sum counts the matching rows. Over no rows sum
    // gives NULL, which coalesce turns into 0. The bounds come from the answer itself and both
    // days are included.
    const [abs] = rows<{ e: number; n: number }>(
      t.db,
      `SELECT coalesce(sum(ESTEXCUSE = 1), 0) AS e, coalesce(sum(ESTEXCUSE = 0), 0) AS n FROM presence
       WHERE IDNACE = ? AND PRESENT = 0 AND DATEPRESENCE BETWEEN ? AND ?`,
      emma.IDNACE,
      one.absences.debut,
      one.absences.fin,
    );
    expect([one.absences.excusees, one.absences.nonExcusees]).toEqual([abs.e, abs.n]);
  });

  test('hostile names come back as they are stored, for the page to show as text', async () => {
    const emma = demoChild(t.db, LP, 'Emma');
    const hostile = '<img src=x onerror=alert(1)> & "Zoé"';
    t.db.prepare('UPDATE eleve SET PRENOMSELEVE = ? WHERE IDELEVE = ?').run(hostile, emma.IDELEVE);
    try {
      const res = await t.get(
        `/api/bulletin?numMatricule=${emma.MATRICULE}&periode=1`,
        await t.token('parent'),
      );
      expect(res.json().eleve.PRENOM).toBe(hostile);
    } finally {
      // Restored even when the assertion fails, because demoChild is asked for this pupil by first
      // name.
      t.db.prepare('UPDATE eleve SET PRENOMSELEVE = ? WHERE IDELEVE = ?').run('Emma', emma.IDELEVE);
    }
  });

  test('a course branch has one period, the 5th', async () => {
    const louis = demoChild(t.db, COURS, 'Louis');
    const tok = await t.token('secretaire', COURS);
    const ok = await t.get(`/api/bulletin?numMatricule=${louis.MATRICULE}&periode=5`, tok);
    expect(ok.statusCode).toBe(200);
    expect(ok.json().periodeLibelle).toBe('Année');
    expect(ok.json().moyenne).not.toBeNull();
    // The same pupil and account as above with only the period changed, so the refusal is about
    // the period.
    const bad = await t.get(`/api/bulletin?numMatricule=${louis.MATRICULE}&periode=1`, tok);
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error).toMatch(/période/);
  });

  test.each([
    ['periode=0', 'numMatricule=X&periode=0'],
    ['periode=6', 'numMatricule=X&periode=6'],
    ['no periode', 'numMatricule=X'],
    ['no pupil', 'periode=1'],
    ['a word for periode', 'numMatricule=X&periode=un'],
  ])('bad input (%s): 400 in French', async (_name, query) => {
    // The matricule X only fills the parameter. The expected 400, instead of a 404, shows that the
    // input is judged before a pupil is looked for.
    const res = await t.get(`/api/bulletin?${query}`, await t.token('directeur'));
    expect(res.statusCode).toBe(400);
    expect(typeof res.json().error).toBe('string');
  });
});

describe('rights: role × pupil', () => {
  // The demo teacher has mathematics in three classes, Lucas's among them.
  const pupilOf = (who: string): string => {
    const lucas = demoChild(t.db, LP, 'Lucas');
    const taught = rows<{ IDCLASSE: number }>(
      t.db,
      `SELECT DISTINCT mc.IDCLASSE FROM matiere_classe mc JOIN utilisateur u ON u.NUMEMPLOYE = mc.NUMEMPLOYE
       WHERE u.PSEUDOUTILISATEUR = 'enseignant' AND u.IDFILIALE = ?`,
      LP,
    ).map((r) => r.IDCLASSE);
    // Takes the lowest IDELEVE among the pupils enrolled this year, so every run picks the same
    // one. If no pupil matches, the [0] throws instead of letting a test run on nothing.
    const matricule = (where: string, ...p: unknown[]) =>
      rows<{ MATRICULE: string }>(
        t.db,
        `SELECT e.MATRICULE FROM eleve e JOIN inscription i ON i.IDELEVE = e.IDELEVE AND i.IDANNEE = ${annee}
         WHERE ${where} ORDER BY e.IDELEVE LIMIT 1`,
        ...p,
      )[0].MATRICULE;
    switch (who) {
      case 'own child':
        return lucas.MATRICULE;
      case 'pupil of a taught class, not linked':
        // Pupils linked to any parent account are left out, so the same pupil is open to the
        // teacher (200) and closed to the parent (404).
        return matricule(
          `i.IDCLASSE IN (${taught.join(',')}) AND i.IDNACE NOT IN (SELECT IDNACE FROM parent_inscription)`,
        );
      case 'pupil of another class':
        // Limited to the same branch, so that the teacher is refused because of the class and not
        // the branch.
        return matricule(`e.IDFILIALE = ${LP} AND i.IDCLASSE NOT IN (${taught.join(',')})`);
      case 'pupil of another branch':
        return matricule(`e.IDFILIALE = ${COURS}`);
      default:
        // A misspelt row stops here instead of quietly testing another pupil.
        throw new Error(who);
    }
  };
  // 404 is for pupils the account must not know to exist: those of another branch and, for a
  // parent, those not linked to them. 403 is for a role without access to reports, or a teacher
  // who does not teach the class.
  const cases: [string, string, number][] = [
    ['directeur', 'own child', 200],
    ['directeur', 'pupil of another class', 200],
    ['directeur', 'pupil of another branch', 404],
    ['secretaire', 'pupil of another class', 200],
    ['secretaire', 'pupil of another branch', 404],
    ['enseignant', 'pupil of a taught class, not linked', 200],
    ['enseignant', 'pupil of another class', 403],
    ['enseignant', 'pupil of another branch', 404],
    ['parent', 'own child', 200],
    ['parent', 'pupil of a taught class, not linked', 404],
    ['parent', 'pupil of another branch', 404],
    ['surveillant', 'own child', 403],
    ['liaison', 'own child', 403],
  ];
  test.each(cases)('%s, %s: %s', async (role, who, status) => {
    const res = await t.get(`/api/bulletin?numMatricule=${pupilOf(who)}&periode=1`, await t.token(role));
    expect(res.statusCode).toBe(status);
    if (status !== 200) expect(typeof res.json().error).toBe('string');
  });

  test("a parent's link of an earlier year opens nothing this year", async () => {
    // A link names an enrolment (IDNACE) and not the pupil, and each year's enrolment is a row of
    // its own. That is why an old link does not follow the pupil into the new year.
    const [former] = rows<{ IDELEVE: number; MATRICULE: string; IDCLASSE: number }>(
      t.db,
      `SELECT e.IDELEVE, e.MATRICULE, i.IDCLASSE FROM utilisateur u
       JOIN parent_inscription pi USING (IDUTILISATEUR) JOIN inscription i USING (IDNACE)
       JOIN eleve e ON e.IDELEVE = i.IDELEVE
       WHERE u.PSEUDOUTILISATEUR = 'nonreinscrit' AND u.IDFILIALE = ?`,
      LP,
    );
    const tok = await t.token('nonreinscrit');
    const url = `/api/bulletin?numMatricule=${former.MATRICULE}&periode=1`;
    expect((await t.get(url, tok)).statusCode).toBe(404);
    // Enrolled again this year, without a new link: still nothing.
    const enrol = t.db
      .prepare('INSERT INTO inscription (IDELEVE, IDCLASSE, IDANNEE, NUMERO) VALUES (?, ?, ?, 99)')
      .run(former.IDELEVE, classOf(LP, 3), annee);
    try {
      expect((await t.get(url, tok)).statusCode).toBe(404);
      // The secretary gets the report, so the new enrolment works and the parent's 404 can only
      // come from the missing link.
      expect((await t.get(url, await t.token('secretaire'))).statusCode).toBe(200);
    } finally {
      // Without this the class would keep an additional pupil in the tests that follow.
      t.db.prepare('DELETE FROM inscription WHERE IDNACE = ?').run(enrol.lastInsertRowid);
    }
  });

  // A whole class is refused to a parent even when their own child is in it: the taught class used
  // here is Lucas's.
  test.each([
    ['directeur', 'another class', 200],
    ['enseignant', 'a taught class', 200],
    ['enseignant', 'another class', 403],
    ['secretaire', 'a class of another branch', 404],
    ['parent', 'a taught class', 403],
    ['surveillant', 'another class', 403],
  ])('bulletin/classe: %s, %s: %s', async (role, which, status) => {
    const taught = demoChild(t.db, LP, 'Lucas').IDCLASSE;
    // The lowest class identifier of the branch that the demo teacher does not teach. It serves
    // both the teacher's refusal and the director's access.
    const other = rows<{ IDCLASSE: number }>(
      t.db,
      `SELECT IDCLASSE FROM classe WHERE IDFILIALE = ? AND IDCLASSE NOT IN (
         SELECT mc.IDCLASSE FROM matiere_classe mc JOIN utilisateur u ON u.NUMEMPLOYE = mc.NUMEMPLOYE
         WHERE u.PSEUDOUTILISATEUR = 'enseignant' AND u.IDFILIALE = ?) ORDER BY IDCLASSE LIMIT 1`,
      LP,
      LP,
    )[0].IDCLASSE;
    const id = {
      'another class': other,
      'a taught class': taught,
      'a class of another branch': classOf(COURS, 0),
    }[which];
    const res = await t.get(`/api/bulletin/classe?idClasse=${id}&periode=1`, await t.token(role));
    expect(res.statusCode).toBe(status);
  });
});
