/*
 * Links get an identifier, so that one link can be named and removed, and remember who made them.
 * Accounts remember when they were first linked: the clean-up of unlinked self-registered accounts
 * must spare a parent whose last link was removed to mend a mistake.
 *
 *   parent_inscription  + IDLIEN (never reused), IDAUTEUR (the staff account that made the link)
 *   utilisateur         + DATEPREMIERLIEN (first link ever made to the account, NULL: never linked)
 */
import type { Db, Migration } from '../types';

function up(db: Db): void {
  db.exec(`
    CREATE TABLE parent_inscription_new (
      IDLIEN INTEGER PRIMARY KEY AUTOINCREMENT,
      IDUTILISATEUR INTEGER NOT NULL REFERENCES utilisateur ON DELETE CASCADE,
      IDNACE INTEGER NOT NULL REFERENCES inscription ON DELETE CASCADE,
      DATELIAISON TEXT NOT NULL,
      IDAUTEUR INTEGER REFERENCES utilisateur ON DELETE SET NULL,
      UNIQUE (IDUTILISATEUR, IDNACE)
    );
    INSERT INTO parent_inscription_new (IDUTILISATEUR, IDNACE, DATELIAISON)
      SELECT IDUTILISATEUR, IDNACE, DATELIAISON FROM parent_inscription
      ORDER BY DATELIAISON, IDUTILISATEUR, IDNACE;
    DROP TABLE parent_inscription;
    ALTER TABLE parent_inscription_new RENAME TO parent_inscription;
    CREATE INDEX parent_inscription_nace ON parent_inscription (IDNACE);

    ALTER TABLE utilisateur ADD COLUMN DATEPREMIERLIEN TEXT;
    UPDATE utilisateur SET DATEPREMIERLIEN =
      (SELECT MIN(DATELIAISON) FROM parent_inscription pi WHERE pi.IDUTILISATEUR = utilisateur.IDUTILISATEUR);
  `);
}

const migration: Migration = { version: 10, name: 'liens_comptes', up };
export default migration;
