// The head of school's register of the branch's accounts: list, detail, staff accounts, state, photo.
import { now } from '../lib/clock';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROLES, type Role } from '../access';
import { ApiError } from '../errors';
import {
  accountInBranch,
  checkNewPassword,
  checkPseudoFree,
  checkStaffNameFree,
  COMPTE_MESSAGES,
  normalisePseudo,
  isUniqueViolation,
  senderLabel,
  type AccountRow,
} from '../lib/accounts';
import { AnswerCache } from '../lib/answerCache';
import { versionOf } from '../lib/versions';
import { audit } from '../lib/audit';
import { imageType, PHOTO_NAME } from '../lib/photo';
import { endSessions, keepingSession } from '../lib/sessions';
import { clean, fold, identityKey, likeEscape } from '../lib/text';
import { userOf, type AuthUser } from '../plugins/auth';
import { toId } from '../schemas/common';
import { AccountBody, DetailQuery, StaffBody, UtilisateursQuery } from '../schemas/comptes';
import { UtilisateursResponse } from '../schemas/responses';

/**
 * Derived from ROLES, so a role added there becomes acceptable here without a second edit. Parent
 * is the one exclusion: staffFields refuses it with a message of its own before it tests the type
 * against this list.
 */
export const STAFF_TYPES: readonly Role[] = ROLES.filter((r) => r !== 'Parent');

/**
 * Texts shown to the user as they stand. Entries that need a value are functions; the keys under
 * `self` also define the Guarded type, so they must match the operations passed to guard.
 */
export const USER_MESSAGES = {
  unknownType: 'Type de compte inconnu.',
  parentHere:
    'Les comptes parents se créent avec un mot de passe provisoire et se gèrent depuis la liaison parent-élève.',
  passwordRequired: 'Mot de passe obligatoire.',
  teacherRequired: "Sélectionnez l'enseignant à lier.",
  staffNotFound: 'Fiche employé introuvable dans cette filiale.',
  staffTaken: (nom: string) => `Cette fiche employé est déjà liée au compte « ${nom} ».`,
  self: {
    desactiver: 'Vous ne pouvez pas désactiver votre propre compte.',
    delete: 'Vous ne pouvez pas supprimer votre propre compte.',
    type: 'Vous ne pouvez pas changer le type de votre propre compte.',
    invalider: 'Vous ne pouvez pas retirer la validation de votre propre compte.',
  },
  lastDirecteur: "Impossible : c'est le dernier directeur actif de la filiale.",
  inUse:
    "Ce compte est lié à des enregistrements de l'école et ne peut pas être supprimé. Désactivez-le plutôt.",
  notMultipart: 'Envoyez la photo comme fichier (formulaire multipart, champ « file »).',
  noFile: 'Aucune photo reçue.',
  notImage: "Ce fichier n'est pas une image PNG, JPEG, GIF ou WebP.",
  // Rounded down, so the text does not promise more than the limit: 5 767 168 bytes, which is 5.5
  // Mo, reads as 5.
  tooLarge: (bytes: number) => `Photo trop volumineuse : ${Math.floor(bytes / (1024 * 1024))} Mo au plus.`,
  badId: 'Le champ « idUtilisateur » est obligatoire.',
} as const;

/**
 * Taken from the message keys: guard cannot be called for an operation that has no refusal text
 * for one's own account.
 */
type Guarded = keyof typeof USER_MESSAGES.self;

/**
 * Needs the accounts table under the alias `u` in the query that embeds it. ACTIF leaves under the
 * name STATUT, so readers of the list must not look for ACTIF.
 */
const LIST_COLUMNS = `u.IDUTILISATEUR, u.NOMUTILISATEUR, u.PSEUDOUTILISATEUR, u.TYPEUTILISATEUR, u.VALIDE,
  u.ACTIF AS STATUT, u.IMGUSER`;

/**
 * Only the columns listRow reads are named; the index signature lets the others pass through to
 * the answer untouched.
 */
