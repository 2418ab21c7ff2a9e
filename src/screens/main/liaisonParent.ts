// The office's parent–pupil linking: parent accounts, accounts waiting for validation, and links.
import { announce, resultsText } from '../../core/announce';
import { apiGet, apiPost, failureText, isAbort } from '../../core/api';
import { html, mount, on, type CleanupBag, type Html } from '../../core/dom';
import { debounce } from '../../core/format';
import { icon } from '../../core/icons';
import type { RenderContext, RouteParams } from '../../core/router';
import { getState } from '../../core/session';
import type { SheetHandle } from '../../components/sheet';
import { badge, chips, emptyState, errorBox, screenHeader, spinner } from '../../components/ui';
import {
  isWaiting,
  openLierModal,
  openParentModal,
  readList,
  SEARCH_DELAY_MS,
} from '../../components/liaisonSheets';

export interface ParentRow {
  IDUTILISATEUR: number | string;
  NOMUTILISATEUR?: string | null;
  PSEUDOUTILISATEUR?: string | null;
  VALIDE?: number | string | null;
  NBENFANTS?: number | string | null;
  ENFANTS?: string | null;
}

export interface WaitingRow {
  IDUTILISATEUR: number | string;
  NOMUTILISATEUR?: string | null;
  PSEUDOUTILISATEUR?: string | null;
  TYPEUTILISATEUR?: string | null;
}

export interface LinkRow {
  IDLIEN: number | string;
  NOMUTILISATEUR?: string | null;
  NOM?: string | null;
  PRENOM?: string | null;
  LIBELLECLASSE?: string | null;
  ANNEESCOLAIRE?: string | number | null;
}

/**
 * The values serve as chip data-value, as keys of Lists and as branches in loadTab and tabView, so
 * a new tab needs a change in each.
 */
export const TABS = [
  { value: 'parents', label: 'Comptes parents' },
  { value: 'attente', label: 'En attente' },
  { value: 'liaisons', label: 'Liaisons' },
] as const;
export type Tab = (typeof TABS)[number]['value'];

/**
 * Keeps 0 as '0', which a plain || '' would lose, and gives an empty string where String() would
 * print the word null or undefined.
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export function enfantsLine(p: ParentRow): string {
  // A missing or unreadable count gives NaN and falls back to 0, while the string '2' becomes 2
  // and takes the plural.
  const n = Number(p.NBENFANTS) || 0;
  if (n === 0) return 'Aucun enfant lié';
  return `${n} ${n > 1 ? 'enfants' : 'enfant'} : ${text(p.ENFANTS)}`;
}

/** "Valider" on a waiting account: the head of school validates any, the others parents only. */
export const mayValidate = (isDirecteur: boolean, w: WaitingRow): boolean =>
  isDirecteur || w.TYPEUTILISATEUR === 'Parent';

/**
 * The click listener in wire has only data-action and data-id to go on, so the action must be
 * 'lier' or a key of CONFIRM; another value is silently ignored.
 */
function actionButton(action: string, id: string, label: string, ic: string, tone = ''): Html {
  return html`<button
    type="button"
    class="cpt-act${tone ? ' ' + tone : ''}"
    data-action="${action}"
    data-id="${id}"
  >
    ${icon(ic, { size: 14 })}<span>${label}</span>
  </button>`;
}

export function parentCard(p: ParentRow): Html {
  const id = text(p.IDUTILISATEUR);
  const waiting = isWaiting(p);
  return html`<li class="card cpt-card">
    <div class="cpt-card-top">
      <div class="cpt-main">
        <p class="cpt-nom"><strong>${text(p.NOMUTILISATEUR)}</strong></p>
        <p class="cpt-sub">@${text(p.PSEUDOUTILISATEUR)}</p>
      </div>
      ${
        waiting
          ? badge({ label: 'À valider', color: 'var(--warning)', bg: 'var(--warning-bg)' })
          : badge({ label: 'Actif', color: 'var(--success)', bg: 'var(--success-bg)' })
      }
    </div>
    <p class="cpt-enfants">${enfantsLine(p)}</p>
    <div class="cpt-acts">
      ${actionButton('lier', id, 'Lier un enfant', 'card')}
      ${waiting ? actionButton('valider-parent', id, 'Valider', 'checkmark-circle', 'is-ok') : ''}
    </div>
  </li>`;
}

