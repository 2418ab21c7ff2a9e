// The school's messages to parents: the composer's templates, recipients and sending, the outbox,
// and a parent's reading of them on a child's record.
import type { FastifyPluginAsync } from 'fastify';
import { CATEGORIES } from '../lib/categories';
import { ApiError } from '../errors';
import { currentYear } from '../lib/annee';
import { senderLabel } from '../lib/accounts';
import { audit } from '../lib/audit';
import { clean } from '../lib/text';
import { classBranch } from '../lib/classAccess';
import { idempotent } from '../lib/idempotency';
import { displayDateTime, localDate, localDateTime } from '../lib/localTime';
import { fillChild, normalisePhone, SEVERAL_CHILDREN } from '../lib/phone';
import { scopedPupil } from '../lib/pupilAccess';
import { pushAfterCommit, tokensOf } from '../lib/push';
import { userOf, type AuthUser } from '../plugins/auth';
import { toId } from '../schemas/common';
import {
  DestinatairesQuery,
  EnvoyerBody,
  MAX_TARGETS,
  MESSAGE_MAX,
  MESSAGE_MIN,
  NotificationRef,
} from '../schemas/communication';
import { PupilQuery } from '../schemas/pupil';

/**
 * Lets staff send messages to parents, look back on what was sent and delete one, and lets a
 * parent read those about a child. The recipient preview and the sending both resolve pupils
 * through classTargets or pupilTargets, so they apply the same branch and year rules. A sending
 * writes one message_envoi row, then one notification row per pupil and parent account, and hands
 * push tokens over once the write is done. Phone numbers and a single SMS text go back to the
 * caller in the answer; no SMS leaves from here. The statements are prepared once at registration
 * and shared by the routes.
 */
export const MESSAGE_TEXTS = {
  oneTarget: 'Indiquez un seul destinataire : un ou plusieurs élèves, ou une classe.',
  noTarget: 'Choisissez au moins un élève ou une classe.',
  tooMany: `Un message vise au plus ${MAX_TARGETS} élèves.`,
  tooShort: 'Le message est trop court.',
  tooLong: `Le message est trop long (${MESSAGE_MAX} caractères au plus).`,
  badCategory: "Cette catégorie de message n'existe pas.",
  classNotFound: 'Classe introuvable.',
  noYear: "Aucune année scolaire n'est en cours.",
  notEnrolled: (m: string) => `L'élève ${m} n'est pas inscrit cette année dans votre filiale.`,
  notFound: 'Message introuvable.',
} as const;

/**
 * How many messages a parent gets for one child; with the descending order in forChild, the oldest
 * ones drop out first.
 */
const LIMIT = 100;
const OUTBOX_LIMIT = 200;

/**
 * One pupil enrolled in the year, as the TARGET query returns it. CONTACT is the number as stored,
 * so each use passes it through normalisePhone before showing or counting it.
 */
interface Target {
  IDELEVE: number;
  IDNACE: number;
  MATRICULE: string;
  NOMELEVE: string;
  PRENOMSELEVE: string | null;
  NOMCLASSE: string;
  CONTACT: string | null;
  /** Parent accounts that receive the in-app message, comma-separated, or null. */
  PARENTS: string | null;
}

/**
 * The trim removes the space left behind when there are no first names.
 */
const nomComplet = (t: Target) => `${t.NOMELEVE} ${t.PRENOMSELEVE ?? ''}`.trim();
/** The name "{enfant}" stands for: the first names, else the family name. */
const prenomOf = (t: Target) => (t.PRENOMSELEVE ?? '').trim() || t.NOMELEVE;
/**
 * "12,15" becomes [12, 15]. The null test has to come first, because a pupil without a parent
 * account has no string to split.
 */
const parentsOf = (t: Target) => (t.PARENTS ? t.PARENTS.split(',').map(Number) : []);

/** Splits "a,b,c" or a list into matricules as text, each once, in the order given. */
function matriculeList(v: string | ReadonlyArray<string | number>): string[] {
  // Numbers become text here, so 102 and "102" in one list count as the same pupil.
  const parts = typeof v === 'string' ? v.split(',') : v.map(String);
  // Trimming comes before the Set, otherwise "7" and " 7" would both stay. For example "12, 7,,12"
  // gives ["12", "7"].
  return [...new Set(parts.map((p) => p.trim()).filter(Boolean))];
}

