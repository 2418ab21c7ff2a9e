// The branch at a glance: indicator tiles, today's attendance and two bar charts.
import { apiGet, failureText, isAbort } from '../../core/api';
import { html, mount, type Html } from '../../core/dom';
import { formatMontant } from '../../core/format';
import { icon } from '../../core/icons';
import { isObject } from '../../core/records';
import type { RenderContext, RouteParams } from '../../core/router';
import { card, errorBox, kpiCard, spinner } from '../../components/ui';
import '../../../styles/recus.css';

/**
 * Bar and dot colours for the class chart, taken by row position and reused from the start after
 * the tenth.
 */
export const CLASS_COLORS = [
  'var(--chart-1)',
  'var(--chart-2)',
  'var(--chart-3)',
  'var(--chart-4)',
  'var(--chart-5)',
  'var(--chart-6)',
  'var(--chart-7)',
  'var(--chart-8)',
  'var(--chart-9)',
  'var(--chart-10)',
];
const TUITION_COLOR = 'var(--chart-3)';
const MIN_BAR = 4;

/**
 * Expected shape of the server's answer. The answer is cast to it without checking the fields, so
 * each one is optional and counts may arrive as text; the code below reads counts through int
 * instead of using them directly.
 */
export interface Stats {
  totalEleves?: number | string;
  totalDroits?: number | string;
  presTotal?: number | string;
  presPresents?: number | string;
  effectifs?: { classe?: string; effectif?: number | string }[];
  ecolage?: { mois?: string; qte?: number | string }[];
}

/**
 * Whole number from whatever arrives: '180' gives 180, 12.9 gives 12, and null, a missing field or
 * 'abc' gives 0. This keeps NaN out of the sums and the style widths.
 */
const int = (v: unknown): number => {
  const n = Math.trunc(Number(v ?? 0));
  return Number.isFinite(n) ? n : 0;
};

/**
 * a / t as a whole percentage, halves rounded up, in integers: floating point makes 29 / 200 × 100
 * 14.499… and rounds it down.
 */
export function percent(a: number, t: number): number {
  // Guards the division; an empty total reads as 0 per cent.
  if (t <= 0) return 0;
  // This is a / t × 100 + ½ over a common denominator. For 29 of 200: (5800 + 200) / 400 = 15. It
  // relies on whole-number arguments.
  return Math.floor((200 * a + t) / (2 * t));
}

/** Fill width of a bar, in per cent: value against maximum, never under the 4 % stub. */
export function barWidth(value: number, max: number): number {
  // With no maximum to compare with, the bar stays at the stub instead of dividing by zero.
  if (max <= 0) return MIN_BAR;
  return Math.max(MIN_BAR, Math.min(100, (value / max) * 100));
}

export interface Derived {
  absents: number;
  absencePct: number;
  rate: number;
  alarming: boolean;
}

/**
 * The rate is taken as 100 minus the absence figure, not rounded separately, so the two add up to
 * 100. With 7 of 8 present, rounding each alone would give 88 and 13. Nothing taken gives a rate
 * of 100, which is why attendance checks the total before showing it.
 */
export function derive(s: Stats): Derived {
  const total = int(s.presTotal);
  const absents = total - int(s.presPresents);
  const absencePct = percent(absents, total);
  // Strictly above 20: exactly 20 per cent absent is still not alarming.
  return { absents, absencePct, rate: 100 - absencePct, alarming: absencePct > 20 };
}

/**
 * Hidden from screen readers, because the callers print the figure as text as well.
 */
function bar(value: number, max: number, color: string): Html {
  return html`<span class="sta-track" aria-hidden="true"
    ><span class="sta-fill" style="width:${barWidth(value, max).toFixed(2)}%;background:${color}"></span
  ></span>`;
}

/**
 * The two attendance tiles appear only when attendance has been taken today; otherwise they would
 * show zeros that look like a real count.
 */
function tiles(s: Stats, d: Derived): Html {
  const total = int(s.presTotal);
  return html`<p class="sta-caption">Vue globale</p>
    <div class="kpi-grid sta-tiles">
      ${kpiCard({ icon: 'people', label: 'Élèves inscrits', value: int(s.totalEleves), variant: 'blue' })}
      ${kpiCard({
        icon: 'checkmark-circle',
        label: 'Droits perçus',
        value: formatMontant(s.totalDroits),
        variant: 'green',
      })}
      ${
        total > 0
          ? html`${kpiCard({ icon: 'eye', label: 'Présents auj.', value: int(s.presPresents), variant: 'violet' })}
            ${kpiCard({ icon: 'close-circle', label: 'Absents auj.', value: d.absents, variant: 'red' })}`
          : ''
      }
    </div>`;
}

