// Grades: a class's grades in one subject, one pupil's grades in every subject, and saving one grade.
import type { FastifyPluginAsync } from 'fastify';
import { ACCESS, type Role } from '../access';
import { ApiError } from '../errors';
import { currentYear } from '../lib/annee';
import { audit } from '../lib/audit';
import { classBranch, reachesClass } from '../lib/classAccess';
import { localDateTime } from '../lib/localTime';
import { isLPBranch, scopedPupil } from '../lib/pupilAccess';
import { userOf, type AuthUser } from '../plugins/auth';
import { toId } from '../schemas/common';
import { NoteBody, NotesQuery } from '../schemas/notes';
import { PupilQuery } from '../schemas/pupil';

/**
 * Serves and records school grades, stored as one row per enrolment, subject and period. Two read
 * routes pivot those rows into the columns P1 to P5: one lists the pupils of a class for a single
 * subject, the other lists the class's subjects for a single pupil. The write route checks the
 * value first, then the pupil and subject through writable, and stores or deletes the grade in one
 * transaction with its audit call. The class sheet applies the same role and teacher tests to tell
 * the client whether saving is open to this user.
 */
export const NOTES_MESSAGES = {
  classNotFound: 'Classe introuvable.',
  subjectNotFound: "Cette matière n'est pas enseignée dans cette classe.",
  notYourClass: 'Vous ne pouvez consulter que les notes de vos classes.',
  pupilNotFound: "Cet élève n'est pas inscrit cette année dans votre filiale.",
  notYourSubject: 'Vous ne pouvez saisir que les notes des matières que vous enseignez dans cette classe.',
  onePeriod: 'Cette filiale garde une seule note par matière : la période est la 5.',
  range: 'La note doit être entre 0 et 20.',
  decimals: 'La note a au plus deux décimales.',
} as const;

// One column per period; no grade reads null, so that a recorded 0/20 stays a grade.
const PERIODS = [1, 2, 3, 4, 5]
  .map((p) => `max(CASE WHEN n.PERIODE = ${p} THEN n.NOTE END) AS P${p}`)
  .join(',\n       ');

/** Tells readers that a 0 in P1…P5 is a grade and that null means none. */
const ZERO_IS_A_GRADE = { noteZero: true } as const;

/** A grade of 0 to 20 with at most two decimals, kept exactly to the hundredth. */
export function checkGrade(note: number): number {
  // NaN passes both range comparisons, so isFinite has to refuse it. The bounds 0 and 20 are
  // accepted.
  if (!Number.isFinite(note) || note < 0 || note > 20) throw new ApiError(400, NOTES_MESSAGES.range);
  // Floating point seldom lands on a whole number here: 1.1 * 100 gives 110.00000000000001, which
  // rounds to 110.
  const hundredths = Math.round(note * 100);
  // The tolerance absorbs that float noise but not a real third decimal: 12.345 gives about
  // 1234.5, half a unit from the nearest whole number, and is refused.
  if (Math.abs(note * 100 - hundredths) > 1e-6) throw new ApiError(400, NOTES_MESSAGES.decimals);
  // Dividing a whole number yields one single float per grade, so the upsert and the audit test
  // can compare grades by plain equality.
  return hundredths / 100;
}

/** Who saves grades at all: the rule of POST notes. */
const WRITERS = ACCESS['POST /api/notes'] as readonly Role[];

/** A teacher writes the grades of the subjects that are his in the class. */
const mayTeach = (user: AuthUser, teacher: number | null): boolean =>
  user.numEmploye !== null && teacher === user.numEmploye;

interface Enrolment {
  IDNACE: number;
  IDCLASSE: number;
  IDFILIALE: number;
}

