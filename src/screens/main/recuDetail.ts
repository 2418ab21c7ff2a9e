// One receipt drawn as the printed receipt, with printing, and deletion for the head of school.
import { apiGet, apiPost, failureText, isAbort, newIdempotencyKey } from '../../core/api';
import { html, mount, on, type Html } from '../../core/dom';
import { formatMontant } from '../../core/format';
import { icon } from '../../core/icons';
import { isObject } from '../../core/records';
import { navigate, type RenderContext, type RouteParams } from '../../core/router';
import { getState } from '../../core/session';
import { card, emptyState, sectionHeader, setButtonBusy, spinner } from '../../components/ui';
import '../../../styles/recus.css';

/**
 * Every field is optional because the answer is cast to this shape, not validated; the view
 * supplies a fallback for each one.
 */
export interface RecuHeader {
  NUMRECU?: number | string;
  DATERECU?: string | null;
  CLIENT?: string;
  PSEUDOUTILISATEUR?: string | null;
  MONTANT?: number | string;
}

export interface RecuLigne {
  motif?: string;
  classe?: string | null;
  nom?: string | null;
  montant?: number | string;
}

export interface RecuDetail {
  institution?: string;
  recu?: RecuHeader;
  lignes?: RecuLigne[];
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "07/03/2026 à 08:05" from the local date and time; "—" when empty; as received when unreadable. */
export function dateHeure(value: unknown): string {
  // Null and undefined become an empty text, and so the dash.
  const text = String(value ?? '').trim();
  if (!text) return '—';
  // Anchored at the start only, so seconds and whatever follows are ignored: "2026-12-03 08:05:09"
  // reads as 08:05. The time is optional and defaults to 00:00.
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{1,2}):(\d{2}))?/.exec(text);
  if (!m) return text;
  // Built from its parts to stay in local time; `new Date('2026-03-07')` would be read as UTC and
  // could show the day before. Months count from 0, hence the minus one.
  const d = new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0));
  // `Date` rolls impossible days over instead of failing: 2026-02-30 becomes 2 March, and 2
  // differs from 30, so the received text is returned.
  if (Number.isNaN(d.getTime()) || d.getDate() !== +m[3]) return text;
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()} à ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The line under a motive: class and pupil, the class alone, or nothing. */
export function ligneSousTitre(l: RecuLigne): string {
  // Trimmed first, so a value of spaces counts as absent.
  const classe = String(l.classe ?? '').trim();
  const nom = String(l.nom ?? '').trim();
  return nom ? `${classe} · ${nom}` : classe;
}

export const confirmText = (num: unknown): string =>
  `Le reçu N° ${String(num ?? '')} et son détail seront définitivement supprimés. Cette action est irréversible.\n\nSupprimer ce reçu ?`;

function ligneRow(l: RecuLigne): Html {
  return html`<li class="rcd-line">
    <span class="rcd-line-text">
      <strong class="rcd-motif">${l.motif ?? ''}</strong>
      <span class="rcd-line-sub">${ligneSousTitre(l)}</span>
    </span>
    <span class="rcd-line-amount">${formatMontant(l.montant)} Ar</span>
  </li>`;
}

/**
 * Builds the markup only; `render` attaches the listeners through the `rcd-print` and `rcd-delete`
 * classes, so those names must stay in step. The total is the header's `MONTANT`, never a sum of
 * the lines.
 */
export function recuView(d: RecuDetail, canDelete: boolean): Html {
  const r = d.recu ?? {};
  const lignes = Array.isArray(d.lignes) ? d.lignes : [];
  const cashier = String(r.PSEUDOUTILISATEUR ?? '').trim();
  return html`<article class="rcd" aria-label="Reçu N° ${String(r.NUMRECU ?? '')}">
    ${card(
      html`<p class="rcd-institution">${d.institution ?? ''}</p>
        <p class="rcd-date">${dateHeure(r.DATERECU)}</p>
        <h2 class="rcd-num">Reçu N° ${String(r.NUMRECU ?? '')}</h2>
        <p class="rcd-client">${r.CLIENT ?? ''}</p>
        ${cashier ? html`<p class="rcd-cashier">Caissier(ère) : ${cashier}</p>` : ''}`,
      { cls: 'rcd-head' },
    )}
    ${card(
      html`${sectionHeader({ icon: 'clipboard', title: 'Détail du paiement', color: 'var(--violet-soft)' })}
      ${
        lignes.length
          ? html`<ul class="rcd-lines">
              ${lignes.map(ligneRow)}
            </ul>`
          : emptyState({ icon: 'book', title: 'Aucun détail disponible' })
      }`,
      { cls: 'rcd-detail' },
    )}
    <div class="rcd-total"><span>TOTAL</span><strong>${formatMontant(r.MONTANT)} Ar</strong></div>
    <p class="rcd-note">${icon('lock-closed', { size: 13 })}<em>Non remboursable</em></p>
    <div class="rcd-actions">
      <button type="button" class="btn btn-block rcd-print">
        ${icon('print', { size: 18 })}<span>Imprimer</span>
      </button>
      ${
        canDelete
          ? html`<button type="button" class="btn btn-block rcd-delete">
              ${icon('trash', { size: 18 })}<span>Supprimer ce reçu</span>
            </button>`
          : ''
      }
    </div>
  </article>`;
}

