// The receipt book: the branch's receipts over a period, a child's receipts, one receipt, its deletion,
// and the users who cash.
import type { FastifyPluginAsync } from 'fastify';
import type { Role } from '../access';
import { ApiError, MESSAGES } from '../errors';
import { AnswerCache, JSON_TYPE } from '../lib/answerCache';
import { audit } from '../lib/audit';
import { idempotent } from '../lib/idempotency';
import { checkPeriod } from '../lib/periods';
import { parentReaches, scopedPupil } from '../lib/pupilAccess';
import { fold } from '../lib/text';
import { userOf, type AuthUser } from '../plugins/auth';
import {
  ParentRecusQuery,
  RecuBody,
  RecuQuery,
  RecusQuery,
  type RecuBody as RecuBodyT,
  type RecuQuery as RecuQueryT,
} from '../schemas/recus';

export const RECU_MESSAGES = {
  notFound: 'Reçu introuvable.',
} as const;

/** Who reads the branch's receipts; a parent reads only those about his children. */
export const CASH_ROLES: readonly Role[] = ['Directeur', 'Secretaire'];

interface ReceiptRow {
  IDRECU: number;
  NUMRECU: number;
  DATERECU: string;
  CLIENT: string;
  MONTANT: number;
  PSEUDOUTILISATEUR: string | null;
  SOURCE: string;
}

/** The list record: an unknown cashier is left out rather than sent as null. */
function listRecord(r: ReceiptRow) {
  const { IDRECU: _id, PSEUDOUTILISATEUR, ...rest } = r;
  return PSEUDOUTILISATEUR === null ? rest : { ...rest, PSEUDOUTILISATEUR };
}

const COLUMNS = `r.IDRECU, r.NUMRECU, r.DATERECU, r.CLIENT, r.MONTANT, u.PSEUDOUTILISATEUR, r.SOURCE`;

// The list record written as JSON by SQLite, in listRecord's field order: building row objects and
// serialising them cost most of a month's list.
const LIST_FIELDS = `'NUMRECU', r.NUMRECU, 'DATERECU', r.DATERECU, 'CLIENT', r.CLIENT, 'MONTANT', r.MONTANT,
  'SOURCE', r.SOURCE`;
const LIST_JSON = `CASE WHEN u.PSEUDOUTILISATEUR IS NULL THEN json_object(${LIST_FIELDS})
  ELSE json_object(${LIST_FIELDS}, 'PSEUDOUTILISATEUR', u.PSEUDOUTILISATEUR) END`;
const listAnswer = (records: string[]) => `{"recus":[${records.join(',')}]}`;

