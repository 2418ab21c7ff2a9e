import { perDatabase, type Db } from '../db/index';

export interface Annee {
  IDANNEE: number;
  LIBANNEE: string;
  /** YYYY-MM-DD */
  DATEDEBUT: string;
  DATEFIN: string;
}

const statements = perDatabase((db) => ({
  current: db.prepare('SELECT IDANNEE, LIBANNEE, DATEDEBUT, DATEFIN FROM annee_scolaire WHERE ENCOURS = 1'),
  previous: db.prepare(
    `SELECT IDANNEE, LIBANNEE, DATEDEBUT, DATEFIN FROM annee_scolaire
     WHERE DATEDEBUT < (SELECT DATEDEBUT FROM annee_scolaire WHERE ENCOURS = 1)
     ORDER BY DATEDEBUT DESC LIMIT 1`,
  ),
}));

/** The current school year, or null when none is marked current. */
export function currentYear(db: Db): Annee | null {
  return (statements(db).current.get() as Annee | undefined) ?? null;
}

/** The school year before the current one. */
export function previousYear(db: Db): Annee | null {
  return (statements(db).previous.get() as Annee | undefined) ?? null;
}
