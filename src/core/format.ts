// Pure display helpers. None of them throws on absent or odd input.
import { now as clockNow } from './clock.ts';

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Escapes any value for use in markup text or a quoted attribute. */
export function escapeHtml(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => ESC[c]);
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

function validDate(d: unknown): Date | null {
  const date = d instanceof Date ? d : new Date(d as string | number);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * YYYY-MM-DD of the device's local calendar day. Never built from toISOString: the schools are
 * three hours ahead of UTC, so the universal date is yesterday's until 03:00.
 */
export function formatDateLocal(d: Date | number | string = clockNow()): string {
  const date = validDate(d);
  if (!date) return '';
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** "2025-03-07 08:15:00" → "07/03/2025"; anything not shaped Y-M-D comes back as its first 10 characters. */
export function formatDateFR(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  const head = String(value).slice(0, 10);
  const parts = head.split('-');
  return parts.length === 3 ? `${parts[2]}/${parts[1]}/${parts[0]}` : head;
}

const NNBSP = '\u202F';

function toAmount(v: unknown): number | null {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') {
    const t = v.trim();
    if (t === '') return 0;
    const n = Number(t);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** Rounds to 3 decimals, half away from zero, on the decimal form people read (1.0005 → 1.001). */
function round3(abs: number): number {
  if (abs >= 1e15) return Math.round(abs);
  const r = Math.round(Number(`${abs}e3`));
  return Number.isFinite(r) ? Number(`${r}e-3`) : Math.round(abs);
}

/**
 * French grouping with narrow no-break spaces and a decimal comma, at most three decimals.
 * Built by hand rather than with Intl so that every web view prints the same separators.
 * A text that is not a number shows "—" rather than a false amount.
 */
export function formatMontant(v: unknown): string {
  const n = toAmount(v);
  if (n === null) return '—';
  const abs = round3(Math.abs(n));
  if (abs === 0) return '0';
  const whole = Math.floor(abs);
  const intText = abs >= 1e21 ? BigInt(whole).toString() : String(whole);
  const grouped = intText.replace(/\B(?=(\d{3})+(?!\d))/g, NNBSP);
  const frac = Math.round((abs - whole) * 1000);
  const decimals = frac > 0 ? ',' + String(frac).padStart(3, '0').replace(/0+$/, '') : '';
  return (n < 0 ? '-' : '') + grouped + decimals;
}

/** The grouped amount followed by " Ar". */
export function formatMontantAr(v: unknown): string {
  const text = formatMontant(v);
  return text === '—' ? text : `${text} Ar`;
}

function firstChar(s: string): string {
  // Code points, so that a name starting with an emoji or an astral letter is not cut in half.
  return Array.from(s)[0] ?? '';
}

/** Pupils: initiales(NOMELEVE, PRENOMSELEVE). Users: initiales(nomUtilisateur). */
export function initiales(nom?: unknown, prenom?: unknown): string {
  const n = String(nom ?? '').trim();
  const p = String(prenom ?? '').trim();
  if (p) return (firstChar(n) + firstChar(p)).toUpperCase();
  if (!n) return '';
  return n.split(/\s+/).slice(0, 2).map(firstChar).join('').toUpperCase();
}

/** Month names as titles show them, January first. */
export const MOIS_TITRES = [
  'Janvier',
  'Février',
  'Mars',
  'Avril',
  'Mai',
  'Juin',
  'Juillet',
  'Août',
  'Septembre',
  'Octobre',
  'Novembre',
  'Décembre',
];

export const JOURS = ['Dimanche', 'Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi', 'Samedi'];
export const MOIS_COURTS = [
  'janv.',
  'févr.',
  'mars',
  'avr.',
  'mai',
  'juin',
  'juil.',
  'août',
  'sept.',
  'oct.',
  'nov.',
  'déc.',
];

export const MOIS_LONGS = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
];

/** "Lundi 5 janv. 2026", in local time. */
export function jourDeSemaine(d: Date | number | string = clockNow()): string {
  const date = validDate(d);
  if (!date) return '';
  return `${JOURS[date.getDay()]} ${date.getDate()} ${MOIS_COURTS[date.getMonth()]} ${date.getFullYear()}`;
}

export interface Debounced<A extends unknown[]> {
  (...args: A): void;
  /** Drops the pending run, for a screen's clean-up. */
  cancel(): void;
}

/** Only the last call of a burst runs, `ms` after it, with its arguments. */
export function debounce<A extends unknown[]>(fn: (...args: A) => void, ms = 300): Debounced<A> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = ((...args: A) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      fn(...args);
    }, ms);
  }) as Debounced<A>;
  run.cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  return run;
}
