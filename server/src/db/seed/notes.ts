// Grades: every subject of each class; a lycée branch has its first three periods in and the last two
// still to enter, a course branch its one grade (period 5) for most pupils. Two lycée classes
// (Emma's, a demo parent's child, and the next) read like a finished term on the report card: every grade in, two pupils tied,
// one pupil without any grade in one subject.
import { localDateTime } from '../../lib/localTime';
import type { SeedContext } from './context';
import { Rng } from './rng';
import { completeBranches } from './school';

/** A mark out of 20 to the quarter point, like the teachers write them. */
const mark = (v: number) => Math.min(20, Math.max(1, Math.round(v * 4) / 4));

export function seedNotes(ctx: SeedContext): void {
  const { db } = ctx;
  const rng = new Rng(57001);
  const saisie = localDateTime(ctx.now);
  const insert = db.prepare(
    'INSERT INTO note (IDNACE, IDMATIERE, PERIODE, NOTE, DATESAISIE, IDUTILISATEUR) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const subjectsOf = db
    .prepare('SELECT IDMATIERE FROM matiere_classe WHERE IDCLASSE = ? ORDER BY ORDRE')
    .pluck();
  const noise = () => (rng.next() + rng.next() + rng.next() - 1.5) * 4;
  const coefficients = db.prepare('SELECT IDMATIERE, COEFFICIENT FROM matiere_classe WHERE IDCLASSE = ?');

  for (const branch of completeBranches(ctx)) {
    const periods = branch.isLP ? [1, 2, 3] : [5];
    const author = branch.accounts.enseignant ?? null;
    const subjects = new Map(branch.classes.map((c) => [c.id, subjectsOf.all(c.id) as number[]]));
    const finished = new Set(branch.isLP ? [branch.classes[1]?.id, branch.classes[2]?.id] : []);
    const grades = new Map<number, Map<string, number>>();
    for (const pupil of branch.pupils) {
      if (pupil.idNace === null) continue;
      const mine = new Map<string, number>();
      grades.set(pupil.idNace, mine);
      const ability = 11 + (rng.next() + rng.next() - 1) * 7;
      for (const idMatiere of subjects.get(pupil.idClasse!) ?? []) {
        const bent = ability + (rng.next() - 0.5) * 4;
        for (const periode of periods) {
          // Now and then a grade is not in yet.
          if (rng.chance(0.04)) {
            // In a finished class it is in, without drawing again: the other grades stay as they were.
            if (finished.has(pupil.idClasse!)) mine.set(`${idMatiere}:${periode}`, mark(bent));
            continue;
          }
          mine.set(`${idMatiere}:${periode}`, mark(bent + noise()));
        }
      }
    }
    for (const idClasse of finished) {
      const roll = branch.pupils.filter((p) => p.idClasse === idClasse && p.idNace !== null);
      if (roll.length < 5) continue;
      const [a, b, gap] = [roll[2].idNace!, roll[3].idNace!, roll[4].idNace!];
      // The tie: the same grades, two subjects of equal weight swapped, so the rows differ.
      const coef = coefficients.all(idClasse) as { IDMATIERE: number; COEFFICIENT: number }[];
      const pair = coef.flatMap((x, i) =>
        coef
          .slice(i + 1)
          .flatMap((y) => (y.COEFFICIENT === x.COEFFICIENT ? [[x.IDMATIERE, y.IDMATIERE]] : [])),
      )[0];
      const tied = new Map(grades.get(a));
      if (pair) {
        for (const periode of periods) {
          const [x, y] = pair.map((m) => `${m}:${periode}`);
          tied.set(x, grades.get(a)!.get(y)!);
          tied.set(y, grades.get(a)!.get(x)!);
        }
      }
      grades.set(b, tied);
      const last = subjects.get(idClasse)!.at(-1)!;
      for (const periode of periods) grades.get(gap)!.delete(`${last}:${periode}`);
    }
    for (const [idNace, mine] of grades) {
      for (const [key, note] of mine) {
        const [idMatiere, periode] = key.split(':').map(Number);
        insert.run(idNace, idMatiere, periode, note, saisie, author);
      }
    }
  }
}
