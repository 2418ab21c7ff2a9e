/*
 * The receipt book of the demo: a receipt for every fee payment (a family's payments of one visit share
 * one receipt), cashed by the secretary or the head of school, numbered in date order; programme
 * receipts in the branch that runs the programme; and a few receipts for each later day.
 */
import { now as clockNow } from '../../lib/clock';
import type { Db } from '../index';
import { feeMonths } from '../../lib/fees';
import { localDate, localDateTime } from '../../lib/localTime';
import { enrolZrvn, payZrvn } from '../../lib/inscritsZrvn';
import { feeMotif, issueReceipt, type ReceiptLine, type Source } from '../../lib/recus';
import type { BranchSeed } from './core';
import type { SeedContext } from './context';
import { BOY_NAMES, FAMILY_NAMES, GIRL_NAMES } from './names';
import { Rng } from './rng';
import { demoChildren, noon } from './school';

/** A fee payment decided by the fee seeder, not yet dated. */
export interface PlannedPayment {
  nace: number;
  nature: 'ecolage' | 'droit';
  mois: string | null;
  montant: number;
  /** The day of the month it is usually paid on, for a month gone by. */
  jour: number;
}

interface Enrolment {
  IDNACE: number;
  NOMELEVE: string;
  PRENOMSELEVE: string | null;
  PAYEUR: string;
  NOMCLASSE: string;
  DATEINSCRIPTION: string | null;
}

const pad = (n: number) => String(n).padStart(2, '0');

const enrolmentsOf = (db: Db, idFiliale: number, idAnnee: number) =>
  new Map(
    (
      db
        .prepare(
          `SELECT i.IDNACE, e.NOMELEVE, e.PRENOMSELEVE, c.NOMCLASSE, i.DATEINSCRIPTION,
                  coalesce(e.NOMTUTEUR, e.NOMPERE, e.NOMMERE, e.NOMELEVE || ' ' || coalesce(e.PRENOMSELEVE, '')) AS PAYEUR
           FROM inscription i JOIN eleve e ON e.IDELEVE = i.IDELEVE JOIN classe c ON c.IDCLASSE = i.IDCLASSE
           WHERE c.IDFILIALE = ? AND i.IDANNEE = ?`,
        )
        .all(idFiliale, idAnnee) as Enrolment[]
    ).map((r) => [r.IDNACE, r]),
  );

const pupilName = (e: Enrolment) => `${e.NOMELEVE} ${e.PRENOMSELEVE ?? ''}`.trim();

function feeLine(e: Enrolment, p: Omit<PlannedPayment, 'jour'>): ReceiptLine {
  return {
    motif: feeMotif(p.nature, p.mois),
    montant: p.montant,
    idNace: e.IDNACE,
    nomClasse: e.NOMCLASSE,
    nomEleve: pupilName(e),
    fee: { nature: p.nature, mois: p.mois },
  };
}

/** A moment of office hours on a day, never after `now`; null when the day has no such moment left. */
function officeMoment(rng: Rng, day: string, now: Date): string | null {
  const d = noon(day);
  d.setHours(7, 30, 0);
  const open = d.getTime();
  const close = Math.min(open + 9 * 3_600_000, now.getTime() - 60_000);
  if (close <= open) return null;
  return localDateTime(new Date(open + Math.floor(rng.next() * (close - open))));
}

/** A moment of the day's office hours, or of the day before when today's have not begun. */
function visitMoment(rng: Rng, day: string, now: Date): string {
  return (
    officeMoment(rng, day, now) ??
    officeMoment(rng, openDay(localDate(new Date(noon(day).getTime() - 86_400_000))), now)!
  );
}

/** The day itself, or the Saturday before when it is a Sunday: the office is closed on Sundays. */
function openDay(day: string): string {
  const d = noon(day);
  if (d.getDay() === 0) d.setDate(d.getDate() - 1);
  return localDate(d);
}

function cashierOf(rng: Rng, branch: BranchSeed): number | null {
  const { secretaire, directeur } = branch.accounts;
  if (secretaire !== undefined && rng.chance(0.65)) return secretaire;
  return directeur ?? secretaire ?? null;
}

