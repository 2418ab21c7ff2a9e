// Devices of the installed application: the push token of each phone, held by its last account.
import type { FastifyPluginAsync } from 'fastify';
import { localDateTime } from '../lib/localTime';
import { userOf } from '../plugins/auth';
import { RegisterTokenBody } from '../schemas/profil';

/**
 * Registers the one route that ties a push token to the signed-in account. The upsert is prepared
 * once at start-up and run per request: a phone that registers again keeps its single row, and
 * only the other columns change.
 */
export const appareilsRoutes: FastifyPluginAsync = async (app) => {
  const save = app.db.prepare(
    `INSERT INTO appareil (TOKEN, IDUTILISATEUR, IDFILIALE, PLATFORM, DATEENREGISTREMENT) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (TOKEN) DO UPDATE SET IDUTILISATEUR = excluded.IDUTILISATEUR,
       IDFILIALE = excluded.IDFILIALE, PLATFORM = excluded.PLATFORM,
       DATEENREGISTREMENT = excluded.DATEENREGISTREMENT`,
  );

  app.post<{ Body: RegisterTokenBody }>(
    '/notifications/register-token',
    { schema: { body: RegisterTokenBody } },
    async (request) => {
      const user = userOf(request);
      // Account and branch come from userOf, so the body cannot name another account.
      save.run(request.body.token, user.id, user.idFiliale, request.body.platform, localDateTime());
      return { ok: true };
    },
  );
};
