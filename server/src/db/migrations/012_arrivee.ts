/*
 * Staff arrivals: when each staff member reached school, one row per person, school day and
 * programme. The unique key is what makes two supervisors tapping the same name at once give one
 * arrival: the second insert finds the first and reports it.
 */
import type { Db, Migration } from '../types';

function up(db: Db): void {
  db.exec(`
    CREATE TABLE arrivee (
      IDARRIVEE INTEGER PRIMARY KEY AUTOINCREMENT,
      IDFILIALE INTEGER NOT NULL REFERENCES filiale,
      PROGRAMME TEXT NOT NULL CHECK (PROGRAMME IN ('normal', 'zrvn')),
      NUMEMPLOYE INTEGER NOT NULL REFERENCES employe,
      -- the school day (YYYY-MM-DD) and the local time HH:MM:SS, both stamped by the server
      DATEARRIVEE TEXT NOT NULL,
      HEUREARRIVEE TEXT NOT NULL CHECK (HEUREARRIVEE GLOB '[0-2][0-9]:[0-5][0-9]:[0-5][0-9]'),
      IDUTILISATEUR INTEGER REFERENCES utilisateur ON DELETE SET NULL,
      UNIQUE (NUMEMPLOYE, DATEARRIVEE, PROGRAMME)
    );
    CREATE INDEX arrivee_jour ON arrivee (IDFILIALE, PROGRAMME, DATEARRIVEE);
  `);
}

const migration: Migration = { version: 12, name: 'arrivee', up };
export default migration;
