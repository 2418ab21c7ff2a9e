// The cash journal: manual entries of income and expenses, with the branch's receipts read as derived
// lines, the running balance, and the accounts.
import type { FastifyPluginAsync } from 'fastify';
import { ApiError } from '../errors';
import { AnswerCache } from '../lib/answerCache';
import { audit } from '../lib/audit';
import { idempotent } from '../lib/idempotency';
import { localDate, localDateTime } from '../lib/localTime';
import { readAriary } from '../lib/money';
import { userOf, type AuthUser } from '../plugins/auth';
import {
  ComptesQuery,
  JournalBody,
  JournalDeleteBody,
  JournalQuery,
  JournalUpdateBody,
} from '../schemas/journal';
import { clean } from '../lib/text';
import { checkPeriod } from '../lib/periods';

/**
 * The wording lives here and the HTTP status is chosen where each text is thrown: 400 for refused
 * input, 404 for an entry that is not found, 403 for one the user may not change, and 409 for an
 * outdated version.
 */
export const JOURNAL_MESSAGES = {
  badAmount:
    "Montant invalide : saisissez un nombre entier d'ariary supérieur à 0 (les espaces sont permis).",
  oneOrRange: 'Indiquez soit une date, soit une date de début et une date de fin.',
  unknownAccount: "Ce compte n'existe pas dans votre filiale.",
  unknownStaff: "Cet employé n'existe pas dans votre filiale.",
  unknownUser: "Cet utilisateur n'existe pas dans votre filiale.",
  notFound: 'Écriture introuvable.',
  notEditable: 'Vous ne pouvez modifier que vos propres écritures du jour.',
  stale: 'Cette écriture a été modifiée entre-temps. Rechargez le journal.',
} as const;

/**
 * One line as the rows query returns it, already carrying the balance reached after that line. A
 * receipt arrives with its amount in entree and 0 in sortie.
 */
interface Row {
  /**
   * Null marks a receipt, which has no journal row behind it and so cannot be edited or deleted
   * from here.
   */
  idJournal: number | null;
  type: string;
  date: string;
  libelle: string;
  employe: string;
  observation: string;
  entree: number;
  sortie: number;
  solde: number;
  /**
   * Needed only to work out whether the line is editable; it is taken out before the answer is
   * built.
   */
  auteur: number | null;
  version: number | null;
}

/**
 * Keeps the database's column names because the whole object is handed to the audit trail as the
 * state before a change.
 */
interface Entry {
  IDJOURNAL: number;
  DATEJOURNAL: string;
  MONTANT: number;
  OBSERVATION: string;
  IDUTILISATEUR: number | null;
  IDCOMPTE: number;
  VERSION: number;
}

// Manual entries and receipts as one list of movements; `@user` keeps those of one user (the
// entries he wrote, the receipts he cashed).
const MOVEMENTS = `
  SELECT j.IDJOURNAL AS idJournal, 'journal' AS type, j.DATEJOURNAL AS date, j.HEURE AS heure,
         c.LIBELLECOMPTE AS libelle,
         coalesce(trim(e.NOMEMPLOYE || ' ' || coalesce(e.PRENOMEMPLOYE, '')), '') AS employe,
         j.OBSERVATION AS observation,
         CASE c.NATURE WHEN 'Recette' THEN j.MONTANT ELSE 0 END AS entree,
         CASE c.NATURE WHEN 'Depense' THEN j.MONTANT ELSE 0 END AS sortie,
         j.IDUTILISATEUR AS auteur, j.VERSION AS version
  FROM journal j
  JOIN compte_journal c ON c.IDCOMPTE = j.IDCOMPTE
  LEFT JOIN employe e ON e.NUMEMPLOYE = j.NUMEMPLOYE
  WHERE j.IDFILIALE = @filiale AND j.DATEJOURNAL BETWEEN @debut AND @fin
    AND (@user IS NULL OR j.IDUTILISATEUR = @user)
  UNION ALL
  SELECT NULL, CASE r.SOURCE WHEN 'zrvn' THEN 'recu_zrvn' ELSE 'recu' END, substr(r.DATERECU, 1, 10),
         substr(r.DATERECU, 12), 'Reçu n° ' || r.NUMRECU || CASE r.SOURCE WHEN 'zrvn' THEN ' (Zorvana)' ELSE '' END,
         '', r.CLIENT, r.MONTANT, 0, r.IDUTILISATEUR, NULL
  FROM recu r
  WHERE r.IDFILIALE = @filiale AND r.DATERECU >= @debut AND r.DATERECU < @fin || ' ~'
    AND (@user IS NULL OR r.IDUTILISATEUR = @user)`;

