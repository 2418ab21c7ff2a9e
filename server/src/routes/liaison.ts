// Parent accounts and their links to this year's enrolments, for the office.
import { now } from '../lib/clock';
import type { Statement } from 'better-sqlite3';
import type { FastifyPluginAsync } from 'fastify';
import { ApiError } from '../errors';
import {
  accountInBranch,
  checkPseudoFree,
  COMPTE_MESSAGES,
  isUniqueViolation,
  normalisePseudo,
  provisionalPassword,
  senderLabel,
} from '../lib/accounts';
import { AnswerCache } from '../lib/answerCache';
import { currentYear } from '../lib/annee';
import { audit } from '../lib/audit';
import { displayDateTime, localDateTime } from '../lib/localTime';
import { pushAfterCommit, tokensOf } from '../lib/push';
import { clean, fold, likeEscape } from '../lib/text';
import { versionOf } from '../lib/versions';
import { userOf } from '../plugins/auth';
import { toId } from '../schemas/common';
import { AccountBody, AddLinksBody, ParentBody, SearchQuery, UnlinkBody } from '../schemas/comptes';
import { LiaisonListeResponse } from '../schemas/responses';

/**
 * Statuses are set at the throw: 403 for a staff account that only the head may validate, 404 for
 * a missing link, 409 when there is no current year, and 400 for the remaining choices.
 */
export const LIAISON_MESSAGES = {
  staffValidation: 'Seul le directeur peut valider un compte du personnel.',
  linkNotFound: 'Liaison introuvable.',
  notParent: "Ce compte n'est pas un compte parent.",
  noPupil: 'Choisissez au moins un élève.',
  noYear: "Aucune année scolaire n'est en cours.",
  notThisYear:
    "Une inscription choisie n'existe pas pour l'année en cours dans cette filiale : rien n'a été lié.",
} as const;

/**
 * These caps cut the lists without telling the client that more exists, so a longer result is
 * reached by typing a narrower search.
 */
const PARENTS_LIMIT = 200;
const LINKS_LIMIT = 300;
const ENROLMENTS_LIMIT = 20;
/**
 * Applies to the enrolment search only; the parent and link lists accept an empty search and then
 * show everything up to their cap.
 */
const MIN_SEARCH = 2;

/** `%word%` patterns of a typed text, each word to be found (folded, wildcards escaped). */
function words(text: string | undefined): string[] {
  // Two words ab and cd give the patterns %ab% and %cd%, matched independently, so their order in
  // the stored text does not matter. An empty text gives no pattern, hence no condition in the
  // SQL.
  const folded = fold(text ?? '');
  return folded ? folded.split(' ').map((w) => `%${likeEscape(w)}%`) : [];
}

/**
 * The query replaces a missing first name with an empty string, so PRENOMSELEVE can be typed as
 * never null.
 */
interface Enrolment {
  IDNACE: number;
  IDELEVE: number;
  MATRICULE: string;
  NOMELEVE: string;
  PRENOMSELEVE: string;
}

/** What the family's other accounts read when an account is linked to their child. */
function familyNotice(
  pupil: Enrolment,
  parent: { NOMUTILISATEUR: string; PSEUDOUTILISATEUR: string },
  auteur: string,
  when: string,
): string {
  // The test has to treat an empty string as missing, which || does and ?? would not: a pupil
  // without a first name is then called by the last name.
  const enfant = pupil.PRENOMSELEVE || pupil.NOMELEVE;
  return (
    `Un nouveau compte a été lié à votre enfant ${enfant} : « ${parent.NOMUTILISATEUR} » ` +
    `(identifiant ${parent.PSEUDOUTILISATEUR}), par ${auteur}, le ${displayDateTime(when)}. ` +
    "Ce compte voit désormais les informations de votre enfant. Si personne de votre famille ne l'a demandé, " +
    "contactez l'école sans tarder."
  );
}

