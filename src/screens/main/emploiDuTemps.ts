// The week's lessons as a grid, one column per school day and one row per starting time. The server
// decides whose lessons they are; the office can narrow them to one class or one teacher.
import { apiGet, failureText, isAbort } from '../../core/api';
import { html, mount, on, type CleanupBag, type Html } from '../../core/dom';
import { hhmm, readLessons, type Lesson } from '../../core/lessons';
import { icon } from '../../core/icons';
import { matriculeText, readEleves, type Eleve } from '../../core/records';
import type { RenderContext, RouteParams, Screen } from '../../core/router';
import { getState, setSelectedChild } from '../../core/session';
import { badge, errorBox, screenHeader, spinner } from '../../components/ui';
import '../../../styles/pupils.css';

export type Mode = 'all' | 'classe' | 'prof';

/**
 * Gives both the order of the columns and the accepted spelling: a row whose day is not exactly
 * one of these gets no cell, though the summary still counts it.
 */
export const DAYS = ['Lundi', 'Mardi', 'Mercredi', 'Jeudi', 'Vendredi', 'Samedi'] as const;

// Each day's colour family from the theme: strong (heads, badges), light ground, dark text.
const dayStyle = (d: string) => {
  // The theme's variables use the day in lower case: "Lundi" reads `--day-lundi`, `--day-lundi-bg`
  // and `--day-lundi-fg`.
  const k = d.toLowerCase();
  return `--day:var(--day-${k});--day-bg:var(--day-${k}-bg);--day-fg:var(--day-${k}-fg)`;
};

interface State {
  /**
   * All lessons as received. Filters work on a view of them, so changing mode or choice needs no
   * new request.
   */
  rows: Lesson[];
  mode: Mode;
  /** The chosen class or teacher, as text; null for none. */
  value: string | null;
  isParent: boolean;
  isTeacher: boolean;
  /** False until the lessons are in: a mode chosen before only moves the chips. */
  loaded: boolean;
}

/**
 * `modes` and `choice` are null for a parent or a teacher, whose frame has no filters.
 */
interface Slots {
  grid: HTMLElement;
  modes: HTMLElement | null;
  choice: HTMLElement | null;
  summary: HTMLElement;
}

export interface Choice {
  value: string;
  label: string;
}

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
/**
 * Decided on the text, so 0 is a teacher number like any other, while null, undefined and blanks
 * mean an activity without one.
 */
const hasTeacher = (r: Lesson) => str(r.NUMEMPLOYE).trim() !== '';
const teacherName = (r: Lesson) => `${str(r.NOMEMPLOYE)} ${str(r.PRENOMEMPLOYE)}`;

/** The drop-down's entries for a mode: distinct classes or teachers, sorted by label. */
export function choices(rows: readonly Lesson[], mode: Mode): Choice[] {
  // Keyed by id, and the first label met for an id is kept. Two teachers with the same name
  // therefore remain two entries.
  const seen = new Map<string, string>();
  for (const r of rows) {
    if (mode === 'classe') {
      const id = str(r.IDCLASSE);
      if (!seen.has(id)) seen.set(id, str(r.LIBELLECLASSE));
    } else if (mode === 'prof' && hasTeacher(r)) {
      const id = str(r.NUMEMPLOYE);
      if (!seen.has(id)) seen.set(id, teacherName(r));
    }
  }
  return [...seen].map(([value, label]) => ({ value, label })).sort((a, b) => a.label.localeCompare(b.label));
}

/**
 * Ids are compared as text because the drop-down yields text: 8 from the server matches "8". A
 * parent's rows pass unfiltered.
 */
export function shownRows(st: State): Lesson[] {
  if (st.isParent || st.value === null) return st.rows;
  if (st.mode === 'classe') return st.rows.filter((r) => str(r.IDCLASSE) === st.value);
  if (st.mode === 'prof') return st.rows.filter((r) => str(r.NUMEMPLOYE) === st.value);
  return st.rows;
}

