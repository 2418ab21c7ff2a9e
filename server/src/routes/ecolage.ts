// School fees of one pupil: the months of tuition with their status, the balance, the registration fee.
import type { FastifyPluginAsync } from 'fastify';
import { enrolmentFees } from '../lib/fees';
import { scopedPupil } from '../lib/pupilAccess';
import { userOf } from '../plugins/auth';
import { PupilQuery } from '../schemas/pupil';

export const ecolageRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;

  app.get<{ Querystring: PupilQuery }>(
    '/eleve/ecolage',
    { schema: { querystring: PupilQuery } },
    async (request) => {
      const pupil = scopedPupil(db, userOf(request), request.query.numMatricule);
      const record = pupil.IDNACE === null ? null : enrolmentFees(db, pupil.IDNACE);
      // Not enrolled this year: nothing is billed.
      return record ?? { ecolage: 0, solde: 0, isLP: pupil.isLP, mois: [] };
    },
  );
};
