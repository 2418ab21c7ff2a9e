/*
 * The exam-preparation programme's enrolees, and the programme receipts that each one paid.
 *
 *   inscrit_zrvn   one person in one programme class: NUMERO within the class, the names, the fee
 *                  agreed with him (integer ariary) and, when he is also a pupil of the school, that
 *                  pupil. What he owes is never stored: it is the agreed fee less his receipts, so a
 *                  deleted receipt is owed again at once.
 *   recu           IDINSCRITZRVN: the enrolee a programme receipt was issued to; older programme
 *                  receipts have none.
 */
import type { Db, Migration } from '../types';

function up(db: Db): void {
  db.exec(`
    CREATE TABLE inscrit_zrvn (
      IDINSCRITZRVN INTEGER PRIMARY KEY AUTOINCREMENT,
      IDCLASSEZRVN INTEGER NOT NULL REFERENCES classe_zrvn ON DELETE CASCADE,
      NUMERO INTEGER NOT NULL CHECK (NUMERO > 0),
      NOM TEXT NOT NULL CHECK (length(trim(NOM)) > 0),
      PRENOM TEXT NOT NULL DEFAULT '',
      ECOLAGE INTEGER NOT NULL CHECK (typeof(ECOLAGE) = 'integer' AND ECOLAGE >= 0),
      IDELEVE INTEGER REFERENCES eleve ON DELETE SET NULL,
      -- local date and time, YYYY-MM-DD HH:MM:SS
      DATECREATION TEXT NOT NULL,
      UNIQUE (IDCLASSEZRVN, NUMERO)
    );

    ALTER TABLE recu ADD COLUMN IDINSCRITZRVN INTEGER REFERENCES inscrit_zrvn ON DELETE SET NULL;
    CREATE INDEX recu_inscrit_zrvn ON recu (IDINSCRITZRVN) WHERE IDINSCRITZRVN IS NOT NULL;
  `);
}

const migration: Migration = { version: 17, name: 'inscrits_zrvn', up };
export default migration;
