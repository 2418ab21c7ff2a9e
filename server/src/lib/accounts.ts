// Accounts as the office manages them: lookups within the branch, creation, the provisional password.
import { randomInt } from 'node:crypto';
import { perDatabase, type Db } from '../db/index';
import { ApiError } from '../errors';
import type { Role } from '../access';

export const COMPTE_MESSAGES = {
  notFound: 'Compte introuvable dans cette filiale.',
  pseudoTaken: 'Ce pseudo est déjà utilisé dans cette filiale. Choisissez-en un autre.',
  nameRequired: 'Nom et identifiant obligatoires.',
} as const;

export interface AccountRow {
  IDUTILISATEUR: number;
  IDFILIALE: number;
  NOMUTILISATEUR: string;
  PSEUDOUTILISATEUR: string;
  TYPEUTILISATEUR: Role;
  VALIDE: number;
  ACTIF: number;
  IMGUSER: string;
  NUMEMPLOYE: number | null;
}

const statements = perDatabase((db) => ({
  inBranch: db.prepare(
    `SELECT IDUTILISATEUR, IDFILIALE, NOMUTILISATEUR, PSEUDOUTILISATEUR, TYPEUTILISATEUR, VALIDE, ACTIF,
            IMGUSER, NUMEMPLOYE
     FROM utilisateur WHERE IDUTILISATEUR = ? AND IDFILIALE = ?`,
  ),
  pseudoOwner: db
    .prepare(
      'SELECT IDUTILISATEUR FROM utilisateur WHERE IDFILIALE = ? AND PSEUDOUTILISATEUR = ? COLLATE NOCASE',
    )
    .pluck(),
}));

/** The account of the branch, or a 404: another branch's account is as unknown as a missing one. */
export function accountInBranch(db: Db, idFiliale: number, id: number): AccountRow {
  const row = statements(db).inBranch.get(id, idFiliale) as AccountRow | undefined;
  if (!row) throw new ApiError(404, COMPTE_MESSAGES.notFound);
  return row;
}

/** Refuses an identifier that another account of the branch already signs in with. */
export function checkPseudoFree(db: Db, idFiliale: number, pseudo: string, self?: number): void {
  const owner = statements(db).pseudoOwner.get(idFiliale, pseudo) as number | undefined;
  if (owner !== undefined && owner !== self) throw new ApiError(409, COMPTE_MESSAGES.pseudoTaken);
}

/** True for the unique index on the identifier, when two creations race past checkPseudoFree. */
export function isUniqueViolation(e: unknown): boolean {
  return (e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}

// No 0/O, 1/l/I: the password is read off a screen and typed on a phone keyboard.
const ALPHABET = 'abcdefghjkmnpqrstuvwxyzACDEFGHJKMNPQRSTUVWXYZ23456789';
const PROVISIONAL_LENGTH = 10;

/** A provisional password from the system's secure random source (about 57 bits). */
export function provisionalPassword(): string {
  let out = '';
  for (let i = 0; i < PROVISIONAL_LENGTH; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}
