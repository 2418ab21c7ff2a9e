// Conduct observations: the branch's list, one pupil's, and recording one.
import type { FastifyPluginAsync } from 'fastify';
import type { Role } from '../access';
import { ApiError, MESSAGES } from '../errors';
import { currentYear } from '../lib/annee';
import { classScopeParam, inClassScope } from '../lib/classAccess';
import { idempotent } from '../lib/idempotency';
import { localDateTime } from '../lib/localTime';
import { scopedPupil } from '../lib/pupilAccess';
import { userOf } from '../plugins/auth';
import { ObservationBody, ObservationsQuery } from '../schemas/observations';
import { ObservationsResponse } from '../schemas/responses';
import { clean } from '../lib/text';

export const OBSERVATION_MESSAGES = {
  badObjet: "Cet objet d'observation n'existe pas.",
  notEnrolled: "Cet élève n'est pas inscrit cette année.",
} as const;

/** The objects the observation form offers, in its order. */
export const OBJETS = [
  'Autorisation de sortie',
  'Appel',
  'Parent',
  'Pénalisation',
  'Retard',
  'Autre',
] as const;

/** Who reads the branch's whole list (the observations module). */
const LIST_ROLES: readonly Role[] = ['Directeur', 'Secretaire', 'Surveillant', 'Enseignant'];
const BRANCH_LIMIT = 300;

const COLUMNS = `o.IDOBSERVATION, e.NOMELEVE AS NOM, coalesce(e.PRENOMSELEVE, '') AS PRENOM,
  coalesce(c.NOMCLASSE, '') AS LIBELLECLASSE, o.DATEOBSERVATION, o.OBJETOBSERVATION, o.MOTIFOBSERVATION`;

export const observationsRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;

  const ofBranch = db.prepare(
    `SELECT ${COLUMNS}
     FROM observation o
     JOIN inscription i ON i.IDNACE = o.IDNACE
     JOIN eleve e ON e.IDELEVE = i.IDELEVE
     JOIN classe c ON c.IDCLASSE = i.IDCLASSE
     WHERE c.IDFILIALE = @filiale AND i.IDANNEE = @annee AND ${inClassScope('c.IDCLASSE')}
     ORDER BY o.DATEOBSERVATION DESC, o.IDOBSERVATION DESC
     LIMIT @limit`,
  );
  const ofPupil = db.prepare(
    `SELECT ${COLUMNS}
     FROM observation o
     JOIN inscription i ON i.IDNACE = o.IDNACE
     JOIN eleve e ON e.IDELEVE = i.IDELEVE
     JOIN classe c ON c.IDCLASSE = i.IDCLASSE
     WHERE o.IDNACE = ?
     ORDER BY o.DATEOBSERVATION DESC, o.IDOBSERVATION DESC`,
  );

  app.get<{ Querystring: ObservationsQuery }>(
    '/observations',
    { schema: { querystring: ObservationsQuery, response: ObservationsResponse } },
    async (request) => {
      const user = userOf(request);
      const { numMatricule } = request.query;
      if (numMatricule !== undefined && numMatricule.trim() !== '') {
        const pupil = scopedPupil(db, user, numMatricule);
        return { observations: pupil.IDNACE === null ? [] : ofPupil.all(pupil.IDNACE) };
      }
      if (!LIST_ROLES.includes(user.role)) throw new ApiError(403, MESSAGES.forbidden);
      const annee = currentYear(db);
      const observations = annee
        ? ofBranch.all({
            filiale: user.idFiliale,
            annee: annee.IDANNEE,
            classes: classScopeParam(db, user),
            limit: BRANCH_LIMIT,
          })
        : [];
      return { observations };
    },
  );

  const insert = db.prepare(
    `INSERT INTO observation (IDNACE, DATEOBSERVATION, OBJETOBSERVATION, MOTIFOBSERVATION, IDUTILISATEUR)
     VALUES (?, ?, ?, ?, ?)`,
  );

  app.post<{ Body: ObservationBody }>(
    '/observations',
    { schema: { body: ObservationBody } },
    async (request, reply) => {
      const user = userOf(request);
      const { numMatricule, objetObservation } = request.body;
      if (!(OBJETS as readonly string[]).includes(objetObservation)) {
        throw new ApiError(400, OBSERVATION_MESSAGES.badObjet);
      }
      const pupil = scopedPupil(db, user, numMatricule);
      if (pupil.IDNACE === null || pupil.IDCLASSE === null) {
        throw new ApiError(400, OBSERVATION_MESSAGES.notEnrolled);
      }
      const motif = clean(request.body.motifObservation ?? '');
      const nace = pupil.IDNACE;
      return idempotent(
        db,
        request,
        reply,
        user.id,
        () => {
          const id = insert.run(nace, localDateTime(), objetObservation, motif, user.id).lastInsertRowid;
          return { ok: true, IDOBSERVATION: Number(id) };
        },
        201,
      );
    },
  );
};
