// Sign-in and self-registration: the answers they give, the keys their attempt limits count under, and
// the clean-up of self-registered accounts that nobody linked.
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/index';
import { MESSAGES } from '../errors';
import { COMPTE_MESSAGES } from './accounts';
import { now as clockNow } from './clock';
import { fold } from './text';

export const AUTH_MESSAGES = {
  badCredentials: 'Identifiant ou mot de passe incorrect.',
  pending: "Votre compte est en attente de validation par l'établissement. Réessayez plus tard.",
  inactive: 'Ce compte est désactivé. Contactez le secrétariat de votre école.',
  notLinked:
    "Ce compte Google n'est lié à aucun compte de cette filiale. Connectez-vous avec votre identifiant, puis liez Google depuis « Mon profil ».",
  tooManyAttempts: MESSAGES.tooManyAttempts,
  unknownBranch: 'Filiale inconnue.',
  googleInvalid: 'Connexion Google refusée : jeton invalide ou expiré. Réessayez.',
  googleDisabled: "La connexion avec Google n'est pas disponible sur ce serveur.",
  googleUnavailable: 'Le service Google est injoignable pour le moment. Réessayez plus tard.',
  parentOnly: 'Seuls les comptes parents peuvent être créés ici.',
  pseudoTaken: 'Ce pseudo est déjà utilisé dans cette filiale. Choisissez-en un autre.',
  googleTaken: 'Ce compte Google est déjà lié à un compte de cette filiale. Connectez-vous avec Google.',
  passwordTooShort: COMPTE_MESSAGES.passwordTooShort,
  newPasswordTooShort: 'Le nouveau mot de passe doit contenir au moins 8 caractères.',
  branchFull:
    "Trop de comptes ont été créés aujourd'hui dans cette filiale. Réessayez demain ou adressez-vous au secrétariat.",
  wrongOldPassword: "L'ancien mot de passe est incorrect.",
  nameRequired: 'Le nom est obligatoire.',
  pseudoRequired: 'Le pseudo est obligatoire.',
} as const;

/** The key of the client's address in the sign-in limit. */
export function addressKey(request: FastifyRequest): string {
  return `ip:${request.ip}`;
}

/** The key of a password sign-in: the identifier as typed, within its branch. */
export function pseudoKey(idFiliale: number, pseudo: string): string {
  return `${idFiliale}:${fold(pseudo)}`;
}

/** The key of a signed-in account that proves its password again (password change, profile). */
export function userKey(idUtilisateur: number): string {
  return `user:${idUtilisateur}`;
}

/** Google tokens are signed, not guessed: invalid ones are limited per address only. */
export function googleKey(address: string): string {
  return `google:${address}`;
}

/**
 * Deletes self-registered parent accounts that stayed linked to no pupil for too long. An account
 * that was ever linked stays: its last link may have been removed only to mend a wrong one.
 * One account at a time, so that one refused delete does not keep the others.
 */
export function deleteStaleRegistrations(
  db: Db,
  olderThanDays: number,
  now = clockNow(),
): { deleted: number; failed: number } {
  const cutoff = new Date(now.getTime() - olderThanDays * 86_400_000).toISOString();
  const ids = db
    .prepare(
      `SELECT IDUTILISATEUR FROM utilisateur
       WHERE AUTOINSCRIT = 1 AND TYPEUTILISATEUR = 'Parent' AND DATECREATION < ? AND DATEPREMIERLIEN IS NULL
         AND NOT EXISTS (SELECT 1 FROM parent_inscription pi WHERE pi.IDUTILISATEUR = utilisateur.IDUTILISATEUR)`,
    )
    .pluck()
    .all(cutoff) as number[];
  const del = db.prepare('DELETE FROM utilisateur WHERE IDUTILISATEUR = ?');
  let deleted = 0;
  let failed = 0;
  for (const id of ids) {
    try {
      deleted += del.run(id).changes;
    } catch {
      failed++;
    }
  }
  return { deleted, failed };
}
