// The teacher's payslips and the running estimate of this month's pay, with its count-up.
import { apiGet, failureText, isAbort } from '../../core/api';
import { html, mount, type Html } from '../../core/dom';
import { formatMontantAr } from '../../core/format';
import { icon } from '../../core/icons';
import { isObject } from '../../core/records';
import type { RenderContext, RouteParams } from '../../core/router';
import {
  liveCounterCard,
  moisNom,
  figure as number,
  plural,
  startLiveCount,
  type Estimation,
} from '../../components/salaryCounter';
import { card, emptyState, errorBox, screenHeader, setHeaderSubtitle, spinner } from '../../components/ui';
import '../../../styles/pupils.css';

/** One element of `salaire`. */
export interface FichePaie {
  /**
   * Amounts and dates may be numbers or numeric strings, and the ones below that allow null may be
   * absent as well. Readers must convert them before any arithmetic.
   */
  MOIS?: number | string;
  ANNEE?: number | string;
  BRUT?: number | string;
  RESTEAPAYER_NET?: number | string | null;
  RESTEAPAYER?: number | string | null;
  SOCIAL?: number | string | null;
  PRET?: number | string | null;
  REMBOURSEMENT?: number | string | null;
  AVANCE?: number | string | null;
}

/**
 * The order here is the order of the lines on the card.
 */
const DEDUCTIONS: [keyof FichePaie, string][] = [
  ['SOCIAL', 'Charges sociales'],
  ['PRET', 'Prêt'],
  ['REMBOURSEMENT', 'Remboursement'],
  ['AVANCE', 'Avance perçue'],
];

/**
 * Tells "no value" from zero: null, undefined and blank strings are absent, whereas 0 and "0" are
 * present.
 */
function present(v: unknown): boolean {
  return v !== null && v !== undefined && !(typeof v === 'string' && v.trim() === '');
}

/** Net to pay: the net field, else the gross amount to pay, else 0. */
export function netAPayer(f: FichePaie): number {
  // Tested with present() and not for truthiness, so a net of 0 stands: RESTEAPAYER_NET 0 with
  // RESTEAPAYER 500000 gives 0, not 500000.
  if (present(f.RESTEAPAYER_NET)) return number(f.RESTEAPAYER_NET);
  if (present(f.RESTEAPAYER)) return number(f.RESTEAPAYER);
  return 0;
}

export function ficheCard(f: FichePaie): Html {
  // Keeps the deductions that are finite and not zero. "100000" is kept, "x" becomes NaN and is
  // dropped, and so are 0, null and a missing field. A negative amount would stay.
  const lines = DEDUCTIONS.filter(([k]) => {
    const v = f[k];
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
    return Number.isFinite(n) && n !== 0;
  });
  return card(
    html`<div class="fiche-head">
        <span class="menu-row-ic" style="color:var(--success)" aria-hidden="true"
          >${icon('cash', { size: 20 })}</span
        >
        <div class="fiche-title">
          <h2>${moisNom(f.MOIS)} ${f.ANNEE ?? ''}</h2>
          <p class="text-muted">Brut : ${formatMontantAr(number(f.BRUT))}</p>
        </div>
        <div class="fiche-net">
          <small class="text-muted">Net à payer</small>
          <strong>${formatMontantAr(netAPayer(f))}</strong>
        </div>
      </div>
      ${
        lines.length
          ? html`<dl class="fiche-lines">
              ${lines.map(
                ([k, label]) =>
                  html`<div>
                    <dt>${label}</dt>
                    <dd>${formatMontantAr(number(f[k]))}</dd>
                  </div>`,
              )}
            </dl>`
          : ''
      }`,
    { cls: 'fiche' },
  );
}

/**
 * Accepts a bare array or an object with a `fiches` array; any other answer reads as no payslips.
 * The elements are cast, not checked.
 */
function readFiches(answer: unknown): FichePaie[] {
  if (Array.isArray(answer)) return answer as FichePaie[];
  return isObject(answer) && Array.isArray(answer.fiches) ? (answer.fiches as FichePaie[]) : [];
}

export async function render(root: HTMLElement, _params: RouteParams, ctx: RenderContext): Promise<void> {
  mount(
    root,
    html`${screenHeader({ title: 'Mon salaire', subtitle: '', back: '#/dashboard' })}
      <div class="stack" data-body>${spinner()}</div>`,
  );
  const opts = { signal: ctx.signal };
  // The requests run side by side, and allSettled waits for both whatever their outcome. With
  // Promise.all, a failed estimate would take the payslips down with it.
  const [fiches, courant] = await Promise.allSettled([
    apiGet<unknown>('salaire', undefined, opts),
    apiGet<unknown>('salaire/courant', undefined, opts),
  ]);
  // Neither result is of use once the screen has been left, so this comes before the page is
  // touched.
  if (ctx.signal.aborted) return;
  const body = root.querySelector<HTMLElement>('[data-body]')!;
  // Without the list the screen shows its error alone, even if the estimate arrived.
  if (fiches.status === 'rejected') {
    if (isAbort(fiches.reason)) return;
    mount(body, errorBox(failureText(fiches.reason)));
    return;
  }
  const list = readFiches(fiches.value);
  // The estimate is optional: a failure or an answer that is not an object gives null, which
  // leaves the card out without telling the user.
  const estimate =
    courant.status === 'fulfilled' && isObject(courant.value) ? (courant.value as Estimation) : null;
  // The count is known only now, which is why the header was mounted with an empty subtitle.
  setHeaderSubtitle(root, `${list.length} ${plural(list.length, 'fiche')} de paie`);
  mount(
    body,
    html`${estimate ? liveCounterCard(estimate) : ''}
    ${
      list.length
        ? html`<ul class="fiche-list" aria-label="Fiches de paie">
            ${list.map((f) => html`<li>${ficheCard(f)}</li>`)}
          </ul>`
        : emptyState({ icon: 'wallet', title: 'Aucune fiche de paie disponible' })
    }`,
  );
  // Must come after the mount, because the card being animated has to be in the body by then.
  if (estimate) startLiveCount(body, estimate);
}
