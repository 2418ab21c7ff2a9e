// The staff's directory of pupils: search, class chips, boy and girl counts, one card per pupil.
import { apiGet, failureText, isAbort } from '../../core/api';
import { html, mount, on, type CleanupBag, type Html } from '../../core/dom';
import { debounce, formatDateFR, type Debounced } from '../../core/format';
import { icon } from '../../core/icons';
import {
  countSexes,
  eleveNom,
  filled,
  initialesSquare,
  matriculeText,
  readClasses,
  readEleves,
  feeLegend,
  statusDot,
  type Classe,
  type Eleve,
} from '../../core/records';
import { currentQuery, type RenderContext, type RouteParams } from '../../core/router';
import {
  badge,
  chips,
  emptyState,
  errorBox,
  screenHeader,
  setHeaderSubtitle,
  spinner,
} from '../../components/ui';
import '../../../styles/pupils.css';

/**
 * Milliseconds without a keystroke before the typed text is sent as a search. Enter and the clear
 * button cancel this wait and ask at once.
 */
export const SEARCH_DELAY_MS = 350;
/** The bar's opening movement; the field takes the focus once it is in place. */
const FOCUS_DELAY_MS = 260;
/**
 * Used twice: sent as `limit` with each pupil request, and compared with the answer's length in
 * listView. Both must stay the same number, or the notice about a cut list would appear at the
 * wrong size.
 */
const LIMIT = 100;
const FULL_LIST_NOTE = `Seuls les ${LIMIT} premiers élèves sont affichés. Affinez la recherche ou choisissez une classe.`;

/**
 * Gives null when the pupil has no usable number, and eleveCard then draws a card that is not a
 * link. The encoding keeps a slash from adding a segment to the address: "A/12" becomes "A%2F12".
 */
export function eleveHref(e: Eleve): string | null {
  const m = matriculeText(e.MATRICULE);
  return m ? `#/eleve/${encodeURIComponent(m)}` : null;
}

export function eleveCard(e: Eleve): Html {
  // Zero counts as no number, in whatever form it comes: 0, "0" and "00" are all hidden. Text that
  // is not numeric stays, because NaN differs from 0: "12B" gives "#12B", and " 12 " gives "#12".
  const numero = filled(e.NUMERO) && Number(e.NUMERO) !== 0 ? `#${String(e.NUMERO).trim()}` : '';
  const naissance = filled(e.DATENAISSANCE);
  const contact = filled(e.CONTACT);
  const inner = html`${initialesSquare(e, 'rec-initiales elv-ini')}
    <span class="elv-main">
      <span class="elv-nom">${eleveNom(e)}</span>
      ${
        filled(e.NOMCLASSE) || numero
          ? html`<span class="elv-line">
              ${filled(e.NOMCLASSE) ? badge({ label: String(e.NOMCLASSE), icon: 'school' }) : ''}
              ${numero ? html`<span class="elv-num">${numero}</span>` : ''}
            </span>`
          : ''
      }
      ${
        naissance || contact
          ? html`<span class="elv-line elv-meta">
              ${
                naissance
                  ? html`<span class="elv-meta-item"
                      >${icon('calendar', { size: 13 })}<span class="elv-naissance"
                        >${formatDateFR(e.DATENAISSANCE)}</span
                      ></span
                    >`
                  : ''
              }
              ${
                contact
                  ? html`<span class="elv-meta-item"
                      >${icon('business', { size: 13 })}<span class="elv-contact"
                        >${String(e.CONTACT)}</span
                      ></span
                    >`
                  : ''
              }
            </span>`
          : ''
      }
    </span>
    <span class="elv-side">${statusDot(e)}${icon('chevron-forward', { size: 16, cls: 'elv-go' })}</span>`;
  const href = eleveHref(e);
  return html`<li>
    ${href ? html`<a class="card elv-card" href="${href}">${inner}</a>` : html`<div class="card elv-card">${inner}</div>`}
  </li>`;
}

/** "12 élèves · "rako"": plural unless exactly one. */
export function resultText(n: number, search: string): string {
  const base = `${n} élève${n === 1 ? '' : 's'}`;
  return search ? `${base} · "${search}"` : base;
}

