// What the user register and the parent–pupil linking screen share: account types, the link sheet
// (a parent, this year's enrolments) and the parent-account sheet with its provisional password.
import { announce, resultsText } from '../core/announce';
import { apiGet, apiPost, failureText, isAbort } from '../core/api';
import { html, mount, on, type Html } from '../core/dom';
import { debounce } from '../core/format';
import { icon } from '../core/icons';
import { isObject } from '../core/records';
import { openSheet, type SheetHandle } from './sheet';
import { errorBox, setButtonBusy } from './ui';
import { roleLabel } from '../menuConfig';
import '../../styles/comptes.css';

export const TYPES_ALL = [
  'Directeur',
  'Secretaire',
  'Surveillant',
  'Enseignant',
  'Parent',
  'Liaison',
] as const;
/**
 * Derived from the full list, so a type added there appears here too, in the same order.
 */
export const TYPES_STAFF = TYPES_ALL.filter((t) => t !== 'Parent');

/** The label of an account type; a type it does not know shows as it is. */
export const typeLabel = (type: unknown): string => roleLabel(String(type ?? ''));

/**
 * Each keystroke starts this pause again, so a quick typist sends one request rather than one per
 * letter.
 */
export const SEARCH_DELAY_MS = 300;
export const MIN_SEARCH = 2;
/**
 * Applied to the parents' answer on arrival; the enrolment list is not shortened here.
 */
const PARENT_RESULTS = 8;

/**
 * Identifiers may come as numbers or texts, so they are compared as texts throughout: a button's
 * `data-id` is always a string.
 */
export interface Inscription {
  IDNACE: number | string;
  NOM?: string | null;
  PRENOM?: string | null;
  LIBELLECLASSE?: string | null;
  NUMMATRICULE?: string | number | null;
}

export interface ParentChoice {
  IDUTILISATEUR: number | string;
  NOMUTILISATEUR?: string | null;
  PSEUDOUTILISATEUR?: string | null;
}

/** One enrolment chosen in the link sheet. */
export interface Chosen {
  /**
   * The text form of `IDNACE`; it identifies the entry in the selection and is what gets sent on
   * saving.
   */
  id: string;
  label: string;
}

/**
 * Only null and undefined become empty: a 0 stays "0", which matters for identifiers.
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** 0 (number or text) is waiting for validation; anything else is validated. */
export const isWaiting = (c: { VALIDE?: unknown }): boolean => String(c.VALIDE ?? '').trim() === '0';

/** The list under `key` of an answer, or nothing. */
export function readList<T>(answer: unknown, key: string): T[] {
  const list = isObject(answer) ? answer[key] : null;
  // Entries that are not objects are dropped, so callers can read fields without a check. The cast
  // itself verifies no field.
  return Array.isArray(list) ? (list.filter(isObject) as T[]) : [];
}

/** "NOM Prénom · Classe", the class left out when there is none. */
export function inscriptionLabel(i: Inscription): string {
  // The trim removes the space left over when either the name or the first name is missing.
  const name = `${text(i.NOM)} ${text(i.PRENOM)}`.trim();
  const classe = text(i.LIBELLECLASSE).trim();
  return classe ? `${name} · ${classe}` : name;
}

/** The selection with `item` added, unless an enrolment of that identifier is already in it. */
export function addChosen(selection: readonly Chosen[], item: Chosen): Chosen[] {
  // The first entry wins and keeps its place. A new array comes back in both cases, so the
  // caller's selection is never changed in place.
  return selection.some((c) => c.id === item.id) ? [...selection] : [...selection, item];
}

/** The green card that shows a new parent account's provisional password, once. */
export function createdCard(pseudo: unknown, mdp: unknown, note: string): Html {
  return html`<div class="cpt-created" role="status">
    <p class="cpt-created-title">${icon('checkmark-circle', { size: 18 })}<span>Compte créé</span></p>
    <p>Identifiant : <strong>${text(pseudo)}</strong></p>
    <p>Mot de passe provisoire : <strong class="cpt-mdp">${text(mdp)}</strong></p>
    <p class="cpt-created-note">${note}</p>
  </div>`;
}