export const messagesRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;

  // Only the messages addressed to this parent: another parent of the same child has their own copy.
  const forChild = db.prepare(
    `SELECT coalesce(EXPEDITEUR, '') AS EXPEDITEUR, CREATED_AT, coalesce(CATEGORIE, '') AS CATEGORIE, MESSAGE
     FROM notification
     WHERE TYPE = 'message_parent' AND IDDESTINATAIRE = ? AND IDELEVE = ?
     ORDER BY IDNOTIFICATION DESC
     LIMIT ${LIMIT}`,
  );

  const TARGET = `SELECT e.IDELEVE, i.IDNACE, e.MATRICULE, e.NOMELEVE, e.PRENOMSELEVE, c.NOMCLASSE, e.CONTACT,
      (SELECT group_concat(u.IDUTILISATEUR) FROM parent_inscription pi
       JOIN utilisateur u ON u.IDUTILISATEUR = pi.IDUTILISATEUR
       WHERE pi.IDNACE = i.IDNACE AND u.TYPEUTILISATEUR = 'Parent' AND u.VALIDE = 1 AND u.ACTIF = 1
         AND u.IDFILIALE = e.IDFILIALE) AS PARENTS
    FROM eleve e
    JOIN inscription i ON i.IDELEVE = e.IDELEVE AND i.IDANNEE = @annee
    JOIN classe c ON c.IDCLASSE = i.IDCLASSE`;
  // `NUMERO IS NULL` is 0 or 1 in SQLite, so sorting on it first puts pupils without a number at
  // the end of the class.
  const ofClass = db.prepare(
    `${TARGET} WHERE c.IDCLASSE = @classe AND e.IDFILIALE = @filiale
     ORDER BY i.NUMERO IS NULL, i.NUMERO, e.NOMELEVE, e.PRENOMSELEVE, e.IDELEVE`,
  );
  const byMatricule = db.prepare(`${TARGET} WHERE e.IDFILIALE = @filiale AND e.MATRICULE = @matricule`);
  // EXISTS rather than a join on presence: a pupil absent at two sessions of the day still comes
  // out once.
  const absentToday = db.prepare(
    `${TARGET} WHERE e.IDFILIALE = @filiale
       AND EXISTS (SELECT 1 FROM presence p WHERE p.IDNACE = i.IDNACE AND p.DATEPRESENCE = @date AND p.PRESENT = 0)
     ORDER BY c.ORDRE, c.NOMCLASSE, e.NOMELEVE, e.PRENOMSELEVE, e.IDELEVE`,
  );
  // Templates without a branch are offered to every branch, next to the branch's own.
  const templates = db.prepare(
    `SELECT CATEGORIE AS categorie, LABEL AS label, GABARIT AS gabarit FROM message_modele
     WHERE IDFILIALE IS NULL OR IDFILIALE = ? ORDER BY ORDRE, IDMODELE`,
  );
  const sender = db.prepare(
    'SELECT NOMUTILISATEUR, TYPEUTILISATEUR FROM utilisateur WHERE IDUTILISATEUR = ?',
  );
  const newSending = db.prepare(
    `INSERT INTO message_envoi (IDFILIALE, IDUTILISATEUR, CIBLE, IDCLASSE, CATEGORIE, MESSAGE, NBELEVES, NBNOTIFIES, NBSMS, DATEENVOI)
     VALUES (@filiale, @user, @cible, @classe, @categorie, @message, @eleves, @notifies, @sms, @at)`,
  );
  // The type 'message_parent' is what the parent's list, the outbox and the deletion all filter
  // on. IDENVOI ties each copy to its message_envoi row.
  const deliver = db.prepare(
    `INSERT INTO notification (IDFILIALE, TYPE, MESSAGE, CATEGORIE, EXPEDITEUR, IDAUTEUR, IDDESTINATAIRE, IDELEVE, CREATED_AT, IDENVOI)
     VALUES (@filiale, 'message_parent', @message, @categorie, @expediteur, @user, @parent, @eleve, @at, @envoi)`,
  );
  // The outbox: what people sent, not the notices the absence check writes by itself.
  const outbox = db.prepare(
    `SELECT n.IDNOTIFICATION, n.MESSAGE, coalesce(n.CATEGORIE, '') AS CATEGORIE, n.CREATED_AT,
            coalesce(e.NOMELEVE, '') AS ELEVE_NOM, coalesce(e.PRENOMSELEVE, '') AS ELEVE_PRENOM,
            coalesce(p.NOMUTILISATEUR, '') AS PARENT_NOM
     FROM notification n
     LEFT JOIN eleve e ON e.IDELEVE = n.IDELEVE
     LEFT JOIN utilisateur p ON p.IDUTILISATEUR = n.IDDESTINATAIRE
     WHERE n.IDFILIALE = ? AND n.TYPE = 'message_parent'
       AND NOT EXISTS (SELECT 1 FROM avis_absence a WHERE a.IDNOTIFICATION = n.IDNOTIFICATION)
     ORDER BY n.IDNOTIFICATION DESC
     LIMIT ${OUTBOX_LIMIT}`,
  );
  // Finds the message under the user's branch, and its columns are also what the audit entry keeps
  // once the row is gone.
  const parentMessage = db.prepare(
    `SELECT IDNOTIFICATION, MESSAGE, IDDESTINATAIRE, IDELEVE, CREATED_AT FROM notification
     WHERE IDNOTIFICATION = ? AND IDFILIALE = ? AND TYPE = 'message_parent'`,
  );
  const setNotified = db.prepare('UPDATE message_envoi SET NBNOTIFIES = ? WHERE IDENVOI = ?');
  // Deletes by id alone, so the caller must first have found the row through parentMessage, which
  // checks branch and type.
  const remove = db.prepare('DELETE FROM notification WHERE IDNOTIFICATION = ?');

  // Refuses the request when no year is current. The list of today's absentees calls currentYear
  // itself instead, because there an empty list is the right answer.
  function yearId(): number {
    const annee = currentYear(db);
    if (!annee) throw new ApiError(400, MESSAGE_TEXTS.noYear);
    return annee.IDANNEE;
  }

  /** This year's pupils of the class, which must be of the user's branch. */
  function classTargets(user: AuthUser, idClasse: number): Target[] {
    // Checked before the query so that another branch's class is refused, not shown as a class
    // without pupils.
    if (classBranch(db, idClasse) !== user.idFiliale) throw new ApiError(400, MESSAGE_TEXTS.classNotFound);
    // A class with nobody enrolled gives an empty array: the preview shows it as such, while the
    // sending refuses it.
    return ofClass.all({ annee: yearId(), classe: idClasse, filiale: user.idFiliale }) as Target[];
  }

  /** The named pupils, each enrolled this year in the user's branch, or a refusal naming the first that is not. */
  function pupilTargets(user: AuthUser, matricules: string[]): Target[] {
    // Reached with text such as " , " too, since matriculeList drops blank parts.
    if (matricules.length === 0) throw new ApiError(400, MESSAGE_TEXTS.noTarget);
    // The count is of distinct matricules, as duplicates were removed before.
    if (matricules.length > MAX_TARGETS) throw new ApiError(400, MESSAGE_TEXTS.tooMany);
    const annee = yearId();
    return matricules.map((matricule) => {
      const t = byMatricule.get({ annee, filiale: user.idFiliale, matricule }) as Target | undefined;
      // One unknown matricule refuses the whole list. In a sending this happens before the first
      // insert, so nobody receives a partial message.
      if (!t) throw new ApiError(400, MESSAGE_TEXTS.notEnrolled(matricule));
      return t;
    });
  }

  // The pupil as the screens see it. aCompte is true from one parent account upwards, however many
  // there are.
  const summary = (t: Target) => ({
    numMatricule: t.MATRICULE,
    nom: nomComplet(t),
    prenom: prenomOf(t),
    classe: t.NOMCLASSE,
    contact: normalisePhone(t.CONTACT),
    aCompte: t.PARENTS !== null,
  });

  app.get('/messages/modeles', async (request) => {
    const user = userOf(request);
    return { modeles: templates.all(user.idFiliale) };
  });

  app.get<{ Querystring: DestinatairesQuery }>(
    '/messages/destinataires',
    { schema: { querystring: DestinatairesQuery } },
    async (request) => {
      const user = userOf(request);
      const { numMatricule, numMatricules, idClasse } = request.query;
      // Exactly one way of naming recipients is accepted: none gives 0, and a class together with
      // a matricule gives 2, both refused.
      const given = [numMatricule, numMatricules, idClasse].filter((v) => v !== undefined).length;
      if (given !== 1) throw new ApiError(400, MESSAGE_TEXTS.oneTarget);
      const targets =
        idClasse !== undefined
          ? classTargets(user, idClasse)
          : pupilTargets(user, matriculeList(numMatricule ?? numMatricules ?? ''));
      const eleves = targets.map(summary);
      // Counts pupils having at least one account, not accounts: two pupils with two parents each
      // give 2.
      return { eleves, avecCompte: eleves.filter((e) => e.aCompte).length };
    },
  );

  app.get('/messages/absents-jour', async (request) => {
    const user = userOf(request);
    const annee = currentYear(db);
    if (!annee) return { absents: [] };
    const rows = absentToday.all({
      annee: annee.IDANNEE,
      filiale: user.idFiliale,
      date: localDate(),
    }) as Target[];
    return {
      absents: rows.map((t) => {
        // Leaves out prenom, which summary also returns.
        const { numMatricule, nom, classe, aCompte, contact } = summary(t);
        return { numMatricule, nom, classe, aCompte, contact };
      }),
    };
  });

  app.post<{ Body: EnvoyerBody }>(
    '/messages/envoyer',
    { schema: { body: EnvoyerBody } },
    async (request, reply) => {
      const user = userOf(request);
      const { idClasse, numMatricules } = request.body;
      // The two tests are equal when both fields are missing or both are present. The message then
      // depends on which: neither means no target was chosen, both means too many kinds were.
      if ((idClasse === undefined) === (numMatricules === undefined))
        throw new ApiError(400, idClasse === undefined ? MESSAGE_TEXTS.noTarget : MESSAGE_TEXTS.oneTarget);
      // A missing or blank category becomes 'info', which then goes through the same check as a
      // sent one.
      const categorie = request.body.categorie?.trim() || 'info';
      if (!(CATEGORIES as readonly string[]).includes(categorie))
        throw new ApiError(400, MESSAGE_TEXTS.badCategory);
      // Line ends are unified first, so a Windows line break counts as one character. The length
      // limits below apply to the cleaned text with "{enfant}" still in it, not to the text with
      // names filled in.
      const message = clean(request.body.message.replace(/\r\n?/g, '\n'));
      if (message.length < MESSAGE_MIN) throw new ApiError(400, MESSAGE_TEXTS.tooShort);
      if (message.length > MESSAGE_MAX) throw new ApiError(400, MESSAGE_TEXTS.tooLong);

      // Declared outside the callback so that the push step can read it; it stays empty unless the
      // callback runs to its end.
      let notified: number[] = [];
      const answer = idempotent(db, request, reply, user.id, () => {
        const targets =
          idClasse !== undefined
            ? classTargets(user, toId(idClasse))
            : pupilTargets(user, matriculeList(numMatricules!));
        // In practice this catches an empty class, since pupilTargets already refuses an empty
        // list.
        if (targets.length === 0) throw new ApiError(400, MESSAGE_TEXTS.noTarget);
        const withNumber = targets.filter((t) => normalisePhone(t.CONTACT));
        // Brothers and sisters often share a number: three pupils with contacts A, A and B give
        // two numbers, so the parent behind A is texted once.
        const numeros = [...new Set(withNumber.map((t) => normalisePhone(t.CONTACT)))];
        // One SMS text for every number: it names the child only when it goes about one child.
        const about = withNumber.length > 0 ? withNumber : targets;
        // The count is of pupils, not numbers. Of three pupils with one reachable by phone, the
        // text names that one; two siblings sharing a number get the general wording. When no
        // pupil has a number, the wording follows all the targets.
        const smsBody = fillChild(message, about.length === 1 ? prenomOf(about[0]) : SEVERAL_CHILDREN);
        const at = localDateTime();
        // One timestamp serves the sending and all its copies, so they carry the same time even if
        // the loop is long.
        const base = {
          filiale: user.idFiliale,
          user: user.id,
          categorie,
          at,
        };
        // Written before the copies because each one needs its id; the count of notified parents
        // starts at 0 and is set after the loop.
        const envoi = Number(
          newSending.run({
            ...base,
            cible: idClasse !== undefined ? 'classe' : 'eleves',
            classe: idClasse !== undefined ? toId(idClasse) : null,
            message,
            eleves: targets.length,
            notifies: 0,
            sms: numeros.length,
          }).lastInsertRowid,
        );
        // The role beside the name: a name alone could be anybody's.
        const me = sender.get(user.id) as { NOMUTILISATEUR: string; TYPEUTILISATEUR: string };
        const expediteur = senderLabel(me.NOMUTILISATEUR, me.TYPEUTILISATEUR);
        // One entry per copy delivered, so a parent of two targeted children appears twice and
        // counts for two in NBNOTIFIES.
        const parents: number[] = [];
        for (const t of targets) {
          // Unlike the SMS text, the in-app copy is filled for each pupil and names the child it
          // is about.
          const text = fillChild(message, prenomOf(t));
          for (const parent of parentsOf(t)) {
            deliver.run({ ...base, message: text, expediteur, parent, eleve: t.IDELEVE, envoi });
            parents.push(parent);
          }
        }
        setNotified.run(parents.length, envoi);
        // Last step before the answer, so an error in any insert above leaves the push list empty.
        notified = parents;
        return {
          ok: true,
          numeros,
          smsBody,
          notifies: parents.length,
          sansNumero: targets.filter((t) => !normalisePhone(t.CONTACT)).map(nomComplet),
        };
      });
      // Nothing to push for a replayed key: `notified` was filled only by a write that just committed.
      pushAfterCommit(db, app.push, request.log, tokensOf(db, notified), {
        type: 'message_parent',
        title: 'Message de l’école',
        body: answer.smsBody.slice(0, 140),
      });
      return answer;
    },
  );

  app.get('/messages/envoyes', async (request) => {
    const user = userOf(request);
    return { messages: outbox.all(user.idFiliale) };
  });

  app.post<{ Body: NotificationRef }>(
    '/messages/supprimer',
    { schema: { body: NotificationRef } },
    async (request) => {
      const user = userOf(request);
      const id = toId(request.body.idNotification);
      // The row is read first because the audit entry needs its content. Reading, deleting and
      // auditing share one transaction, so a deletion is not kept without its trace, and
      // immediate() takes SQLite's write lock before the read.
      db.transaction(() => {
        const row = parentMessage.get(id, user.idFiliale);
        if (!row) throw new ApiError(404, MESSAGE_TEXTS.notFound);
        remove.run(id);
        audit(db, user, 'message_parent.delete', `notification:${id}`, row);
      }).immediate();
      return { ok: true };
    },
  );

  app.get<{ Querystring: PupilQuery }>(
    '/parent/messages',
    { schema: { querystring: PupilQuery } },
    async (request) => {
      const user = userOf(request);
      // The child is resolved for this user first; forChild then narrows to the copies addressed
      // to the user's own account.
      const pupil = scopedPupil(db, user, request.query.numMatricule);
      const rows = forChild.all(user.id, pupil.IDELEVE) as {
        EXPEDITEUR: string;
        CREATED_AT: string;
        CATEGORIE: string;
        MESSAGE: string;
      }[];
      // CREATED_AT is replaced by CREE_LE in display form; the other columns pass through under
      // their own names.
      return {
        messages: rows.map(({ CREATED_AT, ...m }) => ({ ...m, CREE_LE: displayDateTime(CREATED_AT) })),
      };
    },
  );
};
