// The live salary counter: the card of this month's running estimate of a teacher's pay, with its
// count-up, shown on the teacher's home and on the payslips screen.
import { html, type Html } from '../core/dom';
import { MOIS_TITRES, formatMontant, formatMontantAr } from '../core/format';
import { icon } from '../core/icons';
import '../../styles/pupils.css';

/** `salaire/courant`. */
export interface Estimation {
  mois?: number | string;
  annee?: number | string;
  brutEstime?: number | string;
  nbSeances?: number | string;
  totalHeures?: number | string;
}

/** The month's name; a number outside 1–12 shows as received. */
export function moisNom(m: unknown): string {
  const n = Number(m);
  return Number.isInteger(n) && n >= 1 && n <= 12 ? MOIS_TITRES[n - 1] : String(m ?? '');
}

export const plural = (n: number, word: string) => (n === 1 ? word : `${word}s`);

/** A figure as a number; anything unreadable counts 0. */
export function figure(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : typeof v === 'number' ? v : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The card of the running estimate, a link when given one; its amount starts at "0" for `animateCount`. */
export function liveCounterCard(e: Estimation, href?: string): Html {
  const n = figure(e.nbSeances);
  const target = Math.round(figure(e.brutEstime));
  const inner = html` <span class="kpi-ic">${icon('trending-up', { size: 18 })}</span>
    <span class="kpi-go live-pill"><span class="live-dot" aria-hidden="true"></span>En direct</span>
    <span class="live-amount" data-count aria-hidden="true">0</span>
    <span class="sr-only">${formatMontantAr(target)}</span>
    <span class="live-caption">Estimation — ${moisNom(e.mois)} ${e.annee ?? ''} (en cours)</span>
    <span class="live-line">
      ${icon('finger-print', { size: 14 })}<span>${n} ${plural(n, 'séance')} ${plural(n, 'pointée')}</span>
      ${icon('calendar', { size: 14 })}<span>${formatMontant(figure(e.totalHeures))} h</span>
    </span>`;
  // On the dashboard the whole card leads to the payslips.
  return href
    ? html`<a class="kpi kpi-green kpi-full kpi-link live-card" href="${href}">${inner}</a>`
    : html`<div class="kpi kpi-green kpi-full live-card">${inner}</div>`;
}

/**
 * Counts the element's text up from 0 to `target` in `duration` ms (cubic ease-out), whole numbers
 * in French grouping followed by `suffix`. It touches only this element and stops by itself.
 */
export function animateCount(el: Element, target: number, duration = 900, suffix = ''): void {
  const goal = Number.isFinite(target) ? target : 0;
  const start = performance.now();
  const step = (now: number) => {
    const p = Math.min(1, Math.max(0, (now - start) / duration));
    const eased = 1 - (1 - p) ** 3;
    el.textContent = `${formatMontant(Math.round(goal * eased))}${suffix}`;
    if (p < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** Starts the count-up on a live card placed inside `area`. */
export function startLiveCount(area: ParentNode, e: Estimation): void {
  const el = area.querySelector('[data-count]');
  if (el) animateCount(el, figure(e.brutEstime), 900, ' Ar');
}