/**
 * An id that matches no class gives an empty subtitle, which is also the result when the class
 * list could not be loaded. Both sides are compared as numbers, as in isChosen.
 */
export function subtitleFor(chosen: number, classes: readonly Classe[]): string {
  if (chosen === 0) return 'Toutes les classes';
  return String(classes.find((c) => Number(c.IDCLASSE) === chosen)?.NOMCLASSE ?? '');
}

/**
 * An empty answer returns early with a hint that depends on whether a search was made. Otherwise
 * the cards are drawn, and the notice follows from 100 rows on: 99 rows show none, exactly 100
 * show it.
 */
export function listView(eleves: readonly Eleve[], search: string): Html {
  if (!eleves.length) {
    return emptyState({
      icon: 'people',
      title: 'Aucun élève trouvé',
      hint: search ? `Aucun résultat pour "${search}"` : 'Essayez un autre filtre',
    });
  }
  // The server stops at the limit asked: a full answer means more pupils may exist than are shown.
  const cut = eleves.length >= LIMIT;
  return html`<ul class="elv-list" aria-label="Élèves">
      ${eleves.map(eleveCard)}
    </ul>
    ${cut ? html`<p class="elv-more" role="note">${FULL_LIST_NOTE}</p>` : ''}`;
}

/** Class identifiers compare as numbers: "05" from the server is the class 5 of the address. */
const isChosen = (value: string | undefined, chosen: number): boolean =>
  value !== undefined && value.trim() !== '' && Number(value) === chosen;

function classChips(classes: readonly Classe[], chosen: number): Html {
  const items = [{ value: '0', label: 'Toutes' }].concat(
    classes.map((c) => ({ value: String(c.IDCLASSE), label: String(c.NOMCLASSE ?? '') })),
  );
  // Hands over the chip's own spelling rather than the number: with chosen 5 and a class sent as
  // "05", the active value is "05". It is undefined when no chip matches.
  const active = items.find((i) => isChosen(i.value, chosen))?.value;
  return chips(items, active, { label: 'Classes', cls: 'elv-chips' });
}

/**
 * Draws the whole layout before any data is in. The pills stay empty and pending until paintPupils
 * fills them, and the subtitle of a chosen class stays blank because its name is not known yet.
 * The search bar starts inert, so the closed field cannot be reached with the keyboard.
 */
function frame(chosen: number): Html {
  const right = html`<div class="elv-pills is-pending" aria-live="polite">
      <span class="elv-pill"
        >${icon('people', { size: 13 })}<span data-count="total"></span
        ><span class="sr-only"> élèves</span></span
      >
      <span class="elv-pill elv-pill-g"
        ><span data-count="g"></span><span class="sr-only"> garçons</span></span
      >
      <span class="elv-pill elv-pill-f"
        ><span data-count="f"></span><span class="sr-only"> filles</span></span
      >
    </div>
    <button
      type="button"
      class="elv-toggle"
      aria-label="Rechercher"
      aria-expanded="false"
      aria-controls="elv-search-bar"
    >
      ${icon('search', { size: 18 })}
    </button>`;
  return html`${screenHeader({ title: 'Élèves', subtitle: chosen === 0 ? 'Toutes les classes' : '', right })}
    <div class="elv-search" id="elv-search-bar" inert>
      <div class="elv-search-inner">
        <div class="elv-search-field">
          ${icon('search', { size: 16, cls: 'elv-search-ic' })}
          <input
            type="search"
            class="elv-input"
            placeholder="Rechercher par nom ou matricule…"
            aria-label="Rechercher par nom ou matricule"
            autocomplete="off"
            enterkeyhint="search"
          />
          <button type="button" class="elv-clear" aria-label="Effacer la recherche" hidden>
            ${icon('close-circle', { size: 18 })}
          </button>
        </div>
      </div>
    </div>
    <div class="elv-chips-slot">
      <div class="chips elv-chips is-sizer" aria-hidden="true"><span class="chip">Toutes</span></div>
    </div>
    <div class="elv-resultbar">
      <p class="elv-result" aria-live="polite">&nbsp;</p>
      ${feeLegend('rec-legend elv-legend')}
    </div>
    <div class="elv-list-slot"></div>`;
}

