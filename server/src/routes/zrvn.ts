// The exam-preparation programme (Zorvana): its classes, in branches that run it.
import type { FastifyPluginAsync } from 'fastify';
import { requireProgramme } from '../lib/programme';
import { userOf } from '../plugins/auth';

export const zrvnRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;

  // IDCLASSE repeats the identifier under the name the clock-in chips read. No enrolee book
  // exists yet, so every class counts 0 enrolees.
  const classes = db.prepare(
    `SELECT IDCLASSEZRVN, IDCLASSEZRVN AS IDCLASSE, NOMCLASSE, NIVEAU, ECOLAGE, 0 AS nbEleves
     FROM classe_zrvn WHERE IDFILIALE = ?
     ORDER BY NOMCLASSE COLLATE NOCASE, IDCLASSEZRVN`,
  );

  app.get('/classeszrvn', async (request) => {
    const user = userOf(request);
    requireProgramme(db, user.idFiliale);
    return { classes: classes.all(user.idFiliale) };
  });
};
