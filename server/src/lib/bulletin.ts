/*
 * The term's report card: per subject the pupil's grade beside the class's average, lowest and
 * highest; the pupil's weighted average, the class's average of averages and the rank.
 *
 * Everything is counted in integers: grades and coefficients in hundredths (a grade is stored to the
 * hundredth), averages in tenths rounded halves up, so that 12.25 never prints as 12.2 and two pupils
 * on the same printed average always share a rank.
 */
import { perDatabase, type Db } from '../db/index';
import type { Annee } from './annee';
import { dayNumber, dayText } from './periods';

/** The period chips of the grade screen; a course branch keeps one grade a year. */
export const PERIOD_LABELS: Record<number, string> = {
  1: 'T1 – P1',
  2: 'T1 – P2',
  3: 'T2 – P3',
  4: 'T2 – P4',
  5: 'T3 – P5',
};
export const SINGLE_PERIOD_LABEL = 'Année';

export const periodLabel = (periode: number, isLP: boolean): string =>
  isLP ? (PERIOD_LABELS[periode] ?? '') : SINGLE_PERIOD_LABEL;

/** round(num / den) halves up, for num ≥ 0 and den > 0. */
const roundHalfUp = (num: number, den: number): number => Math.floor((2 * num + den) / (2 * den));

const hundredths = (v: number): number => Math.round(v * 100);

/** A stored coefficient in hundredths: absent weighs 1, zero or less weighs nothing. */
export function coefficientHundredths(c: number | string | null | undefined): number {
  const n = typeof c === 'string' ? Number(c.replace(',', '.')) : c;
  if (n === null || n === undefined || !Number.isFinite(n)) return 100;
  return n > 0 ? hundredths(n) : 0;
}

export interface Subject {
  IDMATIERE: number;
  NOMMATIERE: string;
  COEFFICIENT: number | null;
}

export interface PupilGrades {
  IDNACE: number;
  /** Grade per subject; a subject missing from the map has no grade (a 0 is a grade). */
  notes: Map<number, number>;
}

/** Weighted average in tenths over the graded subjects; null when nothing weighs. */
export function averageTenths(
  subjects: readonly Subject[],
  notes: ReadonlyMap<number, number>,
): number | null {
  let num = 0;
  let weights = 0;
  for (const s of subjects) {
    const g = notes.get(s.IDMATIERE);
    if (g === undefined) continue;
    const c = coefficientHundredths(s.COEFFICIENT);
    num += hundredths(g) * c;
    weights += c;
  }
  // Σ(g·100 · c·100) / (100 · Σc·100) is the average; ten times that is the tenths.
  return weights > 0 ? roundHalfUp(num, 10 * weights) : null;
}

/** Mean of grades in tenths, halves up; null for none. */
export function meanTenths(grades: readonly number[]): number | null {
  if (!grades.length) return null;
  const sum = grades.reduce((s, g) => s + hundredths(g), 0);
  return roundHalfUp(sum, 10 * grades.length);
}

export interface SubjectLine {
  IDMATIERE: number;
  NOMMATIERE: string;
  COEFFICIENT: number;
  note: number | null;
  moyenneClasse: number | null;
  min: number | null;
  max: number | null;
}

export interface Standing {
  IDNACE: number;
  matieres: SubjectLine[];
  moyenne: number | null;
  moyenneClasse: number | null;
  rang: number | null;
  exAequo: boolean;
  effectif: number;
}

const tenthsToNumber = (t: number | null): number | null => (t === null ? null : t / 10);

/**
 * Every pupil's standing in the class, in the order given. The rank counts the pupils with a
 * strictly better printed average, so ties share it ("2e ex æquo") and the next rank skips.
 */
export function classStandings(subjects: readonly Subject[], pupils: readonly PupilGrades[]): Standing[] {
  const perSubject = subjects.map((s) => {
    const grades = pupils.flatMap((p) => (p.notes.has(s.IDMATIERE) ? [p.notes.get(s.IDMATIERE)!] : []));
    return {
      moyenneClasse: tenthsToNumber(meanTenths(grades)),
      min: grades.length ? Math.min(...grades) : null,
      max: grades.length ? Math.max(...grades) : null,
    };
  });
  const averages = pupils.map((p) => averageTenths(subjects, p.notes));
  const ranked = averages.filter((a): a is number => a !== null);
  const classTenths = ranked.length
    ? roundHalfUp(
        ranked.reduce((s, a) => s + a, 0),
        ranked.length,
      )
    : null;

  return pupils.map((p, i) => {
    const mine = averages[i];
    const better = mine === null ? 0 : ranked.filter((a) => a > mine).length;
    const same = mine === null ? 0 : ranked.filter((a) => a === mine).length;
    return {
      IDNACE: p.IDNACE,
      matieres: subjects.map((s, k) => ({
        IDMATIERE: s.IDMATIERE,
        NOMMATIERE: s.NOMMATIERE,
        COEFFICIENT: s.COEFFICIENT ?? 1,
        note: p.notes.get(s.IDMATIERE) ?? null,
        ...perSubject[k],
      })),
      moyenne: tenthsToNumber(mine),
      moyenneClasse: tenthsToNumber(classTenths),
      rang: mine === null ? null : better + 1,
      exAequo: same > 1,
      effectif: ranked.length,
    };
  });
}

// ---------------------------------------------------------------------------------------------
// Dates of a period, for its absences

/**
 * The days of a period: a lycée year cut in five spans of days as equal as they come, so that
 * every day of the year is in exactly one; a course branch's one period is the whole year.
 */
