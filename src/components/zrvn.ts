// What the programme's two screens share: its records, amounts as the office types them, the
// "paid up / owes" badge and the orange icon tile.
import { html, type Html } from '../core/dom';
import { formatMontant } from '../core/format';
import { icon } from '../core/icons';
import { readList } from '../core/records';
import { badge } from './ui';
import '../../styles/zrvn.css';

export interface ClasseZrvn {
  IDCLASSEZRVN?: unknown;
  NOMCLASSE?: unknown;
  NIVEAU?: unknown;
  ECOLAGE?: unknown;
  nbEleves?: unknown;
}

export const readClassesZrvn = (answer: unknown): ClasseZrvn[] => readList<ClasseZrvn>(answer, 'classes');

/** A number the server sent; anything else counts as 0. */
export function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v)).trim();

/** Last name, space, first name. */
export const personName = (p: { NOM?: unknown; PRENOM?: unknown }): string =>
  [text(p.NOM), text(p.PRENOM)].filter(Boolean).join(' ');

/** "À jour" when nothing is owed, else "Reste" and the amount. */
export function resteBadge(reste: unknown): Html {
  const r = num(reste);
  return r <= 0
    ? badge({ label: 'À jour', color: 'var(--success)', bg: 'var(--success-bg)' })
    : badge({ label: `Reste ${formatMontant(r)}`, color: 'var(--danger-text)', bg: 'var(--danger-bg)' });
}

/** An icon on the programme's orange tint. */
export const zrTile = (name: string): Html =>
  html`<span class="zr-tile" aria-hidden="true">${icon(name, { size: 20 })}</span>`;

export const MAX_ARIARY = 1_000_000_000;

/**
 * An amount typed in whole ariary: digits, spaces allowed between groups. Anything else ("5O000",
 * "1500,50", "-1") is null rather than the part that happens to read as a number.
 */
export function readMontant(value: string): number | null {
  const digits = value.replace(/[\s\u00a0\u202f]/g, '');
  if (!/^\d{1,10}$/.test(digits)) return null;
  const n = Number(digits);
  return n <= MAX_ARIARY ? n : null;
}

export const receiptHref = (numRecu: unknown): string =>
  `#/recu/zrvn/${encodeURIComponent(String(num(numRecu)))}`;
