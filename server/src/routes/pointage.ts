/*
 * Clock-in, for the regular school (`pointage`) and the exam-preparation programme (`pointagezrvn`):
 * the teaching sessions of a day, recorded by the supervising staff, and the staff's arrivals.
 * Both are dated by the server: a session or an arrival is always today's, in the school's time zone.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ApiError } from '../errors';
import { audit } from '../lib/audit';
import { classBranch } from '../lib/classAccess';
import { idempotent } from '../lib/idempotency';
import { isCalendarDate, localDate, localDateTime } from '../lib/localTime';
import { programmeClassBranch, requireProgramme, type Programme } from '../lib/programme';
import { userOf, type AuthUser } from '../plugins/auth';
import { toId } from '../schemas/common';
import { ArrivalBody, DayQuery, SessionBody, SessionDeleteBody } from '../schemas/pointage';
import { clean } from '../lib/text';

/**
 * Records teaching sessions and staff arrivals, and lists either for a chosen day. The same set of
 * routes is registered twice, once per programme, with its own base path, class table and class
 * column settled at registration. Writing routes first confirm that the employee is active in the
 * user's branch, then take the date from the server's clock. A session is compared with those
 * already stored, first for an identical one and then for an overlap, before it is inserted. An
 * arrival relies on a unique key, so a second tap reports the first time.
 */
export const POINTAGE_MESSAGES = {
  badDate: (d: string) => `La date ${d} n'existe pas.`,
  staffNotFound: 'Employé introuvable dans votre filiale.',
  staffInactive: "Cet employé n'est plus actif : il ne peut pas être pointé.",
  classRequired: (field: string) => `Le champ « ${field} » est obligatoire.`,
  classNotFound: 'Classe introuvable dans votre filiale.',
  badStart: 'Heure de début invalide (format HH:MM).',
  badEnd: 'Heure de fin invalide (format HH:MM).',
  endBeforeStart: "L'heure de fin doit être après l'heure de début.",
  overlap: (debut: string, fin: string) =>
    `Cet employé a déjà un pointage aujourd'hui de ${debut} à ${fin}, qui chevauche ces heures.`,
  sessionNotFound: 'Pointage introuvable.',
  notYours:
    "Seul l'auteur d'un pointage peut le supprimer, et le jour même ; sinon, adressez-vous au directeur.",
} as const;

/**
 * Both hour digits are required: "8:30" and "24:00" fail, "08:30" and "08:30:15" pass. The fixed
 * width matters because times are later compared as text, in the code and in SQL.
 */
const TIME = /^([01][0-9]|2[0-3]):([0-5][0-9])(:[0-5][0-9])?$/;

/** HH:MM of a sent time (seconds are dropped), null when it is not a time of day. */
export function clockTime(text: string): string | null {
  // " 08:30:45 " gives "08:30": the spaces are trimmed and the third group is ignored.
  const m = TIME.exec(text.trim());
  return m ? `${m[1]}:${m[2]}` : null;
}

/**
 * IDFILIALE and ACTIF are there for activeStaff to check, and the names go back in the arrival's
 * answer.
 */
interface StaffRow {
  NUMEMPLOYE: number;
  IDFILIALE: number;
  NOMEMPLOYE: string;
  PRENOMEMPLOYE: string | null;
  ACTIF: number;
}

/**
 * A stored session, read whole for the delete rule and the audit entry. DATECREATION begins with
 * the date, whose first ten characters the rule compares with today.
 */
interface SessionRow {
  IDPOINTAGE: number;
  IDFILIALE: number;
  PROGRAMME: Programme;
  NUMEMPLOYE: number;
  IDCLASSE: number | null;
  IDCLASSEZRVN: number | null;
  DATEPOINTAGE: string;
  HEUREDEBUT: string;
  HEUREFIN: string;
  OBSERVATIONPOINTAGE: string;
  IDUTILISATEUR: number | null;
  DATECREATION: string;
}

/**
 * The programme is written straight into the SQL text, which works because its type admits fixed
 * values and pointageRoutes passes literals.
 */
