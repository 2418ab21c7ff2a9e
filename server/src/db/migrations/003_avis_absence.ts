/*
 * The day's absence notices to parents.
 *
 *   avis_absence  one line per parent, enrolment, day and session already told about, so that the
 *                 check sends each notice once however often it runs; the message itself is a
 *                 notification (TYPE message_parent), and a notice stays sent if that is deleted
 */
import type { Db, Migration } from '../types';

function up(db: Db): void {
  db.exec(`
    CREATE TABLE avis_absence (
      IDUTILISATEUR INTEGER NOT NULL REFERENCES utilisateur ON DELETE CASCADE,
      IDNACE INTEGER NOT NULL REFERENCES inscription ON DELETE CASCADE,
      DATEPRESENCE TEXT NOT NULL,
      SEANCE INTEGER NOT NULL CHECK (SEANCE IN (1, 2)),
      IDNOTIFICATION INTEGER REFERENCES notification ON DELETE SET NULL,
      PRIMARY KEY (IDUTILISATEUR, IDNACE, DATEPRESENCE, SEANCE)
    ) WITHOUT ROWID;
    CREATE INDEX avis_absence_notification ON avis_absence (IDNOTIFICATION);
  `);
}

const migration: Migration = { version: 3, name: 'avis_absence', up };
export default migration;
