// Grades: a class's grades in one subject, and one pupil's grades in every subject of the class.
import type { FastifyPluginAsync } from 'fastify';
import { ApiError } from '../errors';
import { currentYear } from '../lib/annee';
import { classBranch, reachesClass } from '../lib/classAccess';
import { isLPBranch, scopedPupil } from '../lib/pupilAccess';
import { userOf } from '../plugins/auth';
import { NotesQuery } from '../schemas/notes';
import { PupilQuery } from '../schemas/pupil';

export const NOTES_MESSAGES = {
  classNotFound: 'Classe introuvable.',
  subjectNotFound: "Cette matière n'est pas enseignée dans cette classe.",
  notYourClass: 'Vous ne pouvez consulter que les notes de vos classes.',
} as const;

// One column per period; a missing grade reads 0, which means "no grade".
const PERIODS = [1, 2, 3, 4, 5]
  .map((p) => `coalesce(max(CASE WHEN n.PERIODE = ${p} THEN n.NOTE END), 0) AS P${p}`)
  .join(',\n       ');

export const notesRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;

  const taught = db.prepare('SELECT 1 FROM matiere_classe WHERE IDCLASSE = ? AND IDMATIERE = ?').pluck();

  const classGrades = db.prepare(
    `SELECT i.IDNACE, i.NUMERO, e.NOMELEVE AS NOM, coalesce(e.PRENOMSELEVE, '') AS PRENOM,
       ${PERIODS}
     FROM inscription i
     JOIN eleve e ON e.IDELEVE = i.IDELEVE
     LEFT JOIN note n ON n.IDNACE = i.IDNACE AND n.IDMATIERE = @matiere
     WHERE i.IDCLASSE = @classe AND i.IDANNEE = @annee
     GROUP BY i.IDNACE
     ORDER BY i.NUMERO IS NULL, i.NUMERO, e.NOMELEVE, e.PRENOMSELEVE, i.IDNACE`,
  );

  const pupilGrades = db.prepare(
    `SELECT m.IDMATIERE, m.NOMMATIERE, m.ABBREVIATION, mc.COEFFICIENT,
       ${PERIODS}
     FROM matiere_classe mc
     JOIN matiere m ON m.IDMATIERE = mc.IDMATIERE
     LEFT JOIN note n ON n.IDNACE = @nace AND n.IDMATIERE = mc.IDMATIERE
     WHERE mc.IDCLASSE = @classe
     GROUP BY mc.IDMATIERE
     ORDER BY mc.ORDRE, m.NOMMATIERE`,
  );

  app.get<{ Querystring: NotesQuery }>('/notes', { schema: { querystring: NotesQuery } }, async (request) => {
    const user = userOf(request);
    const { idClasse, idMatiere } = request.query;
    if (classBranch(db, idClasse) !== user.idFiliale) throw new ApiError(404, NOTES_MESSAGES.classNotFound);
    if (!reachesClass(db, user, idClasse)) throw new ApiError(403, NOTES_MESSAGES.notYourClass);
    if (!taught.get(idClasse, idMatiere)) throw new ApiError(404, NOTES_MESSAGES.subjectNotFound);
    const annee = currentYear(db);
    const eleves = annee
      ? classGrades.all({ classe: idClasse, matiere: idMatiere, annee: annee.IDANNEE })
      : [];
    return { eleves, isLP: isLPBranch(db, user.idFiliale) };
  });

  app.get<{ Querystring: PupilQuery }>(
    '/notes/eleve',
    { schema: { querystring: PupilQuery } },
    async (request) => {
      const pupil = scopedPupil(db, userOf(request), request.query.numMatricule);
      const matieres =
        pupil.IDNACE === null ? [] : pupilGrades.all({ nace: pupil.IDNACE, classe: pupil.IDCLASSE });
      return { isLP: pupil.isLP, matieres };
    },
  );
};
