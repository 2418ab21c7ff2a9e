// Conduct observations: the branch's list, one pupil's, and recording one.
import type { FastifyPluginAsync } from 'fastify';
import type { Role } from '../access';
import { ApiError, MESSAGES } from '../errors';
import { AnswerCache } from '../lib/answerCache';
import { classScopeParam, inClassScope } from '../lib/classAccess';
import { idempotent } from '../lib/idempotency';
import { localDateTime } from '../lib/localTime';
import { OBJETS } from '../lib/observations';
import { scopedPupil } from '../lib/pupilAccess';
import { versionOf } from '../lib/versions';
import { userOf } from '../plugins/auth';
import { ObservationBody, ObservationsQuery } from '../schemas/observations';
import { ObservationsResponse } from '../schemas/responses';
import { clean } from '../lib/text';

/**
 * Records conduct observations and lists them, newest first. A request with a matricule resolves
 * the pupil through scopedPupil and reads the rows directly. Without one, it asks for the branch's
 * list, which is kept for certain roles and answered through a cache tied to a version of the
 * data. Recording resolves the pupil in the same way, requires a current enrolment and inserts
 * inside idempotent. An observation belongs to an enrolment (IDNACE), not to the pupil himself.
 */
export const OBSERVATION_MESSAGES = {
  badObjet: "Cet objet d'observation n'existe pas.",
  notEnrolled: "Cet élève n'est pas inscrit cette année.",
} as const;

/** Who reads the branch's whole list (the observations module). */
const LIST_ROLES: readonly Role[] = ['Directeur', 'Secretaire', 'Surveillant', 'Enseignant'];
/**
 * Caps the branch's list at its newest rows; one pupil's list has no cap.
 */
const BRANCH_LIMIT = 300;

/**
 * Shared by both lists so that their rows have the same shape. A query using it must name its
 * tables o, e and c.
 */
const COLUMNS = `o.IDOBSERVATION, e.NOMELEVE AS NOM, coalesce(e.PRENOMSELEVE, '') AS PRENOM,
  coalesce(c.NOMCLASSE, '') AS LIBELLECLASSE, o.DATEOBSERVATION, o.OBJETOBSERVATION, o.MOTIFOBSERVATION`;

export const observationsRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;

  // Limited to one year through the enrolment and to the user's classes through inClassScope. The
  // id breaks ties between observations of the same time, which keeps the order stable.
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

  // The branch's list, kept whole until an observation or an enrolment changes (migration 021).
  const answers = new AnswerCache(8 * 1024 * 1024);
  // Called at each request: it gives the version to compare cached answers with and the current
  // year, null when there is none.
  const listVersion = versionOf(db, ['observations', 'eleves']);

  app.get<{ Querystring: ObservationsQuery }>(
    '/observations',
    { schema: { querystring: ObservationsQuery, response: ObservationsResponse } },
    async (request, reply) => {
      const user = userOf(request);
      const { numMatricule } = request.query;
      // A blank matricule counts as none, so "?numMatricule=" asks for the branch's list and meets
      // its role check.
      if (numMatricule !== undefined && numMatricule.trim() !== '') {
        const pupil = scopedPupil(db, user, numMatricule);
        // A pupil without an enrolment has an empty list here, whereas recording an observation
        // for him is refused.
        return { observations: pupil.IDNACE === null ? [] : ofPupil.all(pupil.IDNACE) };
      }
      // Placed after the single-pupil case: a role outside LIST_ROLES can still ask for one pupil,
      // within what scopedPupil allows.
      if (!LIST_ROLES.includes(user.role)) throw new ApiError(403, MESSAGES.forbidden);
      const { version, idAnnee } = listVersion();
      if (idAnnee === null) return { observations: [] };
      // Whatever changes the rows must also enter the cache key below. The limit is left out of it
      // because it is a constant. For branch 2, year 5 and no class restriction, the key is
      // "2|5|".
      const params = {
        filiale: user.idFiliale,
        annee: idAnnee,
        classes: classScopeParam(db, user),
        limit: BRANCH_LIMIT,
      };
      // A teacher's classes are part of what he is shown.
      const key = `${params.filiale}|${params.annee}|${params.classes ?? ''}`;
      const answer = answers.get(key, version, () =>
        // The route's own serializer: the same bytes as an answer built at each request.
        String(reply.serialize({ observations: ofBranch.all(params) })),
      );
      // The cached text is already serialized, so it goes out through the cache's own send and not
      // as an object for Fastify to serialize again.
      return answers.send(request, reply, answer);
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
      // Checked before idempotent, so a refused request does not enter the recording step.
      if (pupil.IDNACE === null || pupil.IDCLASSE === null) {
        throw new ApiError(400, OBSERVATION_MESSAGES.notEnrolled);
      }
      const motif = clean(request.body.motifObservation ?? '');
      // Copied to a const because TypeScript does not carry the null check on a property into the
      // callback.
      const nace = pupil.IDNACE;
      return idempotent(
        db,
        request,
        reply,
        user.id,
        () => {
          // The time is taken when the row is written, on the server; the body has no say in it.
          const id = insert.run(nace, localDateTime(), objetObservation, motif, user.id).lastInsertRowid;
          return { ok: true, IDOBSERVATION: Number(id) };
        },
        201,
      );
    },
  );
};
