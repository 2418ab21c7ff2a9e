// Receipts: the office's receipts of a period, by cashier and search; a parent's child's receipts and fees.
import { now as clockNow } from '../../core/clock';
import { apiGet, failureText, isAbort } from '../../core/api';
import { downloadCsv, toCsv } from '../../core/csv';
import { html, mount, on, type CleanupBag, type Html } from '../../core/dom';
import { debounce, formatDateFR, formatDateLocal, formatMontant, type Debounced } from '../../core/format';
import { icon } from '../../core/icons';
import { eleveNom, isObject, pickCurrentChild, readEleves, type Eleve } from '../../core/records';
import { refresh, type RenderContext, type RouteParams } from '../../core/router';
import { getState, setSelectedChild } from '../../core/session';
import { ecolageCard, type EcolageRecord } from '../../components/ecolageCard';
import { chips, emptyState, errorBox, screenHeader, setHeaderSubtitle, spinner } from '../../components/ui';
import '../../../styles/recus.css';

/**
 * Milliseconds of quiet in the search box before its text is applied. paintStaffShell hands it to
 * the debounce, so a run of keystrokes ends in one request.
 */
export const SEARCH_DELAY_MS = 350;
/**
 * Rows painted per frame. Rows on or near the screen are laid out as soon as they are added (the
 * browser renders what is close to the view), so the first groups hold a screenful each; further
 * down, forty rows a frame stay within two frames on a slow phone, since their group waits out of
 * view. The rest follow frame by frame so that a long month never blocks a tap.
 */
export const ROWS_PER_FRAME = 40;
/**
 * Size of each group until NEAR_ROWS rows are in place, and so the number of rows painted at once
 * when a list opens.
 */
export const FIRST_ROWS = 12;
/** How many rows, from the top, are painted a screenful at a time. */
export const NEAR_ROWS = 3 * FIRST_ROWS;

/**
 * A receipt as the server sends it. readRecus casts the list without checking its items, so each
 * field may be absent and numbers may come as text; readers go through amount, sourceOf or a
 * default.
 */
export interface Recu {
  NUMRECU?: number | string;
  DATERECU?: string;
  CLIENT?: string;
  MONTANT?: number | string;
  PSEUDOUTILISATEUR?: string | null;
  SOURCE?: string | null;
}

/**
 * A cashier as the server sends it. IDUTILISATEUR becomes the value of a chip, then the
 * idUtilisateur filter of the receipts request.
 */
export interface Cashier {
  IDUTILISATEUR?: number | string;
  NOMUTILISATEUR?: string | null;
  PSEUDOUTILISATEUR?: string | null;
}

/**
 * Decides what a row shows (client and cashier's initials, or receipt number and icon) and whether
 * the summary offers the export.
 */
type View = 'staff' | 'parent';

// --- Periods ----------------------------------------------------------------------------------

export interface Period {
  /**
   * The value carried by the chip. choosePeriod finds the period again by it, so it must be unique
   * within the list.
   */
  key: 'jour' | 'mois' | 'semaine';
  label: string;
  /**
   * Must have the very text form that a date input holds: activePeriods compares these bounds with
   * ===, and choosePeriod copies them into the fields.
   */
  debut: string;
  fin: string;
}

/** The period chips of a day, in their order. */
export function periods(today: Date): Period[] {
  const fin = formatDateLocal(today);
  // Noon rather than midnight, so that a clock change around midnight cannot move the date to a
  // neighbouring day.
  const first = new Date(today.getFullYear(), today.getMonth(), 1, 12);
  // Today counts as one of the seven days, hence 6. The Date constructor rolls a day below 1 into
  // the month before: on 3 March of a 28-day-February year, day -3 is 25 February.
  const weekAgo = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 6, 12);
  return [
    { key: 'jour', label: "Aujourd'hui", debut: fin, fin },
    { key: 'mois', label: 'Ce mois', debut: formatDateLocal(first), fin },
    { key: 'semaine', label: 'Cette semaine', debut: formatDateLocal(weekAgo), fin },
  ];
}

