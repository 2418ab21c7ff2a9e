// Pupil passes: the branch's list with each pass's state, the checks about a pupil, and issuing one.
import type { FastifyPluginAsync } from 'fastify';
import { ApiError } from '../errors';
import { AnswerCache } from '../lib/answerCache';
import { currentYear } from '../lib/annee';
import { classBranch } from '../lib/classAccess';
import { idempotent } from '../lib/idempotency';
import { isCalendarDate, localDate, localDateTime } from '../lib/localTime';
import { versionOf } from '../lib/versions';
import { userOf } from '../plugins/auth';
import { toId } from '../schemas/common';
import { PassBody, PassInfoQuery } from '../schemas/laisserpasser';
import { owesFees } from '../lib/fees';
import { LaisserPasserResponse } from '../schemas/responses';
import { clean } from '../lib/text';

/**
 * Some entries are functions because their text quotes the number or date concerned. The routes
 * choose the status: 404 for a class or pupil not found, 409 for an ambiguous number, 400 for a
 * refused end date.
 */
export const PASS_MESSAGES = {
  classNotFound: 'Classe introuvable.',
  noPupil: (n: number) => `Aucun élève ne porte le numéro ${n} dans cette classe.`,
  ambiguous: (n: number) =>
    `Plusieurs élèves portent le numéro ${n} dans cette classe : corrigez la numérotation avant d'émettre un laisser passer.`,
  pupilNotFound: "Cet élève n'est pas inscrit cette année dans votre filiale.",
  badDate: (d: string) => `La date ${d} n'existe pas.`,
  pastDate: "La date d'expiration est déjà passée : choisissez aujourd'hui ou un jour à venir.",
  afterYear: (fin: string) =>
    `Un laisser passer prend fin au plus tard le dernier jour de l'année scolaire (${fin}).`,
} as const;

/**
 * Caps only the rows sent. The counts come from a separate query without a limit, so total may be
 * larger than the list is long.
 */
const LIST_LIMIT = 500;

/**
 * Rearranges the text by position, so 2025-03-09 becomes 09/03/2025. No Date object is involved,
 * hence no time zone can shift the day.
 */
const dayFR = (d: string) => `${d.slice(8, 10)}/${d.slice(5, 7)}/${d.slice(0, 4)}`;

/**
 * The first name may be null as stored, so the info route replaces it with an empty string before
 * answering.
 */
interface Pupil {
  IDNACE: number;
  NOMELEVE: string;
  PRENOMSELEVE: string | null;
}

/**
 * A pass has no stored state: the queries derive it by comparing DATEFIN with today, as ISO dates
 * that sort correctly as text. With today at 2025-03-10, an end on 2025-03-12 gives 2 days left,
 * and an end on the 10th is still active with 0. Active passes come first, the nearest end on top,
 * then expired ones from the latest end backwards. The info route finds the idNace that the POST
 * expects, but the POST checks the enrolment again for itself.
 */