export interface Grid {
  times: string[];
  days: string[];
  /** Lessons by "day|time", in the order received. */
  cells: Map<string, Lesson[]>;
}

/**
 * Groups lessons by day and starting time. A lesson without a readable start is left out of the
 * grid.
 */
export function buildGrid(rows: readonly Lesson[]): Grid {
  const cells = new Map<string, Lesson[]>();
  const times = new Set<string>();
  for (const r of rows) {
    // Brings "07:30:00" and "07:30" to the same text, so both land in one row.
    const t = hhmm(r.HEUREDEBUT);
    if (!t) continue;
    times.add(t);
    if (!(DAYS as readonly string[]).includes(str(r.JOUR))) continue;
    const key = `${str(r.JOUR)}|${t}`;
    // Two lessons at the same day and hour share a cell instead of the later one replacing the
    // earlier.
    cells.set(key, [...(cells.get(key) ?? []), r]);
  }
  // Keeps just the days that have a lesson, in the order of DAYS and not in that of the answer.
  const days = DAYS.filter((d) => [...cells.keys()].some((k) => k.startsWith(`${d}|`)));
  // Sorting as text matches the order of the clock as long as hours have two digits: "08:00" comes
  // before "10:00".
  return { times: [...times].sort(), days, cells };
}

export function summaryText(count: number, label: string | null): string {
  return `${count} séance${count === 1 ? '' : 's'}${label ? ` · ${label}` : ''}`;
}

/**
 * The abbreviation is preferred to the full subject, and the badge is dropped if both are blank.
 * The name line falls back from teacher to activity to "Activité"; a teacher's own view omits it.
 */
function lessonView(r: Lesson, isTeacher: boolean): Html {
  const subject = str(r.ABREVIATION).trim() || str(r.LIBELLEMATIERE).trim();
  const who = hasTeacher(r) ? teacherName(r).trim() : str(r.LIBELLEACTIVITE).trim() || 'Activité';
  return html`<div class="edt-lesson">
    <span class="edt-time">${hhmm(r.HEUREDEBUT)} – ${hhmm(r.HEUREFIN)}</span>
    ${subject ? badge({ label: subject }) : ''} ${isTeacher ? '' : html`<span class="edt-who">${who}</span>`}
    <small class="edt-class">${str(r.LIBELLECLASSE)}</small>
  </div>`;
}

export function gridView(rows: readonly Lesson[], isTeacher: boolean): Html {
  const g = buildGrid(rows);
  // Times can exist without days, when all the lessons fall outside DAYS, so both are tested
  // before drawing a table.
  if (!g.times.length || !g.days.length) {
    return html`<div class="empty">
      ${icon('calendar', { size: 48, cls: 'empty-ic', stroke: 1.5 })}
      <p class="empty-title">Aucun cours à afficher</p>
    </div>`;
  }
  return html`<div class="edt-scroll" tabindex="0" role="region" aria-label="Emploi du temps de la semaine">
    <table class="edt">
      <thead>
        <tr>
          <th scope="col">Horaire</th>
          ${g.days.map((d) => html`<th scope="col" class="edt-day" style="${dayStyle(d)}">${d}</th>`)}
        </tr>
      </thead>
      <tbody>
        ${g.times.map(
          (t) =>
            html`<tr>
              <th scope="row" class="edt-hour">${t}</th>
              ${g.days.map((d) => {
                const lessons = g.cells.get(`${d}|${t}`);
                return lessons
                  ? html`<td class="edt-cell is-filled" style="${dayStyle(d)}">
                      ${lessons.map((r) => lessonView(r, isTeacher))}
                    </td>`
                  : html`<td class="edt-cell edt-empty"></td>`;
              })}
            </tr>`,
        )}
      </tbody>
    </table>
  </div>`;
}

const MODES: { mode: Mode; label: string; icon: string }[] = [
  { mode: 'all', label: 'Tous', icon: 'grid' },
  { mode: 'classe', label: 'Classe', icon: 'school' },
  { mode: 'prof', label: 'Professeur', icon: 'person' },
];