/** Every chip whose dates are the screen's: none for typed dates, several when ranges coincide. */
export function activePeriods(list: readonly Period[], debut: string, fin: string): Set<Period['key']> {
  // On the 1st of a month "jour" and "mois" are the same range and both light up; on the 7th,
  // "mois" and "semaine" both start on the 1st.
  return new Set(list.filter((p) => p.debut === debut && p.fin === fin).map((p) => p.key));
}

// --- Receipt rows -----------------------------------------------------------------------------

const sourceOf = (r: Recu): string => String(r.SOURCE ?? '').trim() || 'normal';

/**
 * Both parts are encoded so that a slash or a question mark in them cannot change the route. A
 * blank SOURCE has already become "normal", which keeps the middle segment from being empty.
 */
export function recuHref(r: Recu): string {
  return `#/recu/${encodeURIComponent(sourceOf(r))}/${encodeURIComponent(String(r.NUMRECU ?? ''))}`;
}

/**
 * Null, missing, unreadable and infinite values count as 0, so one bad amount cannot turn a whole
 * total into NaN: "1500" gives 1500, "abc" gives 0.
 */
const amount = (v: unknown): number => {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
};

/**
 * Passing through amount makes text amounts add up instead of being joined: "500" and 250 give
 * 750. An empty list gives 0.
 */
export const totalOf = (recus: readonly Recu[]): number => recus.reduce((s, r) => s + amount(r.MONTANT), 0);

/** "1 reçu", "0 reçus", "2 reçus". */
export const countText = (n: number): string => `${n} reçu${n === 1 ? '' : 's'}`;

/**
 * Array.from splits by code point, so a character stored as a surrogate pair is not cut in half.
 * "rakoto" gives "RA"; a blank or missing name gives "?".
 */
function cashierInitials(pseudo: unknown): string {
  const p = String(pseudo ?? '').trim();
  return p ? Array.from(p).slice(0, 2).join('').toUpperCase() : '?';
}

/**
 * The link sits inside a wrapper that carries the listitem role, so it keeps its own link role
 * within the role="list" element built by paintRows.
 */
