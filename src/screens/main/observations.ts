// Conduct observations: the branch's list, and the form that records one about a pupil.
//
// Laid out like the attendance roll: one state object per render, pure views, named steps.
import { announce, resultsText } from '../../core/announce';
import { apiGet, apiPost, failureText, isAbort, RequestKey } from '../../core/api';
import { html, mount, on, type CleanupBag, type Html } from '../../core/dom';
import { debounce, formatDateFR, type Debounced } from '../../core/format';
import { icon } from '../../core/icons';
import { filled, isObject, readEleves, type Eleve } from '../../core/records';
import type { RenderContext, RouteParams } from '../../core/router';
import { openSheet, type SheetHandle } from '../../components/sheet';
import {
  badge,
  emptyState,
  errorBox,
  screenHeader,
  setButtonBusy,
  setHeaderSubtitle,
  spinner,
} from '../../components/ui';
import '../../../styles/scolarite.css';

/** One element of the `observations` answer. */
export interface Observation {
  /**
   * A record may lack its identifier; readObservations then keeps it, since it cannot be
   * recognised as a repeat.
   */
  IDOBSERVATION?: number;
  NOM?: string | null;
  PRENOM?: string | null;
  LIBELLECLASSE?: string | null;
  DATEOBSERVATION?: string | null;
  OBJETOBSERVATION?: string | null;
  MOTIFOBSERVATION?: string | null;
}

export interface ObjetStyle {
  label: string;
  icon: string;
  /** The object's colour, for its tile and the chosen chip's border. */
  color: string;
  /** Its pale tint, and a darker shade of it for text, so that labels stay readable. */
  tint: string;
  ink: string;
}

const SKY = { color: 'var(--obs-sky)', tint: 'var(--obs-sky-bg)', ink: 'var(--obs-sky-ink)' };
const GREY = { color: 'var(--obs-grey)', tint: 'var(--obs-grey-bg)', ink: 'var(--obs-grey-ink)' };

/**
 * The label does three jobs: it is the chip's text, the value posted as objetObservation, and the
 * key that objetStyle matches on stored records. Reword one here and records saved under the old
 * wording fall back to the grey clipboard.
 */
export const OBJET_OPTIONS: readonly ObjetStyle[] = [
  { label: 'Autorisation de sortie', icon: 'log-in', ...SKY },
  { label: 'Appel', icon: 'business', ...SKY },
  {
    label: 'Parent',
    icon: 'people',
    color: 'var(--obs-parent)',
    tint: 'var(--obs-parent-bg)',
    ink: 'var(--obs-parent-ink)',
  },
  {
    label: 'Pénalisation',
    icon: 'alert-circle',
    color: 'var(--obs-penalite)',
    tint: 'var(--obs-penalite-bg)',
    ink: 'var(--obs-penalite-ink)',
  },
  {
    label: 'Retard',
    icon: 'calendar',
    color: 'var(--obs-retard)',
    tint: 'var(--obs-retard-bg)',
    ink: 'var(--obs-retard-ink)',
  },
  { label: 'Autre', icon: 'apps', ...GREY },
];

export const SEARCH_DELAY_MS = 350;
/**
 * Applied through the textarea's maxlength; the trim in saveObservation can only make the text
 * shorter.
 */
export const MOTIF_MAX = 500;

/** The style of a stored object; a value outside the six keeps its label with the clipboard in grey. */
export function objetStyle(objet: unknown): ObjetStyle {
  const label = objet === null || objet === undefined ? '' : String(objet);
  // The match is exact, case and accents included: "Retard" gets the calendar, while "retard"
  // keeps its own text in grey. Null and undefined end up as an empty label with the same
  // fallback.
  return OBJET_OPTIONS.find((o) => o.label === label) ?? { label, icon: 'clipboard', ...GREY };
}

/** The list of the answer, an object's member or a bare list; of repeated identifiers the first stays. */
export function readObservations(answer: unknown): Observation[] {
  // An answer of any other shape ends as an empty list rather than an exception.
  const list = Array.isArray(answer) ? answer : isObject(answer) ? answer.observations : null;
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  return (list as Observation[]).filter((o) => {
    // Identifiers are compared as text, so 7 and "7" are the same record. Identifiers 7, 7, none,
    // none leave three records: the first 7 and both of those without one, because an empty
    // identifier is never entered in the set.
    const id = String(o?.IDOBSERVATION ?? '');
    if (id === '') return true;
    if (seen.has(id)) return false;
    seen.add(id);
    return true;
  });
}

export const countText = (n: number): string => `${n} ${n === 1 ? 'enregistrée' : 'enregistrées'}`;

