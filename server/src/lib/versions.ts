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

export interface KeptVersion {
  /** The counters as one text: any of them moving changes it. */
  version: string;
  /** The current school year, null when none is marked current. */
  idAnnee: number | null;
}

/**
 * A reader of the counters a kept answer is made from, with the current school year, in one
 * statement of key lookups: on a kept answer, what remains of a request is mostly these reads.
 */
export function versionOf(db: Db, keys: readonly string[]): () => KeptVersion {
  const st = db
    .prepare(
      `SELECT ${keys.map(() => '(SELECT VERSION FROM version_donnees WHERE CLE = ?)').join(', ')},
              (SELECT IDANNEE FROM annee_scolaire WHERE ENCOURS = 1)`,
    )
    .raw(true);
  return () => {
    const values = st.get(...keys) as (number | null)[];
    const idAnnee = values.pop() ?? null;
    return { version: values.join(':'), idAnnee };
  };
}
