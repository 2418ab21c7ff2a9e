/*
 * The 'eleves' counter of migration 004 now follows every column of a pupil, of an enrolment and a
 * class's name: the server keeps the pupils' records in memory too, not only their names.
 */
import type { Db, Migration } from '../types';

const BUMP = "UPDATE version_donnees SET VERSION = VERSION + 1 WHERE CLE = 'eleves';";

function up(db: Db): void {
  db.exec(`
    DROP TRIGGER eleve_version_update;
    CREATE TRIGGER eleve_version_update AFTER UPDATE ON eleve BEGIN ${BUMP} END;
    DROP TRIGGER inscription_version_update;
    CREATE TRIGGER inscription_version_update AFTER UPDATE ON inscription BEGIN ${BUMP} END;
    CREATE TRIGGER classe_version_update AFTER UPDATE OF IDCLASSE, NOMCLASSE ON classe BEGIN ${BUMP} END;
  `);
}

const migration: Migration = { version: 6, name: 'version_fiches', up };
export default migration;