export function periodDates(year: Pick<Annee, 'DATEDEBUT' | 'DATEFIN'>, periode: number, isLP: boolean) {
  if (!isLP) return { debut: year.DATEDEBUT, fin: year.DATEFIN };
  const first = dayNumber(year.DATEDEBUT);
  const days = dayNumber(year.DATEFIN) - first + 1;
  const start = (k: number) => first + Math.floor((days * k) / 5);
  return { debut: dayText(start(periode - 1)), fin: dayText(start(periode) - 1) };
}

// ---------------------------------------------------------------------------------------------
// Reading one class

/** The class's queries, by name, so that the bench can show their plans. */
export const BULLETIN_SQL = {
  subjects: `SELECT mc.IDMATIERE, m.NOMMATIERE, mc.COEFFICIENT
     FROM matiere_classe mc JOIN matiere m ON m.IDMATIERE = mc.IDMATIERE
     WHERE mc.IDCLASSE = @classe
     ORDER BY mc.ORDRE, m.NOMMATIERE`,
  roll: `SELECT i.IDNACE, i.NUMERO, e.MATRICULE, e.NOMELEVE AS NOM, coalesce(e.PRENOMSELEVE, '') AS PRENOM, e.SEXE
     FROM inscription i JOIN eleve e ON e.IDELEVE = i.IDELEVE
     WHERE i.IDANNEE = @annee AND i.IDCLASSE = @classe
     ORDER BY i.NUMERO IS NULL, i.NUMERO, e.NOMELEVE, e.PRENOMSELEVE, i.IDNACE`,
  grades: `SELECT n.IDNACE, n.IDMATIERE, n.NOTE
     FROM inscription i JOIN note n ON n.IDNACE = i.IDNACE AND n.PERIODE = @periode
     WHERE i.IDANNEE = @annee AND i.IDCLASSE = @classe`,
  absences: `SELECT p.IDNACE, sum(p.ESTEXCUSE = 1) AS excusees, sum(p.ESTEXCUSE = 0) AS nonExcusees
     FROM inscription i
     JOIN presence p ON p.IDNACE = i.IDNACE AND p.PRESENT = 0 AND p.DATEPRESENCE BETWEEN @debut AND @fin
     WHERE i.IDANNEE = @annee AND i.IDCLASSE = @classe
     GROUP BY p.IDNACE`,
  header: `SELECT c.NOMCLASSE, f.NOMFILIALE FROM classe c JOIN filiale f ON f.IDFILIALE = c.IDFILIALE
     WHERE c.IDCLASSE = @classe`,
} as const;

const statements = perDatabase((db) => ({
  subjects: db.prepare(BULLETIN_SQL.subjects),
  roll: db.prepare(BULLETIN_SQL.roll),
  grades: db.prepare(BULLETIN_SQL.grades),
  absences: db.prepare(BULLETIN_SQL.absences),
  header: db.prepare(BULLETIN_SQL.header),
}));

interface RollRow {
  IDNACE: number;
  NUMERO: number | null;
  MATRICULE: string;
  NOM: string;
  PRENOM: string;
  SEXE: string | null;
}

export interface Bulletin extends Omit<Standing, 'IDNACE'> {
  eleve: RollRow;
  classe: { IDCLASSE: number; NOMCLASSE: string };
  annee: string;
  etablissement: string;
  isLP: boolean;
  periode: number;
  periodeLibelle: string;
  absences: { excusees: number; nonExcusees: number; debut: string; fin: string };
}

/** The bulletins of every pupil of a class this year for one period, in roll order. */
export function classBulletins(
  db: Db,
  idClasse: number,
  periode: number,
  year: Annee,
  isLP: boolean,
): Bulletin[] {
  const s = statements(db);
  const key = { classe: idClasse, annee: year.IDANNEE, periode };
  const head = s.header.get(key) as { NOMCLASSE: string; NOMFILIALE: string } | undefined;
  if (!head) return [];
  const subjects = s.subjects.all(key) as Subject[];
  const roll = s.roll.all(key) as RollRow[];
  const byPupil = new Map<number, Map<number, number>>(roll.map((r) => [r.IDNACE, new Map()]));
  for (const g of s.grades.all(key) as { IDNACE: number; IDMATIERE: number; NOTE: number }[]) {
    byPupil.get(g.IDNACE)?.set(g.IDMATIERE, g.NOTE);
  }
  const dates = periodDates(year, periode, isLP);
  const absences = new Map(
    (s.absences.all({ ...key, ...dates }) as { IDNACE: number; excusees: number; nonExcusees: number }[]).map(
      (a) => [a.IDNACE, a],
    ),
  );
  const standings = classStandings(
    subjects,
    roll.map((r) => ({ IDNACE: r.IDNACE, notes: byPupil.get(r.IDNACE)! })),
  );
  return roll.map((eleve, i) => {
    const { IDNACE: _nace, ...standing } = standings[i];
    const a = absences.get(eleve.IDNACE);
    return {
      eleve,
      classe: { IDCLASSE: idClasse, NOMCLASSE: head.NOMCLASSE },
      annee: year.LIBANNEE,
      etablissement: head.NOMFILIALE,
      isLP,
      periode,
      periodeLibelle: periodLabel(periode, isLP),
      ...standing,
      absences: { excusees: a?.excusees ?? 0, nonExcusees: a?.nonExcusees ?? 0, ...dates },
    };
  });
}
