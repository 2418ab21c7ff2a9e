/*
 * Accounts remember who made them, so that the head of school sees who created a parent account:
 *
 *   utilisateur  + IDCREATEUR (the staff account that created it; NULL: self-registered, seeded, or
 *                  its creator was deleted since, the audit row keeping the name)
 */
import type { Db, Migration } from '../types';

function up(db: Db): void {
  db.exec('ALTER TABLE utilisateur ADD COLUMN IDCREATEUR INTEGER REFERENCES utilisateur ON DELETE SET NULL');
}

const migration: Migration = { version: 23, name: 'auteur_comptes', up };
export default migration;