function modesView(active: Mode): Html {
  return html`${MODES.map(
    (m) =>
      html`<button
        type="button"
        class="edt-mode${m.mode === active ? ' is-active' : ''}"
        data-mode="${m.mode}"
        aria-pressed="${m.mode === active ? 'true' : 'false'}"
      >
        ${icon(m.icon, { size: 16 })}<span>${m.label}</span>
      </button>`,
  )}`;
}

/**
 * The entries come from all the rows, not the filtered ones, so the other choices stay available
 * after one is picked. The empty value of the first option is turned back into null by wire.
 */
function choiceView(st: State): Html {
  if (st.mode === 'all') return html``;
  const first = st.mode === 'classe' ? 'Toutes les classes' : 'Tous les professeurs';
  return html`<label class="edt-choice">
    <span class="sr-only">${st.mode === 'classe' ? 'Classe' : 'Professeur'}</span>
    <select class="input" data-choice>
      <option value="">${first}</option>
      ${choices(st.rows, st.mode).map(
        (c) =>
          html`<option value="${c.value}" ${c.value === st.value ? html`selected` : ''}>${c.label}</option>`,
      )}
    </select>
  </label>`;
}

/**
 * Looks the label up from the rows each time, so the state holds just the id. Null leaves the
 * summary as a bare count.
 */
function chosenLabel(st: State): string | null {
  if (st.value === null) return null;
  return choices(st.rows, st.mode).find((c) => c.value === st.value)?.label ?? null;
}

/** The parent's child for this screen: the stored one, else the first of `eleves` (then stored). */
async function parentChild(signal: AbortSignal): Promise<string | null> {
  const stored = getState().selectedChild;
  // A stored child answers without a request for the list of pupils.
  if (stored) return matriculeText(stored.MATRICULE);
  try {
    const first: Eleve | undefined = readEleves(await apiGet<unknown>('eleves', undefined, { signal }))[0];
    if (first && matriculeText(first.MATRICULE)) {
      // Keeps the choice in the session, so the next render finds it stored. The test above
      // guarantees a number, which the cast relies on.
      setSelectedChild(first as Eleve & { MATRICULE: string | number });
      return matriculeText(first.MATRICULE);
    }
  } catch (err) {
    // An abort goes on to loadLessons, which then stops. Any other failure ends as null, and the
    // week is asked for without a child.
    if (isAbort(err)) throw err;
  }
  return null;
}

function createState(): State {
  // The role is compared by its exact text and read once per render. A user without a type gets an
  // empty role, neither parent nor teacher.
  const role = String(getState().user?.typeUtilisateur ?? '');
  return {
    rows: [],
    mode: 'all',
    value: null,
    isParent: role === 'Parent',
    isTeacher: role === 'Enseignant',
    loaded: false,
  };
}

/** The office filters by class or teacher; a parent and a teacher see their own week only. */
const hasFilters = (st: State): boolean => !st.isParent && !st.isTeacher;

/**
 * The same test decides the filters and where the back link leads. The drop-down's slot starts
 * hidden because the first mode is "all".
 */
function frame(st: State, zrvn: boolean): Html {
  const filters = hasFilters(st);
  const home = filters ? '#/menu' : '#/dashboard';
  return html`<div class="edt-screen${zrvn ? ' is-zrvn' : ''}">
    ${screenHeader({ title: 'Emploi du temps', subtitle: zrvn ? 'Zorvana' : undefined, back: home })}
    <div class="stack">
      ${
        filters
          ? html`<div class="chips edt-modes" role="group" aria-label="Filtre">${modesView(st.mode)}</div>
              <div data-choice-slot hidden></div>`
          : ''
      }
      <p class="edt-summary" aria-live="polite">
        ${icon('calendar', { size: 14 })}<span data-summary></span>
      </p>
      <div data-grid>${spinner()}</div>
    </div>
  </div>`;
}

