// The teacher's own teaching sessions of the last 30 days.
import { apiGet, failureText, isAbort } from '../../core/api';
import { html, mount, type Html } from '../../core/dom';
import { formatDateFR } from '../../core/format';
import { hhmm, readPointages, type Pointage } from '../../core/lessons';
import { icon } from '../../core/icons';
import { filled } from '../../core/records';
import type { RenderContext, RouteParams } from '../../core/router';
import { badge, emptyState, errorBox, screenHeader, spinner } from '../../components/ui';
import '../../../styles/pupils.css';

/**
 * The comparison is exact, so a missing PROGRAMME or another value counts as a regular session.
 */
export const isProgramme = (p: Pointage): boolean => p.PROGRAMME === 'zrvn';

export function pointageCard(p: Pointage): Html {
  // `||` rather than `??`, so that an empty string from hhmm also becomes a dash. A start of
  // "09:45" without an end shows "09:45 – —".
  const debut = hhmm(p.HEUREDEBUT) || '—';
  const fin = hhmm(p.HEUREFIN) || '—';
  return html`<li class="card ptg-card">
    <div class="ptg-line">
      <strong class="ptg-date">${formatDateFR(p.DATEPOINTAGE)}</strong>
      <span class="ptg-tags">
        ${isProgramme(p) ? html`<span class="ptg-zrvn">Zorvana</span>` : ''}
        ${badge({ label: String(p.LIBELLECLASSE ?? ''), icon: 'school', color: 'var(--warning-ink)', bg: 'var(--warning-soft)' })}
      </span>
    </div>
    <div class="ptg-line ptg-sub">
      <span class="ptg-heures">${icon('calendar', { size: 14 })}<span>${debut} – ${fin}</span></span>
      ${filled(p.OBSERVATIONPOINTAGE) ? html`<em class="menu-row-desc ptg-obs">${String(p.OBSERVATIONPOINTAGE)}</em>` : ''}
    </div>
  </li>`;
}

/**
 * Keeps the order of the list it is given; nothing is sorted here.
 */
export function pointagesView(list: readonly Pointage[]): Html {
  return list.length
    ? html`<ul class="ptg-list" aria-label="Séances">
        ${list.map(pointageCard)}
      </ul>`
    : emptyState({ icon: 'clipboard', title: 'Aucun pointage enregistré' });
}

export async function render(root: HTMLElement, _params: RouteParams, ctx: RenderContext): Promise<void> {
  // The header and spinner are mounted before the request, so the screen is not blank during the
  // wait. Only the data-body element is refilled afterwards.
  mount(
    root,
    html`${screenHeader({
        title: 'Liste pointage',
        subtitle: 'Mes séances des 30 derniers jours',
        back: '#/dashboard',
      })}
      <div class="stack" data-body>${spinner()}</div>`,
  );
  // Set on both the success and the failure path, which leaves a single mount at the end.
  let view: Html;
  try {
    // Reading the answer and building the cards happen inside the try, so an exception in either
    // also ends in the error box instead of leaving the spinner.
    view = pointagesView(
      readPointages(await apiGet<unknown>('pointage/mes', undefined, { signal: ctx.signal })),
    );
  } catch (err) {
    // An aborted request is no failure to report: nothing is painted.
    if (isAbort(err)) return;
    view = errorBox(failureText(err));
  }
  // Catches the case where the answer or another error arrived but the screen was left in the
  // meantime.
  if (ctx.signal.aborted) return;
  mount(root.querySelector('[data-body]')!, view);
}
