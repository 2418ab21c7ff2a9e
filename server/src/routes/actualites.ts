// The news feed's unread count and its "seen" mark.
import type { FastifyPluginAsync } from 'fastify';
import { localDateTime } from '../lib/localTime';
import { userOf } from '../plugins/auth';

/**
 * Feed items a user receives (alias n; parameters @filiale and @user): the branch's announcements for
 * everybody, those addressed to the user or written by the user, and the school messages sent to the
 * user as a parent.
 */
const FEED_VISIBLE = `n.IDFILIALE = @filiale AND (
    (n.TYPE = 'annonce' AND (n.IDDESTINATAIRE IS NULL OR n.IDDESTINATAIRE = @user OR n.IDAUTEUR = @user))
    OR (n.TYPE = 'message_parent' AND n.IDDESTINATAIRE = @user))`;

export const actualitesRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;

  // Identifiers only grow, so "newer than the last one seen" is exact; one's own items never count.
  const unread = db
    .prepare(
      `SELECT count(*) FROM notification n
       WHERE ${FEED_VISIBLE}
         AND n.IDNOTIFICATION > coalesce((SELECT IDNOTIFICATION FROM actualites_vu WHERE IDUTILISATEUR = @user), 0)
         AND n.IDAUTEUR IS NOT @user`,
    )
    .pluck();
  const markSeen = db.prepare(
    `INSERT INTO actualites_vu (IDUTILISATEUR, IDNOTIFICATION, VU_LE)
     VALUES (@user, (SELECT coalesce(max(IDNOTIFICATION), 0) FROM notification), @now)
     ON CONFLICT (IDUTILISATEUR) DO UPDATE
       SET IDNOTIFICATION = max(actualites_vu.IDNOTIFICATION, excluded.IDNOTIFICATION), VU_LE = excluded.VU_LE`,
  );

  app.get('/actualites/non-lues', async (request) => {
    const user = userOf(request);
    return { count: unread.get({ filiale: user.idFiliale, user: user.id }) as number };
  });

  app.post('/actualites/vu', async (request) => {
    const user = userOf(request);
    markSeen.run({ user: user.id, now: localDateTime() });
    return { ok: true };
  });
};
