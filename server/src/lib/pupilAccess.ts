// Which pupil a per-pupil request names, and whether the signed-in user may read it.
import { perDatabase, type Db } from '../db/index';
import { ApiError } from '../errors';
import type { AuthUser } from './authUser';
import { currentYear } from './annee';
import { reachesClass } from './classAccess';

export const PUPIL_MESSAGES = {
  notLinked: "Cet élève n'est pas lié à votre compte.",
  notFound: 'Élève introuvable.',
  notYourPupil: "Cet élève n'est pas dans l'une de vos classes.",
} as const;

export interface ScopedPupil {
  IDELEVE: number;
  MATRICULE: string;
  NOMELEVE: string;
  PRENOMSELEVE: string | null;
  isLP: boolean;
  /** This year's enrolment and class, null when the pupil is not enrolled this year. */
  IDNACE: number | null;
  IDCLASSE: number | null;
  IDANNEE: number | null;
}

interface Row extends Omit<ScopedPupil, 'isLP'> {
  ISLP: number;
}

const statements = perDatabase((db) => ({
  pupil: db.prepare(
    `SELECT e.IDELEVE, e.MATRICULE, e.NOMELEVE, e.PRENOMSELEVE, f.ISLP, i.IDNACE, i.IDCLASSE, i.IDANNEE
     FROM eleve e
     JOIN filiale f ON f.IDFILIALE = e.IDFILIALE
     LEFT JOIN inscription i ON i.IDELEVE = e.IDELEVE AND i.IDANNEE = @annee
     WHERE e.IDFILIALE = @filiale AND e.MATRICULE = @matricule`,
  ),
  // Only this year's enrolment counts: a link kept from an earlier year, or one just removed, opens nothing.
  linked: db.prepare(`SELECT ${linkedThisYear('@user', '@eleve', '@annee')}`).pluck(),
  anyLink: db
    .prepare(
      `SELECT EXISTS (SELECT 1 FROM parent_inscription pi JOIN inscription i ON i.IDNACE = pi.IDNACE
                      WHERE pi.IDUTILISATEUR = ? AND i.IDANNEE = ?)`,
    )
    .pluck(),
}));

/**
 * The same rule in SQL, for lists: true when the account bound as `user` is linked to the pupil in
 * column `eleve` through an enrolment of the year bound as `annee`.
 */
export const linkedThisYear = (user: string, eleve: string, annee: string): string =>
  `EXISTS (SELECT 1 FROM parent_inscription pi JOIN inscription i ON i.IDNACE = pi.IDNACE
           WHERE pi.IDUTILISATEUR = ${user} AND i.IDELEVE = ${eleve} AND i.IDANNEE = ${annee})`;

/** The one rule of a parent's access: a link to the pupil's enrolment of the current year. */
export function parentReaches(db: Db, idUtilisateur: number, idEleve: number): boolean {
  const annee = currentYear(db)?.IDANNEE;
  return (
    annee !== undefined && statements(db).linked.get({ user: idUtilisateur, eleve: idEleve, annee }) === 1
  );
}

/** True when the parent account is linked to at least one pupil this year. */
export function hasLinkedChild(db: Db, idUtilisateur: number): boolean {
  const annee = currentYear(db)?.IDANNEE;
  return annee !== undefined && statements(db).anyLink.get(idUtilisateur, annee) === 1;
}

/**
 * The pupil of the user's branch with this registration number. Staff reach every pupil of their
 * branch, a teacher only those of his classes this year (./classAccess); a parent only the children
 * linked to the account, and learns nothing about the others.
 */
export function scopedPupil(db: Db, user: AuthUser, numMatricule: string): ScopedPupil {
  const s = statements(db);
  const row = s.pupil.get({
    annee: currentYear(db)?.IDANNEE ?? -1,
    filiale: user.idFiliale,
    matricule: numMatricule.trim(),
  }) as Row | undefined;
  if (user.role === 'Parent') {
    if (!row || !parentReaches(db, user.id, row.IDELEVE)) throw new ApiError(403, PUPIL_MESSAGES.notLinked);
  } else if (!row) {
    throw new ApiError(404, PUPIL_MESSAGES.notFound);
  } else if (!reachesClass(db, user, row.IDCLASSE)) {
    throw new ApiError(403, PUPIL_MESSAGES.notYourPupil);
  }
  const { ISLP, ...rest } = row;
  return { ...rest, isLP: ISLP === 1 };
}

const branchKind = perDatabase((db) => db.prepare('SELECT ISLP FROM filiale WHERE IDFILIALE = ?').pluck());

/** True for a lycée branch (two attendance sessions, five grade periods). */
export function isLPBranch(db: Db, idFiliale: number): boolean {
  return branchKind(db).get(idFiliale) === 1;
}
