// The school's messages to parents, as a parent reads them on a child's record.
import type { FastifyPluginAsync } from 'fastify';
import { displayDateTime } from '../lib/localTime';
import { scopedPupil } from '../lib/pupilAccess';
import { userOf } from '../plugins/auth';
import { PupilQuery } from '../schemas/pupil';

const LIMIT = 100;

export const messagesRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;

  // Only the messages addressed to this parent: another parent of the same child has their own copy.
  const forChild = db.prepare(
    `SELECT coalesce(EXPEDITEUR, '') AS EXPEDITEUR, CREATED_AT, coalesce(CATEGORIE, '') AS CATEGORIE, MESSAGE
     FROM notification
     WHERE TYPE = 'message_parent' AND IDDESTINATAIRE = ? AND IDELEVE = ?
     ORDER BY IDNOTIFICATION DESC
     LIMIT ${LIMIT}`,
  );

  app.get<{ Querystring: PupilQuery }>(
    '/parent/messages',
    { schema: { querystring: PupilQuery } },
    async (request) => {
      const user = userOf(request);
      const pupil = scopedPupil(db, user, request.query.numMatricule);
      const rows = forChild.all(user.id, pupil.IDELEVE) as {
        EXPEDITEUR: string;
        CREATED_AT: string;
        CATEGORIE: string;
        MESSAGE: string;
      }[];
      return {
        messages: rows.map(({ CREATED_AT, ...m }) => ({ ...m, CREE_LE: displayDateTime(CREATED_AT) })),
      };
    },
  );
};