export const notesRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;

  // The subject condition sits in the LEFT JOIN, not in WHERE, so pupils without a grade stay on
  // the sheet with nulls. Grouping folds a pupil's period rows into one line. NUMERO IS NULL sorts
  // as 0 or 1, which puts pupils without a number last.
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

  // Starts from the subjects of the class, so a subject without any grade for this pupil is still
  // listed, with null in P1 to P5.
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

  // Bound to a year as well as an enrolment, so an id from an earlier year finds no row.
  const enrolment = db.prepare(
    `SELECT i.IDNACE, i.IDCLASSE, c.IDFILIALE FROM inscription i JOIN classe c ON c.IDCLASSE = i.IDCLASSE
     WHERE i.IDNACE = ? AND i.IDANNEE = ?`,
  );
  // No row means the subject is not taught in the class; a row with a null teacher means it is
  // taught with no teacher set. Callers must keep the two cases apart.
  const subjectTeacher = db.prepare(
    'SELECT NUMEMPLOYE AS teacher FROM matiere_classe WHERE IDCLASSE = ? AND IDMATIERE = ?',
  );
  // pluck returns the bare grade, so undefined means no row. Test against undefined, since a
  // stored 0 is falsy.
  const stored = db
    .prepare('SELECT NOTE FROM note WHERE IDNACE = ? AND IDMATIERE = ? AND PERIODE = ?')
    .pluck();
  // Saving the same grade again keeps who saved it and when.
  const upsert = db.prepare(
    `INSERT INTO note (IDNACE, IDMATIERE, PERIODE, NOTE, DATESAISIE, IDUTILISATEUR)
     VALUES (@nace, @matiere, @periode, @note, @quand, @user)
     ON CONFLICT (IDNACE, IDMATIERE, PERIODE) DO UPDATE
       SET NOTE = excluded.NOTE, DATESAISIE = excluded.DATESAISIE, IDUTILISATEUR = excluded.IDUTILISATEUR
       WHERE note.NOTE <> excluded.NOTE`,
  );
  const remove = db.prepare('DELETE FROM note WHERE IDNACE = ? AND IDMATIERE = ? AND PERIODE = ?');

  /** The enrolment this year in the user's branch, and the subject as the user may write it. */
  function writable(user: AuthUser, idNace: number, idMatiere: number): Enrolment {
    const year = currentYear(db);
    // Without a current year nobody counts as enrolled, and the request ends in the same 404 as an
    // unknown pupil.
    const e = (year ? enrolment.get(idNace, year.IDANNEE) : undefined) as Enrolment | undefined;
    // An enrolment of another branch gets the same answer as a missing one, so the reply does not
    // reveal that it exists.
    if (!e || e.IDFILIALE !== user.idFiliale) throw new ApiError(404, NOTES_MESSAGES.pupilNotFound);
    const subject = subjectTeacher.get(e.IDCLASSE, idMatiere) as { teacher: number | null } | undefined;
    if (!subject) throw new ApiError(400, NOTES_MESSAGES.subjectNotFound);
    // Only the teacher role is tied to its own subjects; other roles that reach this point may
    // write any subject of the class.
    if (user.role === 'Enseignant' && !mayTeach(user, subject.teacher)) {
      throw new ApiError(403, NOTES_MESSAGES.notYourSubject);
    }
    return e;
  }

  app.post<{ Body: NoteBody }>('/notes', { schema: { body: NoteBody } }, async (request) => {
    const user = userOf(request);
    const idNace = toId(request.body.idNace);
    const idMatiere = toId(request.body.idMatiere);
    const { periode } = request.body;
    // null is the request to delete the grade, so it bypasses the range check.
    const note = request.body.note === null ? null : checkGrade(request.body.note);
    writable(user, idNace, idMatiere);
    if (!isLPBranch(db, user.idFiliale) && periode !== 5) throw new ApiError(400, NOTES_MESSAGES.onePeriod);

    // The old value is read in the same transaction as the write, so the audited before and after
    // belong together. If audit throws, the grade change is rolled back too.
    db.transaction(() => {
      const before = stored.get(idNace, idMatiere, periode) as number | undefined;
      if (note === null) {
        // Deleting a grade that was never stored does nothing and still answers ok.
        if (before !== undefined) remove.run(idNace, idMatiere, periode);
      } else {
        upsert.run({
          nace: idNace,
          matiere: idMatiere,
          periode,
          note,
          quand: localDateTime(),
          user: user.id,
        });
      }
      // A grade that parents already read is never changed or removed without a trace.
      if (before !== undefined && before !== note) {
        // Reached only when a stored grade really changes: 12 to 14 is audited as an update and 12
        // to null as a deletion, while a first grade or a repeated 12 is not.
        const objet = `note:${idNace}:${idMatiere}:${periode}`;
        audit(db, user, note === null ? 'note.delete' : 'note.update', objet, { avant: before, apres: note });
      }
    })();
    return { ok: true, note };
  });

  app.get<{ Querystring: NotesQuery }>('/notes', { schema: { querystring: NotesQuery } }, async (request) => {
    const user = userOf(request);
    const { idClasse, idMatiere } = request.query;
    // The branch test comes first, so a class elsewhere reads as not found, and the 403 below
    // concerns classes of the user's own branch.
    if (classBranch(db, idClasse) !== user.idFiliale) throw new ApiError(404, NOTES_MESSAGES.classNotFound);
    if (!reachesClass(db, user, idClasse)) throw new ApiError(403, NOTES_MESSAGES.notYourClass);
    const subject = subjectTeacher.get(idClasse, idMatiere) as { teacher: number | null } | undefined;
    if (!subject) throw new ApiError(404, NOTES_MESSAGES.subjectNotFound);
    const annee = currentYear(db);
    const eleves = annee
      ? classGrades.all({ classe: idClasse, matiere: idMatiere, annee: annee.IDANNEE })
      : [];
    // Tells the sheet beforehand what a save would answer, so that nobody types grades for nothing.
    const modifiable =
      WRITERS.includes(user.role) && (user.role !== 'Enseignant' || mayTeach(user, subject.teacher));
    return { eleves, isLP: isLPBranch(db, user.idFiliale), ...ZERO_IS_A_GRADE, modifiable };
  });

  app.get<{ Querystring: PupilQuery }>(
    '/notes/eleve',
    { schema: { querystring: PupilQuery } },
    async (request) => {
      const pupil = scopedPupil(db, userOf(request), request.query.numMatricule);
      // A pupil without an enrolment has no class to list subjects from, so the answer is an empty
      // list, not an error.
      const matieres =
        pupil.IDNACE === null ? [] : pupilGrades.all({ nace: pupil.IDNACE, classe: pupil.IDCLASSE });
      return { isLP: pupil.isLP, matieres, ...ZERO_IS_A_GRADE };
    },
  );
};