/** Runs a search after the pause in typing; only the newest answer paints. */
function searcher<T>(
  input: HTMLInputElement,
  run: (q: string, signal: AbortSignal) => Promise<T[]>,
  paint: (items: T[]) => void,
): { cancel(): void; reset(): void } {
  // Number of the current search. Anything that makes an answer stale raises it, and an answer
  // painted late is recognised by its older number.
  let seq = 0;
  let inflight: AbortController | null = null;
  const stop = () => {
    // Raised as well as aborting, since an answer may already have arrived when the abort comes.
    seq++;
    inflight?.abort();
    inflight = null;
  };
  const find = async () => {
    stop();
    // Read after `stop()`, which has just raised it; taken before, it would never match and no
    // answer would paint.
    const my = seq;
    const q = input.value.trim();
    // The spread counts whole characters rather than UTF-16 units. Going from "ra" back to "r"
    // empties the list at once, without a request.
    if ([...q].length < MIN_SEARCH) return paint([]);
    const ac = new AbortController();
    inflight = ac;
    try {
      const items = await run(q, ac.signal);
      if (my !== seq) return;
      paint(items);
      announce(resultsText(items.length), ac.signal);
    } catch (err) {
      // A failed search empties the list, so the results of an earlier text do not stay under the
      // new one. A stale or aborted one leaves the list alone.
      if (my === seq && !isAbort(err)) paint([]);
    }
  };
  const go = debounce(() => void find(), SEARCH_DELAY_MS);
  const undo = on(input, 'input', () => go());
  return {
    cancel() {
      // The pending pause goes first, otherwise a search could still start after the layout is
      // gone.
      go.cancel();
      stop();
      undo();
    },
    reset() {
      // Unlike `cancel`, this keeps the listener: the field is ready for the next search.
      go.cancel();
      stop();
      input.value = '';
      // Setting `value` from code fires no `input` event, so the list has to be emptied here.
      paint([]);
    },
  };
}

function parentResult(p: ParentChoice): Html {
  return html`<li>
    <button type="button" class="cpt-result" data-id="${text(p.IDUTILISATEUR)}">
      ${icon('person', { size: 16 })}<span class="cpt-result-label">${text(p.NOMUTILISATEUR)}</span>
      <span class="cpt-result-side">@${text(p.PSEUDOUTILISATEUR)}</span>
    </button>
  </li>`;
}

function inscriptionResult(i: Inscription): Html {
  return html`<li>
    <button type="button" class="cpt-result" data-id="${text(i.IDNACE)}">
      ${icon('person', { size: 16 })}<span class="cpt-result-label">${inscriptionLabel(i)}</span>
      <span class="cpt-result-side">#${text(i.NUMMATRICULE)}</span>
    </button>
  </li>`;
}

export function selectionView(selection: readonly Chosen[]): Html {
  if (!selection.length) return html``;
  return html`<ul class="cpt-selection" aria-label="Élèves choisis">
    ${selection.map(
      (c) =>
        html`<li class="cpt-chosen">
          ${icon('checkmark-circle', { size: 16, cls: 'cpt-chosen-ic' })}<span>${c.label}</span>
          <button type="button" class="cpt-remove" data-id="${c.id}" aria-label="Retirer ${c.label}">
            ${icon('close-circle', { size: 18 })}
          </button>
        </li>`,
    )}
  </ul>`;
}

/**
 * With a parent known, the name is fixed text and the parent search field does not exist; code
 * that looks for `.cpt-parent-q` must run only when `parent` is null.
 */