/**
 * Only null and undefined become empty; 0 stays "0", which a plain truthiness test would lose.
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

export function pupilLine(e: Eleve): string {
  return `${text(e.NOMELEVE)} ${text(e.PRENOMSELEVE)} — ${text(e.NOMCLASSE)}`;
}

// ---------------------------------------------------------------------------------------------
// Views

export function observationCard(o: Observation): Html {
  const s = objetStyle(o.OBJETOBSERVATION);
  // Trimmed before the test, so a class made of spaces counts as missing and takes its separator
  // dot with it.
  const classe = text(o.LIBELLECLASSE).trim();
  return html`<li class="card ob-card">
    <div class="sc-row">
      <span class="sc-tile" style="color:${s.color};background:${s.tint}">${icon(s.icon, { size: 20 })}</span>
      <div class="sc-grow">
        <p class="sc-ell ob-name"><b>${`${text(o.NOM)} ${text(o.PRENOM)}`.trim()}</b></p>
        <p class="sc-sub ob-meta">${classe ? `${classe} · ` : ''}${formatDateFR(o.DATEOBSERVATION)}</p>
      </div>
      ${badge({ label: s.label, color: s.ink, bg: s.tint })}
    </div>
    ${filled(o.MOTIFOBSERVATION) ? html`<p class="ob-motif">${text(o.MOTIFOBSERVATION)}</p>` : ''}
  </li>`;
}

export function observationsList(list: readonly Observation[]): Html {
  if (!list.length) return emptyState({ icon: 'clipboard', title: 'Aucune observation enregistrée' });
  return html`<ul class="sc-list sc-form">
    ${list.map(observationCard)}
  </ul>`;
}

/**
 * With null, as at opening, no chip is pressed. The choice is passed in rather than read from the
 * page, so redrawing the whole row leaves at most one chip pressed.
 */
export function objetChips(chosen: string | null): Html {
  return html`${OBJET_OPTIONS.map((o) => {
    const on = o.label === chosen;
    const style = on ? `color:${o.ink};border-color:${o.color};background:${o.tint}` : '';
    return html`<button
      type="button"
      class="chip"
      data-objet="${o.label}"
      aria-pressed="${String(on)}"
      style="${style}"
    >
      ${icon(o.icon, { size: 15 })}<span>${o.label}</span>
    </button>`;
  })}`;
}

export function searchResults(pupils: readonly Eleve[]): Html {
  if (!pupils.length) return html``;
  return html`<ul class="sc-list">
    ${pupils.map(
      (e) =>
        html`<li>
          <button type="button" class="sc-pick ob-result" data-id="${e.IDELEVE}">${pupilLine(e)}</button>
        </li>`,
    )}
  </ul>`;
}

/**
 * The data-slot names are what formSlot looks up, and it assumes they exist; renaming one here
 * breaks the step that uses it. The search and chosen slots are both present from the start, and
 * picking or removing a pupil switches which one is hidden.
 */
function formView(): Html {
  return html`<div class="sc-form">
    <div class="field">
      <span id="ob-l-eleve">Élève *</span>
      <div data-slot="search">
        <input
          class="input"
          type="search"
          placeholder="Rechercher un élève..."
          aria-labelledby="ob-l-eleve"
          autocomplete="off"
          enterkeyhint="search"
        />
        <div data-slot="results"></div>
      </div>
      <div class="sc-row sc-chosen" data-slot="chosen" hidden>
        <span class="sc-grow ob-chosen-name"></span>
        <button type="button" class="btn btn-ghost btn-sm ob-unchoose" aria-label="Retirer l'élève">
          ${icon('close-circle', { size: 20 })}
        </button>
      </div>
    </div>
    <div class="field">
      <span id="ob-l-objet">Objet *</span>
      <div class="chips sc-wrap" role="group" aria-labelledby="ob-l-objet" data-slot="objets">
        ${objetChips(null)}
      </div>
    </div>
    <label class="field">
      <span>Motif</span>
      <textarea
        class="input ob-motif-in"
        rows="3"
        maxlength="${MOTIF_MAX}"
        placeholder="Motif (optionnel)..."
      ></textarea>
    </label>
    <div data-slot="error"></div>
    <button type="button" class="btn btn-primary btn-block ob-save">Enregistrer</button>
  </div>`;
}

// ---------------------------------------------------------------------------------------------
// State

interface FormState {
  sheet: SheetHandle;
  /**
   * The pupils behind the results on screen: a result button carries just an id, and choosePupil
   * finds the full record here.
   */
  pupils: Eleve[];
  pupil: Eleve | null;
  objet: string | null;
  /**
   * Raised by each search that starts and by a choice; an answer holding an older number is
   * dropped.
   */
  searchSeq: number;
  /** A retry after a lost answer records once; a changed form is a new request. */
  key: RequestKey;
  search: Debounced<[string]>;
}

