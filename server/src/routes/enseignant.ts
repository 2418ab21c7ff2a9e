// A teacher's own sessions and pay, always for the account's staff record, never for a parameter.
import type { FastifyPluginAsync } from 'fastify';
import { ApiError } from '../errors';
import { isCalendarDate, localDate } from '../lib/localTime';
import { dayNumber, dayText } from '../lib/periods';
import { withoutNulls } from '../lib/records';
import { userOf, type AuthUser } from '../plugins/auth';
import { PeriodeQuery } from '../schemas/enseignant';

export const ENSEIGNANT_MESSAGES = {
  badDate: (d: string) => `La date ${d} n'existe pas.`,
  order: 'La date de début doit précéder la date de fin.',
  tooLong: (days: number) => `La période demandée dépasse ${days} jours.`,
  noRate: "Aucun taux horaire n'est enregistré pour vous : adressez-vous au secrétariat.",
} as const;

/** The default list covers today and the 29 days before it. */
const DEFAULT_DAYS = 30;
const MAX_DAYS = 366;

// Minutes of HH:MM, in SQL.
const minutes = (col: string) =>
  `(CAST(substr(${col}, 1, 2) AS INTEGER) * 60 + CAST(substr(${col}, 4, 2) AS INTEGER))`;

/** The period asked for, checked: real days, start not after end, at most MAX_DAYS. */
export function period(query: PeriodeQuery, today: string): { debut: string; fin: string } {
  for (const d of [query.dateDebut, query.dateFin]) {
    if (d !== undefined && !isCalendarDate(d)) throw new ApiError(400, ENSEIGNANT_MESSAGES.badDate(d));
  }
  const fin = query.dateFin ?? today;
  const debut = query.dateDebut ?? dayText(dayNumber(fin) - (DEFAULT_DAYS - 1));
  if (debut > fin) throw new ApiError(400, ENSEIGNANT_MESSAGES.order);
  if (dayNumber(fin) - dayNumber(debut) + 1 > MAX_DAYS)
    throw new ApiError(400, ENSEIGNANT_MESSAGES.tooLong(MAX_DAYS));
  return { debut, fin };
}

export const enseignantRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;

  // Regular and programme sessions, as the pay counts them. A programme session carries
  // IDCLASSEZRVN and no IDCLASSE: a programme class may share a regular class's id, and the
  // dashboard must never take it for a lesson given.
  const sessions = db.prepare(
    `SELECT p.DATEPOINTAGE, p.PROGRAMME, p.IDCLASSE, p.IDCLASSEZRVN,
            coalesce(c.LIBELLECLASSE, c.NOMCLASSE, z.NOMCLASSE) AS LIBELLECLASSE,
            p.HEUREDEBUT, p.HEUREFIN, p.OBSERVATIONPOINTAGE
     FROM pointage p
     LEFT JOIN classe c ON c.IDCLASSE = p.IDCLASSE
     LEFT JOIN classe_zrvn z ON z.IDCLASSEZRVN = p.IDCLASSEZRVN
     WHERE p.NUMEMPLOYE = @employe AND p.IDFILIALE = @filiale
       AND p.DATEPOINTAGE BETWEEN @debut AND @fin
     ORDER BY p.DATEPOINTAGE DESC, p.HEUREDEBUT DESC, p.IDPOINTAGE DESC`,
  );
  const payslips = db.prepare(
    `SELECT MOIS, ANNEE, BRUT, RESTEAPAYER_NET, RESTEAPAYER, SOCIAL, PRET, REMBOURSEMENT, AVANCE
     FROM fiche_paie f JOIN employe e ON e.NUMEMPLOYE = f.NUMEMPLOYE
     WHERE f.NUMEMPLOYE = ? AND e.IDFILIALE = ?
     ORDER BY ANNEE DESC, MOIS DESC`,
  );
  // Every session given this month, regular or programme, paid at the hourly rate; the amount is
  // rounded once, half up, on the month's total of minutes.
  const estimate = db.prepare(
    `WITH s AS (
       SELECT count(*) AS n, coalesce(sum(${minutes('HEUREFIN')} - ${minutes('HEUREDEBUT')}), 0) AS minutes
       FROM pointage
       WHERE NUMEMPLOYE = @employe AND IDFILIALE = @filiale AND HEUREFIN > HEUREDEBUT
         AND DATEPOINTAGE BETWEEN @debut AND @fin)
     SELECT s.n AS nbSeances, s.minutes, (s.minutes * t.TAUX + 30) / 60 AS brutEstime
     FROM s JOIN taux_horaire t ON t.NUMEMPLOYE = @employe
     JOIN employe e ON e.NUMEMPLOYE = t.NUMEMPLOYE AND e.IDFILIALE = @filiale`,
  );

  const staffRecord = (user: AuthUser) => user.numEmploye;

  app.get<{ Querystring: PeriodeQuery }>(
    '/pointage/mes',
    { schema: { querystring: PeriodeQuery } },
    async (request) => {
      const user = userOf(request);
      const { debut, fin } = period(request.query, localDate());
      const employe = staffRecord(user);
      const rows =
        employe === null
          ? []
          : (sessions.all({ employe, filiale: user.idFiliale, debut, fin }) as Record<string, unknown>[]);
      // Each session names the one kind of class it was given in.
      for (const r of rows) delete r[r.PROGRAMME === 'zrvn' ? 'IDCLASSE' : 'IDCLASSEZRVN'];
      return { pointages: rows };
    },
  );

  app.get('/salaire', async (request) => {
    const user = userOf(request);
    const employe = staffRecord(user);
    const rows = employe === null ? [] : (payslips.all(employe, user.idFiliale) as Record<string, unknown>[]);
    return { fiches: rows.map(withoutNulls) };
  });

  app.get('/salaire/courant', async (request) => {
    const user = userOf(request);
    const employe = staffRecord(user);
    const today = localDate();
    const row =
      employe === null
        ? undefined
        : (estimate.get({
            employe,
            filiale: user.idFiliale,
            debut: `${today.slice(0, 7)}-01`,
            fin: today,
          }) as { nbSeances: number; minutes: number; brutEstime: number } | undefined);
    if (!row) throw new ApiError(404, ENSEIGNANT_MESSAGES.noRate);
    return {
      mois: Number(today.slice(5, 7)),
      annee: Number(today.slice(0, 4)),
      brutEstime: row.brutEstime,
      nbSeances: row.nbSeances,
      totalHeures: Math.round((row.minutes / 60) * 100) / 100,
    };
  });
};
