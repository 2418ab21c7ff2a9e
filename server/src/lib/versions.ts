/*
 * The counters of version_donnees that requests read every time, with the current school year, in one
 * statement: the sign-in check needs 'comptes' (what it keeps of sessions), the pupil search 'eleves',
 * 'frais' and the year, and each statement is a good part of what a short request costs.
 */
import { perDatabase, type Db } from '../db/index';

export interface Versions {
  comptes: number;
  eleves: number;
  frais: number;
  /** The current school year, null when none is marked current. */
  idAnnee: number | null;
}

const statement = perDatabase((db) =>
  db
    .prepare(
      `SELECT (SELECT VERSION FROM version_donnees WHERE CLE = 'comptes'),
              (SELECT VERSION FROM version_donnees WHERE CLE = 'eleves'),
              (SELECT VERSION FROM version_donnees WHERE CLE = 'frais'),
              (SELECT IDANNEE FROM annee_scolaire WHERE ENCOURS = 1)`,
    )
    .raw(true),
);

export function readVersions(db: Db): Versions {
  const [comptes, eleves, frais, idAnnee] = statement(db).get() as [number, number, number, number | null];
  return { comptes, eleves, frais, idAnnee };
}
