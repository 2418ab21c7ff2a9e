/*
 * The receipt book's counter ('recu', migration 016) also follows the cashier's sign-in name, which
 * the receipt lists and the dashboard's latest receipts show: both keep their answers until it moves.
 * A cashier's deletion needs no trigger here: it sets the receipts' IDUTILISATEUR to NULL, an update
 * of recu that moves the counter already.
 */
import type { Db, Migration } from '../index';

function up(db: Db): void {
  db.exec(`
    CREATE TRIGGER utilisateur_pseudo_recu_version AFTER UPDATE OF PSEUDOUTILISATEUR ON utilisateur
      WHEN OLD.PSEUDOUTILISATEUR IS NOT NEW.PSEUDOUTILISATEUR
      BEGIN UPDATE version_donnees SET VERSION = VERSION + 1 WHERE CLE = 'recu'; END;
  `);
}

const migration: Migration = { version: 20, name: 'version_recus_caissier', up };
export default migration;
