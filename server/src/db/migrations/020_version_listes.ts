/*
 * Counters for the long lists kept whole between requests:
 *
 *   version_donnees  'recu' (migration 016) also follows the cashier's sign-in name, which the receipt
 *                    lists and the dashboard's latest receipts show. A cashier's deletion needs no
 *                    trigger: it sets the receipts' IDUTILISATEUR to NULL, an update of recu.
 *                    'journal' follows journal, compte_journal and the staff names that entries show
 *                    (a staff record deleted sets the entries' NUMEMPLOYE to NULL: an update of journal)
 */
import type { Db, Migration } from '../types';

const JOURNAL = "UPDATE version_donnees SET VERSION = VERSION + 1 WHERE CLE = 'journal';";

function up(db: Db): void {
  db.exec(`
    CREATE TRIGGER utilisateur_pseudo_recu_version AFTER UPDATE OF PSEUDOUTILISATEUR ON utilisateur
      WHEN OLD.PSEUDOUTILISATEUR IS NOT NEW.PSEUDOUTILISATEUR
      BEGIN UPDATE version_donnees SET VERSION = VERSION + 1 WHERE CLE = 'recu'; END;
    INSERT INTO version_donnees (CLE, VERSION) VALUES ('journal', 0);
    CREATE TRIGGER employe_nom_journal_version AFTER UPDATE OF NOMEMPLOYE, PRENOMEMPLOYE ON employe
      BEGIN ${JOURNAL} END;
  `);
  for (const table of ['journal', 'compte_journal']) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      db.exec(
        `CREATE TRIGGER ${table}_version_${event.toLowerCase()} AFTER ${event} ON ${table} BEGIN ${JOURNAL} END`,
      );
    }
  }
}

const migration: Migration = { version: 20, name: 'version_listes', up };
export default migration;
