/*
 * Counters and sort keys for the office's other long lists, kept whole between requests:
 *
 *   utilisateur      NOMTRI, the folded name the lists sort by, and RECHERCHE, the folded name and
 *                    sign-in name they search: kept by triggers, so that no list folds every row on
 *                    every request
 *   version_donnees  'liens' follows the accounts as the lists show them (name, sign-in name, type,
 *                    state, photo, branch), parent_inscription and annee_scolaire;
 *                    'observations' follows observation; 'laisserpasser' follows laisser_passer
 *
 * A later migration that rebuilds one of these tables must create its triggers again.
 */
import type { Db, Migration } from '../types';

const bump = (key: string) => `UPDATE version_donnees SET VERSION = VERSION + 1 WHERE CLE = '${key}';`;
const FOLDED = `NOMTRI = fold(NOMUTILISATEUR),
  RECHERCHE = fold(NOMUTILISATEUR || ' ' || PSEUDOUTILISATEUR)`;

function up(db: Db): void {
  db.exec(`
    ALTER TABLE utilisateur ADD COLUMN NOMTRI TEXT NOT NULL DEFAULT '';
    ALTER TABLE utilisateur ADD COLUMN RECHERCHE TEXT NOT NULL DEFAULT '';
    UPDATE utilisateur SET ${FOLDED};
    CREATE TRIGGER utilisateur_tri_insert AFTER INSERT ON utilisateur
      BEGIN UPDATE utilisateur SET ${FOLDED} WHERE IDUTILISATEUR = NEW.IDUTILISATEUR; END;
    CREATE TRIGGER utilisateur_tri_update AFTER UPDATE OF NOMUTILISATEUR, PSEUDOUTILISATEUR ON utilisateur
      BEGIN UPDATE utilisateur SET ${FOLDED} WHERE IDUTILISATEUR = NEW.IDUTILISATEUR; END;

    INSERT INTO version_donnees (CLE, VERSION) VALUES ('liens', 0), ('observations', 0), ('laisserpasser', 0);
    CREATE TRIGGER utilisateur_liens_insert AFTER INSERT ON utilisateur BEGIN ${bump('liens')} END;
    CREATE TRIGGER utilisateur_liens_update
      AFTER UPDATE OF IDFILIALE, NOMUTILISATEUR, PSEUDOUTILISATEUR, TYPEUTILISATEUR, VALIDE, ACTIF, IMGUSER
      ON utilisateur BEGIN ${bump('liens')} END;
    CREATE TRIGGER utilisateur_liens_delete AFTER DELETE ON utilisateur BEGIN ${bump('liens')} END;
  `);
  const follows: [string, string][] = [
    ['parent_inscription', 'liens'],
    ['annee_scolaire', 'liens'],
    ['observation', 'observations'],
    ['laisser_passer', 'laisserpasser'],
  ];
  for (const [table, key] of follows) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      db.exec(
        `CREATE TRIGGER ${table}_${key}_${event.toLowerCase()} AFTER ${event} ON ${table} BEGIN ${bump(key)} END`,
      );
    }
  }
}

const migration: Migration = { version: 21, name: 'listes_comptes', up };
export default migration;
