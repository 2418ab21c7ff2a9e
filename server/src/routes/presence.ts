// Attendance: the class roll of a day and session, its saving, and each pupil's history, month and day.
import type { FastifyPluginAsync } from 'fastify';
import { audit } from '../lib/audit';
import { ApiError } from '../errors';
import { currentYear } from '../lib/annee';
import { classBranch, reachesClass } from '../lib/classAccess';
import { daysInMonth, isCalendarDate, localDate, localTime } from '../lib/localTime';
import { isLPBranch, scopedPupil } from '../lib/pupilAccess';
import { userOf, type AuthUser } from '../plugins/auth';
import { toId } from '../schemas/common';
import { CalendrierQuery, PresenceBody, PresenceQuery } from '../schemas/presence';
import { PupilQuery } from '../schemas/pupil';
import { PresenceResponse } from '../schemas/responses';

/**
 * Serves the attendance routes, with one mark per enrolment (IDNACE), date and session as the
 * record they share. The class routes check the day, the session and the class before they touch
 * any mark; reading a roll tolerates the lack of a current year, saving one does not. The pupil
 * routes first resolve the pupil through scopedPupil, then turn stored marks into a list of
 * absences, a month grid or today's status. A branch for which isLPBranch is true has two sessions
 * a day, any other has only session 1, and this decides both what is accepted and the shape of the
 * answers.
 */
export const PRESENCE_MESSAGES = {
  badDate: (d: string) => `La date ${d} n'existe pas.`,
  classNotFound: 'Classe introuvable.',
  classOtherBranch: "Cette classe n'appartient pas à votre filiale.",
  notYourClass: 'Vous ne pouvez consulter que la présence de vos classes.',
  oneSession: "Cette filiale prend la présence une seule fois par jour : la séance 2 n'existe pas.",
  outsideYear: "Cette date est en dehors de l'année scolaire en cours.",
  future: "On ne peut pas enregistrer la présence d'un jour à venir.",
  noYear: "Aucune année scolaire n'est en cours.",
  notInClass: (id: number) => `L'élève n° ${id} n'est pas inscrit dans cette classe.`,
  duplicate: (id: number) => `L'élève n° ${id} apparaît deux fois dans la liste.`,
} as const;

/**
 * Unlike the class roll, where a pupil without a mark reads as present, the parent's day view
 * keeps "nonmarque" as a state of its own.
 */
type Statut = 'present' | 'absent' | 'absent_excuse' | 'nonmarque';

interface Mark {
  PRESENT: number;
  ESTEXCUSE: number;
  HEURE: string;
}