function lierBody(parent: { nom: string } | null): Html {
  return html`<div class="cpt-form">
    <div class="field">
      <span id="cpt-parent-label">Compte parent</span>
      ${
        parent
          ? html`<p class="cpt-fixed">${icon('person', { size: 16 })}<span>${parent.nom}</span></p>`
          : html`<input
                type="search"
                class="input cpt-parent-q"
                placeholder="Rechercher un parent…"
                aria-labelledby="cpt-parent-label"
                autocomplete="off"
                enterkeyhint="search"
              />
              <ul class="cpt-results cpt-parent-results" aria-label="Parents trouvés"></ul>`
      }
    </div>
    <div class="field">
      <span id="cpt-eleve-label">Élève (inscription année en cours)</span>
      <input
        type="search"
        class="input cpt-eleve-q"
        placeholder="Nom ou matricule…"
        aria-labelledby="cpt-eleve-label"
        autocomplete="off"
        enterkeyhint="search"
      />
      <ul class="cpt-results cpt-eleve-results" aria-label="Inscriptions trouvées"></ul>
    </div>
    <div class="cpt-selection-slot"></div>
    <div class="cpt-error" aria-live="assertive"></div>
    <button type="button" class="btn btn-primary btn-block cpt-save">Enregistrer la liaison</button>
  </div>`;
}

export interface LierOptions {
  /** The parent the sheet is for; null lets the user search one. */
  parent: { id: string; nom: string } | null;
  /** After a successful save, once the sheet is closed. */
  onSaved(): void;
}

/** Everything the link sheet knows while it is open. */
interface LierState {
  /**
   * Keeps the parent given at opening; the one in force is `st.parent`, which a choice in the
   * sheet replaces.
   */
  readonly opts: LierOptions;
  /** The parent chosen (or given); null while the user still searches one. */
  parent: { id: string; nom: string } | null;
  selection: Chosen[];
  /** Undoes the listeners and searches of the current layout. */
  undo: Array<() => void>;
  /**
   * Set only while a save is under way, so that closing the sheet can abort it.
   */
  saving: AbortController | null;
  /**
   * Filled in just after the state is created; `part` and the layout steps need it.
   */
  handle: SheetHandle;
}

/**
 * Looks in the sheet at each call, because a new layout replaces the elements. The cast hides a
 * null when the selector matches nothing.
 */
const part = <T extends Element>(st: LierState, sel: string): T => st.handle.body.querySelector(sel) as T;

function dropLayout(st: LierState): void {
  // `splice(0)` empties the list before the undos run, so each runs once even if the sheet closes
  // right after a new layout.
  st.undo.splice(0).forEach((u) => u());
}

function paintSelection(st: LierState): void {
  mount(part(st, '.cpt-selection-slot'), selectionView(st.selection));
}

/** The sheet drawn for the parent known now, every control wired to its step. */
function layoutLier(st: LierState): void {
  // Old searches and listeners are released before their elements are replaced; otherwise a
  // pending answer would paint into a detached list.
  dropLayout(st);
  mount(st.handle.body, lierBody(st.parent));
  wireEleveSearch(st);
  if (!st.parent) wireParentSearch(st);
  paintSelection(st);
}

function chooseInscription(st: LierState, item: Inscription): void {
  st.selection = addChosen(st.selection, { id: text(item.IDNACE), label: inscriptionLabel(item) });
  paintSelection(st);
}

function removeChosen(st: LierState, id: string | undefined): void {
  // An undefined id matches no entry, so nothing is removed.
  st.selection = st.selection.filter((c) => c.id !== id);
  paintSelection(st);
}

function chooseParent(st: LierState, p: ParentChoice): void {
  // Laid out again for the chosen parent, from an empty selection.
  st.parent = { id: text(p.IDUTILISATEUR), nom: text(p.NOMUTILISATEUR) };
  st.selection = [];
  layoutLier(st);
  // The button just clicked vanished with the old layout, so focus is placed on the next step.
  part<HTMLInputElement>(st, '.cpt-eleve-q').focus();
}