export interface ObservationsState {
  readonly signal: AbortSignal;
  list: Observation[];
  loadSeq: number;
  form: FormState | null;
}

export function createObservationsState(signal: AbortSignal): ObservationsState {
  return { signal, list: [], loadSeq: 0, form: null };
}

const alive = (st: ObservationsState): boolean => !st.signal.aborted;

// ---------------------------------------------------------------------------------------------
// Steps: the list

async function loadList(st: ObservationsState, root: HTMLElement, listEl: HTMLElement): Promise<void> {
  const seq = ++st.loadSeq;
  // The spinner appears when the slot is empty, as on the first load. A reload after saving leaves
  // the previous content in view until the answer comes.
  if (!listEl.firstElementChild) mount(listEl, spinner());
  try {
    const answer = await apiGet('observations', undefined, { signal: st.signal });
    // With two loads under way, numbered 1 and 2, the answer to 1 finds loadSeq at 2 and is
    // dropped, whichever arrives first.
    if (!alive(st) || seq !== st.loadSeq) return;
    st.list = readObservations(answer);
    setHeaderSubtitle(root, countText(st.list.length));
    mount(listEl, observationsList(st.list));
  } catch (err) {
    if (!alive(st) || seq !== st.loadSeq || isAbort(err)) return;
    mount(listEl, errorBox(failureText(err, 'Erreur de chargement')));
  }
}

// ---------------------------------------------------------------------------------------------
// Steps: the form

function formSlot(f: FormState, name: string): HTMLElement {
  return f.sheet.body.querySelector<HTMLElement>(`[data-slot="${name}"]`)!;
}

async function searchPupils(st: ObservationsState, f: FormState, typed: string): Promise<void> {
  // Raised before the length test, so that cutting "ra" back to "r" also voids a request already
  // sent for "ra". Its answer would otherwise fill the results just cleared.
  const seq = ++f.searchSeq;
  const q = typed.trim();
  const results = formSlot(f, 'results');
  // Measured after trimming: "a " counts as one character and sends nothing.
  if (q.length < 2) {
    f.pupils = [];
    mount(results, html``);
    return;
  }
  let pupils: Eleve[] = [];
  try {
    pupils = readEleves(await apiGet('eleves', { q, limit: 10 }, { signal: st.signal }));
  } catch (err) {
    if (isAbort(err)) return;
  }
  // There are three ways to be too late: the screen was left, the sheet was closed, or a newer
  // search or a choice raised the number.
  if (!alive(st) || f.sheet.closed || seq !== f.searchSeq) return;
  f.pupils = pupils;
  mount(results, searchResults(pupils));
  announce(resultsText(pupils.length), st.signal);
}

function choosePupil(f: FormState, idEleve: string): void {
  const pupil = f.pupils.find((e) => String(e.IDELEVE) === idEleve);
  if (!pupil) return;
  f.pupil = pupil;
  // Raising the number voids a search already sent, and cancel drops one still waiting out its
  // delay. Either could otherwise refill the results and announce a count after the choice.
  f.searchSeq++;
  f.search.cancel();
  formSlot(f, 'search').hidden = true;
  mount(formSlot(f, 'results'), html``);
  const box = formSlot(f, 'chosen');
  box.querySelector('.ob-chosen-name')!.textContent =
    `${text(pupil.NOMELEVE)} ${text(pupil.PRENOMSELEVE)}`.trim();
  box.hidden = false;
  // The result button just clicked is gone, so the focus moves to the button that undoes the
  // choice.
  box.querySelector<HTMLElement>('.ob-unchoose')!.focus();
}

function unchoosePupil(f: FormState): void {
  f.pupil = null;
  formSlot(f, 'chosen').hidden = true;
  const search = formSlot(f, 'search');
  search.hidden = false;
  const input = search.querySelector('input')!;
  // Setting the value from script fires no input event, so no search starts; choosePupil has
  // already emptied the results.
  input.value = '';
  input.focus();
}

function chooseObjet(f: FormState, objet: string): void {
  f.objet = objet;
  mount(formSlot(f, 'objets'), objetChips(objet));
  // The redraw replaced the clicked button, and its focus was lost with it; the new chip with the
  // same label takes it back. CSS.escape keeps the label valid inside the selector.
  f.sheet.body.querySelector<HTMLElement>(`[data-objet="${CSS.escape(objet)}"]`)?.focus();
}