interface Visit {
  date: string;
  client: string;
  lines: ReceiptLine[];
}

/** Writes a book's receipts numbered from 1 in date order, each cashed by one of the office. */
function writeBook(db: Db, rng: Rng, branch: BranchSeed, source: Source, visits: Visit[]): void {
  visits.sort((a, b) => a.date.localeCompare(b.date));
  visits.forEach((r, i) =>
    issueReceipt(db, {
      idFiliale: branch.id,
      source,
      numero: i + 1,
      date: r.date,
      client: r.client,
      idUtilisateur: cashierOf(rng, branch),
      lignes: r.lines,
    }),
  );
}

/**
 * Dates the fee payments of one branch and writes their receipts. A registration fee is paid on the
 * day of enrolment with the first month; a month is paid in its first days, this month's by today;
 * a month paid ahead goes with the visit before it.
 */
export function seedFeeReceipts(ctx: SeedContext, branch: BranchSeed, planned: PlannedPayment[]): void {
  const { db, now } = ctx;
  const rng = new Rng(62001 + branch.id);
  const today = localDate(now);
  const current = today.slice(0, 7);
  const start = ctx.core.years.current.start;
  const enrolments = enrolmentsOf(db, branch.id, ctx.core.years.current.id);
  const families = new Map([...demoChildren(ctx, branch).values()].map((c) => [c.idNace, c.parent]));
  const parentName = db.prepare('SELECT NOMUTILISATEUR FROM utilisateur WHERE IDUTILISATEUR = ?').pluck();

  const visits = new Map<string, { day: string; client: string; lines: ReceiptLine[] }>();
  const lastVisit = new Map<number, string>();
  const byPupil = new Map<number, PlannedPayment[]>();
  for (const p of planned) byPupil.set(p.nace, [...(byPupil.get(p.nace) ?? []), p]);

  for (const [nace, payments] of byPupil) {
    const e = enrolments.get(nace);
    if (!e) continue;
    const enrolled = e.DATEINSCRIPTION && e.DATEINSCRIPTION > start ? e.DATEINSCRIPTION : start;
    const arrival = enrolled > today ? today : enrolled;
    const parent = families.get(nace);
    const payer = parent !== undefined ? `p${parent}` : `e${nace}`;
    const client = parent !== undefined ? (parentName.get(parent) as string) : e.PAYEUR;
    // Months in order, the registration fee with the first visit.
    const ordered = [...payments].sort((a, b) => (a.mois ?? '').localeCompare(b.mois ?? ''));
    for (const p of ordered) {
      let day: string;
      if (p.nature === 'droit' || (p.mois !== null && p.mois <= arrival.slice(0, 7))) day = arrival;
      else if (p.mois! > current) day = lastVisit.get(nace) ?? today;
      else if (p.mois === current) day = `${current}-${pad(rng.int(1, Number(today.slice(8, 10))))}`;
      else day = `${p.mois}-${pad(p.jour)}`;
      day = openDay(day);
      if (day > today) day = today;
      lastVisit.set(nace, day);
      const key = `${payer}:${day}`;
      const visit = visits.get(key) ?? { day, client, lines: [] };
      visit.lines.push(feeLine(e, p));
      visits.set(key, visit);
    }
  }

  const receipts: Visit[] = [];
  for (const v of visits.values()) {
    receipts.push({ date: visitMoment(rng, v.day, now), client: v.client, lines: v.lines });
  }
  writeBook(db, rng, branch, 'normal', receipts);
}

interface Instalment {
  idInscrit: number;
  date: string;
  motif: string;
  montant: number;
}

const TRANCHES = ['1re tranche', '2e tranche', '3e tranche'];

/** Splits an amount into `parts` instalments of whole thousands of ariary, the last taking the rest. */
function instalments(rng: Rng, total: number, parts: number): number[] {
  const out: number[] = [];
  let left = total;
  for (let k = parts; k > 1; k--) {
    const share = Math.max(1000, Math.round(((left / k) * (0.8 + 0.4 * rng.next())) / 1000) * 1000);
    out.push(Math.min(share, left - 1000 * (k - 1)));
    left -= out[out.length - 1];
  }
  out.push(left);
  return out;
}

