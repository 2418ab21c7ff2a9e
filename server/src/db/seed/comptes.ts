// Accounts for the register and the linking screens: an inactive one, a waiting staff account, a
// parent with one child, and photos.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SeedContext } from './context';
import { portraitPng } from './photos';
import { completeBranches } from './school';

/**
 * The colour handed to portraitPng for each account, keyed by its name in branch.accounts.
 */
const PHOTOS: Record<string, [number, number, number]> = {
  directeur: [30, 58, 138],
  secretaire: [13, 148, 136],
  enseignant: [234, 88, 12],
};

/**
 * Adds three accounts to each complete branch, links one of them to a pupil, draws the photos, and
 * last fills in the first-link dates. That final update covers the whole table, so it has to run
 * after every link is inserted, including those of other seeders.
 */
export function seedComptes(ctx: SeedContext): void {
  const { db } = ctx;
  const created = ctx.now.toISOString();
  const insert = db.prepare(
    `INSERT INTO utilisateur (IDFILIALE, NOMUTILISATEUR, PSEUDOUTILISATEUR, MOTDEPASSE, TYPEUTILISATEUR,
       VALIDE, ACTIF, AUTOINSCRIT, DATECREATION)
     VALUES (@fil, @nom, @pseudo, @hash, @type, @valide, @actif, 0, @created)`,
  );
  // The eighth enrolment of the year without a parent, as OFFSET 7 skips seven. With fewer than
  // eight there is no row, and the new parent stays without a child.
  const unlinkedPupil = db
    .prepare(
      `SELECT i.IDNACE FROM inscription i JOIN eleve e ON e.IDELEVE = i.IDELEVE
       WHERE e.IDFILIALE = ? AND i.IDANNEE = ?
         AND NOT EXISTS (SELECT 1 FROM parent_inscription pi WHERE pi.IDNACE = i.IDNACE)
       ORDER BY i.IDNACE LIMIT 1 OFFSET 7`,
    )
    .pluck();
  const link = db.prepare(
    'INSERT INTO parent_inscription (IDUTILISATEUR, IDNACE, DATELIAISON) VALUES (?, ?, ?)',
  );
  const setPhoto = db.prepare('UPDATE utilisateur SET IMGUSER = ? WHERE IDUTILISATEUR = ?');

  for (const branch of completeBranches(ctx)) {
    // Inserts an account and returns its id. The flags default with ?? because 0 is a meaningful
    // value here: || would turn it back into 1.
    const account = (pseudo: string, type: string, nom: string, o: { valide?: 0; actif?: 0 } = {}) => {
      const id = Number(
        insert.run({
          fil: branch.id,
          nom,
          pseudo,
          hash: ctx.passwordHash,
          type,
          valide: o.valide ?? 1,
          actif: o.actif ?? 1,
          created,
        }).lastInsertRowid,
      );
      // Shared with whatever reads this branch object afterwards, the photo loop below included.
      branch.accounts[pseudo] = id;
      return id;
    };
    account('ancien', 'Surveillant', 'RABEARIVELO Haja', { actif: 0 });
    account('stagiaire', 'Surveillant', 'RAVELOJAONA Fara', { valide: 0 });
    const parentun = account('parentun', 'Parent', 'RAJAONARISON Tiana');
    const nace = unlinkedPupil.get(branch.id, ctx.core.years.current.id) as number | undefined;
    if (nace !== undefined) link.run(parentun, nace, created);

    // Without a photo folder no file is written and IMGUSER is left as it is.
    if (ctx.photosDir) {
      mkdirSync(ctx.photosDir, { recursive: true });
      for (const [pseudo, colour] of Object.entries(PHOTOS)) {
        const id = branch.accounts[pseudo];
        if (id === undefined) continue;
        // The branch id keeps the branches from overwriting each other's files, while a new run
        // replaces its own. The database stores the bare name, not the path.
        const name = `demo-${branch.id}-${pseudo}.png`;
        writeFileSync(join(ctx.photosDir, name), portraitPng(colour));
        setPhoto.run(name, id);
      }
    }
  }

  // Links made by the seeders count as the accounts' first links. A database seeded before the
  // column existed (an upgrade test) gets them from its migration instead.
  const hasColumn = db
    .prepare("SELECT 1 FROM pragma_table_info('utilisateur') WHERE name = 'DATEPREMIERLIEN'")
    .get();
  // Dates already set are kept. An account without links stays NULL, since MIN over no rows is
  // NULL.
  if (hasColumn)
    db.exec(`UPDATE utilisateur SET DATEPREMIERLIEN =
    (SELECT MIN(DATELIAISON) FROM parent_inscription pi WHERE pi.IDUTILISATEUR = utilisateur.IDUTILISATEUR)
    WHERE DATEPREMIERLIEN IS NULL`);
}