/**
 * Staff find accounts and enrolments through three searches that share one way of building
 * statements, then validate, create, link or unlink. The parent and link lists are served from
 * caches tied to a common version. Creating an account, linking and unlinking each write their
 * audit line in the same transaction as the change, so neither can exist without the other. Adding
 * links also leaves a notice for the family's other accounts, and pushes go out only once
 * everything is committed.
 */
export const liaisonRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;

  // Accounts created here start with VALIDE and DOITCHANGERMDP at 1, so they are not part of the
  // waiting list, which selects VALIDE = 0. The link query joins in the names because its whole
  // row goes to the audit when a link is removed. addLink ignores a pair that already exists, and
  // firstLink writes its date only while none is set; both can therefore be run again without
  // changing earlier data.
  const q = {
    waiting: db.prepare(
      `SELECT IDUTILISATEUR, NOMUTILISATEUR, PSEUDOUTILISATEUR, TYPEUTILISATEUR FROM utilisateur
       WHERE IDFILIALE = ? AND VALIDE = 0 ORDER BY DATECREATION, IDUTILISATEUR`,
    ),
    link: db.prepare(
      `SELECT pi.IDLIEN, pi.IDUTILISATEUR, pi.IDNACE, pi.DATELIAISON, pi.IDAUTEUR,
              u.NOMUTILISATEUR, e.MATRICULE, e.NOMELEVE, coalesce(e.PRENOMSELEVE, '') AS PRENOMSELEVE
       FROM parent_inscription pi
       JOIN utilisateur u ON u.IDUTILISATEUR = pi.IDUTILISATEUR
       JOIN inscription i ON i.IDNACE = pi.IDNACE
       JOIN eleve e ON e.IDELEVE = i.IDELEVE
       WHERE pi.IDLIEN = ? AND u.IDFILIALE = ?`,
    ),
    unlink: db.prepare('DELETE FROM parent_inscription WHERE IDLIEN = ?'),
    setValide: db.prepare('UPDATE utilisateur SET VALIDE = 1 WHERE IDUTILISATEUR = ? AND IDFILIALE = ?'),
    insertParent: db.prepare(
      `INSERT INTO utilisateur (IDFILIALE, NOMUTILISATEUR, PSEUDOUTILISATEUR, MOTDEPASSE, TYPEUTILISATEUR,
         VALIDE, ACTIF, DOITCHANGERMDP, AUTOINSCRIT, DATECREATION, IDCREATEUR)
       VALUES (?, ?, ?, ?, 'Parent', 1, 1, 1, 0, ?, ?)`,
    ),
    enrolmentThisYear: db.prepare(
      `SELECT i.IDNACE, e.IDELEVE, e.MATRICULE, e.NOMELEVE, coalesce(e.PRENOMSELEVE, '') AS PRENOMSELEVE
       FROM inscription i JOIN eleve e ON e.IDELEVE = i.IDELEVE
       WHERE i.IDNACE = ? AND i.IDANNEE = ? AND e.IDFILIALE = ?`,
    ),
    // The family already there: the other active parent accounts linked to this enrolment.
    family: db
      .prepare(
        `SELECT pi.IDUTILISATEUR FROM parent_inscription pi
         JOIN utilisateur u ON u.IDUTILISATEUR = pi.IDUTILISATEUR
         WHERE pi.IDNACE = ? AND pi.IDUTILISATEUR <> ? AND u.TYPEUTILISATEUR = 'Parent' AND u.ACTIF = 1`,
      )
      .pluck(),
    author: db.prepare('SELECT NOMUTILISATEUR, TYPEUTILISATEUR FROM utilisateur WHERE IDUTILISATEUR = ?'),
    notice: db.prepare(
      `INSERT INTO notification (IDFILIALE, TYPE, MESSAGE, CATEGORIE, EXPEDITEUR, IDAUTEUR, IDDESTINATAIRE, IDELEVE, CREATED_AT)
       VALUES (@filiale, 'message_parent', @message, 'info', @expediteur, @auteur, @parent, @eleve, @at)`,
    ),
    addLink: db.prepare(
      `INSERT INTO parent_inscription (IDUTILISATEUR, IDNACE, DATELIAISON, IDAUTEUR) VALUES (?, ?, ?, ?)
       ON CONFLICT (IDUTILISATEUR, IDNACE) DO NOTHING`,
    ),
    firstLink: db.prepare(
      'UPDATE utilisateur SET DATEPREMIERLIEN = ? WHERE IDUTILISATEUR = ? AND DATEPREMIERLIEN IS NULL',
    ),
  };

  /** The staff member who acts, as the trail and the family notice name him. */
  const authorOf = (id: number): string => {
    // An id without an account gives an empty label instead of an error.
    const a = q.author.get(id) as { NOMUTILISATEUR: string; TYPEUTILISATEUR: string } | undefined;
    return a ? senderLabel(a.NOMUTILISATEUR, a.TYPEUTILISATEUR) : '';
  };

  // Statements for a search of n words, built once per n.
  const prepared = new Map<string, Statement>();
  const searching = (key: string, ws: string[], sql: (match: (haystack: string) => string) => string) => {
    const k = `${key}:${ws.length}`;
    let st = prepared.get(k);
    if (!st) {
      // The ESCAPE character has to be the one likeEscape puts before wildcards, otherwise a typed
      // % or _ would match other characters.
      const match = (haystack: string) =>
        ws.map((_, i) => `AND ${haystack} LIKE @w${i} ESCAPE '\\'`).join(' ');
      st = db.prepare(sql(match));
      prepared.set(k, st);
    }
    return st;
  };
  const wordParams = (ws: string[]) => Object.fromEntries(ws.map((w, i) => [`w${i}`, w]));

  // The parents and the links are read again at each return to the screen and each search: kept
  // whole until an account, a link or an enrolment changes (migration 021).
  const parentAnswers = new AnswerCache(8 * 1024 * 1024);
  const linkAnswers = new AnswerCache(8 * 1024 * 1024);
  // One version guards both caches: a change to an account or to a pupil can alter either list,
  // since both show names from the two sides.
  const listVersion = versionOf(db, ['liens', 'eleves']);

  app.get<{ Querystring: SearchQuery }>(
    '/liaison/parents',
    { schema: { querystring: SearchQuery } },
    async (request, reply) => {
      const user = userOf(request);
      const ws = words(request.query.q);
      // Version and year come from the same call. When the year is null, the comparison with
      // IDANNEE matches nothing, so the parents are still listed, each with 0 children and an
      // empty ENFANTS.
      const { version, idAnnee } = listVersion();
      const params: Record<string, unknown> = {
        filiale: user.idFiliale,
        annee: idAnnee,
        limit: PARENTS_LIMIT,
      };
      // The words last, as they may hold any character.
      const key = `${user.idFiliale}|${String(params.annee)}|${ws.join(' ')}`;
      const st = searching(
        'parents',
        ws,
        // Each parent's links first (CROSS JOIN keeps that order), not the year's every enrolment.
        (match) =>
          `SELECT u.IDUTILISATEUR, u.NOMUTILISATEUR, u.PSEUDOUTILISATEUR, u.VALIDE,
             (SELECT COUNT(*) FROM parent_inscription pi CROSS JOIN inscription i ON i.IDNACE = pi.IDNACE
              WHERE pi.IDUTILISATEUR = u.IDUTILISATEUR AND i.IDANNEE = @annee) AS NBENFANTS,
             coalesce((SELECT group_concat(nom, ', ') FROM (
                SELECT e.NOMELEVE || coalesce(' ' || e.PRENOMSELEVE, '') AS nom
                FROM parent_inscription pi CROSS JOIN inscription i ON i.IDNACE = pi.IDNACE
                CROSS JOIN eleve e ON e.IDELEVE = i.IDELEVE
                WHERE pi.IDUTILISATEUR = u.IDUTILISATEUR AND i.IDANNEE = @annee
                ORDER BY e.NOMELEVE, e.PRENOMSELEVE)), '') AS ENFANTS
           FROM utilisateur u
           WHERE u.IDFILIALE = @filiale AND u.TYPEUTILISATEUR = 'Parent' ${match('u.RECHERCHE')}
           ORDER BY u.VALIDE, u.NOMTRI, u.IDUTILISATEUR
           LIMIT @limit`,
      );
      // The cached text depends on the patterns through the key, since the statement alone only
      // knows how many words there are.
      const answer = parentAnswers.get(key, version, () =>
        JSON.stringify({ parents: st.all({ ...params, ...wordParams(ws) }) }),
      );
      return parentAnswers.send(request, reply, answer);
    },
  );

  app.get('/liaison/en-attente', async (request) => ({
    comptes: q.waiting.all(userOf(request).idFiliale),
  }));

  app.get<{ Querystring: SearchQuery }>(
    '/liaison/liste',
    { schema: { querystring: SearchQuery, response: LiaisonListeResponse } },
    async (request, reply) => {
      const user = userOf(request);
      const ws = words(request.query.q);
      const params: Record<string, unknown> = { filiale: user.idFiliale, limit: LINKS_LIMIT };
      // No year in this key, because the query lists links of every school year, newest link
      // first.
      const key = `${user.idFiliale}|${ws.join(' ')}`;
      // Parent and pupil texts are searched as one, so one word may match the parent and another
      // the child. The space between them keeps a word from matching across the end of one and the
      // start of the other.
      const st = searching(
        'liste',
        ws,
        (match) =>
          `SELECT pi.IDLIEN, u.NOMUTILISATEUR, e.NOMELEVE AS NOM, coalesce(e.PRENOMSELEVE, '') AS PRENOM,
             coalesce(c.NOMCLASSE, '') AS LIBELLECLASSE, coalesce(a.LIBANNEE, '') AS ANNEESCOLAIRE
           FROM parent_inscription pi
           JOIN utilisateur u ON u.IDUTILISATEUR = pi.IDUTILISATEUR
           JOIN inscription i ON i.IDNACE = pi.IDNACE
           JOIN eleve e ON e.IDELEVE = i.IDELEVE
           LEFT JOIN classe c ON c.IDCLASSE = i.IDCLASSE
           LEFT JOIN annee_scolaire a ON a.IDANNEE = i.IDANNEE
           WHERE u.IDFILIALE = @filiale AND e.IDFILIALE = @filiale ${match("(u.RECHERCHE || ' ' || e.RECHERCHE)")}
           ORDER BY pi.IDLIEN DESC
           LIMIT @limit`,
      );
      const answer = linkAnswers.get(key, listVersion().version, () =>
        // The route's own serializer: the same bytes as an answer built at each request.
        String(reply.serialize({ liaisons: st.all({ ...params, ...wordParams(ws) }) })),
      );
      return linkAnswers.send(request, reply, answer);
    },
  );

  app.get<{ Querystring: SearchQuery }>(
    '/liaison/inscriptions',
    { schema: { querystring: SearchQuery } },
    async (request) => {
      const user = userOf(request);
      const annee = currentYear(db);
      const text = (request.query.q ?? '').trim();
      // Spreading the text counts whole characters, where length would count some of them as two.
      // A search that is too short, or made without a current year, gets an empty list and not an
      // error.
      if (!annee || [...text].length < MIN_SEARCH) return { inscriptions: [] };
      const ws = words(text);
      const params: Record<string, unknown> = {
        filiale: user.idFiliale,
        annee: annee.IDANNEE,
        limit: ENROLMENTS_LIMIT,
      };
      const st = searching(
        'inscriptions',
        ws,
        (match) =>
          `SELECT i.IDNACE, e.NOMELEVE AS NOM, coalesce(e.PRENOMSELEVE, '') AS PRENOM,
             coalesce(c.NOMCLASSE, '') AS LIBELLECLASSE, e.MATRICULE AS NUMMATRICULE
           FROM eleve e
           JOIN inscription i ON i.IDELEVE = e.IDELEVE AND i.IDANNEE = @annee
           JOIN classe c ON c.IDCLASSE = i.IDCLASSE
           WHERE e.IDFILIALE = @filiale ${match('e.RECHERCHE')}
           ORDER BY e.NOMELEVE, e.PRENOMSELEVE, e.IDELEVE
           LIMIT @limit`,
      );
      // Read from the database at each request, without a cache, so an enrolment just made can be
      // found at once.
      return { inscriptions: st.all({ ...params, ...wordParams(ws) }) };
    },
  );

  app.post<{ Body: AccountBody }>('/liaison/valider', { schema: { body: AccountBody } }, async (request) => {
    const user = userOf(request);
    // The branch of the signed-in user limits the lookup, so an account id from elsewhere cannot
    // be validated through this route.
    const target = accountInBranch(db, user.idFiliale, toId(request.body.idUtilisateur));
    // Any role that reaches this route may validate a parent; for every other account type only
    // the Directeur passes. The type is read from the stored account, not from the request.
    if (user.role !== 'Directeur' && target.TYPEUTILISATEUR !== 'Parent') {
      throw new ApiError(403, LIAISON_MESSAGES.staffValidation);
    }
    // Validating an account that is already valid writes the same 1 again and gives the same
    // answer.
    q.setValide.run(target.IDUTILISATEUR, user.idFiliale);
    return { message: 'Compte validé.' };
  });

  app.post<{ Body: UnlinkBody }>('/liaison/unlink', { schema: { body: UnlinkBody } }, async (request) => {
    const user = userOf(request);
    // The link's branch is that of its parent account, so a link held by another branch's account
    // is reported as not found.
    const link = q.link.get(toId(request.body.idLien), user.idFiliale) as
      { IDLIEN: number; [k: string]: unknown } | undefined;
    if (!link) throw new ApiError(404, LIAISON_MESSAGES.linkNotFound);
    // The link disappears for good, so the audit keeps a copy of it. The transaction makes sure
    // that a failure in either step leaves both undone.
    db.transaction(() => {
      audit(db, user, 'liaison.unlink', `liaison:${link.IDLIEN}`, link);
      q.unlink.run(link.IDLIEN);
    })();
    return { message: 'Liaison supprimée.' };
  });

  app.post<{ Body: ParentBody }>(
    '/liaison/parent',
    { schema: { body: ParentBody } },
    async (request, reply) => {
      const user = userOf(request);
      const nom = clean(request.body.nom);
      const pseudo = normalisePseudo(request.body.pseudo);
      // Tested after cleaning, since a name made only of spaces is not empty when it arrives.
      if (!nom || !pseudo) throw new ApiError(400, COMPTE_MESSAGES.nameRequired);
      // Refuses a taken identifier before the cost of hashing. It reserves nothing: the insert may
      // still collide, which is handled further down.
      checkPseudoFree(db, user.idFiliale, pseudo);
      // The readable form lives only in this request and its answer; the insert receives the hash.
      const mdpProvisoire = provisionalPassword();
      // Awaited before the transaction starts, because a better-sqlite3 transaction function must
      // be synchronous. Other requests can run during this wait.
      const hash = await app.passwords.hash(mdpProvisoire);
      let id: number;
      try {
        id = db.transaction(() => {
          const created = Number(
            q.insertParent.run(user.idFiliale, nom, pseudo, hash, now().toISOString(), user.id)
              .lastInsertRowid,
          );
          audit(db, user, 'compte.create', `utilisateur:${created}`, {
            NOMUTILISATEUR: nom,
            PSEUDOUTILISATEUR: pseudo,
            TYPEUTILISATEUR: 'Parent',
            auteur: authorOf(user.id),
          });
          return created;
        })();
      } catch (e) {
        // Covers the case where another request took the same identifier during the hashing. The
        // client gets the 409 about a taken identifier, and any other error goes on unchanged.
        if (isUniqueViolation(e)) throw new ApiError(409, COMPTE_MESSAGES.pseudoTaken);
        throw e;
      }
      // Shown once: no cache on the way may keep the answer.
      return reply
        .code(201)
        .header('cache-control', 'no-store')
        .header('pragma', 'no-cache')
        .send({ idUtilisateur: id, pseudo, mdpProvisoire });
    },
  );

  app.post<{ Body: AddLinksBody }>('/liaison/add', { schema: { body: AddLinksBody } }, async (request) => {
    const user = userOf(request);
    const parent = accountInBranch(db, user.idFiliale, toId(request.body.idUtilisateur));
    // Links give access to a child's information under a parent account, so a staff account is
    // refused even when it belongs to the branch.
    if (parent.TYPEUTILISATEUR !== 'Parent') throw new ApiError(400, LIAISON_MESSAGES.notParent);
    // Duplicates are removed after conversion, so the same enrolment sent twice is handled once.
    const naces = [...new Set(request.body.inscriptions.map(toId))];
    if (!naces.length) throw new ApiError(400, LIAISON_MESSAGES.noPupil);
    const annee = currentYear(db);
    if (!annee) throw new ApiError(409, LIAISON_MESSAGES.noYear);
    // Taken once, so the links, the notices and the date of the first link all carry the same
    // time.
    const when = localDateTime();
    const auteur = authorOf(user.id);
    // Filled inside the transaction and used after it. The same account can appear more than once,
    // when it is linked to several of the chosen pupils.
    const told: number[] = [];
    // All or nothing: if the third of three enrolments is refused, the throw also rolls back the
    // links, audit lines and notices of the first two.
    const added = db.transaction(() => {
      let n = 0;
      for (const nace of naces) {
        // Each id is checked against the current year and the pupil's own branch, so neither last
        // year's enrolment nor another branch's pupil can be linked.
        const pupil = q.enrolmentThisYear.get(nace, annee.IDANNEE, user.idFiliale) as Enrolment | undefined;
        if (!pupil) throw new ApiError(400, LIAISON_MESSAGES.notThisYear);
        const made = q.addLink.run(parent.IDUTILISATEUR, nace, when, user.id);
        // Zero changes means the link was already there. Skipping it keeps the family from being
        // notified again and leaves it out of the count and the audit.
        if (made.changes === 0) continue;
        n++;
        // Leaves out the account being linked. With no other active parent account the list is
        // empty, and no notice is written for this pupil.
        const family = q.family.all(nace, parent.IDUTILISATEUR) as number[];
        audit(db, user, 'liaison.add', `liaison:${made.lastInsertRowid}`, {
          IDUTILISATEUR: parent.IDUTILISATEUR,
          NOMUTILISATEUR: parent.NOMUTILISATEUR,
          IDNACE: nace,
          MATRICULE: pupil.MATRICULE,
          auteur,
          prevenus: family,
        });
        // A link nobody in the family asked for is seen by the family.
        const message = familyNotice(pupil, parent, auteur, when);
        // Each recipient gets a separate notification row, attached to the pupil, so a family
        // account linked to two of the chosen children receives two.
        for (const other of family) {
          q.notice.run({
            filiale: user.idFiliale,
            message,
            expediteur: auteur,
            auteur: user.id,
            parent: other,
            eleve: pupil.IDELEVE,
            at: when,
          });
          told.push(other);
        }
      }
      // Has an effect only on the account's first link; on later calls, the IS NULL condition
      // keeps the earlier date.
      q.firstLink.run(when, parent.IDUTILISATEUR);
      return n;
    })();
    // Placed after the transaction so that nobody is alerted about links that were rolled back.
    // The push text names neither the child nor the new account; those details are in the stored
    // notice.
    pushAfterCommit(db, app.push, request.log, tokensOf(db, told), {
      type: 'message_parent',
      title: 'Nouveau compte lié à votre enfant',
      body: 'Un nouveau compte a été lié à votre enfant. Ouvrez l’application pour en savoir plus.',
    });
    // ajoutees counts new links only: three enrolments chosen with one already linked give 2.
    return { message: 'Liaison enregistrée.', ajoutees: added };
  });
};
