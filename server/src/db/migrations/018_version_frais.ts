/*
 * A counter of changes to what the fee flag of a pupil list reads besides the pupils (FEE_FLAG_SQL):
 * the pupil search keeps its answers, flags included, until this counter or the pupils' one moves.
 *
 *   version_donnees  'frais' follows total_paiement, frais_inscription, ecolage_classe, tarif_filiale,
 *                    annee_scolaire and filiale (every insert, change and deletion, cascades included)
 *
 * A later migration that rebuilds one of these tables drops its triggers and must create them again.
 */
import type { Db, Migration } from '../types';

export const FEE_TABLES = [
  'total_paiement',
  'frais_inscription',
  'ecolage_classe',
  'tarif_filiale',
  'annee_scolaire',
  'filiale',
] as const;

const BUMP = "UPDATE version_donnees SET VERSION = VERSION + 1 WHERE CLE = 'frais';";

function up(db: Db): void {
  db.exec("INSERT INTO version_donnees (CLE, VERSION) VALUES ('frais', 0)");
  for (const table of FEE_TABLES) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      db.exec(
        `CREATE TRIGGER ${table}_frais_${event.toLowerCase()} AFTER ${event} ON ${table} BEGIN ${BUMP} END`,
      );
    }
  }
}

const migration: Migration = { version: 18, name: 'version_frais', up };
export default migration;
