// Grade arithmetic shared by the pupil's record, the parent's home, grade entry and the report card:
// reading a grade, its colour, weighted averages, the periods, and loading one pupil's grades.
import { apiGet, isAbort, type RequestOptions } from '../core/api';
import { filled, isObject, matriculeText, readMatieres, type Eleve, type Matiere } from '../core/records';

export type Period = 1 | 2 | 3 | 4 | 5;

export const PERIODS: ReadonlyArray<{ value: Period; label: string }> = [
  { value: 1, label: 'T1 – P1' },
  { value: 2, label: 'T1 – P2' },
  { value: 3, label: 'T2 – P3' },
  { value: 4, label: 'T2 – P4' },
  { value: 5, label: 'T3 – P5' },
];

/** Anything carrying the grades P1 to P5 of one pupil in one subject. */
export type GradeHolder = Record<string, unknown>;

export interface NotesResult {
  isLP: boolean;
  matieres: Array<{ matiere: Matiere; notes: GradeHolder | null }>;
  /** The server said `noteZero`: a 0 is a grade and no grade comes as null. */
  zeroIsGrade?: boolean;
}

/** A grade or coefficient as a decimal; texts may use a comma. Unreadable values give NaN. */
function decimal(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v.trim().replace(',', '.'));
  return NaN;
}

/** The grade of one period, null for none; a 0 is a grade only when the server says so. */
export function gradeOrNone(
  holder: GradeHolder | null | undefined,
  period: number,
  zeroIsGrade: boolean,
): number | null {
  const v = holder?.[`P${period}`];
  const n = v === null || v === undefined ? NaN : decimal(v);
  if (!Number.isFinite(n) || n < 0) return null;
  return n === 0 && !zeroIsGrade ? null : n;
}

/** Marks out of 20: below 8 danger, below 10 warning, else success. */
export function gradeTone(g: number): 'danger' | 'warning' | 'success' {
  if (g < 8) return 'danger';
  if (g < 10) return 'warning';
  return 'success';
}

function coefficient(m: Matiere): number {
  const n = decimal(m.COEFFICIENT);
  return Number.isFinite(n) ? n : 1;
}

/** Weighted average of the subjects graded in that period; null when there is none to weigh. */
export function periodAverage(
  rows: NotesResult['matieres'],
  period: number,
  zeroIsGrade = false,
): number | null {
  let sum = 0;
  let weights = 0;
  for (const r of rows) {
    const g = gradeOrNone(r.notes, period, zeroIsGrade);
    if (g === null) continue;
    const c = coefficient(r.matiere);
    sum += g * c;
    weights += c;
  }
  return weights > 0 ? sum / weights : null;
}

/** "11,0": one decimal, with the French decimal comma. */
export function formatAverage(avg: number): string {
  return avg.toFixed(1).replace('.', ',');
}

export function notesPeriods(isLP: boolean): number[] {
  return isLP ? [1, 2, 3, 4, 5] : [5];
}

/**
 * Grades of a pupil by subject. A parent reads the child's summary; staff read the class's
 * subjects, then each subject's class grades, keeping the pupil's row (same enrolment).
 */
export async function loadNotes(
  pupil: Eleve,
  isParent: boolean,
  opts: RequestOptions = {},
): Promise<NotesResult> {
  const matricule = matriculeText(pupil.MATRICULE);
  if (isParent && matricule) {
    const answer = await apiGet<unknown>('notes/eleve', { numMatricule: matricule }, opts);
    return {
      isLP: !(isObject(answer) && answer.isLP === false),
      matieres: readMatieres(answer).map((m) => ({ matiere: m, notes: m })),
      zeroIsGrade: isObject(answer) && answer.noteZero === true,
    };
  }
  if (!filled(pupil.IDCLASSE)) return { isLP: true, matieres: [] };
  const idClasse = pupil.IDCLASSE;
  const matieres = readMatieres(await apiGet<unknown>('matieres', { idClasse }, opts));
  const nace = matriculeText(pupil.IDNACE);
  let isLP = true;
  let zeroIsGrade = false;
  let failures = 0;
  let firstFailure: unknown = null;
  const notes = await Promise.all(
    matieres.map(async (m) => {
      try {
        const answer = await apiGet<unknown>('notes', { idClasse, idMatiere: m.IDMATIERE as number }, opts);
        if (isObject(answer) && answer.isLP === false) isLP = false;
        if (isObject(answer) && answer.noteZero === true) zeroIsGrade = true;
        const rows = isObject(answer) && Array.isArray(answer.eleves) ? (answer.eleves as GradeHolder[]) : [];
        return (nace && rows.find((r) => matriculeText(r.IDNACE) === nace)) || null;
      } catch (err) {
        if (isAbort(err)) throw err;
        failures += 1;
        firstFailure ??= err;
        return null; // this subject only
      }
    }),
  );
  // Every subject refused (a class the user may not read): no grade is known, none is "—".
  if (matieres.length > 0 && failures === matieres.length) throw firstFailure;
  return { isLP, matieres: matieres.map((m, i) => ({ matiere: m, notes: notes[i] })), zeroIsGrade };
}

/** Who opens a report card: the office, the teachers (for their classes) and the parents. */
export const BULLETIN_ROLES = ['Directeur', 'Secretaire', 'Enseignant', 'Parent'];

/** The period a report card opens on: the last one with a grade, the first when none has any. */
export function bulletinPeriod(result: NotesResult): number {
  const periods = notesPeriods(result.isLP);
  const zeroIsGrade = result.zeroIsGrade === true;
  const graded = periods.filter((p) =>
    result.matieres.some((r) => gradeOrNone(r.notes, p, zeroIsGrade) !== null),
  );
  return graded.at(-1) ?? periods[0];
}