export const laisserpasserRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;

  // Active while today is not past the end date; days left as a difference of calendar dates.
  const list = db.prepare(
    `SELECT lp.IDLAISSERPASSER, e.NOMELEVE AS NOM, coalesce(e.PRENOMSELEVE, '') AS PRENOM,
       c.NOMCLASSE AS LIBELLECLASSE, i.NUMERO, lp.DATEEMISSION, lp.DATEFIN,
       (lp.DATEFIN >= @today) AS ACTIF,
       max(0, CAST(round(julianday(lp.DATEFIN) - julianday(@today)) AS INTEGER)) AS JOURS_RESTANTS,
       lp.MOTIF, lp.EMETTEUR
     FROM laisser_passer lp
     JOIN inscription i ON i.IDNACE = lp.IDNACE
     JOIN eleve e ON e.IDELEVE = i.IDELEVE
     JOIN classe c ON c.IDCLASSE = i.IDCLASSE
     WHERE lp.IDFILIALE = @filiale AND i.IDANNEE = @annee
     ORDER BY ACTIF DESC, CASE WHEN lp.DATEFIN >= @today THEN lp.DATEFIN END, lp.DATEFIN DESC,
       lp.IDLAISSERPASSER DESC
     LIMIT @limit`,
  );
  // The year's counts, whatever the list leaves out; "soon" is active with 7 days left or fewer.
  const totals = db.prepare(
    `SELECT count(*) AS total, coalesce(sum(lp.DATEFIN >= @today), 0) AS actifs,
       coalesce(sum(lp.DATEFIN >= @today AND julianday(lp.DATEFIN) - julianday(@today) <= 7), 0) AS bientot
     FROM laisser_passer lp JOIN inscription i ON i.IDNACE = lp.IDNACE
     WHERE lp.IDFILIALE = @filiale AND i.IDANNEE = @annee`,
  );
  // A pupil without a roll number is looked up as number 0, the way the form offers it.
  const byNumber = db.prepare(
    `SELECT i.IDNACE, e.NOMELEVE, e.PRENOMSELEVE FROM inscription i JOIN eleve e ON e.IDELEVE = i.IDELEVE
     WHERE i.IDCLASSE = ? AND i.IDANNEE = ? AND coalesce(i.NUMERO, 0) = ? LIMIT 2`,
  );
  // The branch is taken from the pupil's class, and the year is part of the test, so an enrolment
  // from an earlier year is not accepted.
  const enrolmentOfBranch = db
    .prepare(
      `SELECT i.IDNACE FROM inscription i JOIN classe c ON c.IDCLASSE = i.IDCLASSE
       WHERE i.IDNACE = ? AND i.IDANNEE = ? AND c.IDFILIALE = ?`,
    )
    .pluck();
  // A pass that ends today still counts as running. With several running passes the latest end is
  // returned, and with none max() gives null.
  const activeUntil = db
    .prepare('SELECT max(DATEFIN) FROM laisser_passer WHERE IDNACE = ? AND DATEFIN >= ?')
    .pluck();
  const issuerName = db.prepare('SELECT NOMUTILISATEUR FROM utilisateur WHERE IDUTILISATEUR = ?').pluck();
  // The issuer is stored both as an id and as the name at that moment. The list reads the stored
  // name, so renaming the account later does not change passes already issued.
  const insert = db.prepare(
    `INSERT INTO laisser_passer (IDFILIALE, IDNACE, DATEEMISSION, DATEFIN, MOTIF, EMETTEUR, IDUTILISATEUR,
       DATECREATION) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  // The branch's passes, kept whole for the day until a pass or an enrolment changes (migration 021):
  // a pass's state and days left follow the day, which is part of the key.
  const answers = new AnswerCache(8 * 1024 * 1024);
  // The version covers enrolments as well as passes because each line shows the pupil's name,
  // class and roll number, which can change while the pass itself does not.
  const listVersion = versionOf(db, ['laisserpasser', 'eleves']);

  app.get('/laisserpasser', { schema: { response: LaisserPasserResponse } }, async (request, reply) => {
    const user = userOf(request);
    const { version, idAnnee } = listVersion();
    // Without a school year there is nothing to select, so the empty answer is given directly,
    // with the same fields as the full one.
    if (idAnnee === null) return { laisserpassers: [], total: 0, actifs: 0, bientot: 0 };
    const args = { today: localDate(), filiale: user.idFiliale, annee: idAnnee };
    const key = `${args.filiale}|${args.annee}|${args.today}`;
    const answer = answers.get(key, version, () =>
      // The route's own serializer: the same bytes as an answer built at each request. The list
      // stops at LIST_LIMIT, active passes first; the counts tell what it leaves out.
      String(
        reply.serialize({
          laisserpassers: list.all({ ...args, limit: LIST_LIMIT }),
          ...(totals.get(args) as { total: number; actifs: number; bientot: number }),
        }),
      ),
    );
    return answers.send(request, reply, answer);
  });

  app.get<{ Querystring: PassInfoQuery }>(
    '/laisserpasser/info',
    { schema: { querystring: PassInfoQuery } },
    async (request) => {
      const user = userOf(request);
      const { idClasse, numero } = request.query;
      // A class of another branch is answered like one that does not exist.
      if (classBranch(db, idClasse) !== user.idFiliale) throw new ApiError(404, PASS_MESSAGES.classNotFound);
      const annee = currentYear(db);
      // The query stops at 2 rows, which is enough to tell a unique number from a shared one.
      // Without a current year the list is empty, and the request ends in the 404 below.
      const found = (annee ? byNumber.all(idClasse, annee.IDANNEE, numero) : []) as Pupil[];
      if (found.length === 0) throw new ApiError(404, PASS_MESSAGES.noPupil(numero));
      // Two pupils under one number: issuing to either could be the wrong child.
      if (found.length > 1) throw new ApiError(409, PASS_MESSAGES.ambiguous(numero));
      const [pupil] = found;
      const today = localDate();
      const until = activeUntil.get(pupil.IDNACE, today) as string | null;
      const owes = owesFees(db, pupil.IDNACE, today);
      // Both lines are always present, and ok tells whether there is something to notice. Late
      // fees or a running pass change the label and the flag, not the status of the answer.
      return {
        idNace: pupil.IDNACE,
        nom: pupil.NOMELEVE,
        prenom: pupil.PRENOMSELEVE ?? '',
        anomalies: [
          { label: owes ? 'Écolage en retard' : 'Écolage à jour', ok: !owes },
          until
            ? { label: `Laisser passer en cours jusqu'au ${dayFR(until)}`, ok: false }
            : { label: 'Aucun laisser passer en cours', ok: true },
        ],
      };
    },
  );

  app.post<{ Body: PassBody }>('/laisserpasser', { schema: { body: PassBody } }, async (request, reply) => {
    const user = userOf(request);
    const idNace = toId(request.body.idNace);
    const { datFin } = request.body;
    // Must come before the comparisons below, which compare text. A value such as 2025-02-30 has
    // the right shape and would sort normally although no such day exists.
    if (!isCalendarDate(datFin)) throw new ApiError(400, PASS_MESSAGES.badDate(datFin));
    const today = localDate();
    // Strictly earlier, so a pass may end on the day it is issued.
    if (datFin < today) throw new ApiError(400, PASS_MESSAGES.pastDate);
    const annee = currentYear(db);
    // The idNace comes from the client, so the year and the branch are verified here whatever the
    // info route answered before.
    if (!annee || enrolmentOfBranch.get(idNace, annee.IDANNEE, user.idFiliale) === undefined) {
      throw new ApiError(404, PASS_MESSAGES.pupilNotFound);
    }
    // The last day of the school year itself is still accepted.
    if (datFin > annee.DATEFIN) throw new ApiError(400, PASS_MESSAGES.afterYear(dayFR(annee.DATEFIN)));
    const motif = clean(request.body.motif ?? '');
    const emetteur = (issuerName.get(user.id) as string | undefined) ?? '';
    return idempotent(
      db,
      request,
      reply,
      user.id,
      () => {
        // The issue date is the same today that datFin was checked against, so DATEFIN cannot be
        // earlier than DATEEMISSION even if midnight passes in between.
        const id = insert.run(
          user.idFiliale,
          idNace,
          today,
          datFin,
          motif,
          emetteur,
          user.id,
          localDateTime(),
        ).lastInsertRowid;
        return { ok: true, IDLAISSERPASSER: Number(id) };
      },
      201,
    );
  });
};
