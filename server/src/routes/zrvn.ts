/*
 * The exam-preparation programme (Zorvana), in branches that run it: its classes, their enrolees,
 * and the programme receipts the office issues to them. What an enrolee owes is his agreed fee less
 * his receipts, computed here on every read; the client's "left to pay" never becomes a debt.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { ApiError } from '../errors';
import { audit } from '../lib/audit';
import { idempotent } from '../lib/idempotency';
import { enrolZrvn, payZrvn, zrvnEnrolee } from '../lib/inscritsZrvn';
import { localDateTime } from '../lib/localTime';
import { readAriary } from '../lib/money';
import { requireProgramme } from '../lib/programme';
import { clean, fold } from '../lib/text';
import { userOf, type AuthUser } from '../plugins/auth';
import { toId } from '../schemas/common';
import {
  ClassQuery,
  EnroleeFix,
  EnroleeQuery,
  PaymentBody,
  type EnroleeFix as EnroleeFixT,
  SearchQuery,
  type PaymentBody as PaymentBodyT,
} from '../schemas/zrvn';

/**
 * Puts a separator wherever the digits that follow form whole groups of three: 50000 becomes 50
 * 000. The \B keeps one from appearing in front of the first digit, as in 100 000.
 */
const grouped = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');

/**
 * The entries taking an amount receive the plain number and group it themselves, so callers must
 * not format it beforehand.
 */
export const ZRVN_MESSAGES = {
  classNotFound: 'Classe Zorvana introuvable.',
  enroleeNotFound: 'Élève introuvable dans cette classe Zorvana.',
  shortSearch: 'Tapez au moins 2 caractères pour chercher.',
  nameRequired: 'Le nom est requis',
  badAmount: 'Montant invalide : chiffres uniquement, sans virgule ni lettre (ex. 50 000).',
  zeroAmount: 'Montant invalide : le montant versé doit être supérieur à 0.',
  badReste: 'Reste à payer invalide : chiffres uniquement, sans virgule ni lettre (ex. 20 000).',
  paidUp: 'Cet élève est à jour : il ne reste rien à payer.',
  badFee: 'Écolage convenu invalide : chiffres uniquement, sans virgule ni lettre (ex. 60 000).',
  feeBelowPaid: (paid: number) =>
    `L'écolage convenu ne peut pas être inférieur à ce qui est déjà payé (${grouped(paid)} Ar).`,
  tooMuch: (owed: number) => `Le montant dépasse le reste à payer (${grouped(owed)} Ar).`,
} as const;

/** The motif of a receipt issued without one. */
export const DEFAULT_MOTIF = 'Paiement Zorvana';
/**
 * Applied in the outer query, after enrolees without a receipt are dropped, so they do not use up
 * places among the 50.
 */
const SEARCH_LIMIT = 50;

// A pupil's class this school year, 0 when the enrolee is no pupil of the school.
const LINKED_CLASS = `coalesce((SELECT n.IDCLASSE FROM inscription n
  JOIN annee_scolaire a ON a.IDANNEE = n.IDANNEE AND a.ENCOURS = 1 WHERE n.IDELEVE = i.IDELEVE), 0)`;
/**
 * Like its two neighbours, it needs `inscrit_zrvn` under the alias `i` in the query around it.
 * Without the coalesce the sum over no receipt would be NULL, and so would the fee less that sum.
 */
const PAID = `coalesce((SELECT sum(r.MONTANT) FROM recu r WHERE r.IDINSCRITZRVN = i.IDINSCRITZRVN), 0)`;
/**
 * Stays NULL when there is no receipt, and that is relied upon: the search filters on it and the
 * class list drops the field.
 */
const LAST = `(SELECT max(r.NUMRECU) FROM recu r WHERE r.IDINSCRITZRVN = i.IDINSCRITZRVN)`;

/** Leaves out a field the answer marks as absent rather than sending null. */
function withoutNull<T extends Record<string, unknown>>(row: T, key: keyof T): T {
  // Only null removes the field; a 0 or an empty string is a value and stays. The row itself is
  // not altered.
  if (row[key] !== null) return row;
  const { [key]: _gone, ...rest } = row;
  return rest as T;
}