async function saveObservation(
  st: ObservationsState,
  f: FormState,
  reload: () => Promise<void>,
): Promise<void> {
  const errorEl = formSlot(f, 'error');
  mount(errorEl, html``);
  // One message at a time, the pupil before the object; the motif is optional and not checked.
  const missing = !f.pupil ? 'Sélectionnez un élève' : !f.objet ? 'Sélectionnez un objet' : null;
  if (missing) {
    mount(errorEl, errorBox(missing));
    return;
  }
  const button = f.sheet.body.querySelector<HTMLButtonElement>('.ob-save')!;
  const motif = f.sheet.body.querySelector<HTMLTextAreaElement>('.ob-motif-in')!.value.trim();
  setButtonBusy(button, true);
  try {
    const body = {
      numMatricule: text(f.pupil!.MATRICULE),
      objetObservation: f.objet,
      motifObservation: motif,
    };
    // The key is computed from the very object that is sent, so the two cannot disagree. No signal
    // is passed: leaving the screen does not abort the save.
    await apiPost('observations', body, { idempotencyKey: f.key.for(body) });
  } catch (err) {
    // Released on failure only; on success the sheet closes with the button in it.
    setButtonBusy(button, false);
    if (!f.sheet.closed) mount(errorEl, errorBox(failureText(err, 'Erreur')));
    return;
  }
  f.sheet.close();
  announce('Observation enregistrée.');
  // The record is saved even if the screen was left meanwhile; only the reload depends on the
  // screen.
  if (alive(st)) await reload();
}

function wireForm(st: ObservationsState, f: FormState, reload: () => Promise<void>): Array<() => void> {
  const body = f.sheet.body;
  const input = body.querySelector<HTMLInputElement>('[data-slot="search"] input')!;
  const target = (ev: Event) => ev.target as Element;
  // Clicks on results and object chips are caught on their slots, not on the buttons, because each
  // redraw replaces the buttons while the slots stay.
  return [
    on(input, 'input', () => f.search(input.value)),
    on(formSlot(f, 'results'), 'click', (ev) => {
      const b = target(ev).closest<HTMLElement>('.ob-result');
      if (b) choosePupil(f, b.dataset.id ?? '');
    }),
    on(body.querySelector('.ob-unchoose')!, 'click', () => unchoosePupil(f)),
    on(formSlot(f, 'objets'), 'click', (ev) => {
      const b = target(ev).closest<HTMLElement>('[data-objet]');
      if (b) chooseObjet(f, b.dataset.objet ?? '');
    }),
    on(body.querySelector('.ob-save')!, 'click', () => void saveObservation(st, f, reload)),
  ];
}

/** The form "Nouvelle observation", reset at every opening. */
function openForm(st: ObservationsState, reload: () => Promise<void>): void {
  st.form?.sheet.close();
  const undo: Array<() => void> = [];
  const sheet = openSheet({
    title: 'Nouvelle observation',
    cls: 'sc ob-sheet',
    body: formView(),
    onClose: () => {
      // The constant form is assigned further down, after openSheet returns, so this callback must
      // not run before then.
      form.search.cancel();
      // Splice empties the array as it hands over the listeners, so a second call finds nothing to
      // undo.
      undo.splice(0).forEach((u) => u());
      // The identity test keeps a sheet that closes late from erasing the entry of a newer form.
      if (st.form === form) st.form = null;
    },
  });
  const form: FormState = {
    sheet,
    pupils: [],
    pupil: null,
    objet: null,
    searchSeq: 0,
    key: new RequestKey(),
    search: debounce((q: string) => void searchPupils(st, form, q), SEARCH_DELAY_MS),
  };
  st.form = form;
  undo.push(...wireForm(st, form, reload));
  sheet.body.querySelector<HTMLInputElement>('[data-slot="search"] input')!.focus();
}

// ---------------------------------------------------------------------------------------------
// Wiring

function frame(): Html {
  return html`<div class="sc">
    ${screenHeader({
      title: 'Observations',
      subtitle: '',
      right: html`<button type="button" class="sh-btn ob-add" aria-label="Nouvelle observation">
        ${icon('add', { size: 22 })}
      </button>`,
    })}
    <div class="stack" data-slot="list"></div>
  </div>`;
}

function wire(st: ObservationsState, root: HTMLElement, reload: () => Promise<void>, bag: CleanupBag): void {
  bag.add(on(root.querySelector('.ob-add')!, 'click', () => openForm(st, reload)));
  // Looks st.form up at cleanup time, so the form open at that moment is the one closed.
  bag.add(() => st.form?.sheet.close());
}

export async function render(root: HTMLElement, _params: RouteParams, ctx: RenderContext): Promise<void> {
  const st = createObservationsState(ctx.signal);
  mount(root, frame());
  const listEl = root.querySelector<HTMLElement>('[data-slot="list"]')!;
  const reload = () => loadList(st, root, listEl);
  // Wired before the list is requested, so the add button already works while it loads.
  wire(st, root, reload, ctx.cleanup);
  const first = reload();
  // A refresh swaps the content only when the render resolves: wait for the list so nothing flashes.
  if (ctx.refreshing) await first;
}
