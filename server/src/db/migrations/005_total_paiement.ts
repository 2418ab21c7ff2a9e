/*
 * What each enrolment has paid, by nature, kept by triggers: the pupil lists show the fee status of
 * every pupil, and summing the payments row by row for each of them cost more than the rest of the list.
 *
 *   total_paiement  sum of paiement.MONTANT per enrolment and nature, recomputed (not incremented) on
 *                   every change, so that it equals the sum exactly; no line when nothing is paid
 */
import type { Db, Migration } from '../types';

// Recomputes one total from the payments; an enrolment with none left has no line.
const refresh = (nace: string, nature: string) => `
  DELETE FROM total_paiement WHERE IDNACE = ${nace} AND NATURE = ${nature};
  INSERT INTO total_paiement (IDNACE, NATURE, MONTANT)
    SELECT IDNACE, NATURE, sum(MONTANT) FROM paiement WHERE IDNACE = ${nace} AND NATURE = ${nature}
    GROUP BY IDNACE, NATURE;`;

function up(db: Db): void {
  db.exec(`
    CREATE TABLE total_paiement (
      IDNACE INTEGER NOT NULL,
      NATURE TEXT NOT NULL,
      MONTANT REAL NOT NULL,
      PRIMARY KEY (IDNACE, NATURE)
    ) WITHOUT ROWID;
    INSERT INTO total_paiement (IDNACE, NATURE, MONTANT)
      SELECT IDNACE, NATURE, sum(MONTANT) FROM paiement GROUP BY IDNACE, NATURE;

    CREATE TRIGGER paiement_total_insert AFTER INSERT ON paiement BEGIN
      ${refresh('NEW.IDNACE', 'NEW.NATURE')}
    END;
    CREATE TRIGGER paiement_total_update AFTER UPDATE OF IDNACE, NATURE, MONTANT ON paiement BEGIN
      ${refresh('OLD.IDNACE', 'OLD.NATURE')}
      ${refresh('NEW.IDNACE', 'NEW.NATURE')}
    END;
    CREATE TRIGGER paiement_total_delete AFTER DELETE ON paiement BEGIN
      ${refresh('OLD.IDNACE', 'OLD.NATURE')}
    END;
  `);
}

const migration: Migration = { version: 5, name: 'total_paiement', up };
export default migration;