/** The band above the receipt; its back control returns where the receipt was opened from. */
const band = (): Html =>
  html`<header class="screen-header rcd-band">
    <button type="button" class="sh-back rcd-back" aria-label="Retour">
      ${icon('chevron-back', { size: 22, stroke: 2.5 })}
    </button>
    <div class="sh-text"><h1 class="sh-title">Reçu</h1></div>
  </header>`;

/**
 * Keeps the band, so the back button is still there when the receipt could not be loaded.
 */
function failureView(message: string): Html {
  return html`${band()}
    <div class="rcd-failed">
      ${emptyState({ icon: 'alert-circle', title: "Impossible d'afficher ce reçu", hint: message })}
    </div>`;
}

/**
 * Whether a step back stays in the app. The history length also counts the page the tab showed
 * before (a blank tab, another site), so the navigation entries of this page are asked first.
 */
export function canGoBack(): boolean {
  // Cast because some browsers lack the Navigation API; the optional chaining then leads to the
  // history length.
  const nav = (window as { navigation?: { currentEntry?: { index: number } | null } }).navigation;
  // Index 0 is the first entry of this site in the tab, so a step back from it would leave the
  // app.
  if (nav?.currentEntry) return nav.currentEntry.index > 0;
  return history.length > 1;
}

/** The screen it was opened from, or the receipts list when it was opened by a link. */
function leave(): void {
  if (canGoBack()) history.back();
  else navigate('/recus');
}

/**
 * Call it after the mount that draws the band, since the button is looked up in `root`. The
 * listener goes into the cleanup bag of the current rendering.
 */
function wireBack(root: HTMLElement, ctx: RenderContext): void {
  const back = root.querySelector('.rcd-back');
  if (back) ctx.cleanup.add(on(back, 'click', leave));
}

export async function render(root: HTMLElement, params: RouteParams, ctx: RenderContext): Promise<void> {
  root.classList.add('rcd-screen');
  if (!ctx.refreshing) mount(root, spinner());
  const key = { numRecu: params.numRecu ?? '', source: params.source ?? '' };
  let detail: RecuDetail;
  try {
    const answer = await apiGet<unknown>('recu/detail', key, { signal: ctx.signal });
    detail = isObject(answer) ? (answer as RecuDetail) : {};
  } catch (err) {
    if (isAbort(err) || ctx.signal.aborted) return;
    mount(root, failureView(failureText(err)));
    wireBack(root, ctx);
    return;
  }
  if (ctx.signal.aborted) return;
  const canDelete = getState().user?.typeUtilisateur === 'Directeur';
  mount(root, html`${band()}${recuView(detail, canDelete)}`);
  wireBack(root, ctx);

  const print = root.querySelector<HTMLButtonElement>('.rcd-print')!;
  ctx.cleanup.add(on(print, 'click', () => window.print()));

  const del = root.querySelector<HTMLButtonElement>('.rcd-delete');
  if (!del) return;
  // One key per opening: a retry after a lost answer is the same deletion.
  const idempotencyKey = newIdempotencyKey();
  // A failed deletion is told in an alert, the French error path of this screen.
  const remove = async () => {
    if (!window.confirm(confirmText(detail.recu?.NUMRECU ?? key.numRecu))) return;
    setButtonBusy(del, true);
    try {
      await apiPost('recu/delete', key, { idempotencyKey });
    } catch (err) {
      if (ctx.signal.aborted) return;
      setButtonBusy(del, false);
      window.alert(failureText(err, 'Impossible de supprimer ce reçu.'));
      return;
    }
    if (!ctx.signal.aborted) leave();
  };
  ctx.cleanup.add(on(del, 'click', () => void remove()));
}