function wireEleveSearch(st: LierState): void {
  const eleveQ = part<HTMLInputElement>(st, '.cpt-eleve-q');
  const eleveResults = part<HTMLElement>(st, '.cpt-eleve-results');
  // The items now on screen, kept so that a click can find the whole enrolment from the button's
  // `data-id`.
  let found: Inscription[] = [];
  const eleves = searcher<Inscription>(
    eleveQ,
    async (q, signal) =>
      readList<Inscription>(await apiGet('liaison/inscriptions', { q }, { signal }), 'inscriptions'),
    (items) => {
      found = items;
      mount(eleveResults, html`${items.map(inscriptionResult)}`);
    },
  );
  // Registered with the layout's undos, so choosing a parent or closing the sheet stops this
  // search.
  st.undo.push(() => eleves.cancel());
  // Clicks are caught on the containers, which stay in place while their contents are repainted;
  // listeners on the rows would be lost at every paint.
  st.undo.push(
    on(eleveResults, 'click', (ev) => {
      const b = (ev.target as Element).closest<HTMLElement>('.cpt-result');
      const item = b && found.find((i) => text(i.IDNACE) === b.dataset.id);
      // A click between the rows finds no button, hence no item.
      if (!item) return;
      chooseInscription(st, item);
      // Clears the typed text and the results, so several pupils can be picked one after another.
      eleves.reset();
      eleveQ.focus();
    }),
    on(part(st, '.cpt-selection-slot'), 'click', (ev) => {
      const b = (ev.target as Element).closest<HTMLElement>('.cpt-remove');
      if (!b) return;
      removeChosen(st, b.dataset.id);
      eleveQ.focus();
    }),
    on(part(st, '.cpt-save'), 'click', () => void saveLinks(st)),
  );
}

function wireParentSearch(st: LierState): void {
  const parentQ = part<HTMLInputElement>(st, '.cpt-parent-q');
  const parentResults = part<HTMLElement>(st, '.cpt-parent-results');
  let parents: ParentChoice[] = [];
  const search = searcher<ParentChoice>(
    parentQ,
    async (q, signal) =>
      readList<ParentChoice>(await apiGet('liaison/parents', { q }, { signal }), 'parents').slice(
        0,
        PARENT_RESULTS,
      ),
    (items) => {
      parents = items;
      mount(parentResults, html`${items.map(parentResult)}`);
    },
  );
  st.undo.push(() => search.cancel());
  st.undo.push(
    on(parentResults, 'click', (ev) => {
      const b = (ev.target as Element).closest<HTMLElement>('.cpt-result');
      // `parents` holds only the shortened list, the same one that is on screen.
      const p = b && parents.find((x) => text(x.IDUTILISATEUR) === b.dataset.id);
      if (p) chooseParent(st, p);
    }),
  );
}

async function saveLinks(st: LierState): Promise<void> {
  const { handle, parent } = st;
  const error = part<HTMLElement>(st, '.cpt-error');
  const btn = part<HTMLButtonElement>(st, '.cpt-save');
  // Removes the message of an earlier attempt before the checks run again.
  mount(error, html``);
  if (!parent) return mount(error, errorBox('Choisissez un compte parent.'));
  if (!st.selection.length) return mount(error, errorBox('Choisissez au moins un élève.'));
  setButtonBusy(btn, true);
  // A fresh controller for each attempt, since an aborted one cannot be used again.
  st.saving = new AbortController();
  try {
    await apiPost(
      'liaison/add',
      { idUtilisateur: parent.id, inscriptions: st.selection.map((c) => c.id) },
      { signal: st.saving.signal },
    );
    // The user may have closed the sheet during the request; `onSaved` is then not called.
    if (handle.closed) return;
    handle.close();
    st.opts.onSaved();
  } catch (err) {
    if (handle.closed || isAbort(err)) return;
    // Only a failure gives the button back: after a success the sheet closes.
    setButtonBusy(btn, false);
    mount(error, errorBox(failureText(err)));
  } finally {
    // Cleared on every path, so a later close finds nothing to abort.
    st.saving = null;
  }
}

/** The link sheet: choose a parent (unless given) and this year's enrolments, then link them. */
export function openLierModal(opts: LierOptions): SheetHandle {
  // `handle` starts as null because `openSheet` returns it only after receiving `onClose`, which
  // itself needs the state.
  const st: LierState = { opts, parent: opts.parent, selection: [], undo: [], saving: null, handle: null! };
  st.handle = openSheet({
    title: 'Lier un enfant',
    cls: 'cpt-sheet',
    body: lierBody(st.parent),
    onClose: () => {
      dropLayout(st);
      st.saving?.abort();
    },
  });
  // Must follow the assignment of `st.handle`, through which the layout reaches the sheet's body.
  // It mounts the body again and wires it.
  layoutLier(st);
  return st.handle;
}

