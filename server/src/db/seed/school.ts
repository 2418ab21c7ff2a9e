// What the school-data seeders share: the complete branches, the demo parents' children, day arithmetic.
import { LARGE_BRANCH, type BranchSeed } from './core';
import type { SeedContext } from './context';

export interface Child {
  idEleve: number;
  idNace: number;
  idClasse: number;
  prenom: string;
  parent: number;
}

/** The branches with staff, accounts and full rolls; the others get no school data. */
export const completeBranches = (ctx: SeedContext): BranchSeed[] =>
  ctx.core.branches.filter((b) => b.complete);

/** Branches whose pupils pay fees: the complete ones, and the benchmark branch of SEED=large. */
export const feeBranches = (ctx: SeedContext): BranchSeed[] =>
  ctx.core.branches.filter((b) => b.complete || (ctx.mode === 'large' && b.nom === LARGE_BRANCH));

/** This year's children of the branch's `parent` demo account, by given name. */
export function demoChildren(ctx: SeedContext, branch: BranchSeed): Map<string, Child> {
  const parent = branch.accounts.parent;
  if (parent === undefined) return new Map();
  const rows = ctx.db
    .prepare(
      `SELECT e.IDELEVE AS idEleve, i.IDNACE AS idNace, i.IDCLASSE AS idClasse, e.PRENOMSELEVE AS prenom
       FROM parent_inscription pi JOIN inscription i ON i.IDNACE = pi.IDNACE JOIN eleve e ON e.IDELEVE = i.IDELEVE
       WHERE pi.IDUTILISATEUR = ? AND i.IDANNEE = ?`,
    )
    .all(parent, ctx.core.years.current.id) as Omit<Child, 'parent'>[];
  return new Map(rows.map((r) => [r.prenom, { ...r, parent }]));
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A local calendar day at noon, so that adding days never trips over the clock. */
export function noon(text: string): Date {
  const [y, m, d] = text.split('-').map(Number);
  return new Date(y, m - 1, d, 12);
}

export function addDays(d: Date, n: number): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + n, 12);
}

export const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

export const isWeekday = (d: Date) => d.getDay() !== 0 && d.getDay() !== 6;

/** A moment `days` days and `minutes` minutes before now. */
export const before = (now: Date, days: number, minutes = 0) =>
  new Date(now.getTime() - days * 86_400_000 - minutes * 60_000);

/**
 * When a class's roll of a session is taken on a school day: each class its own few minutes after
 * the bell (mornings 07:30–07:54, afternoons 14:05–14:24), the same for a class and day whenever
 * the day is filled.
 */
export function rollTime(idClasse: number, day: string, seance: number): string {
  let h = 2166136261;
  for (const ch of `${day}|${idClasse}|${seance}`) h = Math.imul(h ^ ch.charCodeAt(0), 16777619);
  const k = (h >>> 0) % 25;
  return seance === 1 ? `07:${String(30 + k)}` : `14:${String(5 + (k % 20)).padStart(2, '0')}`;
}
