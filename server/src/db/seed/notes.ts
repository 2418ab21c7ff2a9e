// Grades: every subject of each class; a lycée branch has its first three periods in and the last two
// still to enter, a course branch its one grade (period 5) for most pupils.
import { localDateTime } from '../../lib/localTime';
import type { SeedContext } from './index';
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

  for (const branch of completeBranches(ctx)) {
    const periods = branch.isLP ? [1, 2, 3] : [5];
    const author = branch.accounts.enseignant ?? null;
    const subjects = new Map(branch.classes.map((c) => [c.id, subjectsOf.all(c.id) as number[]]));
    for (const pupil of branch.pupils) {
      if (pupil.idNace === null) continue;
      const ability = 11 + (rng.next() + rng.next() - 1) * 7;
      for (const idMatiere of subjects.get(pupil.idClasse!) ?? []) {
        const bent = ability + (rng.next() - 0.5) * 4;
        for (const periode of periods) {
          // Now and then a grade is not in yet.
          if (rng.chance(0.04)) continue;
          insert.run(pupil.idNace, idMatiere, periode, mark(bent + noise()), saisie, author);
        }
      }
    }
  }
}
