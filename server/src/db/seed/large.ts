/*
 * SEED=large: what a 5,000-pupil branch's office lists hold besides pupils and fees, so that the bench
 * measures those lists at a real size: staff, accounts, a month of the cash journal, the year's
 * observations and exit passes, and a term's grades in its 60-pupil class for the class report cards.
 * Its own generator: the demo branches stay as they are.
 */
import { localDateTime } from '../../lib/localTime';
import { LARGE_BRANCH } from './core';
import type { SeedContext } from './context';
import { BOY_NAMES, FAMILY_NAMES, GIRL_NAMES } from './names';
import { Rng } from './rng';
import { addDays, before, dayText } from './school';

/**
 * Repeated entries weight the draw: four of the six are teachers.
 */
const FONCTIONS = ['Enseignant', 'Enseignant', 'Enseignant', 'Enseignant', 'Surveillant', 'Agent'];
const OBJETS = ['Retard', 'Absence', 'Comportement', 'Appel', 'Parent', 'Autorisation de sortie'];
const MOTIFS = ['', 'Arrivé après la sonnerie', 'Parent appelé', 'Devoirs non faits', 'Bavardage'];
/**
 * The nature stored with each label later decides the range of the amounts drawn for that account.
 */
const COMPTES: [string, 'Recette' | 'Depense'][] = [
  ['Vente de fournitures', 'Recette'],
  ['Recettes diverses', 'Recette'],
  ['Achat de fournitures', 'Depense'],
  ['Salaires et avances', 'Depense'],
  ['Électricité (Jirama)', 'Depense'],
  ['Transport', 'Depense'],
];

