// Conduct observations of the school year so far, some about the demo parents' children.
import { localDateTime } from '../../lib/localTime';
import { OBJETS } from '../../lib/observations';
import type { SeedContext } from './context';
import { Rng } from './rng';
import { before, completeBranches, demoChildren } from './school';

/**
 * The reason is drawn from the list of the objet just picked, so a subject and its text stay
 * matched. A list must keep at least one entry, since the draw has no fallback.
 */
const MOTIFS: Record<(typeof OBJETS)[number], string[]> = {
  'Autorisation de sortie': ['Rendez-vous chez le médecin', 'Raison familiale, parent venu chercher', ''],
  Appel: ['Parent appelé : élève malade en classe', 'Appel au sujet des absences répétées', ''],
  Parent: ['Parent reçu par le surveillant général', 'Entretien au sujet des résultats', ''],
  Pénalisation: ['Téléphone utilisé en classe', 'Tenue non réglementaire', 'Bavardages répétés'],
  Retard: ['Arrivé à 7 h 50', 'Retard de 20 minutes, sans justificatif', 'Embouteillage, justifié'],
  Autre: ['Oubli répété du carnet de liaison', 'Matériel de sport non apporté', ''],
};

/**
 * For a branch, random rows and fixed rows for the demo children are gathered first, then sorted
 * and inserted together. One fixed-seed generator runs through all the branches, so an added or
 * removed draw changes everything drawn after it.
 */
export function seedObservations(ctx: SeedContext): void {
  const { db } = ctx;
  const rng = new Rng(59001);
  const insert = db.prepare(
    `INSERT INTO observation (IDNACE, DATEOBSERVATION, OBJETOBSERVATION, MOTIFOBSERVATION, IDUTILISATEUR)
     VALUES (?, ?, ?, ?, ?)`,
  );
  const yearStart = new Date(`${ctx.core.years.current.start}T08:00:00`);
  // Whole days elapsed: 10.4 days give 10. The floor of 1 keeps the range passed to `rng.int`
  // valid when the year has barely begun or lies ahead.
  const daysSoFar = Math.max(1, Math.floor((ctx.now.getTime() - yearStart.getTime()) / 86_400_000));
  // Office hours on a day of the year so far.
  const when = (daysAgo: number) => {
    const d = before(ctx.now, daysAgo);
    d.setHours(rng.int(7, 16), rng.int(0, 59), rng.int(0, 59));
    // With `daysAgo` at 0 the drawn hour may still be to come: at 10:00, a draw of 14:20 becomes
    // 09:55.
    return localDateTime(d > ctx.now ? before(ctx.now, 0, 5) : d);
  };

  for (const branch of completeBranches(ctx)) {
    const author = branch.accounts.surveillant ?? null;
    // Pupils without an enrolment id are dropped here, which is what makes the `idNace!` below
    // sound.
    const enrolled = branch.pupils.filter((p) => p.idNace !== null);
    const rows: [number, string, string, string][] = [];
    for (let k = 0; k < 30; k++) {
      const objet = rng.pick(OBJETS);
      rows.push([rng.pick(enrolled).idNace!, when(rng.int(0, daysSoFar)), objet, rng.pick(MOTIFS[objet])]);
    }
    const children = demoChildren(ctx, branch);
    const lucas = children.get('Lucas');
    const emma = children.get('Emma');
    const louis = children.get('Louis');
    if (lucas) {
      rows.push([lucas.idNace, when(2), 'Retard', 'Arrivé à 7 h 50']);
      rows.push([
        lucas.idNace,
        when(Math.min(19, daysSoFar)),
        'Autorisation de sortie',
        'Rendez-vous chez le dentiste',
      ]);
    }
    if (emma)
      rows.push([
        emma.idNace,
        when(Math.min(6, daysSoFar)),
        'Appel',
        'Parent appelé : élève malade en classe',
      ]);
    if (louis) {
      rows.push([
        louis.idNace,
        when(Math.min(9, daysSoFar)),
        'Parent',
        'Entretien au sujet des devoirs non faits',
      ]);
      rows.push([louis.idNace, when(1), 'Pénalisation', '']);
    }
    // Mixes the demo children's rows in among the random ones by date text, so they are not
    // inserted as a block at the end.
    rows.sort((a, b) => a[1].localeCompare(b[1]));
    for (const r of rows) insert.run(...r, author);
  }
}
