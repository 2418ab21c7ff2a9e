/** A failure whose French text reaches the client as { error, ...extra }. */
export class ApiError extends Error {
  /**
   * The status and text are fixed at the throw: a taken identifier in checkPseudoFree gives
   * statusCode 409, that sentence as `error`, and an `extra` that is a new empty object for each
   * call that omits it.
   */
  constructor(
    readonly statusCode: number,
    readonly error: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    // Passing the text on makes `message` equal to `error`, so a log or stack trace shows the same
    // sentence.
    super(error);
  }
}

/**
 * The databaseLost, diskFull, readOnly and storage texts state that nothing was saved, so they
 * hold only where the failed write left no partial change.
 */
export const MESSAGES = {
  sessionExpired: 'Session expirée',
  forbidden: 'Accès refusé pour votre rôle.',
  notFound: 'Ressource introuvable.',
  internal: 'Erreur interne du serveur. Réessayez plus tard.',
  tooMany: 'Trop de requêtes. Réessayez dans un instant.',
  badPreflight:
    'Requête de contrôle CORS invalide : les en-têtes Origin et Access-Control-Request-Method sont requis.',
  badUrl: "L'adresse demandée n'est pas valide.",
  malformed: 'Requête mal formée.',
  headersTooLarge: 'En-têtes de requête trop volumineux.',
  timeout: 'La requête a pris trop de temps. Réessayez.',
  tooManyAttempts: 'Trop de tentatives de connexion. Réessayez dans quelques minutes.',
  busy: 'Le serveur est très sollicité. Réessayez dans un instant.',
  databaseLost:
    "Le serveur a perdu sa base de données : rien n'a été enregistré. Prévenez l'administrateur du serveur.",
  diskFull: "Le disque du serveur est plein : rien n'a été enregistré. Prévenez l'administrateur du serveur.",
  readOnly:
    "La base de données du serveur est en lecture seule : rien n'a été enregistré. Prévenez l'administrateur du serveur.",
  storage:
    "Le serveur n'a pas pu lire ou écrire sa base de données : rien n'a été enregistré. Réessayez plus tard.",
  passwordChangeRequired: 'Vous devez changer votre mot de passe provisoire avant de continuer.',
} as const;