interface ListRow {
  TYPEUTILISATEUR: string;
  AUTOINSCRIT: number;
  CREATEUR_NOM: string | null;
  CREATEUR_TYPE: string | null;
  /**
   * Null for every account that is not a parent, as the CASE in the query has no ELSE. For a
   * parent it is the text of a JSON array, '[]' when no child is linked this year.
   */
  LIENS_JSON: string | null;
  [column: string]: unknown;
}

/**
 * A row of the register; a parent's says who created the account and who linked each child, so
 * that a link made by someone the family never met shows.
 */
function listRow({ AUTOINSCRIT, CREATEUR_NOM, CREATEUR_TYPE, LIENS_JSON, ...row }: ListRow) {
  // The four raw columns were taken out of `row` by the parameter, so they do not reach the
  // client. Other accounts still get both keys, empty, so that each row of the list has the same
  // shape.
  if (row.TYPEUTILISATEUR !== 'Parent') return { ...row, CREEPAR: '', LIENS: [] };
  const liens = JSON.parse(LIENS_JSON ?? '[]') as {
    ENFANT: string;
    NOM: string | null;
    TYPE: string;
    LE: string;
  }[];
  // The creator's name wins; without one, AUTOINSCRIT tells an online registration from an account
  // whose origin is unknown, which shows as empty. PAR is likewise empty when the link's author
  // matches no account. LE keeps ten characters: 2024-03-05T08:30 becomes 2024-03-05.
  return {
    ...row,
    CREEPAR: CREATEUR_NOM
      ? senderLabel(CREATEUR_NOM, CREATEUR_TYPE ?? '')
      : AUTOINSCRIT === 1
        ? 'inscription en ligne'
        : '',
    LIENS: liens.map((l) => ({
      ENFANT: l.ENFANT,
      PAR: l.NOM ? senderLabel(l.NOM, l.TYPE) : '',
      LE: l.LE.slice(0, 10),
    })),
  };
}

