// Devices of the installed application: the push token of each phone, held by its last account.
import type { FastifyPluginAsync } from 'fastify';
import { localDateTime } from '../lib/localTime';
import { userOf } from '../plugins/auth';
import { RegisterTokenBody } from '../schemas/profil';

/** Phones one account keeps push tokens for; past that, the oldest registrations go. */
export const MAX_DEVICES = 10;

export const appareilsRoutes: FastifyPluginAsync = async (app) => {
  // A registration is always the newest row, so that the newest are the ones kept.
  const forget = app.db.prepare('DELETE FROM appareil WHERE TOKEN = ?');
  const save = app.db.prepare(
    `INSERT INTO appareil (TOKEN, IDUTILISATEUR, IDFILIALE, PLATFORM, DATEENREGISTREMENT) VALUES (?, ?, ?, ?, ?)`,
  );
  const trim = app.db.prepare(
    `DELETE FROM appareil WHERE IDUTILISATEUR = ? AND IDAPPAREIL NOT IN (
       SELECT IDAPPAREIL FROM appareil WHERE IDUTILISATEUR = ?
       ORDER BY IDAPPAREIL DESC LIMIT ${MAX_DEVICES})`,
  );

  app.post<{ Body: RegisterTokenBody }>(
    '/notifications/register-token',
    { schema: { body: RegisterTokenBody } },
    async (request) => {
      const user = userOf(request);
      app.db.transaction(() => {
        forget.run(request.body.token);
        save.run(request.body.token, user.id, user.idFiliale, request.body.platform, localDateTime());
        trim.run(user.id, user.id);
      })();
      return { ok: true };
    },
  );
};
