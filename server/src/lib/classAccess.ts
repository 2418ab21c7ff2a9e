// Which branch a class belongs to, and whether a teacher may work with it.
import { perDatabase, type Db } from '../db/index';
import type { AuthUser } from '../plugins/auth';

const statements = perDatabase((db) => ({
  branch: db.prepare('SELECT IDFILIALE FROM classe WHERE IDCLASSE = ?').pluck(),
  teaches: db
    .prepare('SELECT EXISTS (SELECT 1 FROM matiere_classe WHERE IDCLASSE = ? AND NUMEMPLOYE = ?)')
    .pluck(),
}));

/** The branch of a class, undefined for an unknown class. */
export function classBranch(db: Db, idClasse: number): number | undefined {
  return statements(db).branch.get(idClasse) as number | undefined;
}

/** A teacher reaches only the classes where a subject is theirs; the other roles reach every class. */
export function reachesClass(db: Db, user: AuthUser, idClasse: number): boolean {
  if (user.role !== 'Enseignant') return true;
  return user.numEmploye !== null && statements(db).teaches.get(idClasse, user.numEmploye) === 1;
}
