/*
 * The cash journal: accounts of the branch, each an income or an expense account, and the entries
 * typed into the journal. Receipts are not copied here: the journal reads them from the receipt
 * book when it is read, so the two always agree.
 *
 *   compte_journal   the branch's accounts (NATURE Recette or Depense)
 *   journal          manual entries: account, optional staff member, school day, integer ariary
 */
import type { Db, Migration } from '../types';

function up(db: Db): void {
  db.exec(`
    CREATE TABLE compte_journal (
      IDCOMPTE INTEGER PRIMARY KEY AUTOINCREMENT,
      IDFILIALE INTEGER NOT NULL REFERENCES filiale,
      LIBELLECOMPTE TEXT NOT NULL,
      NATURE TEXT NOT NULL CHECK (NATURE IN ('Recette', 'Depense'))
    );
    CREATE INDEX compte_journal_filiale ON compte_journal (IDFILIALE, NATURE);

    CREATE TABLE journal (
      IDJOURNAL INTEGER PRIMARY KEY AUTOINCREMENT,
      IDFILIALE INTEGER NOT NULL REFERENCES filiale,
      IDCOMPTE INTEGER NOT NULL REFERENCES compte_journal,
      NUMEMPLOYE INTEGER REFERENCES employe ON DELETE SET NULL,
      -- the school day and the local time it was written, YYYY-MM-DD and HH:MM:SS
      DATEJOURNAL TEXT NOT NULL,
      HEURE TEXT NOT NULL,
      MONTANT INTEGER NOT NULL CHECK (MONTANT > 0 AND MONTANT <= 1000000000),
      OBSERVATION TEXT NOT NULL DEFAULT '',
      IDUTILISATEUR INTEGER REFERENCES utilisateur ON DELETE SET NULL
    );
    CREATE INDEX journal_jour ON journal (IDFILIALE, DATEJOURNAL);
  `);
}

const migration: Migration = { version: 14, name: 'journal', up };
export default migration;