/**
 * The programme's enrolees and their receipts, in the branches that run it: in each programme class a
 * few enrolees, some paid up, some owing, some also pupils of the school, each with a receipt or more
 * over the last two months (a few today). The book is numbered in date order.
 */
export function seedZrvnRecus(ctx: SeedContext): void {
  const { db, now } = ctx;
  const rng = new Rng(63001);
  const programme = ctx.core.branches.filter(
    (b) =>
      b.complete && db.prepare('SELECT HASZORVANA FROM filiale WHERE IDFILIALE = ?').pluck().get(b.id) === 1,
  );
  for (const branch of programme) {
    const classes = db
      .prepare('SELECT IDCLASSEZRVN, ECOLAGE FROM classe_zrvn WHERE IDFILIALE = ? ORDER BY IDCLASSEZRVN')
      .all(branch.id) as { IDCLASSEZRVN: number; ECOLAGE: number }[];
    // Pupils of the school who also follow the programme.
    const pupils = db
      .prepare(
        `SELECT e.IDELEVE, e.NOMELEVE, coalesce(e.PRENOMSELEVE, '') AS PRENOM FROM inscription i
         JOIN eleve e ON e.IDELEVE = i.IDELEVE JOIN classe c ON c.IDCLASSE = i.IDCLASSE
         WHERE c.IDFILIALE = ? AND i.IDANNEE = ? ORDER BY i.IDNACE`,
      )
      .all(branch.id, ctx.core.years.current.id) as { IDELEVE: number; NOMELEVE: string; PRENOM: string }[];
    const paid: Instalment[] = [];
    let today = 0;
    for (const c of classes) {
      const fee = c.ECOLAGE > 0 ? c.ECOLAGE : 30000;
      for (let k = 0, n = rng.int(5, 7); k < n; k++) {
        const pupil =
          k % 3 === 2 && pupils.length ? pupils.splice(rng.int(0, pupils.length - 1), 1)[0] : null;
        const girl = rng.chance(0.5);
        const nom = pupil?.NOMELEVE ?? rng.pick(FAMILY_NAMES);
        const prenom = pupil?.PRENOM ?? rng.pick(girl ? GIRL_NAMES : BOY_NAMES);
        // A few have a reduced fee; half have paid everything.
        const agreed = rng.chance(0.2) ? fee - 5000 : fee;
        const upToDate = k % 2 === 0;
        // Several receipts each: one still owing has paid two of three instalments.
        const parts = upToDate ? rng.int(2, 3) : 3;
        const amounts = instalments(rng, agreed, parts).slice(0, upToDate ? parts : parts - 1);
        let back = rng.int(20, 60);
        const dates = amounts.map(() => {
          // Payments of this school year only, however early in it the demo starts.
          const open = openDay(localDate(new Date(now.getTime() - back * 86_400_000)));
          const day = open < ctx.core.years.current.start ? ctx.core.years.current.start : open;
          back = Math.max(0, back - rng.int(7, 20));
          return visitMoment(rng, day, now);
        });
        // A few payments today, so that the day's takings and journal have programme lines.
        if (today < 3 && k === 1) {
          dates[dates.length - 1] = visitMoment(rng, openDay(localDate(now)), now);
          today++;
        }
        const { idInscrit } = enrolZrvn(db, {
          idClasseZrvn: c.IDCLASSEZRVN,
          nom,
          prenom,
          ecolage: agreed,
          idEleve: pupil?.IDELEVE ?? null,
          date: dates[0],
        });
        amounts.forEach((montant, i) =>
          paid.push({ idInscrit, date: dates[i], motif: TRANCHES[i], montant }),
        );
      }
    }
    paid.sort((a, b) => a.date.localeCompare(b.date));
    paid.forEach((p, i) =>
      payZrvn(
        db,
        {
          idFiliale: branch.id,
          idInscrit: p.idInscrit,
          date: p.date,
          motif: p.motif,
          montant: p.montant,
          idUtilisateur: cashierOf(rng, branch),
        },
        i + 1,
      ),
    );
  }
}

