/*
 * A counter of changes to sessions and accounts: the sign-in check keeps what it read of a session
 * and its account in memory until this counter moves.
 *
 *   version_donnees  'comptes' follows every deletion or change of a session (sign-out, the endings
 *                    of migration 008, cascades, any SQL) and every change or deletion of an account
 *
 * A later migration that rebuilds session or utilisateur must create these triggers again (as 008
 * does for the triggers of the table it rebuilds).
 */
import type { Db, Migration } from '../types';

const BUMP = "UPDATE version_donnees SET VERSION = VERSION + 1 WHERE CLE = 'comptes';";

function up(db: Db): void {
  db.exec(`
    INSERT INTO version_donnees (CLE, VERSION) VALUES ('comptes', 0);
    CREATE TRIGGER session_comptes_update AFTER UPDATE ON session BEGIN ${BUMP} END;
    CREATE TRIGGER session_comptes_delete AFTER DELETE ON session BEGIN ${BUMP} END;
    CREATE TRIGGER utilisateur_comptes_update AFTER UPDATE ON utilisateur BEGIN ${BUMP} END;
    CREATE TRIGGER utilisateur_comptes_delete AFTER DELETE ON utilisateur BEGIN ${BUMP} END;
  `);
}

const migration: Migration = { version: 19, name: 'version_comptes', up };
export default migration;
