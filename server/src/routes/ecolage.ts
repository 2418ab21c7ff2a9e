// School fees of one pupil: the months of tuition with their status, the balance, the registration fee.
import type { Statement } from 'better-sqlite3';
import type { FastifyPluginAsync } from 'fastify';
import type { Db } from '../db/index';
import { branchTarif } from '../lib/sessionUser';
import { localDate } from '../lib/localTime';
import { isLPBranch, scopedPupil } from '../lib/pupilAccess';
import { userOf } from '../plugins/auth';
import { PupilQuery } from '../schemas/pupil';

export type FeeStatus = 'paye' | 'partiel' | 'impaye' | 'futur' | 'horsperiode';

const MONTH_LABELS = [
  'Janv',
  'Févr',
  'Mars',
  'Avr',
  'Mai',
  'Juin',
  'Juil',
  'Août',
  'Sept',
  'Oct',
  'Nov',
  'Déc',
];
export const DROIT_LABEL = "Droit d'inscription";

/**
 * The months billed in a school year starting in September of `startYear`: ten months, from September
 * in a lycée branch, from October in a course branch.
 */
export function feeMonths(isLP: boolean, startYear: number): string[] {
  const first = isLP ? 9 : 10;
  return Array.from({ length: 10 }, (_, k) => {
    const m = first + k;
    const year = m > 12 ? startYear + 1 : startYear;
    return `${year}-${String(((m - 1) % 12) + 1).padStart(2, '0')}`;
  });
}

export interface FeeInput {
  isLP: boolean;
  startYear: number;
  /** Monthly tuition; 0 when the pupil pays none. */
  ecolage: number;
  /** YYYY-MM of the enrolment; earlier months are outside the pupil's period. */
  enrolledFrom: string | null;
  /** YYYY-MM-DD, local. */
  today: string;
  /** Tuition paid, by month YYYY-MM. */
  paid: Map<string, number>;
  droitDu: number;
  droitPaye: number;
}

export interface FeeRecord {
  ecolage: number;
  solde: number;
  isLP: boolean;
  mois: { label: string; statut: FeeStatus }[];
  droit?: { label: string; du: number; paye: number; statut: FeeStatus };
}

const status = (paid: number, due: number, overdue: boolean): FeeStatus =>
  paid >= due ? 'paye' : paid > 0 ? 'partiel' : overdue ? 'impaye' : 'futur';

/** A month is due from its first day; the balance counts every payment, advances included. */
export function feeRecord(input: FeeInput): FeeRecord {
  const current = input.today.slice(0, 7);
  const record: FeeRecord = { ecolage: input.ecolage, solde: 0, isLP: input.isLP, mois: [] };
  if (input.ecolage > 0) {
    let due = 0;
    for (const month of feeMonths(input.isLP, input.startYear)) {
      const paid = input.paid.get(month) ?? 0;
      const inPeriod = input.enrolledFrom === null || month >= input.enrolledFrom;
      const label = MONTH_LABELS[Number(month.slice(5)) - 1];
      if (!inPeriod && paid === 0) {
        record.mois.push({ label, statut: 'horsperiode' });
        continue;
      }
      // A payment recorded for a month before arrival is not a debt: it counts as an advance.
      if (inPeriod && month <= current) due += input.ecolage;
      record.mois.push({ label, statut: status(paid, input.ecolage, month <= current) });
    }
    let paidTotal = 0;
    for (const v of input.paid.values()) paidTotal += v;
    record.solde = due - paidTotal;
  }
  if (input.droitDu > 0) {
    record.droit = {
      label: DROIT_LABEL,
      du: input.droitDu,
      paye: input.droitPaye,
      statut: status(input.droitPaye, input.droitDu, true),
    };
  }
  return record;
}

interface FeeRow {
  ECOLAGE: number;
  DROIT: number | null;
  DATEINSCRIPTION: string | null;
  DATEDEBUT: string;
  IDFILIALE: number;
  ISLP: number;
}

const cache = new WeakMap<Db, { fees: Statement; tuition: Statement; droitPaid: Statement }>();

function statements(db: Db) {
  let s = cache.get(db);
  if (!s) {
    s = {
      fees: db.prepare(
        `SELECT coalesce(f.ECOLAGE, ec.MONTANT, 0) AS ECOLAGE, f.DROIT, i.DATEINSCRIPTION, a.DATEDEBUT,
                c.IDFILIALE, fi.ISLP
         FROM inscription i
         JOIN classe c ON c.IDCLASSE = i.IDCLASSE
         JOIN filiale fi ON fi.IDFILIALE = c.IDFILIALE
         JOIN annee_scolaire a ON a.IDANNEE = i.IDANNEE
         LEFT JOIN ecolage_classe ec ON ec.IDCLASSE = i.IDCLASSE
         LEFT JOIN frais_inscription f ON f.IDNACE = i.IDNACE
         WHERE i.IDNACE = ?`,
      ),
      tuition: db.prepare(
        "SELECT MOIS, sum(MONTANT) AS paid FROM paiement WHERE IDNACE = ? AND NATURE = 'ecolage' GROUP BY MOIS",
      ),
      droitPaid: db
        .prepare("SELECT coalesce(sum(MONTANT), 0) FROM paiement WHERE IDNACE = ? AND NATURE = 'droit'")
        .pluck(),
    };
    cache.set(db, s);
  }
  return s;
}