export function seedLargeBranch(ctx: SeedContext): void {
  const branch = ctx.core.branches.find((b) => b.nom === LARGE_BRANCH);
  // In demo mode, or without the large branch, nothing is written.
  if (ctx.mode !== 'large' || !branch) return;
  const { db, now } = ctx;
  const rng = new Rng(77001);
  const fil = branch.id;
  const name = () => ({
    nom: rng.pick(FAMILY_NAMES),
    prenom: rng.pick(rng.chance(0.5) ? BOY_NAMES : GIRL_NAMES),
  });
  // One creation date serves all the accounts and the parent links.
  const created = localDateTime(before(now, 60));

  // 150 staff, a few of them gone.
  const employe = db.prepare(
    'INSERT INTO employe (IDFILIALE, NOMEMPLOYE, PRENOMEMPLOYE, TELEPHONEEMPLOYE, FONCTIONEMPLOYE, ACTIF) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // Ids stay in insertion order, because the staff accounts below take the first 60 by index.
  const staff: number[] = [];
  for (let k = 0; k < 150; k++) {
    const p = name();
    const tel = `034 ${String(rng.int(10, 99))} ${String(rng.int(100, 999))} ${String(rng.int(10, 99))}`;
    staff.push(
      Number(
        employe.run(fil, p.nom, p.prenom, tel, rng.pick(FONCTIONS), rng.chance(0.95) ? 1 : 0).lastInsertRowid,
      ),
    );
  }

  // 900 accounts: parents (some awaiting validation) and staff.
  const user = db.prepare(
    `INSERT INTO utilisateur (IDFILIALE, NOMUTILISATEUR, PSEUDOUTILISATEUR, MOTDEPASSE, TYPEUTILISATEUR,
       VALIDE, ACTIF, NUMEMPLOYE, DATECREATION) VALUES (?, ?, ?, ?, ?, ?, 1, ?, ?)`,
  );
  const lien = db.prepare(
    'INSERT INTO parent_inscription (IDUTILISATEUR, IDNACE, DATELIAISON) VALUES (?, ?, ?)',
  );
  // Links, observations, passes and grades are keyed by IDNACE, so pupils without one are left out
  // here once for all of them.
  const enrolled = branch.pupils.filter((p) => p.idNace !== null);
  for (let k = 0; k < 900; k++) {
    const p = name();
    // The first 60 accounts go to staff[0] to staff[59], one per employee, so the staff loop must
    // create at least 60. The other 840 are parents.
    const isStaff = k < 60;
    const id = Number(
      user.run(
        fil,
        `${p.nom} ${p.prenom}`,
        `compte${k + 1}`,
        ctx.passwordHash,
        isStaff ? rng.pick(['Enseignant', 'Enseignant', 'Surveillant', 'Secretaire']) : 'Parent',
        isStaff || rng.chance(0.9) ? 1 : 0,
        isStaff ? staff[k] : null,
        created,
      ).lastInsertRowid,
    );
    // Stepping by 7 spreads the parents over the roll without a draw: k = 60 gives index 420, k =
    // 61 gives 427, and the remainder wraps round at the end. With 5,000 enrolled, no pupil is
    // linked twice, since 7 and 5,000 share no factor. An empty roll would make the index NaN and
    // throw.
    if (!isStaff) lien.run(id, enrolled[(k * 7) % enrolled.length].idNace, created);
  }

  // A month of the cash journal, a dozen entries a working day.
  const writer = branch.accounts.directeur ?? null;
  const compte = db.prepare('INSERT INTO compte_journal (IDFILIALE, LIBELLECOMPTE, NATURE) VALUES (?, ?, ?)');
  // The nature is kept beside the new id so that the loop below can choose the amount without
  // reading the account back.
  const comptes = COMPTES.map(([l, n]) => ({ id: Number(compte.run(fil, l, n).lastInsertRowid), n }));
  const entry = db.prepare(
    `INSERT INTO journal (IDFILIALE, IDCOMPTE, NUMEMPLOYE, DATEJOURNAL, HEURE, MONTANT, OBSERVATION, IDUTILISATEUR)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // This stops at yesterday, unlike the demo branches' journal, which includes today.
  for (let back = 30; back >= 1; back--) {
    const day = addDays(now, -back);
    if (day.getDay() === 0) continue;
    for (let k = 0; k < 12; k++) {
      const c = rng.pick(comptes);
      const time = `${String(rng.int(7, 16)).padStart(2, '0')}:${String(rng.int(0, 59)).padStart(2, '0')}:00`;
      // Income goes from 5,000 to 80,000 in steps of 1,000, expenses from 2,000 to 60,000 in steps
      // of 500.
      const amount = c.n === 'Recette' ? 1000 * rng.int(5, 80) : 500 * rng.int(4, 120);
      entry.run(fil, c.id, null, dayText(day), time, amount, rng.pick(MOTIFS), writer);
    }
  }

  // The year's observations (2,000) and exit passes (400), dated on the year's days so far.
  const yearStart = new Date(`${ctx.core.years.current.start}T08:00:00`);
  // Whole days since 8 h on the first day of the school year: 10 days and 3 hours count as 10. The
  // minimum of 1 keeps the draw from 1 to days valid when the year has just begun or is still to
  // come.
  const days = Math.max(1, Math.floor((now.getTime() - yearStart.getTime()) / 86_400_000));
  const observation = db.prepare(
    `INSERT INTO observation (IDNACE, DATEOBSERVATION, OBJETOBSERVATION, MOTIFOBSERVATION, IDUTILISATEUR)
     VALUES (?, ?, ?, ?, ?)`,
  );
  for (let k = 0; k < 2000; k++) {
    const d = before(now, rng.int(1, days));
    d.setHours(rng.int(7, 16), rng.int(0, 59), 0);
    observation.run(rng.pick(enrolled).idNace, localDateTime(d), rng.pick(OBJETS), rng.pick(MOTIFS), writer);
  }
  const pass = db.prepare(
    `INSERT INTO laisser_passer (IDFILIALE, IDNACE, DATEEMISSION, DATEFIN, MOTIF, EMETTEUR, IDUTILISATEUR,
       DATECREATION) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (let k = 0; k < 400; k++) {
    // Issue dates go back 120 days at most, or to the start of the year if that is nearer: 200
    // days in, the bound is 120; 45 days in, it is 45.
    const issued = addDays(now, -rng.int(0, Math.min(days, 120)));
    // The end falls 1 to 30 days after issue, so the list mixes expired passes with running ones.
    const fin = addDays(issued, rng.int(1, 30));
    pass.run(
      fil,
      rng.pick(enrolled).idNace,
      dayText(issued),
      dayText(fin),
      'Écolage réglé',
      'Directeur',
      writer,
      localDateTime(issued),
    );
  }

  // Periods 1 to 3 of the 60-pupil class, every subject, now and then a grade not in yet.
  const sixty = db
    .prepare(
      `SELECT c.IDCLASSE FROM classe c JOIN inscription i ON i.IDCLASSE = c.IDCLASSE AND i.IDANNEE = ?
       WHERE c.IDFILIALE = ? GROUP BY c.IDCLASSE HAVING count(*) = 60 LIMIT 1`,
    )
    .pluck()
    .get(ctx.core.years.current.id, fil) as number | undefined;
  // Without a class of exactly 60 the seeder ends here. Grades come last for that reason: a step
  // added below would be skipped too.
  if (sixty === undefined) return;
  const subjects = db.prepare('SELECT IDMATIERE FROM matiere_classe WHERE IDCLASSE = ?').pluck().all(sixty);
  const note = db.prepare(
    'INSERT INTO note (IDNACE, IDMATIERE, PERIODE, NOTE, DATESAISIE, IDUTILISATEUR) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const saisie = localDateTime(now);
  for (const p of enrolled.filter((e) => e.idClasse === sixty)) {
    for (const idMatiere of subjects) {
      for (const periode of [1, 2, 3]) {
        // A missing grade is a missing row, not a null or a zero.
        if (rng.chance(0.05)) continue;
        // Dividing a whole number by 4 gives quarter points from 2.5 to 20: a draw of 47 is stored
        // as 11.75.
        note.run(p.idNace, idMatiere, periode, rng.int(10, 80) / 4, saisie, writer);
      }
    }
  }
}