export function waitingCard(w: WaitingRow, isDirecteur: boolean): Html {
  return html`<li class="card cpt-card">
    <div class="cpt-card-top">
      <div class="cpt-main">
        <p class="cpt-nom"><strong>${text(w.NOMUTILISATEUR)}</strong></p>
        <p class="cpt-sub">@${text(w.PSEUDOUTILISATEUR)} · ${text(w.TYPEUTILISATEUR)}</p>
      </div>
      ${
        mayValidate(isDirecteur, w)
          ? actionButton('valider', text(w.IDUTILISATEUR), 'Valider', 'checkmark-circle', 'is-ok')
          : badge({ label: 'À valider', color: 'var(--warning)', bg: 'var(--warning-bg)' })
      }
    </div>
  </li>`;
}

export function linkCard(l: LinkRow): Html {
  const eleve = `${text(l.NOM)} ${text(l.PRENOM)}`.trim();
  const classe = text(l.LIBELLECLASSE).trim();
  const annee = text(l.ANNEESCOLAIRE).trim();
  // Empty parts are dropped before joining, so separators stand only between real values: RAKOTO
  // Lucas, no class and 2026 give 'RAKOTO Lucas · 2026'.
  const line = [eleve, classe, annee].filter(Boolean).join(' · ');
  return html`<li class="card cpt-card">
    <div class="cpt-card-top">
      <div class="cpt-main">
        <p class="cpt-nom"><strong>${text(l.NOMUTILISATEUR)}</strong></p>
        <p class="cpt-sub">${icon('chevron-forward', { size: 13 })}<span>${line}</span></p>
      </div>
      ${actionButton('delier', text(l.IDLIEN), 'Délier', 'trash', 'is-danger')}
    </div>
  </li>`;
}

export interface Lists {
  parents: ParentRow[];
  attente: WaitingRow[];
  liaisons: LinkRow[];
}

/**
 * Does no filtering: the search term went out with the request. Here it only picks the hint for an
 * empty list, so that nothing found isn't mistaken for nothing created. The last branch serves
 * 'liaisons'.
 */
export function tabView(tab: Tab, lists: Lists, search: string, isDirecteur: boolean): Html {
  if (tab === 'parents') {
    if (!lists.parents.length) {
      return emptyState({
        icon: 'people',
        title: 'Aucun compte parent',
        hint: search
          ? 'Aucun résultat pour cette recherche.'
          : 'Créez-en un avec « Parent » en haut à droite.',
      });
    }
    return html`<ul class="cpt-cards" aria-label="Comptes parents">
      ${lists.parents.map(parentCard)}
    </ul>`;
  }
  if (tab === 'attente') {
    if (!lists.attente.length) {
      return emptyState({
        icon: 'checkmark-circle',
        title: 'Aucun compte en attente',
        hint: 'Tous les comptes actifs sont validés.',
      });
    }
    return html`<ul class="cpt-cards" aria-label="Comptes en attente">
      ${lists.attente.map((w) => waitingCard(w, isDirecteur))}
    </ul>`;
  }
  if (!lists.liaisons.length) {
    return emptyState({
      icon: 'card',
      title: 'Aucune liaison',
      hint: search ? 'Aucun résultat.' : 'Liez un parent à un enfant pour commencer.',
    });
  }
  return html`<ul class="cpt-cards" aria-label="Liaisons">
    ${lists.liaisons.map(linkCard)}
  </ul>`;
}

/**
 * Doubles as the list of actions that runAction accepts, since the click handler tests for a key
 * here. 'lier' is absent because it opens a sheet instead of posting.
 */