// What was in the till before the range: every earlier entry and receipt, summed in SQL.
const OPENING = `
  SELECT coalesce((SELECT sum(CASE c.NATURE WHEN 'Recette' THEN j.MONTANT ELSE -j.MONTANT END)
                   FROM journal j JOIN compte_journal c ON c.IDCOMPTE = j.IDCOMPTE
                   WHERE j.IDFILIALE = @filiale AND j.DATEJOURNAL < @debut
                     AND (@user IS NULL OR j.IDUTILISATEUR = @user)), 0)
       + coalesce((SELECT sum(r.MONTANT) FROM recu r
                   WHERE r.IDFILIALE = @filiale AND r.DATERECU < @debut
                     AND (@user IS NULL OR r.IDUTILISATEUR = @user)), 0)`;

/**
 * Reading and writing take separate paths through this plugin. GET /journal turns one date or a
 * range into SQL bounds and serves a kept JSON text while the data versions stand still. The
 * writes validate their input first, then do their work in a callback given to idempotent, where
 * update and delete pass through editableEntry before touching the row. The same mayEdit rule
 * drives both the editable flag shown in the list and the refusal of a write, so the two must not
 * be split.
 */
export const journalRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;
  // The rows query adds the opening balance to a running sum: with 10000 before the range, an
  // income of 5000 and then an expense of 2000 give 15000 and 13000. Its window and the outer
  // query must keep the same ORDER BY, or a balance would not match the lines above it. ROWS gives
  // two receipts of the same second their own totals. For receipts, the upper bound made of the
  // last day followed by ' ~' takes in every time of that day, since '~' sorts after the digits.
  const q = {
    rows: db.prepare(
      `SELECT m.idJournal, m.type, m.date, m.libelle, m.employe, m.observation, m.entree, m.sortie, m.auteur, m.version,
              (${OPENING}) + sum(m.entree - m.sortie)
                OVER (ORDER BY m.date, m.heure, m.type, coalesce(m.idJournal, 0) ROWS UNBOUNDED PRECEDING) AS solde
       FROM (${MOVEMENTS}) m
       ORDER BY m.date, m.heure, m.type, coalesce(m.idJournal, 0)`,
    ),
    opening: db.prepare(`SELECT (${OPENING})`).pluck(),
    comptes: db.prepare(
      `SELECT IDCOMPTE, LIBELLECOMPTE FROM compte_journal WHERE IDFILIALE = ? AND NATURE = ?
       ORDER BY LIBELLECOMPTE COLLATE NOCASE, IDCOMPTE`,
    ),
    compte: db.prepare('SELECT IDCOMPTE FROM compte_journal WHERE IDCOMPTE = ? AND IDFILIALE = ?').pluck(),
    employe: db.prepare('SELECT NUMEMPLOYE FROM employe WHERE NUMEMPLOYE = ? AND IDFILIALE = ?').pluck(),
    utilisateur: db
      .prepare('SELECT IDUTILISATEUR FROM utilisateur WHERE IDUTILISATEUR = ? AND IDFILIALE = ?')
      .pluck(),
    entry: db.prepare(
      `SELECT IDJOURNAL, DATEJOURNAL, MONTANT, OBSERVATION, IDUTILISATEUR, IDCOMPTE, VERSION
       FROM journal WHERE IDJOURNAL = ? AND IDFILIALE = ?`,
    ),
    insert: db.prepare(
      `INSERT INTO journal (IDFILIALE, IDCOMPTE, NUMEMPLOYE, DATEJOURNAL, HEURE, MONTANT, OBSERVATION, IDUTILISATEUR)
       VALUES (@filiale, @compte, @employe, @date, @heure, @montant, @observation, @user)`,
    ),
    update: db.prepare(
      'UPDATE journal SET MONTANT = ?, OBSERVATION = ?, VERSION = VERSION + 1 WHERE IDJOURNAL = ?',
    ),
    remove: db.prepare('DELETE FROM journal WHERE IDJOURNAL = ?'),
  };

  // A period's movements are read again and again (each day looked at, each return to the screen):
  // kept whole until an entry, an account, a staff name or the receipt book changes (migrations 016
  // and 019).
  const answers = new AnswerCache();
  // Both versions become one string, so a change to either side gives a different value. The
  // separator keeps pairs apart: 1 and 23 give 1:23, while 12 and 3 give 12:3.
  const versions = db
    .prepare("SELECT group_concat(VERSION, ':') FROM version_donnees WHERE CLE IN ('journal', 'recu')")
    .pluck();

  /** The head of school edits any manual entry; the secretary her own entries of today. */
  function mayEdit(user: AuthUser, e: { IDUTILISATEUR: number | null; DATEJOURNAL: string }): boolean {
    // Neither the author nor the day is looked at for this role; the branch is limited beforehand
    // by the query that found the entry.
    if (user.role === 'Directeur') return true;
    // All three conditions are needed, and any other role gets false. An entry without an author
    // never matches, and one written just before midnight stops being editable when the server's
    // local date changes.
    return user.role === 'Secretaire' && e.IDUTILISATEUR === user.id && e.DATEJOURNAL === localDate();
  }

  /** The entry as it is now, if the user may change it and saw this very version of it. */
  function editableEntry(user: AuthUser, idJournal: number, version: number): Entry {
    // The lookup includes the branch, so an entry of another branch gets the same 404 as one that
    // does not exist.
    const e = q.entry.get(idJournal, user.idFiliale) as Entry | undefined;
    if (!e) throw new ApiError(404, JOURNAL_MESSAGES.notFound);
    // Comes before the version check, so the current version number is sent only to someone who
    // may edit the entry.
    if (!mayEdit(user, e)) throw new ApiError(403, JOURNAL_MESSAGES.notEditable);
    // Stops one screen from overwriting another. If both loaded version 3 and the first save made
    // it 4, the second still sends 3 and gets a 409 carrying 4. The UPDATE and DELETE statements
    // filter on IDJOURNAL alone, so this check must run just before them, in the same synchronous
    // callback.
    if (e.VERSION !== version) throw new ApiError(409, JOURNAL_MESSAGES.stale, { version: e.VERSION });
    return e;
  }

  // Amounts are stored positive, and the NATURE of the account decides whether they count as
  // income or expense. A negative amount would therefore reverse the meaning of its account, and
  // is refused along with zero and unreadable text.
  function amount(value: unknown): number {
    const n = readAriary(value);
    if (n === null || n <= 0) throw new ApiError(400, JOURNAL_MESSAGES.badAmount);
    return n;
  }

  app.get<{ Querystring: JournalQuery }>(
    '/journal',
    { schema: { querystring: JournalQuery } },
    async (request, reply) => {
      const user = userOf(request);
      const { date, dateDebut, dateFin } = request.query;
      // Exactly one of the two forms must be given. A date sent together with dateDebut, or a
      // dateDebut without dateFin, makes both tests false and ends in a 400.
      const single = date !== undefined && dateDebut === undefined && dateFin === undefined;
      const range = date === undefined && dateDebut !== undefined && dateFin !== undefined;
      if (!single && !range) throw new ApiError(400, JOURNAL_MESSAGES.oneOrRange);
      // A single day becomes a period that starts and ends on it, so the same SQL serves both
      // forms.
      const debut = single ? date : dateDebut!;
      const fin = single ? date : dateFin!;
      checkPeriod(debut, fin);
      // Null means the whole branch. With a user given, the opening balance is narrowed in the
      // same way as the lines, so the result is that user's own balance and not the branch's.
      const filter = request.query.idUtilisateur === undefined ? null : Number(request.query.idUtilisateur);
      // An id from another branch is refused, instead of being answered with an empty journal that
      // would look like a real result.
      if (filter !== null && q.utilisateur.get(filter, user.idFiliale) === undefined) {
        throw new ApiError(400, JOURNAL_MESSAGES.unknownUser);
      }
      const params = { filiale: user.idFiliale, debut, fin, user: filter };
      // Who asks and the day count too: they decide which entries are editable.
      const key = `${user.idFiliale}|${user.id}|${user.role}|${localDate()}|${debut}|${fin}|${filter ?? ''}`;
      // The callback returns the finished JSON text, so serving a kept answer needs neither the
      // SQL nor the pass over the rows again.
      const answer = answers.get(key, versions.get() as string, () => {
        const found = q.rows.all(params) as Row[];
        const rows = found.map(({ auteur, idJournal, version, ...r }) => {
          // Receipts leave without idJournal and version, the two values an update or a delete has
          // to send back.
          if (idJournal === null) return { ...r, editable: false };
          const editable = mayEdit(user, { IDUTILISATEUR: auteur, DATEJOURNAL: r.date });
          return { idJournal, ...r, editable, version };
        });
        // The last line's balance already includes the opening one. A period without movements has
        // no line to read it from: with 50000 before the range, the answer is still 50000 and not
        // 0.
        const solde = found.length ? found[found.length - 1].solde : (q.opening.get(params) as number);
        return JSON.stringify({ rows, solde });
      });
      return answers.send(request, reply, answer);
    },
  );

  app.get<{ Querystring: ComptesQuery }>(
    '/journal/comptes',
    { schema: { querystring: ComptesQuery } },
    async (request) => ({ comptes: q.comptes.all(userOf(request).idFiliale, request.query.nature) }),
  );

  app.post<{ Body: JournalBody }>('/journal', { schema: { body: JournalBody } }, async (request, reply) => {
    const user = userOf(request);
    const compte = Number(request.body.idCompte);
    // A missing staff number becomes 0, which means no staff member: it skips the check below and
    // is stored as NULL.
    const employe = Number(request.body.numEmploye ?? 0);
    const montant = amount(request.body.montant);
    // The id comes from the request body, so its branch has to be checked before an entry can
    // point to it.
    if (q.compte.get(compte, user.idFiliale) === undefined)
      throw new ApiError(400, JOURNAL_MESSAGES.unknownAccount);
    if (employe !== 0 && q.employe.get(employe, user.idFiliale) === undefined) {
      throw new ApiError(400, JOURNAL_MESSAGES.unknownStaff);
    }
    // The checks above have passed before this call, so a refused body never reaches the insert;
    // 201 is the status handed over for a created entry.
    return idempotent(
      db,
      request,
      reply,
      user.id,
      () => {
        // Dated by the server: an entry belongs to the day it is written.
        const now = localDateTime();
        // Date and time are cut from one reading of the clock. Two readings around midnight could
        // pair the old day with the new hour, and the entry would be sorted in the wrong place.
        const info = q.insert.run({
          filiale: user.idFiliale,
          compte,
          employe: employe || null,
          date: now.slice(0, 10),
          heure: now.slice(11),
          montant,
          observation: clean(request.body.observation ?? ''),
          user: user.id,
        });
        return { ok: true, idJournal: Number(info.lastInsertRowid), date: now.slice(0, 10) };
      },
      201,
    );
  });

  app.post<{ Body: JournalUpdateBody }>(
    '/journal/update',
    { schema: { body: JournalUpdateBody } },
    async (request, reply) => {
      const user = userOf(request);
      const id = Number(request.body.idJournal);
      const montant = amount(request.body.montant);
      // The update overwrites the observation in every case, so leaving it out of the request
      // empties it. The account, the staff member and the date stay as they were.
      const observation = clean(request.body.observation ?? '');
      // The entry is read and checked inside the callback, right beside the write, so the audit's
      // before state is the row that is really being replaced.
      return idempotent(db, request, reply, user.id, () => {
        const before = editableEntry(user, id, Number(request.body.version));
        q.update.run(montant, observation, id);
        audit(db, user, 'journal.update', `journal:${id}`, {
          avant: before,
          apres: { MONTANT: montant, OBSERVATION: observation },
        });
        // Mirrors the VERSION + 1 of the UPDATE: an entry read at 3 is now 4, and the client can
        // send 4 with its next change without reloading.
        return { ok: true, version: before.VERSION + 1 };
      });
    },
  );

  app.post<{ Body: JournalDeleteBody }>(
    '/journal/delete',
    { schema: { body: JournalDeleteBody } },
    async (request, reply) => {
      const user = userOf(request);
      const id = Number(request.body.idJournal);
      return idempotent(db, request, reply, user.id, () => {
        // Read before the DELETE because the audit line below needs the values of a row that will
        // no longer exist.
        const before = editableEntry(user, id, Number(request.body.version));
        q.remove.run(id);
        audit(db, user, 'journal.delete', `journal:${id}`, before);
        return { ok: true };
      });
    },
  );
};