export const presenceRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;

  // A pupil nobody has marked yet reads present: schools take the roll by marking the absentees.
  const roll = db.prepare(
    `SELECT e.IDELEVE, i.NUMERO, e.NOMELEVE, e.PRENOMSELEVE, e.MATRICULE, coalesce(p.PRESENT, 1) AS PRESENT
     FROM inscription i
     JOIN eleve e ON e.IDELEVE = i.IDELEVE
     LEFT JOIN presence p ON p.IDNACE = i.IDNACE AND p.DATEPRESENCE = @date AND p.SEANCE = @seance
     WHERE i.IDCLASSE = @classe AND i.IDANNEE = @annee
     ORDER BY i.NUMERO IS NULL, i.NUMERO, e.NOMELEVE, e.PRENOMSELEVE, e.IDELEVE`,
  );
  // Taken once any of the class's pupils has a saved mark for that day and session.
  const taken = db
    .prepare(
      `SELECT EXISTS (SELECT 1 FROM presence p JOIN inscription i ON i.IDNACE = p.IDNACE
         WHERE i.IDCLASSE = @classe AND i.IDANNEE = @annee AND p.DATEPRESENCE = @date AND p.SEANCE = @seance)`,
    )
    .pluck();
  // The current year is part of the lookup, so an enrolment in the same class from another year
  // does not count.
  const enrolment = db
    .prepare('SELECT IDNACE FROM inscription WHERE IDELEVE = ? AND IDCLASSE = ? AND IDANNEE = ?')
    .pluck();
  // Gives the mark as it stood before a save, with its time and author, for the audit entry.
  const saved = db.prepare(
    `SELECT PRESENT, HEURE, IDUTILISATEUR FROM presence WHERE IDNACE = ? AND DATEPRESENCE = ? AND SEANCE = ?`,
  );
  // Re-saving an unchanged mark keeps its time and author, so that saving twice changes nothing.
  const save = db.prepare(
    `INSERT INTO presence (IDNACE, DATEPRESENCE, SEANCE, PRESENT, HEURE, IDUTILISATEUR)
     VALUES (@nace, @date, @seance, @present, @heure, @user)
     ON CONFLICT (IDNACE, DATEPRESENCE, SEANCE) DO UPDATE
       SET PRESENT = excluded.PRESENT, HEURE = excluded.HEURE, IDUTILISATEUR = excluded.IDUTILISATEUR
       WHERE presence.PRESENT <> excluded.PRESENT`,
  );

  // Reads a single enrolment, whereas the month query below goes by pupil and so covers all of
  // that pupil's enrolments.
  const absences = db.prepare(
    `SELECT DATEPRESENCE, SEANCE, ESTEXCUSE, coalesce(OBSERVATION, '') AS OBSERVATION
     FROM presence WHERE IDNACE = ? AND PRESENT = 0
     ORDER BY DATEPRESENCE DESC, SEANCE DESC`,
  );
  // The day is cut from the date text: "2025-03-07" gives "07", then 7. The upper bound is
  // excluded, so callers pass the first day of the following month.
  const month = db.prepare(
    `SELECT CAST(substr(p.DATEPRESENCE, 9, 2) AS INTEGER) AS jour, p.SEANCE, p.PRESENT, p.ESTEXCUSE
     FROM presence p JOIN inscription i ON i.IDNACE = p.IDNACE
     WHERE i.IDELEVE = ? AND p.DATEPRESENCE >= ? AND p.DATEPRESENCE < ?`,
  );
  const day = db.prepare(
    'SELECT SEANCE, PRESENT, ESTEXCUSE, HEURE FROM presence WHERE IDNACE = ? AND DATEPRESENCE = ?',
  );

  /** The class of the user's branch, or a refusal; teachers reach only the classes they teach. */
  function checkClass(user: AuthUser, idClasse: number, status: 400 | 404): void {
    const filiale = classBranch(db, idClasse);
    if (filiale === undefined) throw new ApiError(status, PRESENCE_MESSAGES.classNotFound);
    if (filiale !== user.idFiliale) {
      // With 404, a class of another branch gets the same message as one that does not exist, so
      // reading does not reveal it; with 400, saving says which of the two it is.
      throw new ApiError(
        status,
        status === 400 ? PRESENCE_MESSAGES.classOtherBranch : PRESENCE_MESSAGES.classNotFound,
      );
    }
    if (!reachesClass(db, user, idClasse)) throw new ApiError(403, PRESENCE_MESSAGES.notYourClass);
  }

  function checkDay(date: string): void {
    // Must run before the date is compared as text or used in a query.
    if (!isCalendarDate(date)) throw new ApiError(400, PRESENCE_MESSAGES.badDate(date));
  }

  app.get<{ Querystring: PresenceQuery }>(
    '/presence',
    { schema: { querystring: PresenceQuery, response: PresenceResponse } },
    async (request) => {
      const user = userOf(request);
      const { idClasse, date, seance } = request.query;
      checkDay(date);
      const isLP = isLPBranch(db, user.idFiliale);
      if (!isLP && seance !== 1) throw new ApiError(400, PRESENCE_MESSAGES.oneSession);
      checkClass(user, idClasse, 404);
      const annee = currentYear(db);
      // Without a current year the answer is an empty roll marked as not taken, rather than an
      // error.
      const args = annee ? { classe: idClasse, annee: annee.IDANNEE, date, seance } : null;
      const eleves = args ? roll.all(args) : [];
      const prise = args ? taken.get(args) === 1 : false;
      return { eleves, isLP, prise };
    },
  );

  app.post<{ Body: PresenceBody }>('/presence', { schema: { body: PresenceBody } }, async (request) => {
    const user = userOf(request);
    const { date, presences } = request.body;
    const idClasse = toId(request.body.idClasse);
    const isLP = isLPBranch(db, user.idFiliale);
    // A body without a session means session 1, so a branch with one roll a day can leave it out.
    const seance = request.body.seance ?? 1;
    checkDay(date);
    if (!isLP && seance !== 1) throw new ApiError(400, PRESENCE_MESSAGES.oneSession);
    checkClass(user, idClasse, 400);
    const year = currentYear(db);
    if (!year) throw new ApiError(400, PRESENCE_MESSAGES.noYear);
    // Both ends of the year are accepted; the comparison is on text, which follows the calendar
    // for year-month-day dates.
    if (date < year.DATEDEBUT || date > year.DATEFIN) throw new ApiError(400, PRESENCE_MESSAGES.outsideYear);
    // The school's today, in its time zone: a roll is taken on the day, or corrected later.
    if (date > localDate()) throw new ApiError(400, PRESENCE_MESSAGES.future);

    // Read once, so every mark written by this roll carries the same time.
    const heure = localTime();
    let presents = 0;
    // One transaction: a pupil outside the class aborts the whole roll, marks already written included.
    db.transaction(() => {
      // A repeated pupil would otherwise overwrite the first entry and be counted twice in the
      // totals.
      const seen = new Set<number>();
      for (const p of presences) {
        const idEleve = toId(p.idEleve);
        if (seen.has(idEleve)) throw new ApiError(400, PRESENCE_MESSAGES.duplicate(idEleve));
        seen.add(idEleve);
        const nace = enrolment.get(idEleve, idClasse, year.IDANNEE) as number | undefined;
        if (nace === undefined) throw new ApiError(400, PRESENCE_MESSAGES.notInClass(idEleve));
        // Only 1 and true count as present; any other value is stored as 0, absent.
        const present = p.present === 1 || p.present === true ? 1 : 0;
        presents += present;
        // Has to be read before the save, which overwrites the row. It is undefined for a first
        // mark, which therefore leaves no audit entry.
        const before = saved.get(nace, date, seance) as { PRESENT: number } | undefined;
        save.run({ nace, date, seance, present, heure, user: user.id });
        // A saved mark that changes leaves a trace, as a grade does: parents may have read it.
        if (before && before.PRESENT !== present) {
          audit(db, user, 'presence.update', `presence:${nace}:${date}:${seance}`, {
            avant: before,
            apres: { PRESENT: present, HEURE: heure, IDUTILISATEUR: user.id },
          });
        }
      }
    })();
    // Counts the entries sent, not the class: 30 entries with 27 present give 3 absents, and an
    // empty list gives 0 and 0.
    return { ok: true, presents, absents: presences.length - presents };
  });

  app.get<{ Querystring: PupilQuery }>(
    '/presence/historique',
    { schema: { querystring: PupilQuery } },
    async (request) => {
      const user = userOf(request);
      const pupil = scopedPupil(db, user, request.query.numMatricule);
      // A pupil with no IDNACE gets an empty history with totals of 0.
      const list = (pupil.IDNACE === null ? [] : absences.all(pupil.IDNACE)) as Array<{
        ESTEXCUSE: number;
        SEANCE?: number;
      }>;
      // A lycée day has two sessions: the session tells a morning absence from an afternoon one.
      // A course branch's one daily roll has nothing to tell apart.
      if (!isLPBranch(db, user.idFiliale)) for (const a of list) delete a.SEANCE;
      return { absences: list, total: list.length, excusees: list.filter((a) => a.ESTEXCUSE === 1).length };
    },
  );

  app.get<{ Querystring: CalendrierQuery }>(
    '/presence/calendrier',
    { schema: { querystring: CalendrierQuery } },
    async (request) => {
      const pupil = scopedPupil(db, userOf(request), request.query.numMatricule);
      const [y, m] = request.query.mois.split('-').map(Number);
      const nbJours = daysInMonth(y, m);
      // For "2025-12" this gives "2026-01", for "2025-03" it gives "2025-04". The zero padding
      // matters because the bound is compared as text: "2025-4-01" would sort after the dates of
      // October to December and let them in.
      const next = m === 12 ? `${y + 1}-01` : `${y}-${String(m + 1).padStart(2, '0')}`;
      const rows = month.all(pupil.IDELEVE, `${request.query.mois}-01`, `${next}-01`) as {
        jour: number;
        SEANCE: number;
        PRESENT: number;
        ESTEXCUSE: number;
      }[];
      type Session = { present: number; excuse: number };
      // Keyed by day number without a leading zero; a day with no mark has no key, and nbJours
      // tells the client how long the month is.
      const jours: Record<string, Session | { matin?: Session; aprem?: Session }> = {};
      for (const r of rows) {
        // Saving a roll never resets ESTEXCUSE, so a mark corrected from absent to present may
        // still carry it; it is reported only for an absence.
        const s: Session = { present: r.PRESENT, excuse: r.PRESENT === 0 ? r.ESTEXCUSE : 0 };
        if (!pupil.isLP) {
          jours[r.jour] = s;
        } else {
          // The rows come in no set order, so each session is added to the day's existing entry
          // instead of replacing it.
          const entry = (jours[r.jour] ?? {}) as { matin?: Session; aprem?: Session };
          entry[r.SEANCE === 1 ? 'matin' : 'aprem'] = s;
          jours[r.jour] = entry;
        }
      }
      return { nbJours, jours };
    },
  );

  app.get<{ Querystring: PupilQuery }>(
    '/parent/presence/jour',
    { schema: { querystring: PupilQuery } },
    async (request) => {
      const pupil = scopedPupil(db, userOf(request), request.query.numMatricule);
      // The day is the school's local today, not a parameter; with no IDNACE, every session reads
      // as "nonmarque".
      const marks = (pupil.IDNACE === null ? [] : day.all(pupil.IDNACE, localDate())) as (Mark & {
        SEANCE: number;
      })[];
      const state = (seance: number): { statut: Statut; heure?: string } => {
        const mark = marks.find((r) => r.SEANCE === seance);
        if (!mark) return { statut: 'nonmarque' };
        // Presence is tested first, so an excuse left on a mark since changed to present is
        // ignored.
        const statut: Statut =
          mark.PRESENT === 1 ? 'present' : mark.ESTEXCUSE === 1 ? 'absent_excuse' : 'absent';
        return { statut, heure: mark.HEURE };
      };
      return pupil.isLP
        ? { isLP: true, matin: state(1), apresMidi: state(2) }
        : { isLP: false, jour: state(1) };
    },
  );
};
