// The school-fee rules: the months billed, each month's status, the balance, the registration fee, and
// the same "owes fees" flag written in SQL for pupil lists. Both forms live here so that they change
// together.
import { perDatabase, type Db } from '../db/index';
import { branchTarif } from './sessionUser';
import { localDate } from './localTime';

export type FeeStatus = 'paye' | 'partiel' | 'impaye' | 'futur' | 'horsperiode';

export const MONTH_LABELS = [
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
const DROIT_LABEL = "Droit d'inscription";
const FEE_MONTHS = 10;

/**
 * The months billed in a school year starting in September of `startYear`: ten months, from September
 * in a lycée branch, from October in a course branch.
 */
export function feeMonths(isLP: boolean, startYear: number): string[] {
  const first = isLP ? 9 : 10;
  return Array.from({ length: FEE_MONTHS }, (_, k) => {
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

const statements = perDatabase((db) => ({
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
}));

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
 * The same flag as owesFees, in SQL, for lists of pupils: add FEE_FLAG_JOINS after the table of the
 * enrolment `i` (inscription), select FEE_FLAG_SQL, bind @filiale and @annee (the branch and the current
 * year of every row) and the values of feeFlagParams. Months are counted as year * 12 + month - 1, so
 * that the due months are a range; payments are read from their totals (migration 005). The branch and
 * year terms do not depend on the row: SQLite computes them once per query.
 */
export const FEE_FLAG_JOINS = `LEFT JOIN frais_inscription fee_own ON fee_own.IDNACE = i.IDNACE
  LEFT JOIN ecolage_classe fee_class ON fee_class.IDCLASSE = i.IDCLASSE
  LEFT JOIN total_paiement fee_droit ON fee_droit.IDNACE = i.IDNACE AND fee_droit.NATURE = 'droit'
  LEFT JOIN total_paiement fee_paid ON fee_paid.IDNACE = i.IDNACE AND fee_paid.NATURE = 'ecolage'`;
// The first billed month, as in feeMonths: September in a lycée branch, October otherwise.
const FIRST_MONTH = `(SELECT CAST(substr(a.DATEDEBUT, 1, 4) AS INTEGER) * 12 + 9 - f.ISLP
  FROM annee_scolaire a, filiale f WHERE a.IDANNEE = @annee AND f.IDFILIALE = @filiale)`;
const LAST_DUE = `min(${FIRST_MONTH} + ${FEE_MONTHS - 1}, @feeToday)`;
const ENROLLED_FROM = `(CAST(substr(i.DATEINSCRIPTION, 1, 4) AS INTEGER) * 12
  + CAST(substr(i.DATEINSCRIPTION, 6, 2) AS INTEGER) - 1)`;
const BRANCH_DROIT = 'coalesce((SELECT DRTI FROM tarif_filiale WHERE IDFILIALE = @filiale), 0)';
export const FEE_FLAG_SQL = `CASE
    WHEN coalesce(fee_own.DROIT, ${BRANCH_DROIT}) > coalesce(fee_droit.MONTANT, 0) THEN 1
    WHEN coalesce(fee_own.ECOLAGE, fee_class.MONTANT, 0)
      * max(0, ${LAST_DUE} - max(${FIRST_MONTH}, coalesce(${ENROLLED_FROM}, ${FIRST_MONTH})) + 1)
      > coalesce(fee_paid.MONTANT, 0) THEN 1
    ELSE 0 END`;

/** What FEE_FLAG_SQL needs besides the branch and the year: this month. */
export function feeFlagParams(today = localDate()): { feeToday: number } {
  return { feeToday: Number(today.slice(0, 4)) * 12 + Number(today.slice(5, 7)) - 1 };
}