const seedOf = (day: string) => Number(day.replaceAll('-', '')) % 2_147_483_647;

/**
 * A few tuition payments on one later day (YYYY-MM-DD), the same for the same day: in each branch with
 * fees and an office, pupils who owe a month come and pay the oldest one. Nothing on a Sunday.
 */
export function fillRecusDay(db: Db, day: string, now: Date = clockNow()): void {
  if (noon(day).getDay() === 0) return;
  const rng = new Rng(seedOf(day));
  const year = db.prepare('SELECT IDANNEE, DATEDEBUT FROM annee_scolaire WHERE ENCOURS = 1').get() as
    { IDANNEE: number; DATEDEBUT: string } | undefined;
  if (!year) return;
  const branches = db
    .prepare(
      `SELECT f.IDFILIALE, f.ISLP,
              (SELECT IDUTILISATEUR FROM utilisateur u WHERE u.IDFILIALE = f.IDFILIALE AND PSEUDOUTILISATEUR = 'secretaire') AS SECRETAIRE,
              (SELECT IDUTILISATEUR FROM utilisateur u WHERE u.IDFILIALE = f.IDFILIALE AND PSEUDOUTILISATEUR = 'directeur') AS DIRECTEUR
       FROM filiale f WHERE EXISTS (SELECT 1 FROM classe c JOIN ecolage_classe ec USING (IDCLASSE) WHERE c.IDFILIALE = f.IDFILIALE)
       ORDER BY f.IDFILIALE`,
    )
    .all() as { IDFILIALE: number; ISLP: number; SECRETAIRE: number | null; DIRECTEUR: number | null }[];
  const fees = db.prepare(
    `SELECT i.IDNACE, coalesce(f.ECOLAGE, ec.MONTANT, 0) AS FEE, i.DATEINSCRIPTION
     FROM inscription i JOIN classe c ON c.IDCLASSE = i.IDCLASSE
     LEFT JOIN ecolage_classe ec ON ec.IDCLASSE = i.IDCLASSE LEFT JOIN frais_inscription f ON f.IDNACE = i.IDNACE
     WHERE c.IDFILIALE = ? AND i.IDANNEE = ? ORDER BY i.IDNACE`,
  );
  const paid = db.prepare(
    "SELECT MOIS, sum(MONTANT) FROM paiement WHERE IDNACE = ? AND NATURE = 'ecolage' GROUP BY MOIS",
  );
  for (const b of branches) {
    if (b.SECRETAIRE === null && b.DIRECTEUR === null) continue;
    const months = feeMonths(b.ISLP === 1, Number(year.DATEDEBUT.slice(0, 4))).filter(
      (m) => m <= day.slice(0, 7),
    );
    const pupils = fees.all(b.IDFILIALE, year.IDANNEE) as {
      IDNACE: number;
      FEE: number;
      DATEINSCRIPTION: string | null;
    }[];
    const enrolments = enrolmentsOf(db, b.IDFILIALE, year.IDANNEE);
    for (let k = 0, visits = rng.int(3, 6); k < 40 && visits > 0; k++) {
      const p = rng.pick(pupils);
      if (!p || p.FEE <= 0) continue;
      const from = p.DATEINSCRIPTION?.slice(0, 7) ?? '';
      const sums = new Map((paid.raw().all(p.IDNACE) as [string, number][]).map(([m, v]) => [m, v]));
      const month = months.find((m) => m >= from && (sums.get(m) ?? 0) < p.FEE);
      const date = month && officeMoment(rng, day, now);
      if (!month || !date) continue;
      const e = enrolments.get(p.IDNACE)!;
      const montant = p.FEE - (sums.get(month) ?? 0);
      issueReceipt(db, {
        idFiliale: b.IDFILIALE,
        source: 'normal',
        date,
        client: e.PAYEUR,
        idUtilisateur:
          rng.chance(0.65) && b.SECRETAIRE !== null ? b.SECRETAIRE : (b.DIRECTEUR ?? b.SECRETAIRE),
        lignes: [feeLine(e, { nace: p.IDNACE, nature: 'ecolage', mois: month, montant })],
      });
      visits--;
    }
  }
}
