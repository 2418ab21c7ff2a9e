// The staff's directory of pupils: search, class chips, boy and girl counts, one card per pupil.
import { apiGet, failureText, isAbort } from '../../core/api';
import { html, mount, on, type Html } from '../../core/dom';
import { debounce, formatDateFR } from '../../core/format';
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
 * Exported so that tests advance the clock by the same value the screen waits for.
 */
export const SEARCH_DELAY_MS = 350;
/** The bar's opening movement; the field takes the focus once it is in place. */
const FOCUS_DELAY_MS = 260;
/**
 * Serves as the `limit` sent to the server, as the threshold for a cut list and as the number in
 * the note, so the three cannot drift apart.
 */
const LIMIT = 100;
const FULL_LIST_NOTE = `Seuls les ${LIMIT} premiers élèves sont affichés. Affinez la recherche ou choisissez une classe.`;

/**
 * Encoding keeps the number in a single path segment: "A/12 b" gives "#/eleve/A%2F12%20b". Without
 * a usable number the result is null and the card is drawn without a link.
 */
export function eleveHref(e: Eleve): string | null {
  const m = matriculeText(e.MATRICULE);
  return m ? `#/eleve/${encodeURIComponent(m)}` : null;
}

export function eleveCard(e: Eleve): Html {
  // Both 0 and "0" count as no number. Other filled values are shown trimmed, even non-numeric
  // ones, since NaN also differs from 0.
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
 * Zero stands for no class filter. A class absent from the list, or one without a name, gives an
 * empty subtitle instead of an identifier.
 */
export function subtitleFor(chosen: number, classes: readonly Classe[]): string {
  if (chosen === 0) return 'Toutes les classes';
  return String(classes.find((c) => Number(c.IDCLASSE) === chosen)?.NOMCLASSE ?? '');
}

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

/**
 * The added "0" entry is the same zero that `chosen` uses for no filter, so "Toutes" needs no
 * special case when matching.
 */
function classChips(classes: readonly Classe[], chosen: number): Html {
  const items = [{ value: '0', label: 'Toutes' }].concat(
    classes.map((c) => ({ value: String(c.IDCLASSE), label: String(c.NOMCLASSE ?? '') })),
  );
  // Passes on the chip's own spelling, for example "05" when `chosen` is 5. A blank identifier is
  // refused by `isChosen`; as a number it would be 0 and match "Toutes".
  const active = items.find((i) => isChosen(i.value, chosen))?.value;
  return chips(items, active, { label: 'Classes', cls: 'elv-chips' });
}

/**
 * Draws the shell before any answer exists: counts are empty and marked pending, a hidden
 * placeholder chip holds the row's room, and the search bar starts inert. `render` finds its
 * elements by these class names, so change both together.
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
  // For a class taken from the address, the name is unknown until the class list arrives, so the
  // subtitle stays empty until `paintAll` fills it.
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

export async function render(root: HTMLElement, _params: RouteParams, ctx: RenderContext): Promise<void> {
  // A missing parameter is null, which converts to 0. Text such as "abc" gives NaN, which the
  // finite check below also turns into 0.
  const routeClass = Number(currentQuery().get('idClasse'));
  // The handlers write `search` and `chosen` before they call `reload`; `pupils` and `classes` are
  // written when answers arrive. Chips, counts and subtitle are repainted from it on success.
  const state = {
    search: '',
    chosen: Number.isFinite(routeClass) ? routeClass : 0,
    pupils: [] as Eleve[],
    classes: [] as Classe[],
  };

  root.classList.add('elv-screen');
  mount(root, frame(state.chosen));
  // The cast hides a missing element from the type checker, so every selector used here must match
  // something in `frame`.
  const $ = <T extends Element>(sel: string) => root.querySelector(sel) as T;
  const toggle = $<HTMLButtonElement>('.elv-toggle');
  const bar = $<HTMLElement>('.elv-search');
  const input = $<HTMLInputElement>('.elv-input');
  const clear = $<HTMLButtonElement>('.elv-clear');
  const chipsSlot = $<HTMLElement>('.elv-chips-slot');
  const result = $<HTMLElement>('.elv-result');
  const list = $<HTMLElement>('.elv-list-slot');
  const pills = $<HTMLElement>('.elv-pills');

  function paintChips(): void {
    // The placeholder row is excluded, so the first paint finds no row and builds the real one in
    // its place.
    const row = chipsSlot.querySelector('.chips:not(.is-sizer)');
    if (!row) {
      mount(chipsSlot, classChips(state.classes, state.chosen));
      // A class chosen from the classes list may sit far right: bring its chip into view.
      const strip = chipsSlot.firstElementChild as HTMLElement | null;
      const active = strip?.querySelector<HTMLElement>('.chip.is-active');
      if (strip && active) {
        const a = active.getBoundingClientRect();
        const s = strip.getBoundingClientRect();
        // Centres the chip in the strip. With a 200 px strip and a 100 px chip starting at 200,
        // the right edge is 300, past 200, so the scroll grows by 200 - 0 - 50 = 150.
        if (a.right > s.right) strip.scrollLeft += a.left - s.left - (s.width - a.width) / 2;
      }
      return;
    }
    // Update in place: rebuilding would reset the row's scroll and drop the keyboard focus.
    row.querySelectorAll<HTMLElement>('.chip').forEach((c) => {
      const active = isChosen(c.dataset.value, state.chosen);
      c.classList.toggle('is-active', active);
      c.setAttribute('aria-pressed', String(active));
    });
  }

  // Repaints everything that depends on an answer in one go, so counts, chips, subtitle and list
  // describe the same request.
  function paintAll(): void {
    const { garcons, filles } = countSexes(state.pupils);
    $('[data-count="total"]').textContent = String(state.pupils.length);
    $('[data-count="g"]').textContent = String(garcons);
    $('[data-count="f"]').textContent = String(filles);
    pills.classList.remove('is-pending');
    setHeaderSubtitle(root, subtitleFor(state.chosen, state.classes));
    paintChips();
    result.textContent = resultText(state.pupils.length, state.search);
    mount(list, listView(state.pupils, state.search));
  }

  // The class list is asked once per visit; every pupil answer waits for it so the chips paint together.
  const classesLoad = apiGet('classes', undefined, { signal: ctx.signal }).then((answer) => {
    state.classes = readClasses(answer);
  });
  // This variant does not reject, so later reloads can wait for the classes without failing with
  // them. If the class list failed, a later pupil answer still paints, with "Toutes" as the sole
  // chip.
  const classesSettled = classesLoad.catch(() => {});

  // Number of the latest request. An answer holding a smaller number is outdated and is dropped.
  let seq = 0;
  let inflight: AbortController | null = null;
  // Reads `inflight` when the cleanup runs, so it aborts whichever request is current at that
  // moment.
  ctx.cleanup.add(() => inflight?.abort());

  // Each call replaces the one before: it takes a new number, aborts the older request and sends
  // the current search and class. `opening` marks the first load, where a failed class list counts
  // as a failure of the screen.
  async function reload(opening = false): Promise<void> {
    const my = ++seq;
    inflight?.abort();
    const ac = new AbortController();
    inflight = ac;
    if (!opening || !ctx.refreshing) mount(list, spinner());
    // Class 0 becomes undefined so that no class filter is sent, whereas class 5 with the search
    // "ra" gives q=ra&idClasse=5&limit=100.
    const params = { q: state.search, idClasse: state.chosen || undefined, limit: LIMIT };
    try {
      const [answer] = await Promise.all([
        apiGet('eleves', params, { signal: ac.signal }),
        opening ? classesLoad : classesSettled,
      ]);
      // Aborting alone is not enough, because an answer may have settled just before. The number
      // check keeps it from painting over a newer one.
      if (my !== seq || ctx.signal.aborted) return;
      state.pupils = readEleves(answer);
      paintAll();
    } catch (err) {
      // Aborted or outdated requests end silently, since their error would otherwise replace the
      // list or spinner of the newer request.
      if (my !== seq || ctx.signal.aborted || isAbort(err)) return;
      chipsSlot.querySelector('.is-sizer')?.remove(); // no chips are coming: no room kept for them
      mount(list, errorBox(failureText(err)));
    } finally {
      // When an aborted call gets here, a newer one may already have stored its own controller.
      // Clearing it blindly would leave that request impossible to abort.
      if (inflight === ac) inflight = null;
    }
  }

  // Reads the field when the pause ends, not at each keystroke, so the latest text is the one
  // sent.
  const applySearch = debounce(() => {
    state.search = input.value;
    clear.hidden = state.search === '';
    void reload();
  }, SEARCH_DELAY_MS);
  ctx.cleanup.add(() => applySearch.cancel());

  let focusTimer: ReturnType<typeof setTimeout> | undefined;
  ctx.cleanup.add(() => clearTimeout(focusTimer));

  // The `is-open` class is the only record of the state, and the toggle's handler reads it back.
  // `inert` keeps the closed field out of the tab order.
  function setOpen(open: boolean): void {
    bar.classList.toggle('is-open', open);
    bar.toggleAttribute('inert', !open);
    toggle.setAttribute('aria-expanded', String(open));
    mount(toggle, icon(open ? 'close-circle' : 'search', { size: 18 }));
  }

  ctx.cleanup.add(
    on(toggle, 'click', () => {
      const opening = !bar.classList.contains('is-open');
      setOpen(opening);
      // Stops a quick open and close from focusing the field after the bar has closed.
      clearTimeout(focusTimer);
      if (opening) {
        focusTimer = setTimeout(() => input.focus(), FOCUS_DELAY_MS);
        return;
      }
      // Without this, a keystroke made just before closing would still trigger a reload once its
      // pause ended.
      applySearch.cancel();
      input.value = '';
      clear.hidden = true;
      // Compares the search already applied, not the text in the field: letters typed but not yet
      // sent are dropped without a new request.
      if (state.search !== '') {
        state.search = '';
        void reload();
      }
    }),
  );
  ctx.cleanup.add(on(input, 'input', () => applySearch()));
  ctx.cleanup.add(
    on(input, 'keydown', (ev) => {
      // The keyboard's search key acts at once instead of waiting for the pause.
      if ((ev as KeyboardEvent).key !== 'Enter') return;
      ev.preventDefault();
      // The waiting search would otherwise send the same text a second time.
      applySearch.cancel();
      state.search = input.value;
      clear.hidden = state.search === '';
      void reload();
    }),
  );
  ctx.cleanup.add(
    on(clear, 'click', () => {
      applySearch.cancel();
      input.value = '';
      state.search = '';
      clear.hidden = true;
      // The click moves focus to the button, which has just been hidden, so focus is handed back
      // to the field for further typing.
      input.focus();
      void reload();
    }),
  );
  // Listens on the slot because the first paint replaces the row inside it; a listener on the
  // chips themselves would be lost.
  ctx.cleanup.add(
    on(chipsSlot, 'click', (ev) => {
      // `closest` accepts a click on anything inside a chip, while a click in a gap of the row
      // finds none and is ignored.
      const chip = (ev.target as Element | null)?.closest?.('.chip');
      if (!(chip instanceof HTMLElement)) return;
      const id = Number(chip.dataset.value);
      state.chosen = Number.isFinite(id) ? id : 0;
      void reload();
    }),
  );

  // Runs after the listeners are attached, so the controls already work while the first answer is
  // pending. The promise of `render` settles once that load has ended, whether it succeeded or
  // failed.
  await reload(true);
}
