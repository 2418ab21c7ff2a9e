// The signed-in user's profile: the link with a Google identity, name, identifier and password, and
// the branch's fixed tariffs for a super administrator.
import type { FastifyPluginAsync } from 'fastify';
import { ApiError } from '../errors';
import { GoogleUnavailableError } from '../lib/google';
import { keepingSession } from '../lib/sessions';
import { branchTarif, TARIF_KEYS } from '../lib/sessionUser';
import { userOf } from '../plugins/auth';
import { EmptyBody, GoogleLinkBody } from '../schemas/auth';
import { ProfilUpdateBody, TarifsBody } from '../schemas/profil';
import { checkNewPassword, checkPseudoFree, checkStaffNameFree, normalisePseudo } from '../lib/accounts';
import { addressKey, AUTH_MESSAGES, userKey } from '../lib/signIn';
import { clean, identityKey } from '../lib/text';

/**
 * Lets signed-in users change their own account, and a super administrator the tariffs of his
 * branch. Each handler takes the user from the request, makes its checks, then writes through the
 * prepared statements in `q`, so a refused request changes nothing in these tables. Google
 * identities and pseudos are unique per branch here, not across branches. Slow work such as
 * verifying a Google token or hashing a password is awaited before the writes start.
 */
export const PROFIL_MESSAGES = {
  required: 'Le nom et le pseudo sont obligatoires.',
  mismatch: 'Les mots de passe ne correspondent pas.',
  currentRequired: 'Saisissez votre mot de passe actuel pour le changer.',
  currentWrong: 'Le mot de passe actuel est incorrect.',
  superAdminOnly: 'Seul un super administrateur peut modifier les tarifs.',
  updated: 'Profil mis à jour.',
  tarifsUpdated: 'Tarifs mis à jour.',
} as const;

