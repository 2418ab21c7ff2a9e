// The week's lessons: a teacher's own, a parent's child's class, or the whole branch for the office.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ApiError } from '../errors';
import { currentYear } from '../lib/annee';
import { scopedPupil } from '../lib/pupilAccess';
import { withoutNulls } from '../lib/records';
import { userOf } from '../plugins/auth';
import { EmploiQuery } from '../schemas/enseignant';

export const EMPLOI_MESSAGES = {
  noProgramme: 'Votre filiale ne propose pas le programme Zorvana.',
} as const;

/** Day numbers of the timetable, Monday = 1. */
export const JOURS = ['Dimanche', 'Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi', 'Samedi'];

export const emploiRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;

  // @employe: one teacher's lessons, else all; @classes: a JSON list of class ids, else all.
  const lessons = db.prepare(
    `SELECT e.JOUR, e.HEUREDEBUT, e.HEUREFIN,
            CASE e.PROGRAMME WHEN 'normal' THEN e.IDCLASSE ELSE e.IDCLASSEZRVN END AS IDCLASSE,
            CASE e.PROGRAMME WHEN 'normal' THEN coalesce(c.LIBELLECLASSE, c.NOMCLASSE) ELSE z.NOMCLASSE END
              AS LIBELLECLASSE,
            m.NOMMATIERE AS LIBELLEMATIERE, m.ABBREVIATION AS ABREVIATION,
            e.NUMEMPLOYE, p.NOMEMPLOYE, p.PRENOMEMPLOYE, e.LIBELLEACTIVITE
     FROM emploi_du_temps e
     LEFT JOIN classe c ON c.IDCLASSE = e.IDCLASSE
     LEFT JOIN classe_zrvn z ON z.IDCLASSEZRVN = e.IDCLASSEZRVN
     LEFT JOIN matiere m ON m.IDMATIERE = e.IDMATIERE
     LEFT JOIN employe p ON p.NUMEMPLOYE = e.NUMEMPLOYE
     WHERE e.IDFILIALE = @filiale AND e.PROGRAMME = @programme
       AND (@employe IS NULL OR e.NUMEMPLOYE = @employe)
       AND (@classes IS NULL OR e.IDCLASSE IN (SELECT value FROM json_each(@classes)))
     ORDER BY e.JOUR, e.HEUREDEBUT, c.ORDRE, LIBELLECLASSE, e.IDCOURS`,
  );
  // DISTINCT gives one id when two children share a class. The parameters bind by position:
  // account, school year, branch; the branch is matched on the pupil's record.
  const childClasses = db
    .prepare(
      `SELECT DISTINCT i.IDCLASSE FROM parent_inscription pi JOIN inscription i ON i.IDNACE = pi.IDNACE
       JOIN eleve e ON e.IDELEVE = i.IDELEVE
       WHERE pi.IDUTILISATEUR = ? AND i.IDANNEE = ? AND e.IDFILIALE = ?`,
    )
    .pluck();
  const hasProgramme = db.prepare('SELECT HASZORVANA FROM filiale WHERE IDFILIALE = ?').pluck();

  // Builds the answer of both routes. The role decides which filter is set: null lifts a filter,
  // while an empty class list matches no lesson. A user who is neither teacher nor parent and
  // names no pupil leaves both null and gets the branch's whole week.
  function answer(request: FastifyRequest<{ Querystring: EmploiQuery }>, programme: 'normal' | 'zrvn') {
    const user = userOf(request);
    let employe: number | null = null;
    let classes: number[] | null = null;
    const numMatricule = request.query.numMatricule;
    if (user.role === 'Enseignant') {
      // The token says whose week it is; a parameter never does.
      employe = user.numEmploye ?? -1;
    } else if (programme === 'normal' && numMatricule !== undefined) {
      // Tested before the parent case, so a parent who names a pupil gets that pupil's class
      // alone, not those of all linked children.
      const pupil = scopedPupil(db, user, numMatricule);
      // A pupil without a class must give an empty list: null here would open the whole branch's
      // timetable.
      classes = pupil.IDCLASSE === null ? [] : [pupil.IDCLASSE];
    } else if (user.role === 'Parent') {
      const annee = currentYear(db)?.IDANNEE ?? -1;
      classes = childClasses.all(user.id, annee, user.idFiliale) as number[];
    }
    // The class list travels as JSON text for json_each, so [12, 15] binds as '[12,15]'. Null is
    // passed through as it is, because JSON.stringify(null) would bind the text 'null' and the IS
    // NULL test would fail.
    const rows = lessons.all({
      filiale: user.idFiliale,
      programme,
      employe,
      classes: classes === null ? null : JSON.stringify(classes),
    }) as Record<string, unknown>[];
    // The query has already sorted on the day number, so naming the days here keeps the week's
    // order; 1 becomes 'Lundi'. JOUR comes after the spread so that the name replaces the number.
    return { emploidutemps: rows.map((r) => withoutNulls({ ...r, JOUR: JOURS[r.JOUR as number] })) };
  }

  app.get<{ Querystring: EmploiQuery }>(
    '/emploidutemps',
    { schema: { querystring: EmploiQuery } },
    async (request) => answer(request, 'normal'),
  );

  app.get<{ Querystring: EmploiQuery }>(
    '/emploidutempszrvn',
    { schema: { querystring: EmploiQuery } },
    async (request) => {
      // The strict comparison refuses 0, null and a branch with no row alike, before any lesson is
      // read.
      if (hasProgramme.get(userOf(request).idFiliale) !== 1)
        throw new ApiError(403, EMPLOI_MESSAGES.noProgramme);
      return answer(request, 'zrvn');
    },
  );
};