function clockRoutes(app: FastifyInstance, programme: Programme): void {
  const { db } = app;
  const base = programme === 'normal' ? '/pointage' : '/pointagezrvn';
  // Serves both as the key read from the body and as the field name in the error message.
  const classField = programme === 'normal' ? 'idClasse' : 'idClasseZrvn';
  const classJoin =
    programme === 'normal'
      ? 'JOIN classe c ON c.IDCLASSE = p.IDCLASSE'
      : 'JOIN classe_zrvn c ON c.IDCLASSEZRVN = p.IDCLASSEZRVN';
  // Must match the join above: the column is selected, compared and inserted for the same class
  // table.
  const classColumn = programme === 'normal' ? 'IDCLASSE' : 'IDCLASSEZRVN';

  // Looks an employee up in any branch; activeStaff then compares the branch.
  const staff = db.prepare(
    'SELECT NUMEMPLOYE, IDFILIALE, NOMEMPLOYE, PRENOMEMPLOYE, ACTIF FROM employe WHERE NUMEMPLOYE = ?',
  );
  // SUPPRIMABLE tells the screen whether this user may remove the row (see the delete rule below).
  const day = db.prepare(
    `SELECT p.IDPOINTAGE, p.NUMEMPLOYE, e.NOMEMPLOYE, e.PRENOMEMPLOYE, p.${classColumn},
            c.NOMCLASSE AS LIBELLECLASSE, p.HEUREDEBUT, p.HEUREFIN, p.OBSERVATIONPOINTAGE,
            (@role = 'Directeur' OR (p.IDUTILISATEUR = @user AND substr(p.DATECREATION, 1, 10) = @today))
              AS SUPPRIMABLE
     FROM pointage p
     JOIN employe e ON e.NUMEMPLOYE = p.NUMEMPLOYE
     ${classJoin}
     WHERE p.IDFILIALE = @filiale AND p.PROGRAMME = '${programme}' AND p.DATEPOINTAGE = @date
     ORDER BY p.HEUREDEBUT, e.NOMEMPLOYE COLLATE NOCASE, p.IDPOINTAGE`,
  );
  // Reads one session back after an insert or for a duplicate, so both answers have the same
  // shape.
  const one = db.prepare(
    `SELECT p.IDPOINTAGE, p.NUMEMPLOYE, e.NOMEMPLOYE, e.PRENOMEMPLOYE, p.${classColumn},
            c.NOMCLASSE AS LIBELLECLASSE, p.DATEPOINTAGE, p.HEUREDEBUT, p.HEUREFIN, p.OBSERVATIONPOINTAGE
     FROM pointage p JOIN employe e ON e.NUMEMPLOYE = p.NUMEMPLOYE ${classJoin}
     WHERE p.IDPOINTAGE = ?`,
  );
  // pluck() returns the bare id in place of a row object, and undefined when no session matches.
  const same = db
    .prepare(
      `SELECT IDPOINTAGE FROM pointage
       WHERE NUMEMPLOYE = @employe AND DATEPOINTAGE = @date AND PROGRAMME = '${programme}'
         AND ${classColumn} = @classe AND HEUREDEBUT = @debut AND HEUREFIN = @fin`,
    )
    .pluck();
  // A person gives one lesson at a time, whichever programme it belongs to.
  const overlapping = db.prepare(
    `SELECT HEUREDEBUT, HEUREFIN FROM pointage
     WHERE NUMEMPLOYE = @employe AND DATEPOINTAGE = @date AND HEUREDEBUT < @fin AND HEUREFIN > @debut
     ORDER BY HEUREDEBUT LIMIT 1`,
  );
  const insert = db.prepare(
    `INSERT INTO pointage (IDFILIALE, PROGRAMME, NUMEMPLOYE, ${classColumn}, DATEPOINTAGE, HEUREDEBUT, HEUREFIN,
       OBSERVATIONPOINTAGE, IDUTILISATEUR, DATECREATION)
     VALUES (@filiale, '${programme}', @employe, @classe, @date, @debut, @fin, @observation, @user, @created)`,
  );
  // The full row, unlike `one`: the delete rule needs its author and creation time, and the audit
  // entry keeps everything.
  const stored = db.prepare('SELECT * FROM pointage WHERE IDPOINTAGE = ?');
  const remove = db.prepare('DELETE FROM pointage WHERE IDPOINTAGE = ?');

  // Earliest arrival first; the id settles arrivals noted at the same time.
  const arrivals = db.prepare(
    `SELECT a.NUMEMPLOYE, e.NOMEMPLOYE, e.PRENOMEMPLOYE, e.FONCTIONEMPLOYE, a.HEUREARRIVEE
     FROM arrivee a JOIN employe e ON e.NUMEMPLOYE = a.NUMEMPLOYE
     WHERE a.IDFILIALE = ? AND a.PROGRAMME = '${programme}' AND a.DATEARRIVEE = ?
     ORDER BY a.HEUREARRIVEE, a.IDARRIVEE`,
  );
  // The unique key decides between two supervisors tapping at once: the loser inserts nothing.
  const arrive = db.prepare(
    `INSERT INTO arrivee (IDFILIALE, PROGRAMME, NUMEMPLOYE, DATEARRIVEE, HEUREARRIVEE, IDUTILISATEUR)
     VALUES (?, '${programme}', ?, ?, ?, ?)
     ON CONFLICT (NUMEMPLOYE, DATEARRIVEE, PROGRAMME) DO NOTHING`,
  );
  const arrivedAt = db
    .prepare(
      `SELECT HEUREARRIVEE FROM arrivee WHERE NUMEMPLOYE = ? AND DATEARRIVEE = ? AND PROGRAMME = '${programme}'`,
    )
    .pluck();

  // Before the body is validated: a branch without the programme learns that first.
  const programmeCheck = {
    // The normal programme passes straight through; the other one needs the user's branch to have
    // it.
    preValidation: async (request: FastifyRequest) => {
      if (programme === 'zrvn') requireProgramme(db, userOf(request).idFiliale);
    },
  };

  // Catches a date with the right form that is not in the calendar, such as a 30 February.
  const checkDay = (date: string) => {
    if (!isCalendarDate(date)) throw new ApiError(400, POINTAGE_MESSAGES.badDate(date));
  };

  /** An active staff member of the user's branch; another branch's reads as unknown. */
  function activeStaff(user: AuthUser, numEmploye: number): StaffRow {
    const row = staff.get(numEmploye) as StaffRow | undefined;
    // The branch is compared before the active flag, so an inactive employee of another branch
    // gets the "not found" message, not the "inactive" one.
    if (!row || row.IDFILIALE !== user.idFiliale) throw new ApiError(400, POINTAGE_MESSAGES.staffNotFound);
    if (row.ACTIF !== 1) throw new ApiError(400, POINTAGE_MESSAGES.staffInactive);
    return row;
  }

  // Returns the id of the sent class once it is known to belong to the user's branch. Which body
  // field is read and which table is asked both follow the programme.
  function checkClass(user: AuthUser, body: SessionBody): number {
    const sent = body[classField];
    // The field is checked by hand because which one is required depends on the programme.
    if (sent === undefined) throw new ApiError(400, POINTAGE_MESSAGES.classRequired(classField));
    const id = toId(sent);
    const branch = programme === 'normal' ? classBranch(db, id) : programmeClassBranch(db, id);
    if (branch !== user.idFiliale) throw new ApiError(400, POINTAGE_MESSAGES.classNotFound);
    return id;
  }

  app.get<{ Querystring: DayQuery }>(
    base,
    { ...programmeCheck, schema: { querystring: DayQuery } },
    async (request) => {
      const user = userOf(request);
      checkDay(request.query.date);
      // SQLite has no booleans, so the comparison turns 1 into true. A session without an author
      // can give null to a user who is not the head, and that becomes false as well.
      const pointages = (
        day.all({
          filiale: user.idFiliale,
          date: request.query.date,
          role: user.role,
          user: user.id,
          today: localDate(),
        }) as Array<{ SUPPRIMABLE: number }>
      ).map((r) => ({ ...r, SUPPRIMABLE: r.SUPPRIMABLE === 1 }));
      return { pointages };
    },
  );

  app.post<{ Body: SessionBody }>(
    base,
    { ...programmeCheck, schema: { body: SessionBody } },
    async (request, reply) => {
      const user = userOf(request);
      const body = request.body;
      const employe = activeStaff(user, toId(body.numEmploye)).NUMEMPLOYE;
      const classe = checkClass(user, body);
      // Kept as HH:MM text. With two digits everywhere, text order is time order, so "09:00" comes
      // before "10:30" in the check below. A session across midnight, such as 23:00 to 01:00, is
      // therefore refused.
      const debut = clockTime(body.heureDebut);
      if (!debut) throw new ApiError(400, POINTAGE_MESSAGES.badStart);
      const fin = clockTime(body.heureFin);
      if (!fin) throw new ApiError(400, POINTAGE_MESSAGES.badEnd);
      // A session that ends before it starts would count negative hours in the pay estimate.
      if (fin <= debut) throw new ApiError(400, POINTAGE_MESSAGES.endBeforeStart);
      const observation = clean(body.observation ?? '');

      return idempotent(db, request, reply, user.id, () => {
        const date = localDate();
        // One object feeds the duplicate search, the overlap search and the insert, so all three
        // speak of the same session.
        const key = { employe, date, classe, debut, fin };
        // The same session sent again (a retry, a double tap) is the one already recorded.
        const existing = same.get(key) as number | undefined;
        // This has to come before the overlap search: an identical session overlaps itself and
        // would be answered with a 409.
        if (existing !== undefined) return { ok: true, doublon: true, pointage: one.get(existing) };
        // Both comparisons are strict, so lessons may touch. With 08:00–10:00 stored, 10:00–12:00
        // passes because 10:00 is not after 10:00, while 09:30–11:00 clashes.
        const clash = overlapping.get(key) as { HEUREDEBUT: string; HEUREFIN: string } | undefined;
        if (clash) throw new ApiError(409, POINTAGE_MESSAGES.overlap(clash.HEUREDEBUT, clash.HEUREFIN));
        // The creation time stored here is what later decides whether the author may still delete
        // the session.
        const id = insert.run({
          ...key,
          filiale: user.idFiliale,
          observation,
          user: user.id,
          created: localDateTime(),
        }).lastInsertRowid;
        return { ok: true, doublon: false, pointage: one.get(id) };
      });
    },
  );

  // A mistaken session changes a salary: its author may take it back the same day, the head any time.
  app.post<{ Body: SessionDeleteBody }>(
    `${base}/supprimer`,
    { ...programmeCheck, schema: { body: SessionDeleteBody } },
    async (request) => {
      const user = userOf(request);
      const id = toId(request.body.idPointage);
      // The check, the audit entry and the deletion share one transaction, so a failure in one
      // leaves the session in place.
      db.transaction(() => {
        const row = stored.get(id) as SessionRow | undefined;
        // A missing session, one of another branch and one of the other programme all get the same
        // 404, so the answer does not reveal that the id exists elsewhere.
        if (!row || row.IDFILIALE !== user.idFiliale || row.PROGRAMME !== programme) {
          throw new ApiError(404, POINTAGE_MESSAGES.sessionNotFound);
        }
        // The same rule as SUPPRIMABLE in the day's query: change one and the screen would offer a
        // deletion this route refuses, or hide one it allows.
        const own = row.IDUTILISATEUR === user.id && row.DATECREATION.slice(0, 10) === localDate();
        if (user.role !== 'Directeur' && !own) throw new ApiError(403, POINTAGE_MESSAGES.notYours);
        // The whole row is kept, since after the next step it exists nowhere else in pointage.
        audit(db, user, 'pointage.delete', `pointage:${programme}:${id}`, row);
        remove.run(id);
      })();
      return { ok: true };
    },
  );

  app.get<{ Querystring: DayQuery }>(
    `${base}/arrivee`,
    { ...programmeCheck, schema: { querystring: DayQuery } },
    async (request) => {
      const user = userOf(request);
      checkDay(request.query.date);
      return { arrivees: arrivals.all(user.idFiliale, request.query.date) };
    },
  );

  app.post<{ Body: ArrivalBody }>(
    `${base}/arrivee`,
    { ...programmeCheck, schema: { body: ArrivalBody } },
    async (request, reply) => {
      const user = userOf(request);
      const person = activeStaff(user, toId(request.body.numEmploye));
      // Date and time come from one reading of the clock. Two readings around midnight could pair
      // the old day with the new day's time.
      const [date, time] = localDateTime().split(' ');
      const res = arrive.run(user.idFiliale, person.NUMEMPLOYE, date, time, user.id);
      const who = { NOMEMPLOYE: person.NOMEMPLOYE, PRENOMEMPLOYE: person.PRENOMEMPLOYE };
      // No change means the arrival was already noted that day for this programme. The answer
      // gives the stored time, not the present one, and keeps the default 200 where a new arrival
      // gets 201.
      if (res.changes === 0) {
        return { status: 'already', heure: arrivedAt.get(person.NUMEMPLOYE, date) as string, ...who };
      }
      reply.code(201);
      return { status: 'ok', heure: time, ...who };
    },
  );
}

/**
 * Both registrations run on the same app, so the two base paths must stay different or Fastify
 * would refuse the duplicate routes.
 */
export const pointageRoutes: FastifyPluginAsync = async (app) => {
  clockRoutes(app, 'normal');
  clockRoutes(app, 'zrvn');
};