function parentBody(): Html {
  return html`<div class="cpt-form">
    <p class="cpt-note">
      ${icon('alert-circle', { size: 16 })}<span
        >Un mot de passe provisoire est généré. Le parent devra le changer à sa première connexion.</span
      >
    </p>
    <label class="field"
      ><span>Nom complet</span
      ><input class="input cpt-nom" placeholder="Ex. RAKOTO Jean" autocomplete="off" maxlength="100"
    /></label>
    <label class="field"
      ><span>Identifiant (pseudo)</span
      ><input
        class="input cpt-pseudo"
        placeholder="Ex. rakoto.jean"
        autocomplete="off"
        autocapitalize="none"
        spellcheck="false"
        maxlength="100"
    /></label>
    <div class="cpt-error" aria-live="assertive"></div>
    <div class="cpt-result-slot"></div>
    <button type="button" class="btn btn-primary btn-block cpt-save">Créer le compte</button>
  </div>`;
}

export interface ParentAnswer {
  pseudo?: unknown;
  mdpProvisoire?: unknown;
}

/**
 * Creates a parent account from a name and an identifier. Shows the answer's provisional password in
 * `result` and gives true; on failure shows the message in `error` and gives false.
 */
export async function createParent(
  nom: string,
  pseudo: string,
  slots: { error: HTMLElement; result: HTMLElement; note: string },
  signal: AbortSignal,
): Promise<boolean> {
  try {
    const answer = await apiPost<ParentAnswer>('liaison/parent', { nom, pseudo }, { signal });
    // Nothing is painted once the sheet's signal is aborted, even if the answer did arrive.
    if (signal.aborted) return false;
    // The identifier in the answer takes precedence over the typed one, which serves only when the
    // answer has none.
    mount(slots.result, createdCard(answer?.pseudo ?? pseudo, answer?.mdpProvisoire, slots.note));
    return true;
  } catch (err) {
    if (!isAbort(err) && !signal.aborted) mount(slots.error, errorBox(failureText(err)));
    return false;
  }
}

/** The parent-account sheet of the linking screen. */
export function openParentModal(opts: { onDone(): void }): SheetHandle {
  // One controller for the sheet's whole life: retries after a failure share it, and only closing
  // aborts it.
  const ac = new AbortController();
  const undo: Array<() => void> = [];
  // Turns true once and changes two things: the button then closes the sheet, and closing reports
  // to the caller.
  let created = false;
  const handle = openSheet({
    title: 'Nouveau compte parent',
    cls: 'cpt-sheet',
    body: parentBody(),
    onClose: () => {
      undo.splice(0).forEach((u) => u());
      ac.abort();
      // However it is closed, the list must show the new account.
      if (created) opts.onDone();
    },
  });
  const $ = <T extends Element>(sel: string) => handle.body.querySelector(sel) as T;
  const btn = $<HTMLButtonElement>('.cpt-save');
  const error = $<HTMLElement>('.cpt-error');
  // createParent shows its own failure in the sheet.
  const save = async () => {
    // After a success the same button only closes, so a second click cannot post the account
    // again.
    if (created) return handle.close();
    mount(error, html``);
    const nom = $<HTMLInputElement>('.cpt-nom').value.trim();
    const pseudo = $<HTMLInputElement>('.cpt-pseudo').value.trim();
    // Both values are trimmed first, so a field holding only spaces counts as empty and nothing is
    // sent.
    if (!nom || !pseudo) return mount(error, errorBox('Nom et identifiant obligatoires.'));
    setButtonBusy(btn, true);
    const result = $<HTMLElement>('.cpt-result-slot');
    created = await createParent(
      nom,
      pseudo,
      { error, result, note: 'Notez-le : il ne sera plus affiché.' },
      ac.signal,
    );
    // Closed meanwhile: the button and fields are no longer on view, so they are left as they are.
    if (handle.closed) return;
    setButtonBusy(btn, false);
    if (created) {
      btn.textContent = 'Fermer';
      // The sheet stays open for the password to be noted; the locked fields keep showing what was
      // submitted.
      for (const input of handle.body.querySelectorAll('input')) input.disabled = true;
    }
  };
  undo.push(on(btn, 'click', () => void save()));
  return handle;
}