/** The fee record of an enrolment, from what is stored; null for an unknown enrolment. */
export function enrolmentFees(db: Db, idNace: number, today = localDate()): FeeRecord | null {
  const s = statements(db);
  const row = s.fees.get(idNace) as FeeRow | undefined;
  if (!row) return null;
  const paid = new Map(
    (s.tuition.all(idNace) as { MOIS: string; paid: number }[]).map((r) => [r.MOIS, r.paid]),
  );
  return feeRecord({
    isLP: row.ISLP === 1,
    startYear: Number(row.DATEDEBUT.slice(0, 4)),
    ecolage: row.ECOLAGE,
    enrolledFrom: row.DATEINSCRIPTION ? row.DATEINSCRIPTION.slice(0, 7) : null,
    today,
    paid,
    droitDu: row.DROIT ?? branchTarif(db, row.IDFILIALE).DRTI,
    droitPaye: s.droitPaid.get(idNace) as number,
  });
}

/** True when an enrolment owes tuition that is due, or part of its registration fee. */
export function owesFees(db: Db, idNace: number, today = localDate()): boolean {
  const r = enrolmentFees(db, idNace, today);
  return r !== null && (r.solde > 0 || (r.droit !== undefined && r.droit.statut !== 'paye'));
}

/*
 * The same flag as owesFees, in SQL, for lists of pupils of one branch and of the current year: add
 * FEE_FLAG_JOINS after the table of the enrolment `i` (inscription), select FEE_FLAG_SQL, bind the
 * values of feeFlagParams. Months are counted as year * 12 + month - 1, so that the due months are a
 * range; payments are read from their totals (migration 005).
 */
export const FEE_FLAG_JOINS = `LEFT JOIN frais_inscription fee_own ON fee_own.IDNACE = i.IDNACE
  LEFT JOIN ecolage_classe fee_class ON fee_class.IDCLASSE = i.IDCLASSE
  LEFT JOIN total_paiement fee_droit ON fee_droit.IDNACE = i.IDNACE AND fee_droit.NATURE = 'droit'
  LEFT JOIN total_paiement fee_paid ON fee_paid.IDNACE = i.IDNACE AND fee_paid.NATURE = 'ecolage'`;
const ENROLLED_FROM = `(CAST(substr(i.DATEINSCRIPTION, 1, 4) AS INTEGER) * 12
  + CAST(substr(i.DATEINSCRIPTION, 6, 2) AS INTEGER) - 1)`;
export const FEE_FLAG_SQL = `CASE
    WHEN coalesce(fee_own.DROIT, @feeDroit) > coalesce(fee_droit.MONTANT, 0) THEN 1
    WHEN coalesce(fee_own.ECOLAGE, fee_class.MONTANT, 0)
      * max(0, @feeLast - max(@feeFirst, coalesce(${ENROLLED_FROM}, @feeFirst)) + 1)
      > coalesce(fee_paid.MONTANT, 0) THEN 1
    ELSE 0 END`;

export interface FeeFlagParams {
  /** The first billed month of the year. */
  feeFirst: number;
  /** The last billed month that is due today (before feeFirst when none is). */
  feeLast: number;
  /** The branch's registration fee, for enrolments without their own. */
  feeDroit: number;
}

const monthIndex = (yyyyMm: string) => Number(yyyyMm.slice(0, 4)) * 12 + Number(yyyyMm.slice(5, 7)) - 1;

/** What FEE_FLAG_SQL needs to know of the branch, the school year (its first day) and today. */
export function feeFlagParams(
  db: Db,
  idFiliale: number,
  yearStart: string,
  today = localDate(),
): FeeFlagParams {
  const months = feeMonths(isLPBranch(db, idFiliale), Number(yearStart.slice(0, 4)));
  const first = monthIndex(months[0]);
  return {
    feeFirst: first,
    feeLast: Math.min(monthIndex(months[months.length - 1]), monthIndex(today)),
    feeDroit: branchTarif(db, idFiliale).DRTI,
  };
}

export const ecolageRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;

  app.get<{ Querystring: PupilQuery }>(
    '/eleve/ecolage',
    { schema: { querystring: PupilQuery } },
    async (request) => {
      const pupil = scopedPupil(db, userOf(request), request.query.numMatricule);
      const record = pupil.IDNACE === null ? null : enrolmentFees(db, pupil.IDNACE);
      // Not enrolled this year: nothing is billed.
      return record ?? { ecolage: 0, solde: 0, isLP: pupil.isLP, mois: [] };
    },
  );
};
