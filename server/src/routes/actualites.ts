// The news feed: announcements and school messages, likes, publishing, the unread count, push checks.
import type { FastifyPluginAsync } from 'fastify';
import { ApiError } from '../errors';
import { audit } from '../lib/audit';
import { idempotent } from '../lib/idempotency';
import { localDateTime } from '../lib/localTime';
import { branchTokens, maskToken, pushAfterCommit, tokensOf } from '../lib/push';
import type { Db } from '../db/index';
import { currentYear } from '../lib/annee';
import { hasLinkedChild, linkedThisYear } from '../lib/pupilAccess';
import { userOf, type AuthUser } from '../plugins/auth';
import { toId } from '../schemas/common';
import { ANNONCE_MAX, AnnonceBody, NotificationRef, VuBody } from '../schemas/communication';
import { clean } from '../lib/text';

/**
 * The length sentence is built from ANNONCE_MAX, so it follows the limit that the publishing route
 * applies.
 */
export const ACTUALITES_MESSAGES = {
  empty: 'Écrivez un message avant de publier.',
  tooLong: `L'annonce est trop longue (${ANNONCE_MAX} caractères au plus).`,
  notFound: 'Annonce introuvable.',
  notAnAnnouncement: 'Seules les annonces de la direction peuvent être aimées ou retirées.',
  noDevice: 'Aucun appareil enregistré pour votre compte.',
} as const;

/** Most feed items one load gives: the newest ones. */
const FEED_LIMIT = 100;

/**
 * Feed items a user receives (alias n; parameters @filiale and @user): the branch's announcements for
 * everybody, those addressed to the user or written by the user, and the school messages sent to the
 * user as a parent.
 */
const FEED_VISIBLE = `n.IDFILIALE = @filiale AND (
    (n.TYPE = 'annonce' AND @branchNews = 1
      AND (n.IDDESTINATAIRE IS NULL OR n.IDDESTINATAIRE = @user OR n.IDAUTEUR = @user))
    OR (n.TYPE = 'message_parent' AND n.IDDESTINATAIRE = @user
      AND ${linkedThisYear('@user', 'n.IDELEVE', '@annee')}))`;

/**
 * The parameters of FEED_VISIBLE. A parent account linked to no pupil this year reads no news of
 * the branch (it is anybody's account until the office links it), and a message about a child
 * whose link has ended is no longer the parent's to read.
 */
function reader(db: Db, user: AuthUser) {
  const parent = user.role === 'Parent';
  return {
    filiale: user.idFiliale,
    user: user.id,
    annee: currentYear(db)?.IDANNEE ?? null,
    branchNews: !parent || hasLinkedChild(db, user.id) ? 1 : 0,
  };
}

/** Announcements and messages keep their line breaks, in one form whatever the device sent. */
const plain = (text: string) => clean(text.replace(/\r\n?/g, '\n'));