function paintShell(root: HTMLElement, st: State, zrvn: boolean): Slots {
  mount(root, frame(st, zrvn));
  return {
    grid: root.querySelector<HTMLElement>('[data-grid]')!,
    modes: root.querySelector<HTMLElement>('.edt-modes'),
    choice: root.querySelector<HTMLElement>('[data-choice-slot]'),
    summary: root.querySelector<HTMLElement>('[data-summary]')!,
  };
}

/**
 * Count and grid are made from one filtered list. Lessons the grid cannot place are still in the
 * count.
 */
function paintGrid(st: State, ui: Slots): void {
  const rows = shownRows(st);
  ui.summary.textContent = summaryText(rows.length, chosenLabel(st));
  mount(ui.grid, gridView(rows, st.isTeacher));
}

function paintChoice(st: State, ui: Slots): void {
  if (!ui.choice) return;
  ui.choice.hidden = st.mode === 'all';
  mount(ui.choice, choiceView(st));
}

function chooseMode(st: State, ui: Slots, modes: HTMLElement, target: Element): void {
  const btn = target.closest<HTMLElement>('[data-mode]');
  if (!btn) return;
  st.mode = btn.dataset.mode as Mode;
  // The value must go with the mode: a class id of "7" kept in teacher mode would select teacher
  // 7.
  st.value = null;
  mount(modes, modesView(st.mode));
  // Painting now would replace the spinner, or a load error, with the empty message. The chosen
  // mode is kept in the state and used when the lessons arrive.
  if (!st.loaded) return;
  paintChoice(st, ui);
  paintGrid(st, ui);
}

function wire(st: State, ui: Slots, bag: CleanupBag): void {
  const { modes, choice } = ui;
  if (modes) bag.add(on(modes, 'click', (ev) => chooseMode(st, ui, modes, ev.target as Element)));
  if (choice) {
    // Bound to the slot because paintChoice rebuilds the select inside it; a listener on the
    // select itself would be lost. Just the grid is repainted, so the select keeps its focus.
    bag.add(
      on(choice, 'change', (ev) => {
        const v = (ev.target as HTMLSelectElement).value;
        st.value = v === '' ? null : v;
        paintGrid(st, ui);
      }),
    );
  }
}

/** The week's lessons; false when they could not be read (the grid then says why) or the render ended. */
async function loadLessons(st: State, ui: Slots, endpoint: string, signal: AbortSignal): Promise<boolean> {
  try {
    // The child has to be known before the lessons can be asked for, so a parent's two requests
    // run one after the other.
    const numMatricule = st.isParent ? await parentChild(signal) : null;
    const answer = await apiGet<unknown>(endpoint, numMatricule ? { numMatricule } : undefined, { signal });
    // The render may have ended while the answer was on its way; its rows are then not stored.
    if (signal.aborted) return false;
    st.rows = readLessons(answer);
  } catch (err) {
    if (!isAbort(err) && !signal.aborted) mount(ui.grid, errorBox(failureText(err)));
    return false;
  }
  st.loaded = true;
  return true;
}

/**
 * Builds a screen for one endpoint. The "zrvn" ending changes the subtitle and a class on the
 * frame; loading and filters are the same. State is created inside the returned function, so each
 * render starts afresh.
 */
export function createEmploiDuTempsScreen(endpoint: string): Screen {
  const zrvn = endpoint.endsWith('zrvn');
  return async (root: HTMLElement, _params: RouteParams, ctx: RenderContext) => {
    const st = createState();
    const ui = paintShell(root, st, zrvn);
    // Wired before the wait so the mode buttons respond while the lessons load.
    wire(st, ui, ctx.cleanup);
    // On failure loadLessons has already shown the message, or the render is over, so nothing more
    // is painted.
    if (!(await loadLessons(st, ui, endpoint, ctx.signal))) return;
    paintChoice(st, ui);
    paintGrid(st, ui);
  };
}

export const render = createEmploiDuTempsScreen('emploidutemps');
export const renderZrvn = createEmploiDuTempsScreen('emploidutempszrvn');
