/*
 * Builds the account record carried by a sign-in answer from the account joined to its branch,
 * plus the current year. The role then decides the extras: Directeur and Secretaire get the
 * branch's tariff through branchTarif, Parent gets the linked children, other roles neither.
 */
import { perDatabase, type Db } from '../db/index';
import { currentYear } from './annee';

/**
 * Drives the Tarif type, the selected columns and the filling loop alike, so a key added here must
 * also be a column of tarif_filiale or the statement cannot be prepared.
 */
export const TARIF_KEYS = ['DRTI', 'DRTE1', 'DRTE2', 'DRTEB', 'SOCIAL', 'CS', 'CRNT', 'CRNTF', 'TS'] as const;
export type Tarif = Record<(typeof TARIF_KEYS)[number], number>;

/** The user record that the sign-in answers carry. */
export interface SessionUser {
  idUtilisateur: number;
  nomUtilisateur: string;
  pseudoUtilisateur: string;
  typeUtilisateur: string;
  imgUser: string;
  doitChangerMdp: boolean;
  isSuperAdmin: boolean;
  hasZorvana: boolean;
  nomFiliale: string;
  libAnnee: string;
  tarif?: Tarif;
  /**
   * Absent for other roles; an empty list for a parent without a child enrolled this year.
   */
  enfants?: { NOM: string; PRENOM: string }[];
}

interface Row {
  IDUTILISATEUR: number;
  IDFILIALE: number;
  NOMUTILISATEUR: string;
  PSEUDOUTILISATEUR: string;
  TYPEUTILISATEUR: string;
  IMGUSER: string;
  DOITCHANGERMDP: number;
  ISSUPERADMIN: number;
  HASZORVANA: number;
  NOMFILIALE: string;
}

const tarifStatement = perDatabase((db) =>
  db.prepare(`SELECT ${TARIF_KEYS.join(', ')} FROM tarif_filiale WHERE IDFILIALE = ?`),
);

export function branchTarif(db: Db, idFiliale: number): Tarif {
  const row = tarifStatement(db).get(idFiliale) as Tarif | undefined;
  const tarif = {} as Tarif;
  // A missing row or a NULL column counts as 0: a row with DRTI 500 and TS NULL gives DRTI 500, TS
  // 0.
  for (const k of TARIF_KEYS) tarif[k] = row?.[k] ?? 0;
  return tarif;
}

export function sessionUser(db: Db, idUtilisateur: number): SessionUser {
  // The id must belong to an existing account: otherwise `get` gives undefined and the first field
  // read below throws.
  const row = db
    .prepare(
      `SELECT u.IDUTILISATEUR, u.IDFILIALE, u.NOMUTILISATEUR, u.PSEUDOUTILISATEUR, u.TYPEUTILISATEUR, u.IMGUSER,
              u.DOITCHANGERMDP, u.ISSUPERADMIN, f.HASZORVANA, f.NOMFILIALE
       FROM utilisateur u JOIN filiale f ON f.IDFILIALE = u.IDFILIALE
       WHERE u.IDUTILISATEUR = ?`,
    )
    .get(idUtilisateur) as Row;
  const annee = currentYear(db);
  const user: SessionUser = {
    idUtilisateur: row.IDUTILISATEUR,
    nomUtilisateur: row.NOMUTILISATEUR,
    pseudoUtilisateur: row.PSEUDOUTILISATEUR,
    typeUtilisateur: row.TYPEUTILISATEUR,
    imgUser: row.IMGUSER,
    doitChangerMdp: row.DOITCHANGERMDP === 1,
    isSuperAdmin: row.ISSUPERADMIN === 1,
    hasZorvana: row.HASZORVANA === 1,
    nomFiliale: row.NOMFILIALE,
    libAnnee: annee?.LIBANNEE ?? '',
  };
  if (row.TYPEUTILISATEUR === 'Directeur' || row.TYPEUTILISATEUR === 'Secretaire') {
    user.tarif = branchTarif(db, row.IDFILIALE);
  }
  if (row.TYPEUTILISATEUR === 'Parent') {
    // Without a current year no enrolment can match, so the list is empty; a linked child of
    // another branch is left out.
    user.enfants = annee
      ? (db
          .prepare(
            `SELECT e.NOMELEVE AS NOM, coalesce(e.PRENOMSELEVE, '') AS PRENOM
             FROM parent_inscription pi
             JOIN inscription i ON i.IDNACE = pi.IDNACE
             JOIN eleve e ON e.IDELEVE = i.IDELEVE
             WHERE pi.IDUTILISATEUR = ? AND i.IDANNEE = ? AND e.IDFILIALE = ?
             ORDER BY e.NOMELEVE, e.PRENOMSELEVE`,
          )
          .all(row.IDUTILISATEUR, annee.IDANNEE, row.IDFILIALE) as { NOM: string; PRENOM: string }[])
      : [];
  }
  return user;
}
