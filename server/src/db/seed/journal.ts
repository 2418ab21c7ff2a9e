// The cash journal's accounts and a month of entries by the head of school and the secretary, in
// the branches with an office, today included.
import type { SeedContext } from './context';
import { Rng } from './rng';
import { addDays, completeBranches, dayText } from './school';

const RECETTES = ['Vente de fournitures', 'Location de salle', 'Dons et subventions', 'Recettes diverses'];
/**
 * The order matters: seedJournal takes the salary account by its position, depenses[1], so
 * 'Salaires et avances' has to stay second.
 */
const DEPENSES = [
  'Achat de fournitures',
  'Salaires et avances',
  'Électricité (Jirama)',
  'Entretien et réparations',
  'Transport',
  'Dépenses diverses',
];
const REMARKS = [
  '',
  '',
  'Facture jointe',
  'Payé en espèces',
  'Voir le cahier de caisse',
  'Réglé par mobile money',
];

export function seedJournal(ctx: SeedContext): void {
  const { db, now } = ctx;
  // A fixed seed of its own makes the entries repeatable, and drawing here doesn't shift the
  // numbers other seeders get.
  const rng = new Rng(64001);
  const account = db.prepare(
    'INSERT INTO compte_journal (IDFILIALE, LIBELLECOMPTE, NATURE) VALUES (?, ?, ?)',
  );
  const entry = db.prepare(
    `INSERT INTO journal (IDFILIALE, IDCOMPTE, NUMEMPLOYE, DATEJOURNAL, HEURE, MONTANT, OBSERVATION, IDUTILISATEUR)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const branch of completeBranches(ctx)) {
    const recettes = RECETTES.map((l) => Number(account.run(branch.id, l, 'Recette').lastInsertRowid));
    const depenses = DEPENSES.map((l) => Number(account.run(branch.id, l, 'Depense').lastInsertRowid));
    // A role without an account in this branch is dropped, so the writer is drawn only from
    // accounts that exist.
    const writers = ['directeur', 'secretaire'].map((p) => branch.accounts[p]).filter(Boolean);
    const staff = Object.values(branch.staff);
    for (let back = 30; back >= 0; back--) {
      const day = addDays(now, -back);
      // Sundays get no entries, even when today is one.
      if (day.getDay() === 0) continue;
      const count = back === 0 ? 2 : rng.int(0, 3);
      for (let k = 0; k < count; k++) {
        const income = rng.chance(0.35);
        // Past days run from 7 to 16 h. Today stops at the current hour: at 10 h the bound is
        // min(9, 3) = 3, giving 7 to 10. Before 7 h the difference is negative and is raised to 0,
        // so the hour is 7.
        const hour = 7 + rng.int(0, Math.max(0, back === 0 ? Math.min(9, now.getHours() - 7) : 9));
        const time = `${String(hour).padStart(2, '0')}:${String(rng.int(0, 59)).padStart(2, '0')}:00`;
        // Salary is drawn only for an expense, and only these entries name an employee.
        const salary = !income && rng.chance(0.3);
        entry.run(
          branch.id,
          income ? rng.pick(recettes) : salary ? depenses[1] : rng.pick(depenses),
          salary && staff.length ? rng.pick(staff) : null,
          dayText(day),
          time,
          income ? 1000 * rng.int(5, 80) : 500 * rng.int(4, 120),
          rng.pick(REMARKS),
          rng.pick(writers),
        );
      }
    }
  }
}
