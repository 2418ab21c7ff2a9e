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

/**
 * A reader of the counters a kept answer is made from, as one text: any of them moving changes it.
 * The keys are read in their own order, so that the text does not depend on how they were listed.
 */
export function versionOf(db: Db, keys: readonly string[]): () => string {
  const sorted = [...keys].sort();
  const st = db
    .prepare(
      `SELECT group_concat(CLE || '=' || VERSION, ':') FROM (
         SELECT CLE, VERSION FROM version_donnees WHERE CLE IN (${sorted.map(() => '?').join(', ')}) ORDER BY CLE)`,
    )
    .pluck();
  return () => st.get(...sorted) as string;
}
