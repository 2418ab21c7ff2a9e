// The exam-preparation programme: which branches run it, and the two books (regular, programme).
import { perDatabase, type Db } from '../db/index';
import { ApiError } from '../errors';

export type Programme = 'normal' | 'zrvn';

export const PROGRAMME_MESSAGES = {
  none: 'Votre filiale ne propose pas le programme Zorvana.',
} as const;

const statements = perDatabase((db) => ({
  has: db.prepare('SELECT HASZORVANA FROM filiale WHERE IDFILIALE = ?').pluck(),
  classBranch: db.prepare('SELECT IDFILIALE FROM classe_zrvn WHERE IDCLASSEZRVN = ?').pluck(),
}));

/** Refuses (403) a programme request from a branch that does not run the programme. */
export function requireProgramme(db: Db, idFiliale: number): void {
  if (statements(db).has.get(idFiliale) !== 1) throw new ApiError(403, PROGRAMME_MESSAGES.none);
}

/** The branch of a programme class, undefined for an unknown one. */
export function programmeClassBranch(db: Db, idClasseZrvn: number): number | undefined {
  return statements(db).classBranch.get(idClasseZrvn) as number | undefined;
}
