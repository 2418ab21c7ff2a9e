/*
 * Which branch a class belongs to, and the one rule for teachers: a teacher reads the pupils of his
 * own classes only (those where a subject is his), on every endpoint; the other staff roles read the
 * whole branch. Endpoints that show pupils call one of these:
 *   reachesClass(db, user, idClasse)   one class (a roll, a class list, grades)
 *   classScope(db, user)               a list across classes: null for no limit, else the classes;
 *                                      in SQL, bind classScopeParam(...) as @classes and filter
 *                                      with inClassScope('c.IDCLASSE')
 *   scopedPupil (./pupilAccess)        one pupil by registration number, parents' links included
 */
import { perDatabase, type Db } from '../db/index';
import type { AuthUser } from './authUser';

const statements = perDatabase((db) => ({
  branch: db.prepare('SELECT IDFILIALE FROM classe WHERE IDCLASSE = ?').pluck(),
  teaches: db
    .prepare('SELECT EXISTS (SELECT 1 FROM matiere_classe WHERE IDCLASSE = ? AND NUMEMPLOYE = ?)')
    .pluck(),
  taught: db
    .prepare(
      `SELECT DISTINCT mc.IDCLASSE FROM matiere_classe mc JOIN classe c ON c.IDCLASSE = mc.IDCLASSE
       WHERE mc.NUMEMPLOYE = ? AND c.IDFILIALE = ? ORDER BY mc.IDCLASSE`,
    )
    .pluck(),
}));

/** The branch of a class, undefined for an unknown class. */
export function classBranch(db: Db, idClasse: number): number | undefined {
  return statements(db).branch.get(idClasse) as number | undefined;
}

const limited = (user: AuthUser) => user.role === 'Enseignant';

/**
 * A teacher reaches only the classes where a subject is theirs; the other roles reach every class.
 * No class (a pupil not enrolled this year) is no class of a teacher's.
 */
export function reachesClass(db: Db, user: AuthUser, idClasse: number | null): boolean {
  if (!limited(user)) return true;
  if (idClasse === null || user.numEmploye === null) return false;
  return statements(db).teaches.get(idClasse, user.numEmploye) === 1;
}

/** The classes a user's lists may show: null for every class of the branch, else a teacher's own. */
export function classScope(db: Db, user: AuthUser): number[] | null {
  if (!limited(user)) return null;
  if (user.numEmploye === null) return [];
  return statements(db).taught.all(user.numEmploye, user.idFiliale) as number[];
}

/** classScope as a query parameter for inClassScope: null, or a JSON list. */
export function classScopeParam(db: Db, user: AuthUser): string | null {
  const scope = classScope(db, user);
  return scope === null ? null : JSON.stringify(scope);
}

/** SQL keeping the rows whose class column is in @classes (bound with classScopeParam). */
export const inClassScope = (column: string): string =>
  `(@classes IS NULL OR ${column} IN (SELECT value FROM json_each(@classes)))`;