const CONFIRM = {
  'valider-parent': 'Valider ce compte parent ? Il pourra alors se connecter.',
  valider: 'Valider ce compte ? Il pourra alors se connecter.',
  delier: 'Supprimer cette liaison ? (le compte et l’élève ne sont pas touchés)',
} as const;

/**
 * Mounted once by render. Later loads replace only the content of cpt-list-slot, so the search
 * field keeps its text. The active chip given here must agree with the first tab set in render.
 */
function frame(): Html {
  return html`${screenHeader({
      title: 'Liaison Parent-Élève',
      subtitle: 'Comptes parents & validation',
      right: html`<button type="button" class="btn btn-sm cpt-add">
        ${icon('add', { size: 16 })}Parent
      </button>`,
    })}
    <div class="cpt-tools">
      ${chips([...TABS], 'parents', { label: 'Listes', cls: 'cpt-tabs' })}
      <label class="cpt-search">
        ${icon('search', { size: 16 })}<span class="sr-only">Rechercher</span>
        <input type="search" placeholder="Rechercher…" autocomplete="off" enterkeyhint="search" />
      </label>
      <button type="button" class="btn btn-primary btn-block cpt-lier">
        ${icon('card', { size: 16 })}Lier un enfant à un parent
      </button>
    </div>
    <div class="cpt-list-slot"></div>`;
}

interface State {
  tab: Tab;
  search: string;
  lists: Lists;
  isDirecteur: boolean;
  seq: number;
  inflight: AbortController | null;
  sheet: SheetHandle | null;
  signal: AbortSignal;
}

/** `told`: a search or a tab asked for it, and its count is told to screen readers. */
async function loadTab(st: State, list: HTMLElement, quiet = false, told = false): Promise<void> {
  // Say the parents load is number 1 and a click on Liaisons starts number 2: when load 1 resumes,
  // 1 !== 2 and it returns without painting. The abort below ends the old request; the number
  // still covers an answer that had already arrived.
  const my = ++st.seq;
  st.inflight?.abort();
  const ac = new AbortController();
  st.inflight = ac;
  // Copied because st.tab may change during the await, and the answer belongs to the tab that
  // asked.
  const tab = st.tab;
  if (!quiet) mount(list, spinner());
  try {
    const opts = { signal: ac.signal };
    if (tab === 'parents')
      st.lists.parents = readList(await apiGet('liaison/parents', { q: st.search }, opts), 'parents');
    else if (tab === 'attente')
      st.lists.attente = readList(await apiGet('liaison/en-attente', undefined, opts), 'comptes');
    else st.lists.liaisons = readList(await apiGet('liaison/liste', { q: st.search }, opts), 'liaisons');
    if (my !== st.seq || st.signal.aborted) return;
    mount(list, tabView(tab, st.lists, st.search, st.isDirecteur));
    if (told) announce(resultsText(st.lists[tab].length), st.signal);
  } catch (err) {
    // An abort is the normal end of a replaced load, so it must not show as an error box.
    if (my !== st.seq || st.signal.aborted || isAbort(err)) return;
    mount(list, errorBox(failureText(err)));
  } finally {
    // A newer load may have stored its own controller by now; clearing it unconditionally would
    // leave that load impossible to abort.
    if (st.inflight === ac) st.inflight = null;
  }
}

/**
 * Asks first, posts, then reloads the current tab, so the cards show the server's result rather
 * than a local guess. A failed post shows its message and leaves the list as it was.
 */
async function runAction(
  st: State,
  list: HTMLElement,
  action: keyof typeof CONFIRM,
  id: string,
): Promise<void> {
  if (!window.confirm(CONFIRM[action])) return;
  try {
    if (action === 'delier') await apiPost('liaison/unlink', { idLien: id });
    else await apiPost('liaison/valider', { idUtilisateur: id });
  } catch (err) {
    window.alert(failureText(err));
    return;
  }
  if (!st.signal.aborted) void loadTab(st, list);
}

/**
 * A null parent leaves the choice to the sheet; otherwise the parent is that of the card clicked.
 * Closing the previous sheet first keeps this screen to one at a time.
 */