export const utilisateursRoutes: FastifyPluginAsync = async (app) => {
  const { db, settings } = app;

  // Prepared once, when the routes are registered. The updates and the delete all repeat IDFILIALE
  // in their WHERE, so an id from another branch changes no row even if a caller forgot to look
  // the account up first. `staffHolder` uses IS NOT because a new account binds null there: `<>
  // NULL` would match nothing and hide the current holder. The list sorts on VALIDE first, which
  // puts the accounts still waiting for validation (0) at the top.
  const q = {
    // The account's links first (CROSS JOIN keeps that order): left to itself, the planner read the
    // year's every enrolment for each account, a third of a second on a 5,000-pupil branch.
    list: db.prepare(
      `SELECT ${LIST_COLUMNS},
         (SELECT COUNT(*) FROM parent_inscription pi CROSS JOIN inscription i ON i.IDNACE = pi.IDNACE
          WHERE pi.IDUTILISATEUR = u.IDUTILISATEUR AND i.IDANNEE = @annee) AS NBENFANTS,
         u.AUTOINSCRIT, c.NOMUTILISATEUR AS CREATEUR_NOM, c.TYPEUTILISATEUR AS CREATEUR_TYPE,
         CASE WHEN u.TYPEUTILISATEUR = 'Parent' THEN
           (SELECT json_group_array(json_object(
                     'ENFANT', e.NOMELEVE || coalesce(' ' || e.PRENOMSELEVE, ''),
                     'NOM', a.NOMUTILISATEUR, 'TYPE', a.TYPEUTILISATEUR, 'LE', pi.DATELIAISON))
            FROM parent_inscription pi CROSS JOIN inscription i ON i.IDNACE = pi.IDNACE
            CROSS JOIN eleve e ON e.IDELEVE = i.IDELEVE
            LEFT JOIN utilisateur a ON a.IDUTILISATEUR = pi.IDAUTEUR
            WHERE pi.IDUTILISATEUR = u.IDUTILISATEUR AND i.IDANNEE = @annee)
         END AS LIENS_JSON
       FROM utilisateur u
       LEFT JOIN utilisateur c ON c.IDUTILISATEUR = u.IDCREATEUR
       WHERE u.IDFILIALE = @filiale
         AND (@type IS NULL OR u.TYPEUTILISATEUR = @type)
         AND (@attente = 0 OR u.VALIDE = 0)
         AND (@like IS NULL OR u.RECHERCHE LIKE @like ESCAPE '\\')
       ORDER BY u.VALIDE, u.NOMTRI, u.IDUTILISATEUR`,
    ),
    waiting: db.prepare('SELECT COUNT(*) FROM utilisateur WHERE IDFILIALE = ? AND VALIDE = 0').pluck(),
    teachers: db.prepare(
      `SELECT NUMEMPLOYE, NOMEMPLOYE, coalesce(PRENOMEMPLOYE, '') AS PRENOMEMPLOYE FROM employe
       WHERE IDFILIALE = ? AND ACTIF = 1 AND fold(FONCTIONEMPLOYE) LIKE 'enseignant%'
       ORDER BY NOMEMPLOYE, PRENOMEMPLOYE, NUMEMPLOYE`,
    ),
    otherDirecteurs: db
      .prepare(
        `SELECT COUNT(*) FROM utilisateur WHERE IDFILIALE = ? AND IDUTILISATEUR <> ?
           AND TYPEUTILISATEUR = 'Directeur' AND VALIDE = 1 AND ACTIF = 1`,
      )
      .pluck(),
    staffRecord: db.prepare('SELECT NUMEMPLOYE FROM employe WHERE NUMEMPLOYE = ? AND IDFILIALE = ?').pluck(),
    staffHolder: db
      .prepare('SELECT NOMUTILISATEUR FROM utilisateur WHERE NUMEMPLOYE = ? AND IDUTILISATEUR IS NOT ?')
      .pluck(),
    insert: db.prepare(
      `INSERT INTO utilisateur (IDFILIALE, NOMUTILISATEUR, PSEUDOUTILISATEUR, MOTDEPASSE, TYPEUTILISATEUR,
         VALIDE, ACTIF, DOITCHANGERMDP, NUMEMPLOYE, AUTOINSCRIT, DATECREATION, IDCREATEUR)
       VALUES (@filiale, @nom, @pseudo, @hash, @type, @valide, 1, 1, @employe, 0, @created, @createur)`,
    ),
    update: db.prepare(
      `UPDATE utilisateur SET NOMUTILISATEUR = @nom, PSEUDOUTILISATEUR = @pseudo, TYPEUTILISATEUR = @type,
         VALIDE = @valide, NUMEMPLOYE = @employe
       WHERE IDUTILISATEUR = @id AND IDFILIALE = @filiale`,
    ),
    setPassword: db.prepare(
      'UPDATE utilisateur SET MOTDEPASSE = ?, DOITCHANGERMDP = ? WHERE IDUTILISATEUR = ? AND IDFILIALE = ?',
    ),
    setValide: db.prepare('UPDATE utilisateur SET VALIDE = 1 WHERE IDUTILISATEUR = ? AND IDFILIALE = ?'),
    setActif: db.prepare('UPDATE utilisateur SET ACTIF = ? WHERE IDUTILISATEUR = ? AND IDFILIALE = ?'),
    remove: db.prepare('DELETE FROM utilisateur WHERE IDUTILISATEUR = ? AND IDFILIALE = ?'),
    setPhoto: db.prepare('UPDATE utilisateur SET IMGUSER = ? WHERE IDUTILISATEUR = ? AND IDFILIALE = ?'),
  };

  // The register is read again at each return to the screen and each search: kept whole until an
  // account, a link or an enrolment changes (migration 021).
  const answers = new AnswerCache(8 * 1024 * 1024);
  // Gives the version and the school year together. The year goes into both the cache key and the
  // query, so an answer built for one year is not served for another.
  const listVersion = versionOf(db, ['liens', 'eleves']);

  /** Refuses what would lock the user out of his own account or leave the branch without a head. */
  function guard(user: AuthUser, target: AccountRow, what: Guarded): void {
    // Asked first, so a head acting on himself gets the message about his own account (403) even
    // when he is also the last one.
    if (target.IDUTILISATEUR === user.id) throw new ApiError(403, USER_MESSAGES.self[what]);
    // Only a head who is validated and active counts as one the branch relies on. Removing a
    // disabled head therefore passes even when no other is active, since the branch loses nothing
    // by it.
    const activeDirecteur =
      target.TYPEUTILISATEUR === 'Directeur' && target.VALIDE === 1 && target.ACTIF === 1;
    // The count leaves the target out: with two active heads it gives 1 and the operation passes,
    // with one it gives 0 and is refused. It reads the state before the change, so guard must run
    // ahead of the write.
    if (activeDirecteur && q.otherDirecteurs.get(user.idFiliale, target.IDUTILISATEUR) === 0) {
      throw new ApiError(409, USER_MESSAGES.lastDirecteur);
    }
  }

  function removePhotoFile(name: string): void {
    // The stored name must match the photo pattern before it is joined to the folder, so any other
    // value in the column deletes nothing. `force` makes a file that is already gone count as
    // removed.
    if (PHOTO_NAME.test(name)) rmSync(join(settings.photosDir, name), { force: true });
  }

  /** The staff record the account will hold: refused when outside the branch or held by another. */
  function staffRecord(
    user: AuthUser,
    body: StaffBody,
    type: Role,
    target: AccountRow | null,
  ): number | null {
    // The field may be absent, a number or text; all three become trimmed text, so that "nothing
    // chosen" is a single case below.
    const given = String(body.numEmploye ?? '').trim();
    if (given === '') {
      // Holds on a change too: a teacher's form must name the record each time, even if the
      // account already has one.
      if (type === 'Enseignant') throw new ApiError(400, USER_MESSAGES.teacherRequired);
      // The form offers no record choice for other types: empty leaves the stored one alone.
      return target?.NUMEMPLOYE ?? null;
    }
    // Ten digits at most keep Number exact, and leading zeros are harmless: 0012 reads as 12.
    // Anything else gets the same answer as a record that does not exist.
    if (!/^\d{1,10}$/.test(given)) throw new ApiError(400, USER_MESSAGES.staffNotFound);
    const num = Number(given);
    // The branch is part of the lookup, so a record of another branch is answered like an unknown
    // one.
    if (q.staffRecord.get(num, user.idFiliale) === undefined) {
      throw new ApiError(400, USER_MESSAGES.staffNotFound);
    }
    // The account being changed is left out, so saving it again with its own record is no
    // conflict. For a new account null is bound and any holder counts. The search is not limited
    // to the branch.
    const holder = q.staffHolder.get(num, target?.IDUTILISATEUR ?? null) as string | undefined;
    if (holder !== undefined) throw new ApiError(409, USER_MESSAGES.staffTaken(holder));
    return num;
  }

  /** The form's fields, checked; `target` is the account being changed, null for a new one. */
  function staffFields(user: AuthUser, body: StaffBody, target: AccountRow | null) {
    // The checks run from the cheapest to those that read the database, and the first failure is
    // the one reported. Nothing is written here: both callers still have the staff record to
    // settle and the password to hash.
    const nom = clean(body.nom);
    const typed = body.pseudo.trim();
    // An identifier kept as it was stays good, even one from before the identifier rule.
    const pseudo = typed === target?.PSEUDOUTILISATEUR ? typed : normalisePseudo(typed);
    if (!nom || !pseudo) throw new ApiError(400, COMPTE_MESSAGES.nameRequired);
    // Comes before the general test, which would call Parent an unknown type although it is a
    // known role handled elsewhere.
    if (body.type === 'Parent') throw new ApiError(400, USER_MESSAGES.parentHere);
    if (!(STAFF_TYPES as readonly string[]).includes(body.type)) {
      throw new ApiError(400, USER_MESSAGES.unknownType);
    }
    // An empty password means none was given, not a bad one. The creation route then refuses it,
    // while the update leaves the stored hash as it is.
    const password = body.motdepasse ?? '';
    if (password !== '') checkNewPassword(password);
    // With no target the comparison is against undefined, so a new account is always checked. An
    // unchanged identifier skips the search.
    if (pseudo !== target?.PSEUDOUTILISATEUR) {
      checkPseudoFree(db, user.idFiliale, pseudo, target?.IDUTILISATEUR);
    }
    // Compared by identity key rather than by text: a correction that leaves the key the same is
    // not treated as a new name, and so is not searched for again.
    if (!target || identityKey(nom) !== identityKey(target.NOMUTILISATEUR)) {
      checkStaffNameFree(db, user.idFiliale, nom, target?.IDUTILISATEUR);
    }
    // The cast holds because the type has passed the STAFF_TYPES test above.
    return { nom, pseudo, type: body.type as Role, password };
  }

  // The identifier was checked before the password was hashed, and that wait lets another request
  // take it. The database's unique constraint then has the last word, and its error becomes the
  // same kind of 409 instead of a server error. Other errors pass through unchanged.
  const uniqueOrConflict = <T>(write: () => T): T => {
    try {
      return write();
    } catch (e) {
      if (isUniqueViolation(e)) throw new ApiError(409, COMPTE_MESSAGES.pseudoTaken);
      throw e;
    }
  };

  app.get<{ Querystring: UtilisateursQuery }>(
    '/utilisateurs',
    { schema: { querystring: UtilisateursQuery, response: UtilisateursResponse } },
    async (request, reply) => {
      const user = userOf(request);
      // Folded once, for the cache key and for the LIKE on RECHERCHE alike, so searches that fold
      // to the same text share one cached answer.
      const search = fold(request.query.q ?? '');
      const type = (request.query.type ?? '').trim();
      // ROLES and not STAFF_TYPES: parents cannot be created here but they are listed. An empty
      // type means no filter.
      if (type && !(ROLES as readonly string[]).includes(type)) {
        throw new ApiError(400, USER_MESSAGES.unknownType);
      }
      const { version, idAnnee } = listVersion();
      // Null switches a filter off in the query, through its `IS NULL OR` tests; `attente` uses 0
      // for that. likeEscape goes with the ESCAPE clause, so a typed % or _ is searched for as a
      // character and does not act as a wildcard.
      const params = {
        filiale: user.idFiliale,
        annee: idAnnee,
        type: type || null,
        attente: request.query.attente ?? 0,
        like: search ? `%${likeEscape(search)}%` : null,
      };
      // Every input of the answer; the text last, as it may hold any character.
      const key = `${params.filiale}|${params.annee ?? ''}|${params.type ?? ''}|${params.attente}|${search}`;
      // `nbAttente` counts the whole branch whatever the filters, so it does not shrink when the
      // head searches for a name.
      const answer = answers.get(key, version, () =>
        // The route's own serializer: the same bytes as an answer built at each request.
        String(
          reply.serialize({
            utilisateurs: (q.list.all(params) as ListRow[]).map(listRow),
            nbAttente: q.waiting.get(user.idFiliale) as number,
          }),
        ),
      );
      return answers.send(request, reply, answer);
    },
  );

  app.get<{ Querystring: DetailQuery }>(
    '/utilisateurs/detail',
    { schema: { querystring: DetailQuery } },
    async (request) => {
      const user = userOf(request);
      // The lookup is made within the user's branch, so an id alone is not enough to read an
      // account of another one.
      const a = accountInBranch(db, user.idFiliale, toId(request.query.id));
      // Fields are named one by one so that nothing else held in the row goes out. A missing staff
      // record becomes an empty string, the value staffRecord reads as "none chosen" when the form
      // comes back.
      return {
        IDUTILISATEUR: a.IDUTILISATEUR,
        NOMUTILISATEUR: a.NOMUTILISATEUR,
        PSEUDOUTILISATEUR: a.PSEUDOUTILISATEUR,
        TYPEUTILISATEUR: a.TYPEUTILISATEUR,
        VALIDE: a.VALIDE,
        NUMEMPLOYE: a.NUMEMPLOYE ?? '',
      };
    },
  );

  // Teachers already linked to an account are listed too; choosing one is refused later, by
  // staffRecord.
  app.get('/utilisateurs/enseignants', async (request) => ({
    enseignants: q.teachers.all(userOf(request).idFiliale),
  }));

  app.post<{ Body: StaffBody }>('/utilisateurs', { schema: { body: StaffBody } }, async (request, reply) => {
    const user = userOf(request);
    const { nom, pseudo, type, password } = staffFields(user, request.body, null);
    if (password === '') throw new ApiError(400, USER_MESSAGES.passwordRequired);
    // Settled before the hash, so a request that will be refused does not pay for the slow part.
    const employe = staffRecord(user, request.body, type, null);
    const hash = await app.passwords.hash(password);
    // The insert sets DOITCHANGERMDP to 1: the password typed by the head is provisional, and the
    // new user must choose his own. lastInsertRowid may be typed as a bigint, hence the Number.
    const id = uniqueOrConflict(() =>
      Number(
        q.insert.run({
          filiale: user.idFiliale,
          nom,
          pseudo,
          hash,
          type,
          valide: request.body.estValide ? 1 : 0,
          employe,
          created: now().toISOString(),
          createur: user.id,
        }).lastInsertRowid,
      ),
    );
    // Neither the password nor its hash goes into the trail.
    audit(db, user, 'compte.create', `utilisateur:${id}`, {
      NOMUTILISATEUR: nom,
      PSEUDOUTILISATEUR: pseudo,
      TYPEUTILISATEUR: type,
    });
    return reply.code(201).send({ idUtilisateur: id, message: 'Compte créé.' });
  });

  app.post<{ Body: StaffBody }>('/utilisateurs/update', { schema: { body: StaffBody } }, async (request) => {
    const user = userOf(request);
    // Creation and update share one body schema, in which the id is optional; here it is required.
    if (request.body.idUtilisateur === undefined) {
      throw new ApiError(400, USER_MESSAGES.badId);
    }
    const target = accountInBranch(db, user.idFiliale, toId(request.body.idUtilisateur));
    // The account as stored must not be a parent's, and staffFields refuses turning it into one:
    // the two tests close both directions.
    if (target.TYPEUTILISATEUR === 'Parent') throw new ApiError(400, USER_MESSAGES.parentHere);
    const { nom, pseudo, type, password } = staffFields(user, request.body, target);
    // Absent and false differ: a form that does not send the field keeps the stored state, while
    // false withdraws the validation.
    const valide = request.body.estValide === undefined ? target.VALIDE : request.body.estValide ? 1 : 0;
    // guard runs only for a real change, so a head can still edit his own name or password. Both
    // calls come before any write.
    if (type !== target.TYPEUTILISATEUR) guard(user, target, 'type');
    if (valide === 0 && target.VALIDE === 1) guard(user, target, 'invalider');
    const employe = staffRecord(user, request.body, type, target);
    const self = target.IDUTILISATEUR === user.id;
    // Hashed ahead of the write because it is asynchronous, whereas the callback given to
    // keepingSession runs synchronously and cannot wait.
    const hash = password === '' ? null : await app.passwords.hash(password);
    // The head of school who sets his own password stays signed in on this device.
    uniqueOrConflict(() =>
      keepingSession(db, user.sessionId, () => {
        q.update.run({
          id: target.IDUTILISATEUR,
          filiale: user.idFiliale,
          nom,
          pseudo,
          type,
          valide,
          employe,
        });
        // A password set by someone else is only good for signing in once, to choose one's own.
        if (hash !== null) q.setPassword.run(hash, self ? 0 : 1, target.IDUTILISATEUR, user.idFiliale);
      }),
    );
    // Whoever was signed in under a password replaced by someone else, or on an account no longer
    // validated, has to sign in again. A change of name or type alone ends no session here.
    if ((hash !== null && !self) || valide === 0) endSessions(db, target.IDUTILISATEUR);
    return { message: 'Compte modifié.' };
  });

  app.post<{ Body: AccountBody }>(
    '/utilisateurs/valider',
    { schema: { body: AccountBody } },
    async (request) => {
      const user = userOf(request);
      const target = accountInBranch(db, user.idFiliale, toId(request.body.idUtilisateur));
      // No guard, as validating can lock nobody out. Repeating it writes the same 1 again.
      q.setValide.run(target.IDUTILISATEUR, user.idFiliale);
      return { message: 'Compte validé.' };
    },
  );

  app.post<{ Body: AccountBody }>(
    '/utilisateurs/activer',
    { schema: { body: AccountBody } },
    async (request) => {
      const user = userOf(request);
      const target = accountInBranch(db, user.idFiliale, toId(request.body.idUtilisateur));
      // Like the validation, this only gives access back, so guard is not asked.
      q.setActif.run(1, target.IDUTILISATEUR, user.idFiliale);
      return { message: 'Compte activé.' };
    },
  );

  app.post<{ Body: AccountBody }>(
    '/utilisateurs/desactiver',
    { schema: { body: AccountBody } },
    async (request) => {
      const user = userOf(request);
      const target = accountInBranch(db, user.idFiliale, toId(request.body.idUtilisateur));
      guard(user, target, 'desactiver');
      // An account already off gets the same answer, but no second audit entry.
      if (target.ACTIF === 1) {
        // The change and its audit entry are kept together or not at all.
        db.transaction(() => {
          q.setActif.run(0, target.IDUTILISATEUR, user.idFiliale);
          audit(db, user, 'utilisateur.desactiver', `utilisateur:${target.IDUTILISATEUR}`, {
            NOMUTILISATEUR: target.NOMUTILISATEUR,
            PSEUDOUTILISATEUR: target.PSEUDOUTILISATEUR,
            TYPEUTILISATEUR: target.TYPEUTILISATEUR,
          });
        })();
        // After the commit: if the transaction fails, the account stays active and its sessions
        // stay open.
        endSessions(db, target.IDUTILISATEUR);
      }
      return { message: 'Compte désactivé.' };
    },
  );

  app.post<{ Body: AccountBody }>(
    '/utilisateurs/delete',
    { schema: { body: AccountBody } },
    async (request) => {
      const user = userOf(request);
      const target = accountInBranch(db, user.idFiliale, toId(request.body.idUtilisateur));
      guard(user, target, 'delete');
      // Read while the links still exist, so that the audit entry can say which children the
      // account was linked to.
      const links = db
        .prepare('SELECT IDNACE FROM parent_inscription WHERE IDUTILISATEUR = ? ORDER BY IDNACE')
        .pluck()
        .all(target.IDUTILISATEUR);
      try {
        // The entry is written first, yet it does not outlive a refused delete: the transaction
        // takes it back, so the trail records no removal that did not happen.
        db.transaction(() => {
          audit(db, user, 'utilisateur.delete', `utilisateur:${target.IDUTILISATEUR}`, {
            NOMUTILISATEUR: target.NOMUTILISATEUR,
            PSEUDOUTILISATEUR: target.PSEUDOUTILISATEUR,
            TYPEUTILISATEUR: target.TYPEUTILISATEUR,
            VALIDE: target.VALIDE,
            ACTIF: target.ACTIF,
            NUMEMPLOYE: target.NUMEMPLOYE,
            liens: links,
          });
          q.remove.run(target.IDUTILISATEUR, user.idFiliale);
        })();
      } catch (e) {
        // A record that must keep its author (and says so in its schema) keeps the account too.
        if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_FOREIGNKEY') {
          throw new ApiError(409, USER_MESSAGES.inUse);
        }
        throw e;
      }
      // Sessions and photo go only once the row is gone. A file cannot be rolled back, so removing
      // it earlier would leave an account that was kept without its picture.
      endSessions(db, target.IDUTILISATEUR);
      removePhotoFile(target.IMGUSER);
      return { message: 'Compte supprimé.' };
    },
  );

  // Multipart only here: every other route keeps taking JSON alone.
  await app.register(async (photo) => {
    // `throwFileSizeLimit` makes an oversized file raise an error instead of arriving cut short.
    // Five parts are the one file plus the four fields allowed.
    await photo.register(multipart, {
      throwFileSizeLimit: true,
      limits: { fileSize: settings.photoMaxBytes, files: 1, fields: 4, fieldSize: 200, parts: 5 },
    });
    // A multipart type the parser refuses (an empty boundary) is a bad upload here, not a wish for JSON.
    photo.setErrorHandler((err: Error & { statusCode?: number }) => {
      // Only the 415 is reworded; other errors are thrown on to the handler outside this scope.
      if (err.statusCode === 415) throw new ApiError(400, USER_MESSAGES.notMultipart);
      throw err;
    });

    photo.post('/utilisateurs/photo', async (request) => {
      const user = userOf(request);
      if (!request.isMultipart()) throw new ApiError(400, USER_MESSAGES.notMultipart);
      // The parts may come in any order, so both are gathered first and judged after the loop.
      let file: Buffer | null = null;
      let id = '';
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            // The sender's file name and declared type are ignored: the bytes decide.
            const bytes = await part.toBuffer();
            // A file under another field name is read and then dropped: the parser does not move
            // on to the next part until the current file is consumed. The first one named `file`
            // is kept.
            if (part.fieldname === 'file' && file === null) file = bytes;
          } else if (part.fieldname === 'idUtilisateur') {
            id = String(part.value).trim();
          }
        }
      } catch (e) {
        const code = (e as { code?: string }).code ?? '';
        // Tested ahead of the general FST_ case, which this code would match as well.
        if (code === 'FST_REQ_FILE_TOO_LARGE') {
          throw new ApiError(413, USER_MESSAGES.tooLarge(settings.photoMaxBytes));
        }
        if (code.startsWith('FST_')) throw new ApiError(400, USER_MESSAGES.notImage);
        // A body the multipart reader cannot follow (no boundary, cut short): the sender's fault.
        throw new ApiError(400, USER_MESSAGES.notMultipart);
      }
      if (!/^\d{1,10}$/.test(id)) throw new ApiError(400, USER_MESSAGES.badId);
      // The account is looked up before the picture is examined, so an unknown id is reported even
      // when the file is bad too.
      const target = accountInBranch(db, user.idFiliale, Number(id));
      if (!file || file.length === 0) throw new ApiError(400, USER_MESSAGES.noFile);
      const ext = imageType(file);
      if (!ext) throw new ApiError(400, USER_MESSAGES.notImage);

      // Sixteen random bytes give 32 hexadecimal characters: the name owes nothing to the upload,
      // and a new photo gets a new name.
      const name = `${randomBytes(16).toString('hex')}.${ext}`;
      mkdirSync(settings.photosDir, { recursive: true });
      const path = join(settings.photosDir, name);
      // Written before the row names it, so the database does not point to a file that is not
      // there yet. `wx` fails rather than overwrite an existing file.
      writeFileSync(path, file, { flag: 'wx', mode: 0o644 });
      try {
        q.setPhoto.run(name, target.IDUTILISATEUR, user.idFiliale);
      } catch (e) {
        // The row still names the old photo, so the new file would belong to nobody.
        rmSync(path, { force: true });
        throw e;
      }
      // The old file goes last, once the row points to the new one; a failure before this leaves
      // the previous photo in place.
      if (target.IMGUSER !== name) removePhotoFile(target.IMGUSER);
      return { imgUser: name };
    });
  });
};