export const zrvnRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;

  // IDCLASSE repeats the identifier under the name the clock-in chips read.
  const classes = db.prepare(
    `SELECT c.IDCLASSEZRVN, c.IDCLASSEZRVN AS IDCLASSE, c.NOMCLASSE, c.NIVEAU, c.ECOLAGE,
            (SELECT count(*) FROM inscrit_zrvn i WHERE i.IDCLASSEZRVN = c.IDCLASSEZRVN) AS nbEleves
     FROM classe_zrvn c WHERE c.IDFILIALE = ?
     ORDER BY c.NOMCLASSE COLLATE NOCASE, c.IDCLASSEZRVN`,
  );
  // A class of another branch is simply not found, which classOf answers with the same 404 as an
  // unknown id.
  const oneClass = db.prepare(
    'SELECT IDCLASSEZRVN, NOMCLASSE, ECOLAGE FROM classe_zrvn WHERE IDCLASSEZRVN = ? AND IDFILIALE = ?',
  );
  const search = db.prepare(
    `SELECT * FROM (
       SELECT i.NOM, i.PRENOM, c.NOMCLASSE, ${LAST} AS DERNIER_NUMRECU, i.ECOLAGE - ${PAID} AS RESTE,
              i.NUMERO, c.IDCLASSEZRVN
       FROM inscrit_zrvn i JOIN classe_zrvn c ON c.IDCLASSEZRVN = i.IDCLASSEZRVN
       WHERE c.IDFILIALE = @filiale
         AND (instr(fold(i.NOM || ' ' || i.PRENOM), @q) > 0 OR instr(fold(i.PRENOM || ' ' || i.NOM), @q) > 0
              OR (@digits IS NOT NULL AND EXISTS (
                SELECT 1 FROM recu r WHERE r.IDINSCRITZRVN = i.IDINSCRITZRVN
                  AND instr(CAST(r.NUMRECU AS TEXT), @digits) > 0)))
       ORDER BY i.NOM COLLATE NOCASE, i.PRENOM COLLATE NOCASE, i.IDINSCRITZRVN)
     -- a result leads to the last receipt: an enrolee without one has nowhere to go
     WHERE DERNIER_NUMRECU IS NOT NULL
     LIMIT ${SEARCH_LIMIT}`,
  );
  const enrolees = db.prepare(
    `SELECT i.NUMERO, i.NOM, i.PRENOM, ${PAID} AS MONTANT, i.ECOLAGE - ${PAID} AS RESTE,
            ${LINKED_CLASS} AS IDCLASSE_LIEE, ${LAST} AS DERNIER_NUMRECU
     FROM inscrit_zrvn i WHERE i.IDCLASSEZRVN = ? ORDER BY i.NUMERO`,
  );
  // NUMERO means something only together with its class, so the class must already have been
  // checked against the branch.
  const enroleeId = db
    .prepare('SELECT IDINSCRITZRVN FROM inscrit_zrvn WHERE IDCLASSEZRVN = ? AND NUMERO = ?')
    .pluck();
  // RESTE of a receipt: what was still owed once it and every earlier one were paid.
  const history = db.prepare(
    `SELECT r.NUMRECU, r.DATERECU,
            coalesce((SELECT group_concat(MOTIF, ', ') FROM
              (SELECT MOTIF FROM recu_ligne WHERE IDRECU = r.IDRECU AND MOTIF <> '' ORDER BY IDLIGNE)), '') AS SUJET,
            r.MONTANT,
            i.ECOLAGE - sum(r.MONTANT) OVER (ORDER BY r.DATERECU, r.NUMRECU ROWS UNBOUNDED PRECEDING) AS RESTE
     FROM recu r JOIN inscrit_zrvn i ON i.IDINSCRITZRVN = r.IDINSCRITZRVN
     WHERE r.IDINSCRITZRVN = ?
     ORDER BY r.DATERECU DESC, r.NUMRECU DESC`,
  );

  // Takes the internal id and does not look at the branch: the caller must have come through
  // classOf and enroleeOf.
  const fixEnrolee = db.prepare(
    'UPDATE inscrit_zrvn SET NOM = @nom, PRENOM = @prenom, ECOLAGE = @ecolage WHERE IDINSCRITZRVN = @id',
  );
  const paidBy = db.prepare(`SELECT ${PAID} FROM inscrit_zrvn i WHERE i.IDINSCRITZRVN = ?`).pluck();

  // Before the query or body is validated: a branch without the programme learns that first.
  const programme = {
    // Spread into the options of the routes that have a schema. The plain class list has none, and
    // makes the same call at the start of its handler.
    preValidation: async (request: FastifyRequest) => requireProgramme(db, userOf(request).idFiliale),
  };

  // The gate for the branch: the routes that work on one class pass here first and use the id of
  // the row it returns.
  function classOf(user: AuthUser, id: number | string) {
    const c = oneClass.get(toId(id), user.idFiliale) as
      { IDCLASSEZRVN: number; NOMCLASSE: string; ECOLAGE: number } | undefined;
    if (!c) throw new ApiError(404, ZRVN_MESSAGES.classNotFound);
    return c;
  }

  // Throws rather than returning nothing, so a caller inside a transaction has its write
  // abandoned.
  function enroleeOf(idClasseZrvn: number, numero: number): number {
    const id = enroleeId.get(idClasseZrvn, numero) as number | undefined;
    if (id === undefined) throw new ApiError(404, ZRVN_MESSAGES.enroleeNotFound);
    return id;
  }

  app.get('/classeszrvn', async (request) => {
    const user = userOf(request);
    requireProgramme(db, user.idFiliale);
    return { classes: classes.all(user.idFiliale) };
  });

  app.get<{ Querystring: SearchQuery }>(
    '/classeszrvn/search',
    { schema: { querystring: SearchQuery }, ...programme },
    async (request) => {
      const user = userOf(request);
      const q = request.query.q.trim();
      // Spread into characters before counting, so one outside the basic Unicode range counts as
      // one and not as two.
      if ([...q].length < 2) throw new ApiError(400, ZRVN_MESSAGES.shortSearch);
      // Lets a number be typed as it is spoken of: "n° 1204" and "#1204" both give 1204. The name
      // search keeps the text as typed.
      const digits = q.replace(/^(n°|#)\s*/i, '');
      // Nine digits at most are tried as a receipt number; longer or mixed text is searched among
      // names only.
      const rows = search.all({
        filiale: user.idFiliale,
        q: fold(q),
        digits: /^[0-9]{1,9}$/.test(digits) ? digits : null,
      }) as Record<string, unknown>[];
      return { eleves: rows };
    },
  );

  app.get<{ Querystring: ClassQuery }>(
    '/classeszrvn/eleves',
    { schema: { querystring: ClassQuery }, ...programme },
    async (request) => {
      const c = classOf(userOf(request), request.query.idClasseZrvn);
      const rows = enrolees.all(c.IDCLASSEZRVN) as Record<string, unknown>[];
      // An enrolee who has paid nothing is listed without DERNIER_NUMRECU instead of with a null.
      return { eleves: rows.map((r) => withoutNull(r, 'DERNIER_NUMRECU')) };
    },
  );

  app.get<{ Querystring: EnroleeQuery }>(
    '/classeszrvn/eleve/recus',
    { schema: { querystring: EnroleeQuery }, ...programme },
    async (request) => {
      const c = classOf(userOf(request), request.query.idClasseZrvn);
      // The class is settled before the enrolee, so a wrong class and a wrong number each get
      // their own message.
      return { recus: history.all(enroleeOf(c.IDCLASSEZRVN, toId(request.query.numero))) };
    },
  );

  // The Directeur's correction of an enrolee's names and agreed fee; what he owes follows at once.
  app.post<{ Body: EnroleeFixT }>(
    '/classeszrvn/eleve/update',
    { schema: { body: EnroleeFix }, ...programme },
    async (request) => {
      const user = userOf(request);
      const b = request.body;
      const c = classOf(user, b.idClasseZrvn);
      const nom = b.nom.trim();
      if (!nom) throw new ApiError(400, ZRVN_MESSAGES.nameRequired);
      // Null means unreadable, so the test is against null and not for falsiness: a fee of 0 gets
      // through here and has only to meet the floor set by what was paid.
      const ecolage = readAriary(b.ecolage);
      if (ecolage === null) throw new ApiError(400, ZRVN_MESSAGES.badFee);
      const prenom = (b.prenom ?? '').trim();
      // Run as an immediate transaction, which takes the write lock at the start: no receipt can
      // be added between reading what was paid and storing the new fee.
      return db
        .transaction(() => {
          const id = enroleeOf(c.IDCLASSEZRVN, toId(b.numero));
          // Read before the update, as the audit entry needs the old values beside the new.
          const before = zrvnEnrolee(db, id)!;
          const paid = paidBy.get(id) as number;
          // With 40 000 already paid, a fee of 30 000 is refused and 40 000 is accepted, leaving
          // nothing owed.
          if (ecolage < paid) throw new ApiError(400, ZRVN_MESSAGES.feeBelowPaid(paid));
          fixEnrolee.run({ id, nom, prenom, ecolage });
          audit(db, user, 'inscritzrvn.update', `inscritzrvn:${id}`, {
            avant: { nom: before.NOM, prenom: before.PRENOM, ecolage: before.ECOLAGE },
            apres: { nom, prenom, ecolage },
          });
          // Read again so that the balance follows the new fee: 60 000 agreed and 40 000 paid
          // gives 20 000.
          const e = zrvnEnrolee(db, id)!;
          return {
            ok: true,
            numero: e.NUMERO,
            nom: e.NOM,
            prenom: e.PRENOM,
            ecolage: e.ECOLAGE,
            reste: e.RESTE,
          };
        })
        .immediate();
    },
  );

  app.post<{ Body: PaymentBodyT }>(
    '/recuszrvn',
    { schema: { body: PaymentBody }, ...programme },
    async (request, reply) => {
      const user = userOf(request);
      const b = request.body;
      // Every check runs inside the write: a replayed key answers the first receipt even though the
      // enrolee now owes less than that payment.
      return idempotent(db, request, reply, user.id, () => {
        const c = classOf(user, b.idClasseZrvn);
        const montant = readAriary(b.montant);
        const numero = Number(b.numero);
        // Taken once, so a new enrolment and its first receipt bear the same time.
        const date = localDateTime();
        let idInscrit: number;
        let created = false;
        // Number 0 stands for a person not yet enrolled: he is enrolled and pays in the same
        // request.
        if (numero === 0) {
          const nom = clean(b.nom ?? '');
          if (!nom) throw new ApiError(400, ZRVN_MESSAGES.nameRequired);
          if (montant === null) throw new ApiError(400, ZRVN_MESSAGES.badAmount);
          if (montant === 0) throw new ApiError(400, ZRVN_MESSAGES.zeroAmount);
          // "Not said" is kept apart from 0, which is an answer and sets the agreed fee to the
          // amount paid now. A value that is present but unreadable is refused, not taken as
          // unsaid.
          const unsaid = b.reste === undefined || b.reste === null || b.reste === '';
          const reste = unsaid ? null : readAriary(b.reste);
          if (!unsaid && reste === null) throw new ApiError(400, ZRVN_MESSAGES.badReste);
          // The fee agreed with a new person: what he pays now and what the office says is left
          // (a 0 means paid in full); a body that says nothing agrees to the class's fee.
          const agreed = reste !== null ? montant + reste : c.ECOLAGE > 0 ? c.ECOLAGE : montant;
          // Paying 20 000 with 30 000 left agrees to 50 000. With nothing said and a class fee of
          // 60 000, the fee is 60 000; if the class has none, it is the 20 000 paid. The test
          // matters when the class's fee applies: 70 000 against 60 000 is refused.
          if (montant > agreed) throw new ApiError(400, ZRVN_MESSAGES.tooMuch(agreed));
          // Enrolment comes before the payment, which needs the id it returns.
          idInscrit = enrolZrvn(db, {
            idClasseZrvn: c.IDCLASSEZRVN,
            nom,
            prenom: clean(b.prenom ?? ''),
            ecolage: agreed,
            date,
          }).idInscrit;
          created = true;
        } else {
          // The enrolee's names stay as enrolled: the ones sent are ignored.
          idInscrit = enroleeOf(c.IDCLASSEZRVN, numero);
          if (montant === null) throw new ApiError(400, ZRVN_MESSAGES.badAmount);
          if (montant === 0) throw new ApiError(400, ZRVN_MESSAGES.zeroAmount);
          // Read inside the write, so receipts already recorded are counted, whatever balance the
          // client was showing.
          const owed = zrvnEnrolee(db, idInscrit)!.RESTE;
          // Tested before the amount: any payment exceeds a balance of 0, and the user would be
          // told of an excess instead of a settled account.
          if (owed <= 0) throw new ApiError(400, ZRVN_MESSAGES.paidUp);
          if (montant > owed) throw new ApiError(400, ZRVN_MESSAGES.tooMuch(owed));
        }
        const sujet = clean(b.sujet ?? '');
        // Both branches have by now set `idInscrit` and ruled out a null or zero amount. A subject
        // left blank takes the default motif.
        const r = payZrvn(db, {
          idFiliale: user.idFiliale,
          idInscrit,
          date,
          motif: sujet || DEFAULT_MOTIF,
          montant,
          idUtilisateur: user.id,
        });
        // Read after the receipt is written, so `reste` already takes this payment into account:
        // 50 000 owed less 20 000 paid answers 30 000.
        const e = zrvnEnrolee(db, idInscrit)!;
        return {
          ok: true,
          created,
          numero: e.NUMERO,
          numRecu: r.numRecu,
          montant,
          reste: e.RESTE,
        };
      });
    },
  );
};