export function recuRow(r: Recu, view: View): Html {
  const zrvn = sourceOf(r) === 'zrvn';
  const date = formatDateFR(r.DATERECU);
  return html`<div role="listitem">
    <a class="card rcs-row" href="${recuHref(r)}">
      <span class="rcs-badge${zrvn ? ' is-zrvn' : ''}" aria-hidden="true"
        >${view === 'parent' ? icon('receipt', { size: 18 }) : cashierInitials(r.PSEUDOUTILISATEUR)}</span
      >
      <span class="rcs-text">
        <span class="rcs-title"
          >${view === 'parent' ? `Reçu N°${String(r.NUMRECU ?? '')}` : (r.CLIENT ?? '')}</span
        >
        <span class="rcs-sub">${view === 'parent' ? date : `${date} · #${String(r.NUMRECU ?? '')}`}</span>
      </span>
      <span class="rcs-amount">${formatMontant(r.MONTANT)} Ar</span>
      ${icon('chevron-forward', { size: 16, cls: 'rcs-go' })}
    </a>
  </div>`;
}

/**
 * The export button needs both the caller's consent and at least one receipt. Its click is handled
 * by wireStaff, which finds it by the rcs-csv class.
 */
export function summaryView(recus: readonly Recu[], exportable: boolean): Html {
  return html`<div class="rcs-summary">
    <span class="rcs-count">${countText(recus.length)}</span>
    <strong class="rcs-total">${formatMontant(totalOf(recus))} Ar</strong>
    ${
      exportable && recus.length
        ? html`<button type="button" class="btn btn-ghost btn-sm rcs-csv">
            ${icon('arrow-down-circle', { size: 16 })}<span>Exporter CSV</span>
          </button>`
        : ''
    }
  </div>`;
}

const EMPTY = () => emptyState({ icon: 'receipt', title: 'Aucun reçu sur cette période' });

/**
 * Paints the rows: the first ones at once, the rest frame by frame. Returns the undo that stops
 * a painting still under way.
 */
export function paintRows(list: HTMLElement, recus: readonly Recu[], view: View): () => void {
  // With no rows there is no frame to cancel, yet an undo is still returned so that callers can
  // run it without a check.
  if (!recus.length) {
    mount(list, EMPTY());
    return () => {};
  }
  mount(list, html`<div class="rcs-list" role="list" aria-label="Reçus"></div>`);
  // The groups are appended to this inner element, not to the slot, so it can be looked up only
  // once the mount is done.
  const ul = list.firstElementChild as HTMLElement;
  let from = 0;
  let frame = 0;
  const step = () => {
    // With 100 receipts the groups are 12, 12, 12, 40 and 24: once from reaches 36 it is no longer
    // below NEAR_ROWS and the larger size applies.
    const part = recus.slice(from, from + (from < NEAR_ROWS ? FIRST_ROWS : ROWS_PER_FRAME));
    // Each frame's rows in a group of their own: the browser tracks one group out of view, not
    // every row, so a frame's work stays the same however long the list has grown.
    ul.insertAdjacentHTML(
      'beforeend',
      html`<div class="rcs-chunk">${part.map((r) => recuRow(r, view))}</div>`.value,
    );
    // Advancing by what was really sliced makes a short last group land exactly on recus.length,
    // which ends the chain.
    from += part.length;
    // Back to 0 after the last group, so that an undo called late has no frame to cancel.
    frame = from < recus.length ? requestAnimationFrame(step) : 0;
  };
  // The first group is painted synchronously: the list already has rows when paintRows returns,
  // without a blank frame.
  step();
  // Reads frame when it is called, so it cancels the latest frame requested and not just the first
  // one.
  return () => cancelAnimationFrame(frame);
}

/** The receipts as a spreadsheet file: amounts as plain integers, texts neutralised. */
export function recusCsv(recus: readonly Recu[]): string {
  // The cells of each row below must keep the order of these seven headings.
  return toCsv([
    ['N° reçu', 'Carnet', 'Date', 'Heure', 'Client', 'Caissier', 'Montant (Ar)'],
    ...recus.map((r) => {
      // The time is cut out of the text by position: "2024-03-05T14:30:00" gives "14:30" from
      // characters 11 to 15, and a date without a time gives an empty cell.
      const when = String(r.DATERECU ?? '');
      return [
        amount(r.NUMRECU),
        sourceOf(r) === 'zrvn' ? 'Zorvana' : 'École',
        when ? formatDateFR(when) : '',
        when.slice(11, 16),
        r.CLIENT ?? '',
        r.PSEUDOUTILISATEUR ?? '',
        Math.round(amount(r.MONTANT)),
      ];
    }),
  ]);
}

/**
 * Takes the list from the recus field of an object, or else the answer itself. Whatever is not an
 * array becomes an empty list, which shows as "no receipts" rather than as a failure.
 */
const readRecus = (answer: unknown): Recu[] => {
  const list = isObject(answer) ? answer.recus : answer;
  return Array.isArray(list) ? (list as Recu[]) : [];
};

/**
 * Same reading as readRecus, from the utilisateurs field. An empty result leaves only the chip for
 * all users.
 */
const readCashiers = (answer: unknown): Cashier[] => {
  const list = isObject(answer) ? answer.utilisateurs : answer;
  return Array.isArray(list) ? (list as Cashier[]) : [];
};

// --- The result area shared by both views -------------------------------------------------------

interface Result {
  summary: HTMLElement;
  list: HTMLElement;
  /**
   * Undo of the latest paintRows. It has to run before the list slot receives something else, or
   * the remaining frames go on building rows for a list already replaced.
   */
  stopRows: () => void;
}

/**
 * The old painting is stopped before the new one starts, and the new undo takes its place, so at
 * most one painting runs per result area.
 */
function paintResult(res: Result, recus: readonly Recu[], view: View): void {
  res.stopRows();
  mount(res.summary, summaryView(recus, view === 'staff'));
  res.stopRows = paintRows(res.list, recus, view);
}

// --- Staff view -------------------------------------------------------------------------------

/** Everything the office's view knows, for the time of one render. */
interface StaffState {
  /** The render's signal: once aborted, nothing paints. */
  readonly signal: AbortSignal;
  /**
   * Read only by the opening load, which then leaves out its spinner.
   */
  readonly refreshing: boolean;
  /**
   * The state holds the dates in force; the two fields are rewritten from it by paintPeriods.
   */
  debut: string;
  fin: string;
  /**
   * The search as typed; spaces around it are trimmed only when the request is built.
   */
  q: string;
  /**
   * An empty string means all cashiers, the same value as the first chip of cashierChips.
   */
  cashier: string;
  /**
   * Worked out once per render, so the chips keep the ranges of the day on which the screen was
   * drawn.
   */
  periods: Period[];
  /**
   * Kept so that chooseCashier can redraw the chips without asking the server again.
   */
  cashiers: Cashier[];
  /**
   * The last list loaded with success, which is also what the export writes.
   */
  recus: Recu[];
  /** Bumped by every load: an answer whose number is no longer current is dropped. */
  seq: number;
  /**
   * Controller of the latest receipts request, aborted by the next load and by the clean-up.
   */
  inflight: AbortController | null;
}

/**
 * Elements looked up once, after the frame is mounted. Later paints replace only what is inside
 * the slots, so these references and the listeners on them stay valid.
 */
interface StaffSlots {
  root: HTMLElement;
  debut: HTMLInputElement;
  fin: HTMLInputElement;
  search: HTMLInputElement;
  periods: HTMLElement;
  cashiers: HTMLElement;
  res: Result;
  /** The search typed, applied after a pause. */
  later: Debounced<[]>;
}

function staffFrame(st: StaffState): Html {
  return html`${screenHeader({ title: 'Reçus', subtitle: '…' })}
    <div class="rcs-body">
      <div class="card rcs-filters">
        <div class="rcs-periods"></div>
        <div class="rcs-dates">
          <label class="rcs-date"
            ><span class="sr-only">Date de début</span
            ><input type="date" class="input" name="debut" value="${st.debut}" max="${st.fin}"
          /></label>
          <span class="rcs-arrow" aria-hidden="true">→</span>
          <label class="rcs-date"
            ><span class="sr-only">Date de fin</span
            ><input type="date" class="input" name="fin" value="${st.fin}" min="${st.debut}"
          /></label>
        </div>
        <label class="rcs-search">
          ${icon('search', { size: 16, cls: 'rcs-search-ic' })}
          <span class="sr-only">Rechercher un reçu</span>
          <input
            type="search"
            class="input"
            name="q"
            placeholder="Client ou n° de reçu…"
            autocomplete="off"
            enterkeyhint="search"
          />
        </label>
      </div>
      <div class="rcs-cashiers"></div>
      <div class="rcs-summary-slot" aria-live="polite"></div>
      <div class="rcs-list-slot"></div>
    </div>`;
}

/**
 * The active keys go in as a set because none, one or several chips can be lit at the same time.
 */
function periodChips(st: StaffState): Html {
  return chips(
    st.periods.map((p) => ({ value: p.key, label: p.label })),
    activePeriods(st.periods, st.debut, st.fin),
    { label: 'Période', cls: 'rcs-period-chips' },
  );
}

/**
 * The label falls back with || and not ??, so an empty NOMUTILISATEUR also gives way to
 * PSEUDOUTILISATEUR.
 */
export function cashierChips(cashiers: readonly Cashier[], chosen: string): Html {
  const items = [{ value: '', label: 'Tous les utilisateurs' }].concat(
    cashiers.map((c) => ({
      value: String(c.IDUTILISATEUR ?? ''),
      label: String(c.NOMUTILISATEUR || c.PSEUDOUTILISATEUR || ''),
    })),
  );
  return chips(items, chosen, { label: 'Caissier', cls: 'rcs-cashier-chips' });
}

/**
 * The screen opens on today alone, for all cashiers and with no search.
 */
function createStaffState(ctx: RenderContext): StaffState {
  const today = formatDateLocal();
  return {
    signal: ctx.signal,
    refreshing: ctx.refreshing,
    debut: today,
    fin: today,
    q: '',
    cashier: '',
    periods: periods(clockNow()),
    cashiers: [],
    recus: [],
    seq: 0,
    inflight: null,
  };
}

function paintStaffShell(st: StaffState, root: HTMLElement): StaffSlots {
  mount(root, staffFrame(st));
  // The cast hides a null result: each selector used below must match an element of staffFrame, so
  // class and field names have to change in both places together.
  const $ = <T extends Element>(sel: string) => root.querySelector(sel) as T;
  const ui: StaffSlots = {
    root,
    debut: $('input[name="debut"]'),
    fin: $('input[name="fin"]'),
    search: $('input[name="q"]'),
    periods: $('.rcs-periods'),
    cashiers: $('.rcs-cashiers'),
    res: { summary: $('.rcs-summary-slot'), list: $('.rcs-list-slot'), stopRows: () => {} },
    later: debounce(() => {
      // Read when the pause ends, so the request carries the latest text and not that of the first
      // keystroke. By then ui is assigned, although this callback is written inside its own
      // initialiser.
      st.q = ui.search.value;
      void loadRecus(st, ui);
    }, SEARCH_DELAY_MS),
  };
  return ui;
}

/** The period chips and both date fields, each bounding the other. */
function paintPeriods(st: StaffState, ui: StaffSlots): void {
  // Has to follow each change of st.debut or st.fin, otherwise the chips, the fields and their
  // limits would show the former range.
  mount(ui.periods, periodChips(st));
  ui.debut.value = st.debut;
  ui.fin.value = st.fin;
  ui.debut.max = st.fin;
  ui.fin.min = st.debut;
}

/**
 * Takes its filters from the state, so callers update st first and then call. Failures are painted
 * here and not thrown, which lets the handlers ignore the promise.
 */
async function loadRecus(st: StaffState, ui: StaffSlots, opening = false): Promise<void> {
  const my = ++st.seq;
  // Aborting spares the network; the number taken above still matters, because an earlier answer
  // may already be on its way to the code after the await.
  st.inflight?.abort();
  const ac = new AbortController();
  st.inflight = ac;
  const { res } = ui;
  // Only the opening load of a refresh goes without the spinner. A later change of filter on that
  // same screen shows it again.
  if (!(opening && st.refreshing)) {
    res.stopRows();
    mount(res.list, spinner());
  }
  try {
    const answer = await apiGet(
      'recus',
      { debut: st.debut, fin: st.fin, q: st.q.trim(), idUtilisateur: st.cashier },
      { signal: ac.signal },
    );
    // If a second load began meanwhile, my is 1 while st.seq is 2, and the older answer must not
    // overwrite the newer filter's list.
    if (my !== st.seq || st.signal.aborted) return;
    st.recus = readRecus(answer);
    setHeaderSubtitle(ui.root, `${countText(st.recus.length)} · ${formatMontant(totalOf(st.recus))} Ar`);
    paintResult(res, st.recus, 'staff');
  } catch (err) {
    // A cancelled request comes from a newer load or from leaving the screen, so it is no error to
    // display.
    if (my !== st.seq || st.signal.aborted || isAbort(err)) return;
    res.stopRows();
    // The former count and total would be misleading above an error message; the export button
    // goes with them.
    mount(res.summary, html``);
    mount(res.list, errorBox(failureText(err)));
  }
}

/** The cashier chips; without them the list still shows every cashier's receipts. */
function loadCashiers(st: StaffState, ui: StaffSlots): Promise<void> {
  // A failed or aborted request is swallowed by the empty second handler, so it cannot reject the
  // Promise.all in renderStaff.
  return apiGet('journal/utilisateurs', undefined, { signal: st.signal }).then(
    (answer) => {
      if (st.signal.aborted) return;
      st.cashiers = readCashiers(answer);
      mount(ui.cashiers, cashierChips(st.cashiers, st.cashier));
    },
    () => {},
  );
}

function choosePeriod(st: StaffState, ui: StaffSlots, target: Element): void {
  // A click in the gap between chips yields undefined, which matches no period, and the handler
  // stops below without a request.
  const key = target.closest<HTMLElement>('.chip')?.dataset.value;
  const p = st.periods.find((x) => x.key === key);
  if (!p) return;
  st.debut = p.debut;
  st.fin = p.fin;
  paintPeriods(st, ui);
  void loadRecus(st, ui);
}

function changeDate(st: StaffState, ui: StaffSlots, input: HTMLInputElement): void {
  // A half-typed or cleared date waits for a whole one.
  if (!/^\d{4}-\d{2}-\d{2}$/.test(input.value)) return;
  // One handler serves both fields, and the identity of the input tells which bound to change.
  if (input === ui.debut) st.debut = input.value;
  else st.fin = input.value;
  paintPeriods(st, ui);
  void loadRecus(st, ui);
}

function chooseCashier(st: StaffState, ui: StaffSlots, target: Element): void {
  const chip = target.closest<HTMLElement>('.chip');
  if (!chip) return;
  st.cashier = chip.dataset.value ?? '';
  mount(ui.cashiers, cashierChips(st.cashiers, st.cashier));
  // The mount replaced the chip that had just been pressed, and focus was lost with it. Focusing
  // the active chip lets a keyboard user go on from the same place.
  ui.cashiers.querySelector<HTMLElement>('.chip.is-active')?.focus();
  void loadRecus(st, ui);
}

/** Each control to its step, all undone by the clean-up bag. */
function wireStaff(st: StaffState, ui: StaffSlots, bag: CleanupBag): void {
  const target = (ev: Event) => ev.target as Element;
  // The arrow function is needed: stopRows is replaced at each paint, and passing the function
  // itself would register only the initial one, which does nothing.
  bag.add(() => ui.res.stopRows());
  bag.add(() => st.inflight?.abort());
  // Without this, a search typed just before leaving would still start a load after the clean-up.
  bag.add(() => ui.later.cancel());
  bag.add(on(ui.periods, 'click', (ev) => choosePeriod(st, ui, target(ev))));
  for (const input of [ui.debut, ui.fin]) bag.add(on(input, 'change', () => changeDate(st, ui, input)));
  bag.add(on(ui.search, 'input', () => ui.later()));
  bag.add(on(ui.cashiers, 'click', (ev) => chooseCashier(st, ui, target(ev))));
  bag.add(
    on(ui.res.summary, 'click', (ev) => {
      // The listener is on the slot because the button inside is created anew with each result;
      // clicks elsewhere in the summary are ignored.
      if (!target(ev).closest('.rcs-csv')) return;
      downloadCsv(`recus_${st.debut}_${st.fin}.csv`, recusCsv(st.recus));
    }),
  );
}

async function renderStaff(root: HTMLElement, ctx: RenderContext): Promise<void> {
  const st = createStaffState(ctx);
  const ui = paintStaffShell(st, root);
  paintPeriods(st, ui);
  const cashiers = loadCashiers(st, ui);
  // Wired before the wait below, so the controls answer while the first requests are still running
  // and the clean-up can already cancel them.
  wireStaff(st, ui, ctx.cleanup);
  // Both requests run side by side, and the render counts as finished once the two have settled.
  await Promise.all([loadRecus(st, ui, true), cashiers]);
}

// --- Parent view ------------------------------------------------------------------------------

function parentFrame(child: Eleve | null, children: readonly Eleve[]): Html {
  // Compared as text, since a MATRICULE may be a number in one record and a string in another. The
  // options carry the index in children, which the change handler of renderParent reads back from
  // the same array.
  const current = child ? String(child.MATRICULE ?? '') : '';
  return html`${screenHeader({ title: 'Reçus & paiements', subtitle: child ? eleveNom(child) : '' })}
    <div class="rcs-body">
      ${
        child
          ? html`${
                children.length > 1
                  ? html`<label class="field rcs-child">
                      <span>Enfant</span>
                      <select class="input rcs-child-select">
                        ${children.map(
                          (c, i) =>
                            html`<option
                              value="${i}"
                              ${String(c.MATRICULE ?? '') === current ? html`selected` : ''}
                            >
                              ${eleveNom(c)}
                            </option>`,
                        )}
                      </select>
                    </label>`
                  : ''
              }
              <div class="rcs-fees">
                <div class="card rcs-fees-loading" role="status">
                  <span class="spinner" aria-hidden="true"></span
                  ><span class="sr-only">Chargement de l'écolage…</span>
                </div>
              </div>`
          : errorBox('Aucun enfant lié à ce compte.')
      }
      <div class="rcs-summary-slot" aria-live="polite"></div>
      <div class="rcs-list-slot"></div>
    </div>`;
}

async function renderParent(root: HTMLElement, ctx: RenderContext): Promise<void> {
  const opts = { signal: ctx.signal };
  if (!ctx.refreshing) mount(root, spinner());
  let children: Eleve[] = [];
  let child: Eleve | null;
  try {
    children = readEleves(await apiGet('eleves', undefined, opts));
    if (ctx.signal.aborted) return;
    child = pickCurrentChild(children, getState().selectedChild as Eleve | null);
    // The child retained is stored back, so that the session agrees with what this screen shows.
    if (child) setSelectedChild(child as Eleve & { MATRICULE: string | number });
  } catch (err) {
    if (isAbort(err) || ctx.signal.aborted) return;
    // Without the list, the stored child is still the one to show; no picker.
    child = (getState().selectedChild as Eleve | null) ?? null;
    children = [];
  }

  mount(root, parentFrame(child, children));
  const res: Result = {
    summary: root.querySelector('.rcs-summary-slot')!,
    list: root.querySelector('.rcs-list-slot')!,
    stopRows: () => {},
  };
  ctx.cleanup.add(() => res.stopRows());
  // The picker exists only when there are at least two children, hence the test.
  const select = root.querySelector<HTMLSelectElement>('.rcs-child-select');
  if (select) {
    ctx.cleanup.add(
      on(select, 'change', () => {
        const next = children[Number(select.value)];
        if (!next) return;
        setSelectedChild(next as Eleve & { MATRICULE: string | number });
        // The whole screen again, in place: what is shown stays until the new child's is ready.
        void refresh();
      }),
    );
  }
  // parentFrame has already shown the error message. Without a child there is no numMatricule to
  // ask for, so the function ends before both requests.
  if (!child) {
    paintResult(res, [], 'parent');
    return;
  }

  const numMatricule = String(child.MATRICULE ?? '');
  const feeSlot = root.querySelector<HTMLElement>('.rcs-fees')!;
  // Not awaited here, so the fees and the receipts load in parallel. It handles its own failure,
  // which therefore never hides the receipts.
  const fees = apiGet<unknown>('eleve/ecolage', { numMatricule }, opts).then(
    (record) => {
      if (ctx.signal.aborted) return;
      const card = isObject(record)
        ? ecolageCard(record as EcolageRecord, { style: 'margin-bottom:12px', level: 2 })
        : null;
      // An answer that is not an object, or one that yields no card, empties the slot and so
      // removes the loading card.
      mount(feeSlot, card ?? html``);
    },
    () => {
      // The fees are an extra on this page: when they fail, the loading card goes away without a
      // message.
      if (!ctx.signal.aborted) mount(feeSlot, html``);
    },
  );
  mount(res.list, spinner());
  try {
    const recus = readRecus(await apiGet('parent/recus', { numMatricule }, opts));
    if (ctx.signal.aborted) return;
    paintResult(res, recus, 'parent');
  } catch (err) {
    if (isAbort(err) || ctx.signal.aborted) return;
    mount(res.list, errorBox(failureText(err)));
  }
  // A refresh shows the page once, whole: the fee card must not pop in after it.
  if (ctx.refreshing) await fees;
}

/**
 * Only the exact type "Parent" leads to the parent's view; another type, or no user, leads to the
 * staff view.
 */
export async function render(root: HTMLElement, _params: RouteParams, ctx: RenderContext): Promise<void> {
  root.classList.add('rcs-screen');
  if (getState().user?.typeUtilisateur === 'Parent') await renderParent(root, ctx);
  else await renderStaff(root, ctx);
}