export const actualitesRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;

  const feed = db.prepare(
    `SELECT n.IDNOTIFICATION, n.TYPE, n.MESSAGE, n.CREATED_AT,
            coalesce(n.EXPEDITEUR, '') AS EXPEDITEUR, coalesce(n.CATEGORIE, '') AS CATEGORIE,
            CASE WHEN n.TYPE = 'annonce' THEN coalesce(d.NOMUTILISATEUR, '') ELSE '' END AS NOMENSEIGNANT,
            (SELECT count(*) FROM notification_reaction r WHERE r.IDNOTIFICATION = n.IDNOTIFICATION) AS NB_REACTIONS,
            EXISTS (SELECT 1 FROM notification_reaction r
                    WHERE r.IDNOTIFICATION = n.IDNOTIFICATION AND r.IDUTILISATEUR = @user) AS MA_REACTION
     FROM notification n
     LEFT JOIN utilisateur d ON d.IDUTILISATEUR = n.IDDESTINATAIRE
     WHERE ${FEED_VISIBLE}
     ORDER BY n.IDNOTIFICATION DESC
     LIMIT ${FEED_LIMIT}`,
  );
  const visible = db
    .prepare(`SELECT n.TYPE FROM notification n WHERE n.IDNOTIFICATION = @id AND ${FEED_VISIBLE}`)
    .pluck();
  const unlike = db.prepare(
    'DELETE FROM notification_reaction WHERE IDNOTIFICATION = ? AND IDUTILISATEUR = ?',
  );
  const like = db.prepare('INSERT INTO notification_reaction (IDNOTIFICATION, IDUTILISATEUR) VALUES (?, ?)');
  const likes = db.prepare('SELECT count(*) FROM notification_reaction WHERE IDNOTIFICATION = ?').pluck();
  const publish = db.prepare(
    `INSERT INTO notification (IDFILIALE, TYPE, MESSAGE, IDAUTEUR, CREATED_AT)
     VALUES (?, 'annonce', ?, ?, ?)`,
  );
  const announcement = db.prepare(
    "SELECT IDNOTIFICATION, MESSAGE, IDAUTEUR, CREATED_AT FROM notification WHERE IDNOTIFICATION = ? AND IDFILIALE = ? AND TYPE = 'annonce'",
  );
  const remove = db.prepare('DELETE FROM notification WHERE IDNOTIFICATION = ?');

  // Identifiers only grow, so "newer than the last one seen" is exact; one's own items never count.
  const unread = db
    .prepare(
      `SELECT count(*) FROM notification n
       WHERE ${FEED_VISIBLE}
         AND n.IDNOTIFICATION > coalesce((SELECT IDNOTIFICATION FROM actualites_vu WHERE IDUTILISATEUR = @user), 0)
         AND n.IDAUTEUR IS NOT @user`,
    )
    .pluck();
  // The mark never moves back: a late call for an older load leaves a newer mark in place.
  const markSeen = db.prepare(
    `INSERT INTO actualites_vu (IDUTILISATEUR, IDNOTIFICATION, VU_LE)
     VALUES (@user, coalesce(@upTo, (SELECT coalesce(max(IDNOTIFICATION), 0) FROM notification)), @now)
     ON CONFLICT (IDUTILISATEUR) DO UPDATE
       SET IDNOTIFICATION = max(actualites_vu.IDNOTIFICATION, excluded.IDNOTIFICATION), VU_LE = excluded.VU_LE`,
  );
  const devices = db.prepare('SELECT count(*) FROM appareil WHERE IDUTILISATEUR = ?').pluck();
  const branchDevices = db
    .prepare(
      'SELECT count(*) FROM appareil a JOIN utilisateur u ON u.IDUTILISATEUR = a.IDUTILISATEUR WHERE u.IDFILIALE = ?',
    )
    .pluck();

  app.get('/actualites', async (request) => {
    const user = userOf(request);
    return { annonces: feed.all(reader(db, user)) };
  });

  app.post<{ Body: AnnonceBody }>(
    '/actualites',
    { schema: { body: AnnonceBody } },
    async (request, reply) => {
      const user = userOf(request);
      const message = plain(request.body.message);
      if (!message) throw new ApiError(400, ACTUALITES_MESSAGES.empty);
      if (message.length > ANNONCE_MAX) throw new ApiError(400, ACTUALITES_MESSAGES.tooLong);
      // Announcements reach families: a retried publication with the same key writes once.
      let written = false;
      const answer = idempotent(
        db,
        request,
        reply,
        user.id,
        () => {
          written = true;
          const id = publish.run(user.idFiliale, message, user.id, localDateTime()).lastInsertRowid;
          return { ok: true, idNotification: Number(id) };
        },
        201,
      );
      if (written)
        pushAfterCommit(db, app.push, request.log, branchTokens(db, user.idFiliale, user.id), {
          type: 'annonce',
          title: 'Nouvelle annonce',
          body: message.slice(0, 140),
        });
      return answer;
    },
  );

  /** The announcement `id` as the user sees it, or a refusal. */
  function seenAnnouncement(id: number, user: AuthUser): void {
    const type = visible.get({ id, ...reader(db, user) }) as string | undefined;
    if (type === undefined) throw new ApiError(404, ACTUALITES_MESSAGES.notFound);
    if (type !== 'annonce') throw new ApiError(400, ACTUALITES_MESSAGES.notAnAnnouncement);
  }

  app.post<{ Body: NotificationRef }>(
    '/actualites/reaction',
    { schema: { body: NotificationRef } },
    async (request) => {
      const user = userOf(request);
      const id = toId(request.body.idNotification);
      // One transaction: two quick taps toggle twice, never insert twice or lose the count.
      return db
        .transaction(() => {
          seenAnnouncement(id, user);
          const reacted = unlike.run(id, user.id).changes === 0;
          if (reacted) like.run(id, user.id);
          return { reacted, count: likes.get(id) as number };
        })
        .immediate();
    },
  );

  app.post<{ Body: NotificationRef }>(
    '/actualites/delete',
    { schema: { body: NotificationRef } },
    async (request) => {
      const user = userOf(request);
      const id = toId(request.body.idNotification);
      db.transaction(() => {
        const row = announcement.get(id, user.idFiliale) as { IDNOTIFICATION: number } | undefined;
        if (!row) throw new ApiError(404, ACTUALITES_MESSAGES.notFound);
        remove.run(id);
        audit(db, user, 'annonce.delete', `notification:${id}`, row);
      }).immediate();
      return { ok: true };
    },
  );

  app.get('/actualites/non-lues', async (request) => {
    const user = userOf(request);
    return { count: unread.get(reader(db, user)) as number };
  });

  app.post<{ Body: VuBody }>('/actualites/vu', { schema: { body: VuBody } }, async (request) => {
    const user = userOf(request);
    const given = request.body.idNotification;
    markSeen.run({ user: user.id, upTo: given === undefined ? null : toId(given), now: localDateTime() });
    return { ok: true };
  });

  app.get('/notifications/diag', async (request) => {
    const user = userOf(request);
    const status = await app.push.status();
    return {
      ...status,
      mesAppareils: devices.get(user.id) as number,
      totalAppareils: branchDevices.get(user.idFiliale) as number,
    };
  });

  app.post('/notifications/test', async (request) => {
    const user = userOf(request);
    const tokens = tokensOf(db, [user.id]);
    if (tokens.length === 0)
      return { status: 'aucun', envoyes: 0, total: 0, resultats: [], message: ACTUALITES_MESSAGES.noDevice };
    let outcome;
    try {
      outcome = await app.push.send(tokens, {
        type: 'test',
        title: 'Test de notification',
        body: 'Les notifications fonctionnent sur cet appareil.',
      });
    } catch (e) {
      return {
        status: 'erreur',
        envoyes: 0,
        total: tokens.length,
        resultats: [],
        message: (e as Error).message,
      };
    }
    return {
      status: outcome.sent === tokens.length ? 'ok' : 'refus',
      envoyes: outcome.sent,
      total: tokens.length,
      // The tokens identify devices to the push service: only their ends are shown.
      resultats: outcome.failures.map((f) => ({ token: maskToken(f.token), code: f.code, error: f.error })),
      message: '',
    };
  });
};
