/*
 * A counter of changes to the fee payments, beside the pupils' one of migration 004: the statistics
 * keep the year's fee figures of a branch in memory until a payment moves the counter on.
 *
 *   version_donnees  'paiements' follows paiement (every insert, change and deletion, cascades included)
 */
import type { Db, Migration } from '../types';

const BUMP = "UPDATE version_donnees SET VERSION = VERSION + 1 WHERE CLE = 'paiements';";

function up(db: Db): void {
  db.exec(`
    INSERT INTO version_donnees (CLE, VERSION) VALUES ('paiements', 0);
    CREATE TRIGGER paiement_version_insert AFTER INSERT ON paiement BEGIN ${BUMP} END;
    CREATE TRIGGER paiement_version_update AFTER UPDATE ON paiement BEGIN ${BUMP} END;
    CREATE TRIGGER paiement_version_delete AFTER DELETE ON paiement BEGIN ${BUMP} END;
  `);
}

const migration: Migration = { version: 15, name: 'version_paiements', up };
export default migration;
