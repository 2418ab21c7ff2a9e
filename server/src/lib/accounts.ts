// Accounts as the office manages them: lookups within the branch, creation, the provisional password.
import { randomInt } from 'node:crypto';
import { perDatabase, type Db } from '../db/index';
import { ApiError } from '../errors';
import type { Role } from '../access';
import { clean, identityKey } from './text';

export const COMPTE_MESSAGES = {
  notFound: 'Compte introuvable dans cette filiale.',
  pseudoTaken: 'Ce pseudo est déjà utilisé dans cette filiale. Choisissez-en un autre.',
  nameRequired: 'Nom et identifiant obligatoires.',
  pseudoChars:
    "L'identifiant ne peut contenir que des lettres latines, des chiffres et les signes « . », « - » et « _ ».",
  nameTaken:
    'Ce nom est déjà porté par un autre membre du personnel de la filiale. Ajoutez un prénom ou une initiale pour les distinguer.',
  passwordTooShort: 'Le mot de passe doit contenir au moins 8 caractères.',
  passwordBlank: "Le mot de passe ne peut pas être fait seulement d'espaces.",
} as const;

/** Every password chosen or set by someone, on every path. */
export const MIN_PASSWORD_LENGTH = 8;

/** Refuses a new password that is too short or only spaces (invisible characters count as spaces). */
export function checkNewPassword(
  password: string,
  tooShort: string = COMPTE_MESSAGES.passwordTooShort,
): void {
  if (clean(password) === '') throw new ApiError(400, COMPTE_MESSAGES.passwordBlank);
  if ([...password].length < MIN_PASSWORD_LENGTH) throw new ApiError(400, tooShort);
}

const PSEUDO = /^(?:[0-9._-]|(?=\p{L})\p{Script=Latin})+$/u;

/**
 * A typed identifier as it will be stored: compatibility forms folded (NFKC, so a full-width "ａ"
 * is an "a"), spaces around it dropped; anything but Latin letters, digits, ".", "-" and "_" is
 * refused, invisible characters included.
 */
export function normalisePseudo(raw: string): string {
  const pseudo = raw.normalize('NFKC').trim();
  if (pseudo && !PSEUDO.test(pseudo)) throw new ApiError(400, COMPTE_MESSAGES.pseudoChars);
  return pseudo;
}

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
  // Compared the way a reader sees them: "Directéur" or "dіrecteur" is the same as "directeur".
  pseudoOwners: db
    .prepare(
      'SELECT IDUTILISATEUR FROM utilisateur WHERE IDFILIALE = ? AND identity_key(PSEUDOUTILISATEUR) = ?',
    )
    .pluck(),
  staffNamed: db
    .prepare(
      `SELECT IDUTILISATEUR FROM utilisateur
       WHERE IDFILIALE = ? AND TYPEUTILISATEUR <> 'Parent' AND identity_key(NOMUTILISATEUR) = ?`,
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
  const owners = statements(db).pseudoOwners.all(idFiliale, identityKey(pseudo)) as number[];
  if (owners.some((o) => o !== self)) throw new ApiError(409, COMPTE_MESSAGES.pseudoTaken);
}

/**
 * Refuses a staff name that another staff account of the branch already shows, case, accents,
 * spaces and look-alike letters aside: parents must be able to trust the sender's name.
 */
export function checkStaffNameFree(db: Db, idFiliale: number, nom: string, self?: number): void {
  const owners = statements(db).staffNamed.all(idFiliale, identityKey(nom)) as number[];
  if (owners.some((o) => o !== self)) throw new ApiError(409, COMPTE_MESSAGES.nameTaken);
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

const ROLE_LABEL: Record<Role, string> = {
  Directeur: 'Directeur',
  Secretaire: 'Secrétaire',
  Surveillant: 'Surveillant',
  Enseignant: 'Enseignant',
  Parent: 'Parent',
  Liaison: 'Liaison',
};

/** The sender of a message to parents as they read it: the name, and the role beside it. */
export function senderLabel(nom: string, role: Role | string): string {
  const label = ROLE_LABEL[role as Role];
  return label ? `${nom} (${label})` : nom;
}
