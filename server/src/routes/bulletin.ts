// The term's report card of one pupil, and those of a whole class for printing.
import type { FastifyPluginAsync } from 'fastify';
import { perDatabase } from '../db/index';
import { ApiError } from '../errors';
import { currentYear } from '../lib/annee';
import { classBulletins } from '../lib/bulletin';
import { classBranch, reachesClass } from '../lib/classAccess';
import { isLPBranch, PUPIL_MESSAGES } from '../lib/pupilAccess';
import { userOf } from '../plugins/auth';
import { BulletinClasseQuery, BulletinQuery } from '../schemas/bulletin';

export const BULLETIN_MESSAGES = {
  notEnrolled: "Cet élève n'est pas inscrit cette année.",
  classNotFound: 'Classe introuvable.',
  notYourClass: 'Vous ne pouvez consulter que les bulletins de vos classes.',
  onePeriod: 'Cette filiale garde une seule note par matière : la période est la 5.',
} as const;

/**
 * Both ids are null when the pupil exists in the branch but has no enrolment this year, because of
 * the LEFT JOIN. In that case linked is 0, as a null IDNACE matches no link.
 */
interface Pupil {
  IDNACE: number | null;
  IDCLASSE: number | null;
  linked: number;
}

const statements = perDatabase((db) => ({
  // This year's enrolment, and whether the signed-in parent holds a link to that enrolment.
  pupil: db.prepare(
    `SELECT i.IDNACE, i.IDCLASSE,
       EXISTS (SELECT 1 FROM parent_inscription pi WHERE pi.IDNACE = i.IDNACE AND pi.IDUTILISATEUR = @user) AS linked
     FROM eleve e LEFT JOIN inscription i ON i.IDELEVE = e.IDELEVE AND i.IDANNEE = @annee
     WHERE e.IDFILIALE = @filiale AND e.MATRICULE = @matricule`,
  ),
}));

export const bulletinRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;

  // Refuses a period the branch does not use and returns whether it is an LP branch, which
  // classBulletins needs next. Outside LP branches only 5 passes: period 2 gives 400 there, but
  // goes through in an LP branch.
  function checkPeriod(idFiliale: number, periode: number): boolean {
    const isLP = isLPBranch(db, idFiliale);
    if (!isLP && periode !== 5) throw new ApiError(400, BULLETIN_MESSAGES.onePeriod);
    return isLP;
  }

  app.get<{ Querystring: BulletinQuery }>(
    '/bulletin',
    { schema: { querystring: BulletinQuery } },
    async (request) => {
      const user = userOf(request);
      const year = currentYear(db);
      // With no current year, -1 is used so that the join finds no enrolment while the pupil's own
      // row is still returned. Staff then get the not-enrolled answer below, and a parent gets not
      // found because linked is 0.
      const row = statements(db).pupil.get({
        annee: year?.IDANNEE ?? -1,
        filiale: user.idFiliale,
        matricule: request.query.numMatricule.trim(),
        user: user.id,
      }) as Pupil | undefined;
      // A parent learns nothing of a pupil that is not his child this year.
      if (!row || (user.role === 'Parent' && row.linked !== 1)) {
        throw new ApiError(404, PUPIL_MESSAGES.notFound);
      }
      // Placed after the parent check, so only staff or a linked parent can learn that a pupil is
      // not enrolled. It also rules out the nulls for the calls that follow.
      if (!year || row.IDNACE === null || row.IDCLASSE === null) {
        throw new ApiError(404, BULLETIN_MESSAGES.notEnrolled);
      }
      if (!reachesClass(db, user, row.IDCLASSE)) throw new ApiError(403, PUPIL_MESSAGES.notYourPupil);
      const isLP = checkPeriod(user.idFiliale, request.query.periode);
      // Builds the cards of the whole class and keeps one, so a pupil's card comes from the same
      // computation as the class print. The match is on the enrolment id, not on the MATRICULE
      // typed in the request.
      const mine = classBulletins(db, row.IDCLASSE, request.query.periode, year, isLP).find(
        (b) => b.eleve.IDNACE === row.IDNACE,
      );
      if (!mine) throw new ApiError(404, BULLETIN_MESSAGES.notEnrolled);
      return mine;
    },
  );

  app.get<{ Querystring: BulletinClasseQuery }>(
    '/bulletin/classe',
    { schema: { querystring: BulletinClasseQuery } },
    async (request) => {
      const user = userOf(request);
      const { idClasse, periode } = request.query;
      // Compared before the access check, so a class of another branch is answered as not found
      // instead of forbidden.
      if (classBranch(db, idClasse) !== user.idFiliale)
        throw new ApiError(404, BULLETIN_MESSAGES.classNotFound);
      if (!reachesClass(db, user, idClasse)) throw new ApiError(403, BULLETIN_MESSAGES.notYourClass);
      const isLP = checkPeriod(user.idFiliale, periode);
      const year = currentYear(db);
      // Without a current year the list is empty and the request succeeds, unlike the single card,
      // which answers 404.
      const bulletins = year ? classBulletins(db, idClasse, periode, year, isLP) : [];
      return { bulletins };
    },
  );
};