export const recusRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;

  // The day's end as a text bound: "YYYY-MM-DD ~" sorts after every time of that day. The order is
  // the date index's own (IDRECU is its last column), so a month of a large branch needs no sort.
  const period = db
    .prepare(
      `SELECT ${LIST_JSON}
     FROM recu r LEFT JOIN utilisateur u ON u.IDUTILISATEUR = r.IDUTILISATEUR
     WHERE r.IDFILIALE = @filiale AND r.DATERECU >= @debut AND r.DATERECU < @fin || ' ~'
       AND (@cashier IS NULL OR r.IDUTILISATEUR = @cashier)
       AND (@q IS NULL OR instr(fold(r.CLIENT), @q) > 0
            OR (@number IS NOT NULL AND CAST(r.NUMRECU AS TEXT) LIKE @number || '%'))
     ORDER BY r.DATERECU DESC, r.IDRECU DESC`,
    )
    .pluck();
  const ofPupil = db
    .prepare(
      `SELECT ${LIST_JSON}
     FROM recu r LEFT JOIN utilisateur u ON u.IDUTILISATEUR = r.IDUTILISATEUR
     WHERE r.IDFILIALE = @filiale AND EXISTS (
       SELECT 1 FROM recu_ligne l JOIN inscription i ON i.IDNACE = l.IDNACE
       WHERE l.IDRECU = r.IDRECU AND i.IDELEVE = @eleve)
     ORDER BY r.DATERECU DESC, r.NUMRECU DESC`,
    )
    .pluck();
  // A period's list is asked again and again (each search keystroke, each return to the book): kept
  // whole until the book or a cashier's name changes (migrations 016 and 019).
  const answers = new AnswerCache();
  const bookVersion = db.prepare("SELECT VERSION FROM version_donnees WHERE CLE = 'recu'").pluck();
  const one = db.prepare(
    `SELECT ${COLUMNS}, f.NOMFILIALE
     FROM recu r JOIN filiale f ON f.IDFILIALE = r.IDFILIALE
     LEFT JOIN utilisateur u ON u.IDUTILISATEUR = r.IDUTILISATEUR
     WHERE r.IDFILIALE = ? AND r.SOURCE = ? AND r.NUMRECU = ?`,
  );
  // The pupils a receipt's lines are about; a parent reads it when one of them is his child.
  const pupilsOf = db
    .prepare(
      `SELECT DISTINCT i.IDELEVE FROM recu_ligne l JOIN inscription i ON i.IDNACE = l.IDNACE
       WHERE l.IDRECU = ?`,
    )
    .pluck();
  const lines = db.prepare(
    `SELECT IDLIGNE, MOTIF, IDNACE, NOMCLASSE, NOMELEVE, MONTANT FROM recu_ligne WHERE IDRECU = ? ORDER BY IDLIGNE`,
  );
  const payments = db.prepare(
    'SELECT IDPAIEMENT, IDNACE, NATURE, MOIS, MONTANT, DATEPAIEMENT FROM paiement WHERE IDRECU = ? ORDER BY IDPAIEMENT',
  );
  const remove = db.prepare('DELETE FROM recu WHERE IDRECU = ?');
  const cashiers = db.prepare(
    `SELECT IDUTILISATEUR, NOMUTILISATEUR, PSEUDOUTILISATEUR FROM utilisateur
     WHERE IDFILIALE = ? AND TYPEUTILISATEUR IN ('Directeur', 'Secretaire') AND VALIDE = 1 AND ACTIF = 1
     ORDER BY NOMUTILISATEUR COLLATE NOCASE, IDUTILISATEUR`,
  );

  /** The receipt of the user's branch with this key, or 404; a parent's must be about his child. */
  function findReceipt(user: AuthUser, key: RecuQueryT) {
    const row = one.get(user.idFiliale, key.source, Number(key.numRecu)) as
      (ReceiptRow & { NOMFILIALE: string }) | undefined;
    if (!row) throw new ApiError(404, RECU_MESSAGES.notFound);
    if (
      user.role === 'Parent' &&
      !(pupilsOf.all(row.IDRECU) as number[]).some((e) => parentReaches(db, user.id, e))
    ) {
      throw new ApiError(404, RECU_MESSAGES.notFound);
    }
    return row;
  }

  app.get<{ Querystring: RecusQuery }>(
    '/recus',
    { schema: { querystring: RecusQuery } },
    async (request, reply) => {
      const user = userOf(request);
      const { debut, fin } = request.query;
      checkPeriod(debut, fin);
      const q = (request.query.q ?? '').trim();
      const digits = q.replace(/^(n°|#)\s*/i, '');
      const params = {
        filiale: user.idFiliale,
        debut,
        fin,
        cashier: request.query.idUtilisateur === undefined ? null : Number(request.query.idUtilisateur),
        q: q ? fold(q) : null,
        number: /^[0-9]{1,9}$/.test(digits) ? String(Number(digits)) : null,
      };
      // Every input of the answer; the text last, as it may hold any character.
      const key = `${params.filiale}|${debut}|${fin}|${params.cashier ?? ''}|${params.number ?? ''}|${params.q ?? ''}`;
      const answer = answers.get(key, String(bookVersion.get()), () =>
        listAnswer(period.all(params) as string[]),
      );
      return answers.send(request, reply, answer);
    },
  );

  app.get<{ Querystring: ParentRecusQuery }>(
    '/parent/recus',
    { schema: { querystring: ParentRecusQuery } },
    async (request, reply) => {
      const user = userOf(request);
      const pupil = scopedPupil(db, user, request.query.numMatricule);
      const records = ofPupil.all({ filiale: user.idFiliale, eleve: pupil.IDELEVE }) as string[];
      return reply.type(JSON_TYPE).send(listAnswer(records));
    },
  );

  app.get<{ Querystring: RecuQueryT }>(
    '/recu/detail',
    { schema: { querystring: RecuQuery } },
    async (request) => {
      const user = userOf(request);
      // The detail route has no guard in the client: the rule is here.
      if (!CASH_ROLES.includes(user.role) && user.role !== 'Parent')
        throw new ApiError(403, MESSAGES.forbidden);
      const r = findReceipt(user, request.query);
      const lignes = (
        lines.all(r.IDRECU) as { MOTIF: string; NOMCLASSE: string; NOMELEVE: string; MONTANT: number }[]
      ).map((l) => ({
        motif: l.MOTIF,
        ...(l.NOMCLASSE ? { classe: l.NOMCLASSE } : {}),
        ...(l.NOMELEVE ? { nom: l.NOMELEVE } : {}),
        montant: l.MONTANT,
      }));
      const { NOMFILIALE, ...header } = r;
      return { institution: NOMFILIALE, recu: listRecord(header), lignes };
    },
  );

  app.post<{ Body: RecuBodyT }>('/recu/delete', { schema: { body: RecuBody } }, async (request, reply) => {
    const user = userOf(request);
    return idempotent(db, request, reply, user.id, () => {
      const r = findReceipt(user, request.body);
      // What the receipt was, so that the audit can tell what was lost.
      audit(db, user, 'recu.delete', `recu:${r.SOURCE}:${r.NUMRECU}`, {
        recu: { ...r, NOMFILIALE: undefined },
        lignes: lines.all(r.IDRECU),
        paiements: payments.all(r.IDRECU),
        numero: `Le n° ${r.NUMRECU} reste inutilisé : un numéro de reçu n'est jamais redonné.`,
      });
      // Lines and payments go with it; the fee totals follow through their triggers.
      remove.run(r.IDRECU);
      return { ok: true, source: r.SOURCE, numRecu: r.NUMRECU };
    });
  });

  app.get('/journal/utilisateurs', async (request) => ({
    utilisateurs: cashiers.all(userOf(request).idFiliale),
  }));
};