export const profilRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;
  const q = {
    google: db.prepare('SELECT GOOGLESUB, GOOGLEEMAIL, MOTDEPASSE FROM utilisateur WHERE IDUTILISATEUR = ?'),
    owner: db.prepare('SELECT IDUTILISATEUR FROM utilisateur WHERE IDFILIALE = ? AND GOOGLESUB = ?').pluck(),
    link: db.prepare('UPDATE utilisateur SET GOOGLESUB = ?, GOOGLEEMAIL = ? WHERE IDUTILISATEUR = ?'),
    unlink: db.prepare('UPDATE utilisateur SET GOOGLESUB = NULL, GOOGLEEMAIL = NULL WHERE IDUTILISATEUR = ?'),
    names: db.prepare('SELECT NOMUTILISATEUR, PSEUDOUTILISATEUR FROM utilisateur WHERE IDUTILISATEUR = ?'),
    rename: db.prepare(
      'UPDATE utilisateur SET NOMUTILISATEUR = ?, PSEUDOUTILISATEUR = ? WHERE IDUTILISATEUR = ?',
    ),
    setPassword: db.prepare(
      'UPDATE utilisateur SET MOTDEPASSE = ?, DOITCHANGERMDP = 0 WHERE IDUTILISATEUR = ?',
    ),
    setTarifs: db.prepare(
      `INSERT INTO tarif_filiale (IDFILIALE, ${TARIF_KEYS.join(', ')})
       VALUES (@filiale, ${TARIF_KEYS.map((k) => `@${k}`).join(', ')})
       ON CONFLICT (IDFILIALE) DO UPDATE SET ${TARIF_KEYS.map((k) => `${k} = excluded.${k}`).join(', ')}`,
    ),
    // Enrolments without a registration fee of their own read the branch's: before that fee changes,
    // each of them keeps the one it was made under, so a new tariff does not rewrite fee cards.
    freezeDroit: db.prepare(
      `INSERT INTO frais_inscription (IDNACE, ECOLAGE, DROIT)
       SELECT i.IDNACE, NULL, @droit FROM inscription i JOIN classe c ON c.IDCLASSE = i.IDCLASSE
       WHERE c.IDFILIALE = @filiale
       ON CONFLICT (IDNACE) DO UPDATE SET DROIT = coalesce(frais_inscription.DROIT, excluded.DROIT)`,
    ),
  };
  type Row = { GOOGLESUB: string | null; GOOGLEEMAIL: string | null; MOTDEPASSE: string | null };

  app.get('/profil/google-status', async (request) => {
    const row = q.google.get(userOf(request).id) as Row;
    const linked = row.GOOGLESUB !== null;
    // motDePasse: false for an account made with Google, which sets its first password without a current one.
    return { linked, email: linked ? (row.GOOGLEEMAIL ?? '') : null, motDePasse: row.MOTDEPASSE !== null };
  });

  app.post<{ Body: GoogleLinkBody }>(
    '/profil/google-link',
    { schema: { body: GoogleLinkBody } },
    async (request) => {
      const user = userOf(request);
      if (!app.google.enabled) throw new ApiError(503, AUTH_MESSAGES.googleDisabled);
      let identity;
      try {
        identity = await app.google.verify(request.body.idToken);
      } catch (e) {
        if (e instanceof GoogleUnavailableError) throw new ApiError(503, AUTH_MESSAGES.googleUnavailable);
        throw e;
      }
      // Not 401 here: that would end the user's session.
      if (!identity) throw new ApiError(400, AUTH_MESSAGES.googleInvalid);
      const owner = q.owner.get(user.idFiliale, identity.sub) as number | undefined;
      if (owner !== undefined && owner !== user.id) {
        throw new ApiError(409, 'Ce compte Google est déjà lié à un autre compte de cette filiale.');
      }
      q.link.run(identity.sub, identity.email, user.id);
      return { message: 'Compte Google lié.' };
    },
  );

  app.post('/profil/google-unlink', { schema: { body: EmptyBody } }, async (request) => {
    const user = userOf(request);
    const row = q.google.get(user.id) as Row;
    // An account created with Google has no password: unlinking would lock its owner out.
    if (row.GOOGLESUB !== null && row.MOTDEPASSE === null) {
      throw new ApiError(
        409,
        "Ce compte n'a pas de mot de passe : définissez-en un dans « Modifier le profil » avant de délier Google.",
      );
    }
    q.unlink.run(user.id);
    return { message: 'Compte Google délié.' };
  });

  app.post<{ Body: ProfilUpdateBody }>(
    '/profil/update',
    { schema: { body: ProfilUpdateBody } },
    async (request, reply) => {
      const user = userOf(request);
      const nom = clean(request.body.nom);
      const before = q.names.get(user.id) as { NOMUTILISATEUR: string; PSEUDOUTILISATEUR: string };
      // An identifier kept as it was stays good, even one from before the identifier rule.
      const typed = request.body.pseudo.trim();
      const pseudo = typed === before.PSEUDOUTILISATEUR ? typed : normalisePseudo(typed);
      const { mdp, mdpConfirm } = request.body;
      if (!nom || !pseudo) throw new ApiError(400, PROFIL_MESSAGES.required);
      if (mdp && mdp !== mdpConfirm) throw new ApiError(400, PROFIL_MESSAGES.mismatch);
      if (mdp) checkNewPassword(mdp, AUTH_MESSAGES.newPasswordTooShort);
      if (pseudo !== before.PSEUDOUTILISATEUR) checkPseudoFree(db, user.idFiliale, pseudo, user.id);
      if (user.role !== 'Parent' && identityKey(nom) !== identityKey(before.NOMUTILISATEUR)) {
        checkStaffNameFree(db, user.idFiliale, nom, user.id);
      }
      let hash: string | null = null;
      if (mdp) {
        const current = request.body.mdpActuel ?? '';
        const row = q.google.get(user.id) as Row;
        // An account without a password (made with Google) has no current one to give.
        const first = row.MOTDEPASSE === null;
        if (!first && !current) throw new ApiError(400, PROFIL_MESSAGES.currentRequired);
        // Under the sign-in limit, like the password change: a stolen token must not guess it, and
        // an account locked by failed tries stays locked for a first password too.
        const ok = await app.logins.check(userKey(user.id), addressKey(request), async (known) =>
          first ? true : app.passwords.verify(current, row.MOTDEPASSE, known),
        );
        // Not 401: the client would take it for an ended session.
        if (!ok) throw new ApiError(400, PROFIL_MESSAGES.currentWrong);
        hash = await app.passwords.hash(mdp);
      }
      // A new password ends the account's other sessions; this one stays signed in.
      keepingSession(db, user.sessionId, () => {
        q.rename.run(nom, pseudo, user.id);
        if (hash) q.setPassword.run(hash, user.id);
      });
      reply.header('cache-control', 'no-store');
      return { message: PROFIL_MESSAGES.updated, nomUtilisateur: nom, pseudoUtilisateur: pseudo };
    },
  );

  app.post<{ Body: TarifsBody }>('/profil/tarifs', { schema: { body: TarifsBody } }, async (request) => {
    const user = userOf(request);
    if (!user.isSuperAdmin) throw new ApiError(403, PROFIL_MESSAGES.superAdminOnly);
    const values = Object.fromEntries(TARIF_KEYS.map((k) => [k, request.body[k]]));
    const before = branchTarif(db, user.idFiliale);
    db.transaction(() => {
      if (before.DRTI !== values.DRTI) q.freezeDroit.run({ filiale: user.idFiliale, droit: before.DRTI });
      q.setTarifs.run({ filiale: user.idFiliale, ...values });
    })();
    return { message: PROFIL_MESSAGES.tarifsUpdated, tarif: values };
  });
};