/**
 * Draws nothing when no attendance was taken. The tone class goes on both the figure and the bar's
 * wrapper, and the bar uses currentColor to follow the wrapper's text colour.
 */
function attendance(s: Stats, d: Derived): Html {
  const total = int(s.presTotal);
  if (total <= 0) return html``;
  const tone = d.alarming ? 'is-bad' : 'is-good';
  return html`<p class="sta-caption">Présence aujourd'hui</p>
    ${card(
      html`<div class="sta-rate-row">
          <span>Taux de présence</span><strong class="sta-rate ${tone}">${d.rate}%</strong>
        </div>
        <div class="sta-rate-bar ${tone}">${bar(d.rate, 100, 'currentColor')}</div>
        <div class="sta-rate-foot">
          <span>${int(s.presPresents)} présents</span><span>${d.absents} absents / ${total}</span>
        </div>`,
      { cls: 'sta-card' },
    )}`;
}

function chart(title: string, iconName: string, iconCls: string, rows: Html[]): Html {
  return card(
    html`<h2 class="sta-title">${icon(iconName, { size: 16, cls: iconCls })}<span>${title}</span></h2>
      <ul class="sta-rows">
        ${rows}
      </ul>`,
    { cls: 'sta-card' },
  );
}

function effectifs(s: Stats): Html {
  const list = Array.isArray(s.effectifs) ? s.effectifs : [];
  if (!list.length) return html``;
  // The floor of 1 keeps the maximum positive when all classes are empty.
  const max = Math.max(1, ...list.map((e) => int(e.effectif)));
  return chart(
    'Effectif par classe',
    'school',
    'sta-ic-class',
    list.map((e, i) => {
      const color = CLASS_COLORS[i % CLASS_COLORS.length];
      return html`<li class="sta-row">
        <span class="sta-dot" style="background:${color}" aria-hidden="true"></span>
        <span class="sta-label">${e.classe ?? ''}</span>
        ${bar(int(e.effectif), max, color)}
        <span class="sta-num">${int(e.effectif)}</span>
      </li>`;
    }),
  );
}

/**
 * Bars and percentages use different bases: the bar compares a month with the best month, the
 * percentage with all pupils. For 29 paid, a best month of 180 and 200 pupils, the bar fills 16.11
 * % and the text says 15 %. Without pupils the percentage is left out.
 */
function tuition(s: Stats): Html {
  const list = Array.isArray(s.ecolage) ? s.ecolage : [];
  if (!list.length) return html``;
  const max = Math.max(1, ...list.map((m) => int(m.qte)));
  const eleves = int(s.totalEleves);
  return chart(
    'Écolage payé par mois',
    'cash',
    'sta-ic-cash',
    list.map(
      (m) =>
        html`<li class="sta-row">
          <span class="sta-label sta-month">${m.mois ?? ''}</span>
          ${bar(int(m.qte), max, TUITION_COLOR)}
          <span class="sta-num">${int(m.qte)}</span>
          ${eleves > 0 ? html`<span class="sta-pct">${percent(int(m.qte), eleves)}%</span>` : ''}
        </li>`,
    ),
  );
}

export function statsView(s: Stats): Html {
  const d = derive(s);
  return html`${tiles(s, d)}${attendance(s, d)}${effectifs(s)}${tuition(s)}`;
}

function header(): Html {
  return html`<header class="sta-head">
    <span class="sta-head-ic" aria-hidden="true">${icon('bar-chart', { size: 22 })}</span>
    <div>
      <h1 class="sta-head-title">Statistiques</h1>
      <p class="sta-head-sub">Vue d'ensemble de l'établissement</p>
    </div>
  </header>`;
}

/**
 * Shows the header and a spinner at once, then replaces only the body when the request ends, so
 * the header stays in place on success and on failure.
 */
export async function render(root: HTMLElement, _params: RouteParams, ctx: RenderContext): Promise<void> {
  root.classList.add('sta-screen');
  mount(
    root,
    html`${header()}
      <div class="sta-body">${spinner()}</div>`,
  );
  const body = root.querySelector<HTMLElement>('.sta-body')!;
  let view: Html;
  try {
    const answer = await apiGet<unknown>('statistiques', undefined, { signal: ctx.signal });
    // An answer that is not an object is treated as empty, giving zero tiles and no charts.
    // Building the view inside the try also sends an exception raised there to the error box.
    view = statsView(isObject(answer) ? (answer as Stats) : {});
  } catch (err) {
    // An abort is not shown as an error; the function ends without touching the page.
    if (isAbort(err)) return;
    view = errorBox(failureText(err));
  }
  // The signal may be aborted after the answer has arrived, so it is checked again just before
  // painting.
  if (ctx.signal.aborted) return;
  mount(body, view);
}
