// Pupil passes around today: active ones ending in 7 and 8 days (either side of "expiring soon"),
// one ending today, longer ones, and expired ones.
import { localDateTime } from '../../lib/localTime';
import type { SeedContext } from './context';
import { Rng } from './rng';
import { addDays, completeBranches, dayText, noon } from './school';

// [days from today to the end date, days ago it was issued, motive]
const PASSES: [number, number, string][] = [
  [7, 7, 'Médical'],
  [8, 6, 'Familial'],
  [0, 3, 'Sport : tournoi inter-écoles'],
  [2, 12, 'Administratif'],
  [25, 5, 'Médical : rééducation le mardi après-midi'],
  [80, 10, ''],
  [-3, 11, 'Familial'],
  [-20, 27, 'Autre'],
];

export function seedLaisserPasser(ctx: SeedContext): void {
  const { db } = ctx;
  const rng = new Rng(65001);
  const today = noon(dayText(ctx.now));
  const insert = db.prepare(
    `INSERT INTO laisser_passer (IDFILIALE, IDNACE, DATEEMISSION, DATEFIN, MOTIF, EMETTEUR, IDUTILISATEUR,
       DATECREATION) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const nameOf = db.prepare('SELECT NOMUTILISATEUR FROM utilisateur WHERE IDUTILISATEUR = ?').pluck();

  for (const branch of completeBranches(ctx)) {
    const issuer = branch.accounts.secretaire ?? null;
    const emetteur = issuer === null ? '' : (nameOf.get(issuer) as string);
    const enrolled = branch.pupils.filter((p) => p.idNace !== null);
    const chosen = new Set<number>();
    for (const [endIn, issuedAgo, motif] of PASSES) {
      let pupil = rng.pick(enrolled);
      while (chosen.has(pupil.idNace!)) pupil = rng.pick(enrolled);
      chosen.add(pupil.idNace!);
      const fin = addDays(today, endIn);
      const emission = addDays(today, -issuedAgo);
      insert.run(
        branch.id,
        pupil.idNace,
        dayText(emission),
        dayText(fin),
        motif,
        emetteur,
        issuer,
        localDateTime(emission),
      );
    }
  }
}