function openLier(st: State, list: HTMLElement, parent: { id: string; nom: string } | null): void {
  st.sheet?.close();
  st.sheet = openLierModal({
    parent,
    onSaved: () => {
      // Started before the alert, which blocks the page until it is dismissed. The alert itself
      // appears even when the screen has been left.
      if (!st.signal.aborted) void loadTab(st, list);
      window.alert('Liaison enregistrée.');
    },
  });
}

function wire(st: State, root: HTMLElement, list: HTMLElement, bag: CleanupBag): void {
  const input = root.querySelector<HTMLInputElement>('.cpt-search input')!;
  const applySearch = debounce(() => {
    st.search = input.value.trim();
    // The waiting list has no search: typing there changes nothing until another tab is shown.
    if (st.tab !== 'attente') void loadTab(st, list, false, true);
  }, SEARCH_DELAY_MS);
  // A pending timer would otherwise start a load after the screen is left.
  bag.add(() => applySearch.cancel());
  bag.add(on(input, 'input', () => applySearch()));
  bag.add(
    on(root.querySelector('.cpt-tabs')!, 'click', (ev) => {
      const chip = (ev.target as Element).closest<HTMLElement>('.chip');
      if (!chip) return;
      st.tab = (chip.dataset.value as Tab) ?? 'parents';
      // The frame is not rebuilt on a tab change, so the active class and aria-pressed are moved
      // by hand.
      root.querySelectorAll<HTMLElement>('.cpt-tabs .chip').forEach((c) => {
        const on = c === chip;
        c.classList.toggle('is-active', on);
        c.setAttribute('aria-pressed', String(on));
      });
      void loadTab(st, list, false, true);
    }),
  );
  bag.add(
    on(root.querySelector('.cpt-add')!, 'click', () => {
      st.sheet?.close();
      st.sheet = openParentModal({ onDone: () => !st.signal.aborted && void loadTab(st, list) });
    }),
  );
  bag.add(on(root.querySelector('.cpt-lier')!, 'click', () => openLier(st, list, null)));
  // One listener on the slot rather than one for each button, since a load replaces the cards
  // while the slot stays.
  bag.add(
    on(list, 'click', (ev) => {
      const b = (ev.target as Element).closest<HTMLElement>('[data-action]');
      if (!b) return;
      const id = b.dataset.id ?? '';
      const action = b.dataset.action;
      if (action === 'lier') {
        // The data attribute is a string and the row id may be a number, so 7 is compared as '7'.
        // The row is needed for the name shown in the sheet.
        const p = st.lists.parents.find((x) => text(x.IDUTILISATEUR) === id);
        if (p) openLier(st, list, { id, nom: text(p.NOMUTILISATEUR) });
      } else if (action && action in CONFIRM) void runAction(st, list, action as keyof typeof CONFIRM, id);
    }),
  );
}

/**
 * The frame goes in first because the slot and the controls are looked up in it. Cleanup and
 * listeners are registered before the first load is awaited, so leaving or changing tab during
 * that load already works. A failed request doesn't reject the promise, as loadTab turns it into
 * an error box.
 */
export async function render(root: HTMLElement, _params: RouteParams, ctx: RenderContext): Promise<void> {
  const st: State = {
    tab: 'parents',
    search: '',
    lists: { parents: [], attente: [], liaisons: [] },
    isDirecteur: getState().user?.typeUtilisateur === 'Directeur',
    seq: 0,
    inflight: null,
    sheet: null,
    signal: ctx.signal,
  };
  mount(root, frame());
  const list = root.querySelector<HTMLElement>('.cpt-list-slot')!;
  ctx.cleanup.add(() => {
    st.inflight?.abort();
    st.sheet?.close();
  });
  wire(st, root, list, ctx.cleanup);
  // A refresh skips the spinner, and as no search or tab click asked for this load, its count is
  // not announced.
  await loadTab(st, list, ctx.refreshing);
}
