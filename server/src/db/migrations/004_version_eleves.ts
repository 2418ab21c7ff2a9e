/*
 * A counter of changes to who is enrolled where and under which name, for what the server keeps in
 * memory about pupils (the branch-wide search list): a change by any connection moves it on.
 *
 *   version_donnees  one counter per kind of data; 'eleves' follows eleve and inscription
 */
import type { Db, Migration } from '../types';

const BUMP = "UPDATE version_donnees SET VERSION = VERSION + 1 WHERE CLE = 'eleves';";

function up(db: Db): void {
  db.exec(`
    CREATE TABLE version_donnees (
      CLE TEXT PRIMARY KEY,
      VERSION INTEGER NOT NULL DEFAULT 0
    ) WITHOUT ROWID;
    INSERT INTO version_donnees (CLE, VERSION) VALUES ('eleves', 0);

    CREATE TRIGGER eleve_version_insert AFTER INSERT ON eleve BEGIN ${BUMP} END;
    CREATE TRIGGER eleve_version_update AFTER UPDATE OF IDELEVE, IDFILIALE, MATRICULE, NOMELEVE, PRENOMSELEVE, RECHERCHE
      ON eleve BEGIN ${BUMP} END;
    CREATE TRIGGER eleve_version_delete AFTER DELETE ON eleve BEGIN ${BUMP} END;
    CREATE TRIGGER inscription_version_insert AFTER INSERT ON inscription BEGIN ${BUMP} END;
    CREATE TRIGGER inscription_version_update AFTER UPDATE OF IDNACE, IDELEVE, IDCLASSE, IDANNEE
      ON inscription BEGIN ${BUMP} END;
    CREATE TRIGGER inscription_version_delete AFTER DELETE ON inscription BEGIN ${BUMP} END;
  `);
}

const migration: Migration = { version: 4, name: 'version_eleves', up };
export default migration;
