// The signed-in user's link with a Google identity.
import type { FastifyPluginAsync } from 'fastify';
import { ApiError } from '../errors';
import { GoogleUnavailableError } from '../lib/google';
import { userOf } from '../plugins/auth';
import { EmptyBody, GoogleLinkBody } from '../schemas/auth';
import { AUTH_MESSAGES } from './auth';

export const profilRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;
  const q = {
    google: db.prepare('SELECT GOOGLESUB, GOOGLEEMAIL, MOTDEPASSE FROM utilisateur WHERE IDUTILISATEUR = ?'),
    owner: db.prepare('SELECT IDUTILISATEUR FROM utilisateur WHERE IDFILIALE = ? AND GOOGLESUB = ?').pluck(),
    link: db.prepare('UPDATE utilisateur SET GOOGLESUB = ?, GOOGLEEMAIL = ? WHERE IDUTILISATEUR = ?'),
    unlink: db.prepare('UPDATE utilisateur SET GOOGLESUB = NULL, GOOGLEEMAIL = NULL WHERE IDUTILISATEUR = ?'),
  };
  type Row = { GOOGLESUB: string | null; GOOGLEEMAIL: string | null; MOTDEPASSE: string | null };

  app.get('/profil/google-status', async (request) => {
    const row = q.google.get(userOf(request).id) as Row;
    const linked = row.GOOGLESUB !== null;
    return { linked, email: linked ? (row.GOOGLEEMAIL ?? '') : null };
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
};
