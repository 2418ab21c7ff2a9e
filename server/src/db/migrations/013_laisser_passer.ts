/*
 * Pupil passes.
 *
 *   laisser_passer  a dated authorisation issued to an enrolment, valid from DATEEMISSION to DATEFIN
 *                   (school days, YYYY-MM-DD); EMETTEUR is the issuer's name as it was at the time
 */
import type { Db, Migration } from '../types';

const DAY = "GLOB '[0-9][0-9][0-9][0-9]-[0-1][0-9]-[0-3][0-9]'";

function up(db: Db): void {
  db.exec(`
    CREATE TABLE laisser_passer (
      IDLAISSERPASSER INTEGER PRIMARY KEY AUTOINCREMENT,
      IDFILIALE INTEGER NOT NULL REFERENCES filiale,
      IDNACE INTEGER NOT NULL REFERENCES inscription ON DELETE CASCADE,
      DATEEMISSION TEXT NOT NULL CHECK (DATEEMISSION ${DAY}),
      DATEFIN TEXT NOT NULL CHECK (DATEFIN ${DAY}),
      MOTIF TEXT NOT NULL DEFAULT '',
      EMETTEUR TEXT NOT NULL DEFAULT '',
      IDUTILISATEUR INTEGER REFERENCES utilisateur ON DELETE SET NULL,
      -- local date and time, YYYY-MM-DD HH:MM:SS
      DATECREATION TEXT NOT NULL,
      CHECK (DATEFIN >= DATEEMISSION)
    );
    CREATE INDEX laisser_passer_filiale ON laisser_passer (IDFILIALE, DATEEMISSION);
    CREATE INDEX laisser_passer_inscription ON laisser_passer (IDNACE, DATEFIN);
  `);
}

const migration: Migration = { version: 13, name: 'laisser_passer', up };
export default migration;