/** Everything the directory knows, for the time of one render. */
interface ElevesState {
  /** The render's signal: once aborted, nothing paints. */
  readonly signal: AbortSignal;
  readonly refreshing: boolean;
  /**
   * The search that requests use. It lags behind the field while the typing pause is running.
   */
  search: string;
  /** The chosen class; 0 for all of them. */
  chosen: number;
  /**
   * The last accepted answer, replaced as a whole. The pills count these rows, so a full answer
   * reads 100 however many pupils exist.
   */
  pupils: Eleve[];
  classes: Classe[];
  /** The class list, asked once per visit; every pupil answer waits for it so the chips paint together. */
  classesLoad: Promise<void>;
  /** The same, whether it failed or not: later requests go on without it. */
  classesSettled: Promise<void>;
  /** Bumped by every pupil request: an answer whose number is no longer current is dropped. */
  seq: number;
  /**
   * Controller of the running pupil request, null when there is none. The next request and the
   * clean-up both abort through it.
   */
  inflight: AbortController | null;
  /**
   * Pending focus of the field after opening. Toggling again or leaving the screen clears it.
   */
  focusTimer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * Elements looked up once by paintShell and kept for the whole render. This holds because later
 * paints change what is inside them and do not replace them; the input itself is not rebuilt, so
 * typed text and focus survive a new list.
 */
interface ElevesSlots {
  root: HTMLElement;
  toggle: HTMLButtonElement;
  bar: HTMLElement;
  input: HTMLInputElement;
  clear: HTMLButtonElement;
  chipsSlot: HTMLElement;
  result: HTMLElement;
  list: HTMLElement;
  pills: HTMLElement;
  /** The search typed, applied after a pause. */
  later: Debounced<[]>;
}

function createElevesState(ctx: RenderContext): ElevesState {
  // A missing parameter and a text such as "abc" both end as 0, all classes; "05" gives 5.
  const routeClass = Number(currentQuery().get('idClasse'));
  return {
    signal: ctx.signal,
    refreshing: ctx.refreshing,
    search: '',
    chosen: Number.isFinite(routeClass) ? routeClass : 0,
    pupils: [],
    classes: [],
    classesLoad: Promise.resolve(),
    classesSettled: Promise.resolve(),
    seq: 0,
    inflight: null,
    focusTimer: undefined,
  };
}

/**
 * The frame has to be mounted before the lookups. The cast in `$` hides a null, so a class renamed
 * in frame must be renamed here too, or the failure shows up later at first use.
 */
function paintShell(st: ElevesState, root: HTMLElement): ElevesSlots {
  root.classList.add('elv-screen');
  mount(root, frame(st.chosen));
  const $ = <T extends Element>(sel: string) => root.querySelector(sel) as T;
  // The debounced callback refers to `ui` inside its own definition. That works because it runs
  // after a pause, when the constant has been assigned.
  const ui: ElevesSlots = {
    root,
    toggle: $('.elv-toggle'),
    bar: $('.elv-search'),
    input: $('.elv-input'),
    clear: $('.elv-clear'),
    chipsSlot: $('.elv-chips-slot'),
    result: $('.elv-result'),
    list: $('.elv-list-slot'),
    pills: $('.elv-pills'),
    later: debounce(() => applySearch(st, ui), SEARCH_DELAY_MS),
  };
  return ui;
}

function paintChips(st: ElevesState, ui: ElevesSlots): void {
  // The placeholder row does not count as drawn chips, so the first paint replaces it. After a
  // failed opening the slot is empty, and the next successful answer builds the row here.
  const row = ui.chipsSlot.querySelector('.chips:not(.is-sizer)');
  if (!row) {
    mount(ui.chipsSlot, classChips(st.classes, st.chosen));
    // A class chosen from the classes list may sit far right: bring its chip into view.
    const strip = ui.chipsSlot.firstElementChild as HTMLElement | null;
    const active = strip?.querySelector<HTMLElement>('.chip.is-active');
    if (strip && active) {
      const a = active.getBoundingClientRect();
      const s = strip.getBoundingClientRect();
      // Acts when the chip ends beyond the strip's right edge, and centres it. With a strip at 0
      // of width 300 and a chip at 500 of width 80, the scroll grows by 500 - 0 - 110 = 390, which
      // leaves the chip at 110 with equal room on both sides.
      if (a.right > s.right) strip.scrollLeft += a.left - s.left - (s.width - a.width) / 2;
    }
    return;
  }
  // Update in place: rebuilding would reset the row's scroll and drop the keyboard focus.
  row.querySelectorAll<HTMLElement>('.chip').forEach((c) => {
    // isChosen turns down a missing or blank value first; without that, Number('') would be 0 and
    // such a chip would light up as "Toutes".
    const active = isChosen(c.dataset.value, st.chosen);
    c.classList.toggle('is-active', active);
    c.setAttribute('aria-pressed', String(active));
  });
}

/**
 * Repaints counts, subtitle, chips, result line and list from the same state in one go, so they
 * cannot disagree. loadPupils calls it after the class promise has settled, which is why the
 * subtitle can be looked up here.
 */
function paintPupils(st: ElevesState, ui: ElevesSlots): void {
  const { garcons, filles } = countSexes(st.pupils);
  ui.pills.querySelector('[data-count="total"]')!.textContent = String(st.pupils.length);
  ui.pills.querySelector('[data-count="g"]')!.textContent = String(garcons);
  ui.pills.querySelector('[data-count="f"]')!.textContent = String(filles);
  ui.pills.classList.remove('is-pending');
  setHeaderSubtitle(ui.root, subtitleFor(st.chosen, st.classes));
  paintChips(st, ui);
  ui.result.textContent = resultText(st.pupils.length, st.search);
  mount(ui.list, listView(st.pupils, st.search));
}

/**
 * Must run before the first loadPupils: the promises in a fresh state are already resolved, so the
 * opening load would not wait for the classes. It uses the render's signal, not a request's own,
 * so a new search does not abort the class list.
 */
function loadClasses(st: ElevesState): void {
  st.classesLoad = apiGet('classes', undefined, { signal: st.signal }).then((answer) => {
    st.classes = readClasses(answer);
  });
  // Swallows the failure for later searches, which wait for the class request to end but do not
  // fail with it.
  st.classesSettled = st.classesLoad.catch(() => {});
}

/**
 * The single way to refresh the list, from search, clear, close and class chips alike. It reads
 * search and class from the state, so callers update those first.
 */
async function loadPupils(st: ElevesState, ui: ElevesSlots, opening = false): Promise<void> {
  // Taken before any waiting. If request 3 for "ra" is overtaken by request 4 for "rako", the
  // answer to 3 finds st.seq at 4 and is dropped. The abort alone would not do: an answer may
  // already be in while the classes are still awaited.
  const my = ++st.seq;
  st.inflight?.abort();
  const ac = new AbortController();
  st.inflight = ac;
  if (!opening || !st.refreshing) mount(ui.list, spinner());
  // 0 stands for all classes inside this screen, so it is turned into undefined instead of being
  // passed on as a class id.
  const params = { q: st.search, idClasse: st.chosen || undefined, limit: LIMIT };
  try {
    // Both requests run side by side. The opening load fails if the class list fails; a later one
    // needs just the pupils.
    const [answer] = await Promise.all([
      apiGet('eleves', params, { signal: ac.signal }),
      opening ? st.classesLoad : st.classesSettled,
    ]);
    if (my !== st.seq || st.signal.aborted) return;
    st.pupils = readEleves(answer);
    paintPupils(st, ui);
  } catch (err) {
    // The same test as on success, so that an overtaken or aborted request does not put its error
    // over a newer list.
    if (my !== st.seq || st.signal.aborted || isAbort(err)) return;
    ui.chipsSlot.querySelector('.is-sizer')?.remove(); // no chips are coming: no room kept for them
    mount(ui.list, errorBox(failureText(err)));
  } finally {
    // Clears its own controller and no other. An overtaken request finishing late would otherwise
    // wipe the newer one, and the clean-up could no longer abort it.
    if (st.inflight === ac) st.inflight = null;
  }
}

/** Takes the field's text as the search, at once, and asks again. */
function applySearch(st: ElevesState, ui: ElevesSlots): void {
  // Without this, pressing Enter within the pause would be followed by a second, identical request
  // when the timer fires.
  ui.later.cancel();
  st.search = ui.input.value;
  ui.clear.hidden = st.search === '';
  void loadPupils(st, ui);
}

/**
 * Setting the field by script fires no input event, so the state, the button and the request are
 * handled here. The focus returns to the field because the button just pressed is now hidden.
 */
function clearSearch(st: ElevesState, ui: ElevesSlots): void {
  ui.later.cancel();
  ui.input.value = '';
  st.search = '';
  ui.clear.hidden = true;
  ui.input.focus();
  void loadPupils(st, ui);
}

/**
 * Keeps class, inert, aria-expanded and icon in step. The `is-open` class is also what
 * toggleSearch reads to know the current state. Inert must be lifted before the field can take the
 * focus.
 */
function setSearchOpen(ui: ElevesSlots, open: boolean): void {
  ui.bar.classList.toggle('is-open', open);
  ui.bar.toggleAttribute('inert', !open);
  ui.toggle.setAttribute('aria-expanded', String(open));
  mount(ui.toggle, icon(open ? 'close-circle' : 'search', { size: 18 }));
}

/** Opens the bar and then focuses the field; closing it drops the search. */
function toggleSearch(st: ElevesState, ui: ElevesSlots): void {
  const opening = !ui.bar.classList.contains('is-open');
  setSearchOpen(ui, opening);
  // A bar opened and closed again within 260 ms would otherwise still send the focus to the closed
  // field.
  clearTimeout(st.focusTimer);
  if (opening) {
    st.focusTimer = setTimeout(() => ui.input.focus(), FOCUS_DELAY_MS);
    return;
  }
  ui.later.cancel();
  ui.input.value = '';
  ui.clear.hidden = true;
  // Asks again just when a search had been applied. Text typed but still waiting was cancelled
  // above and has not changed the list.
  if (st.search !== '') {
    st.search = '';
    void loadPupils(st, ui);
  }
}

/**
 * Listens on the slot and finds the chip from the click target, so it works for the icon or text
 * inside a chip and survives a redraw; a click between chips does nothing. The current search is
 * kept, and the new chip lights up when paintPupils runs with the answer.
 */
function chooseClass(st: ElevesState, ui: ElevesSlots, target: EventTarget | null): void {
  const chip = (target as Element | null)?.closest?.('.chip');
  if (!(chip instanceof HTMLElement)) return;
  // A chip without a value, such as the placeholder, gives NaN and therefore counts as 0.
  const id = Number(chip.dataset.value);
  st.chosen = Number.isFinite(id) ? id : 0;
  void loadPupils(st, ui);
}

/** Each control to its step, all undone by the clean-up bag. */
function wire(st: ElevesState, ui: ElevesSlots, bag: CleanupBag): void {
  // Reads st.inflight at clean-up time, so it aborts whichever request is running then, not the
  // one known when this was registered.
  bag.add(() => st.inflight?.abort());
  bag.add(() => ui.later.cancel());
  bag.add(() => clearTimeout(st.focusTimer));
  bag.add(on(ui.toggle, 'click', () => toggleSearch(st, ui)));
  bag.add(on(ui.input, 'input', () => ui.later()));
  bag.add(
    on(ui.input, 'keydown', (ev) => {
      // The keyboard's search key acts at once instead of waiting for the pause.
      if ((ev as KeyboardEvent).key !== 'Enter') return;
      ev.preventDefault();
      applySearch(st, ui);
    }),
  );
  bag.add(on(ui.clear, 'click', () => clearSearch(st, ui)));
  bag.add(on(ui.chipsSlot, 'click', (ev) => chooseClass(st, ui, ev.target)));
}

/**
 * The order matters: the shell supplies the elements, loadClasses sets the promise the opening
 * load waits for, and the controls are wired before the wait so they respond while data is
 * loading.
 */
export async function render(root: HTMLElement, _params: RouteParams, ctx: RenderContext): Promise<void> {
  const st = createElevesState(ctx);
  const ui = paintShell(st, root);
  loadClasses(st);
  wire(st, ui, ctx.cleanup);
  await loadPupils(st, ui, true);
}
