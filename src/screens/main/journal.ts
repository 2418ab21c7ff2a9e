// The cash journal: the entries of a day or a period with the receipts as derived lines, the running
// balance, new entries, corrections and deletions, and a read-only history. Laid out as the roll is
// (see presence.ts): one state object, pure views, named steps, `render` as the table of contents.
import { now as clockNow } from '../../core/clock';
import '../../../styles/journal.css';
import { openSheet, type SheetHandle } from '../../components/sheet';
import { wireStaffSearch, employeNom, type Employe } from '../../components/staff';
import { chips, emptyState, errorBox, setButtonBusy, spinner, wireChips } from '../../components/ui';
import { announce as tell, resultsText } from '../../core/announce';
import { ApiError, apiGet, apiPost, failureText, isAbort, RequestKey } from '../../core/api';
import { html, mount, on, type Html } from '../../core/dom';
import { debounce, formatDateFR, formatDateLocal, formatMontant } from '../../core/format';
import { icon } from '../../core/icons';
import { readList } from '../../core/records';
import type { RenderContext, RouteParams } from '../../core/router';
import { getState } from '../../core/session';

/* ---------- records ---------- */

export interface JournalRow {
  /**
   * Absent on the receipt lines. It is compared as text throughout, because the id comes back from
   * data attributes as a string.
   */
  idJournal?: unknown;
  type?: unknown;
  date?: unknown;
  libelle?: unknown;
  employe?: unknown;
  observation?: unknown;
  /**
   * An amount sits on one of two sides: entree for money in, sortie for money out, with 0 on the
   * other.
   */
  entree?: unknown;
  sortie?: unknown;
  /**
   * The balance as delivered with the line; it is displayed and not recomputed here.
   */
  solde?: unknown;
  /**
   * Must be exactly true for the buttons to appear; a 1 or 'true' does not count.
   */
  editable?: unknown;
  /** Of an editable entry: the version a correction or a deletion is made from. */
  version?: unknown;
}

export interface Cashier {
  IDUTILISATEUR?: unknown;
  NOMUTILISATEUR?: unknown;
  PSEUDOUTILISATEUR?: unknown;
}

export interface Compte {
  IDCOMPTE?: unknown;
  LIBELLECOMPTE?: unknown;
}

/**
 * Each period other than 'jour' is a range that ends on the reference day.
 */
export type Period = 'jour' | '7j' | '30j' | 'mois';
export type Nature = 'Recette' | 'Depense';

export const TEXTS = {
  empty: 'Aucune écriture pour cette période',
  noAccount: 'Sélectionnez un compte',
  badAmount: 'Montant invalide',
  confirmDelete: 'Supprimer cette écriture ?',
  // Takes the day already formatted for display, not the ISO form kept in the state.
  savedToday: (day: string) => `Écriture enregistrée à la date du jour (${day}).`,
  saved: 'Écriture enregistrée.',
  deleted: 'Écriture supprimée.',
} as const;

/**
 * Reads a number from an untyped answer: '45000' gives 45000, while undefined, 'abc' and Infinity
 * give 0. Callers can therefore add, compare and format without a further check.
 */
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};
/**
 * Only null and undefined become empty; 0 and false keep their written form, so a zero amount can
 * still be found by the search.
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * The type settles the case where entree is 0: a row of type 'Recette' is still shown as income.
 */
export const isIncome = (r: JournalRow): boolean => num(r.entree) > 0 || r.type === 'Recette';
export const rowAmount = (r: JournalRow): number => (isIncome(r) ? num(r.entree) : num(r.sortie));
/**
 * Separates typed entries from receipts, which reach the journal as derived lines; the history
 * relies on it.
 */
export const isManual = (r: JournalRow): boolean => r.type === 'journal';

/* ---------- dates and queries ---------- */

function shift(day: string, n: number): string {
  // The day is split by hand because new Date('2026-03-10') would be read as midnight UTC and
  // could fall on the day before in local time. Date then carries an out-of-range day over: 10
  // March minus 29 is day −19 of March, which becomes 9 February.
  const [y, m, d] = day.split('-').map(Number);
  return formatDateLocal(new Date(y, m - 1, d + n));
}

export interface Range {
  /**
   * Both ends are included and written as YYYY-MM-DD, so comparing them as strings also compares
   * them as dates.
   */
  debut: string;
  fin: string;
}

/** The main list's range: the secretary always sees one day. */
export function periodRange(period: Period, ref: string, director: boolean): Range {
  if (!director || period === 'jour') return { debut: ref, fin: ref };
  // Six days back plus the reference day itself make seven; the same counting gives 29 for the 30
  // days below.
  if (period === '7j') return { debut: shift(ref, -6), fin: ref };
  if (period === '30j') return { debut: shift(ref, -29), fin: ref };
  // Keeps '2026-03-' and adds '01'. The range stops at the reference day, not at the end of the
  // month.
  return { debut: `${ref.slice(0, 8)}01`, fin: ref };
}

/**
 * A single day goes out as `date`, a longer range as `dateDebut` and `dateFin`. An empty user
 * means everyone, and the parameter is then left out.
 */
export function journalQuery(range: Range, user: string): Record<string, string> {
  const q: Record<string, string> =
    range.debut === range.fin ? { date: range.debut } : { dateDebut: range.debut, dateFin: range.fin };
  if (user) q.idUtilisateur = user;
  return q;
}

export function rangeLabel(range: Range): string {
  const a = formatDateFR(range.debut);
  return range.debut === range.fin ? a : `${a} → ${formatDateFR(range.fin)}`;
}

/** The amount as the server takes it: white space removed, whole ariary above 0. */
export function readAmount(typed: string): string | null {
  const t = typed.replace(/\s+/g, '');
  // The digits are returned as a string, so '2 500' is sent as '2500'. The pattern rejects signs,
  // points and exponents before Number could accept them; ten digits reach past the limit, hence
  // the separate test against 1,000,000,000.
  return /^\d{1,10}$/.test(t) && Number(t) > 0 && Number(t) <= 1_000_000_000 ? t : null;
}

/** Rows whose fields, written plainly, contain the search text, case ignored. */
export function filterRows(rows: readonly JournalRow[], search: string): JournalRow[] {
  const q = search.trim().toLowerCase();
  // Returns a copy, so a caller may change the result without touching the rows in the state.
  if (!q) return [...rows];
  // Looks at each value of the row, including those not displayed such as the id and the version,
  // in raw form: '60000' is found, and a date is matched as 2027-01-05.
  return rows.filter((r) => Object.values(r).some((v) => text(v).toLowerCase().includes(q)));
}

/* ---------- state ---------- */

export interface JournalState {
  /**
   * Decides whether ranges and day steps are available; it is fixed when the screen opens.
   */
  director: boolean;
  period: Period;
  /**
   * The last day of the shown range. The day steps move it and a change of period keeps it.
   */
  ref: string;
  /**
   * Read once at creation and not refreshed afterwards; a saved entry is compared with this day.
   */
  today: string;
  /**
   * The chosen user's id as text, empty for everyone.
   */
  user: string;
  search: string;
  filtersOpen: boolean;
  /**
   * The rows as last loaded, before the search is applied; corrections and deletions look up their
   * entry here.
   */
  rows: JournalRow[];
  solde: number;
  users: Cashier[];
  /**
   * Number of the latest load; an answer that belongs to a lower number is ignored.
   */
  seq: number;
}

export function createJournalState(director: boolean, today = formatDateLocal(clockNow())): JournalState {
  return {
    director,
    period: 'jour',
    ref: today,
    today,
    user: '',
    search: '',
    filtersOpen: false,
    rows: [],
    solde: 0,
    users: [],
    seq: 0,
  };
}

/* ---------- views ---------- */

export function summaryView(count: number, solde: number): Html {
  // A balance of exactly 0 takes the positive style.
  const cls = solde >= 0 ? 'jr-pos' : 'jr-neg';
  return html`<span>${count} écriture${count === 1 ? '' : 's'}</span>
    <span>Solde : <strong class="${cls}">${formatMontant(solde)} Ar</strong></span>`;
}

/**
 * Used by both the main list and the history. With `history` set, a row gains its date and loses
 * its balance and its buttons.
 */
export function rowView(r: JournalRow, opts: { history?: boolean } = {}): Html {
  const income = isIncome(r);
  const sign = income ? '+' : '−';
  // Joins what is present, so a row without an employee shows just the observation, with no stray
  // separator.
  const sub = [text(r.employe), text(r.observation)].filter(Boolean).join(' · ');
  const id = text(r.idJournal);
  return html`<li class="jr-row">
    <span class="jr-ic ${income ? 'jr-ic--in' : 'jr-ic--out'}" aria-hidden="true"
      >${icon(income ? 'arrow-up-circle' : 'arrow-down-circle', { size: 20 })}</span
    >
    <div class="jr-main">
      ${opts.history ? html`<p class="jr-date">${formatDateFR(r.date)}</p>` : ''}
      <p class="jr-lib">${text(r.libelle)}</p>
      ${sub ? html`<p class="jr-sub">${sub}</p>` : ''}
    </div>
    <div class="jr-amounts">
      <p class="jr-amount ${income ? 'jr-pos' : 'jr-neg'}">
        <span class="sr-only">${income ? 'Recette' : 'Dépense'} </span>${sign}${formatMontant(rowAmount(r))}
      </p>
      ${opts.history ? '' : html`<p class="jr-solde">Solde ${formatMontant(r.solde)}</p>`}
    </div>
    ${
      !opts.history && r.editable === true && id
        ? html`<div class="jr-actions">
            <button type="button" class="jr-act" data-edit="${id}" aria-label="Modifier l'écriture">
              ${icon('pencil', { size: 16 })}
            </button>
            <button
              type="button"
              class="jr-act jr-act--del"
              data-del="${id}"
              aria-label="Supprimer l'écriture"
            >
              ${icon('trash', { size: 16 })}
            </button>
          </div>`
        : ''
    }
  </li>`;
}

/**
 * The empty message also appears when the search leaves no rows, as the filtering happens before
 * this call.
 */
export function listView(rows: readonly JournalRow[], opts: { history?: boolean } = {}): Html {
  if (rows.length === 0) return emptyState({ icon: 'book', title: TEXTS.empty });
  return html`<ul class="jr-list">
    ${rows.map((r) => rowView(r, opts))}
  </ul>`;
}

const cashierLabel = (u: Cashier) => text(u.NOMUTILISATEUR) || text(u.PSEUDOUTILISATEUR);

/**
 * Users other than the head of school get no period chips, which matches periodRange holding them
 * to one day.
 */
export function filterPanel(st: JournalState): Html {
  const periods = chips(
    [
      { value: 'jour', label: 'Jour' },
      { value: '7j', label: '7 jours' },
      { value: '30j', label: '30 jours' },
      { value: 'mois', label: 'Ce mois' },
    ],
    st.period,
    { label: 'Période', cls: 'jr-periods' },
  );
  const users = chips(
    [
      { value: '', label: 'Tous' },
      ...st.users.map((u) => ({ value: text(u.IDUTILISATEUR), label: cashierLabel(u) })),
    ],
    st.user,
    { label: 'Utilisateur', cls: 'jr-users' },
  );
  return html`${st.director ? periods : ''}${users}`;
}

/**
 * Draws the fixed frame once. The label, panel, summary and body start empty and are filled by the
 * paint and load steps, so the input and its text survive each reload.
 */
export function frameView(st: JournalState): Html {
  const step = (dir: -1 | 1, label: string, ic: string) =>
    html`<button type="button" class="sh-btn jr-step" data-step="${dir}" aria-label="${label}">
      ${icon(ic, { size: 20, stroke: 2.5 })}
    </button>`;
  return html`<div class="jr">
    <header class="screen-header">
      <div class="sh-text"><h1 class="sh-title">Journal</h1></div>
      <div class="sh-right jr-head">
        ${st.director ? step(-1, 'Jour précédent', 'chevron-back') : ''}
        <button type="button" class="jr-pill" aria-label="Historique du journal">
          ${icon('calendar', { size: 16 })}<span class="jr-label"></span>
        </button>
        ${st.director ? step(1, 'Jour suivant', 'chevron-forward') : ''}
      </div>
    </header>
    <div class="jr-tools">
      <input
        class="input jr-search"
        type="search"
        placeholder="Rechercher…"
        aria-label="Rechercher une écriture"
      />
      <button type="button" class="btn btn-sm jr-filters" aria-expanded="false" aria-controls="jr-panel">
        ${icon('filter', { size: 16 })}Filtres
      </button>
    </div>
    <div class="jr-panel" id="jr-panel" hidden></div>
    <div class="jr-summary" aria-live="polite"></div>
    <div class="jr-body"></div>
    <button type="button" class="jr-fab" aria-label="Nouvelle écriture">${icon('add', { size: 26 })}</button>
  </div>`;
}

/* ---------- steps ---------- */

interface Ui {
  root: HTMLElement;
  ctx: RenderContext;
  /**
   * The sheet opened last, possibly closed since; openSheetOf uses it to keep one sheet at a time.
   */
  sheet: SheetHandle | null;
}

/**
 * Searches inside the screen's root and may return null; the content of a sheet is reached through
 * its own body instead.
 */
const $ = <T extends Element = HTMLElement>(ui: Ui, sel: string) => ui.root.querySelector<T>(sel);
/**
 * False once the screen has been left. It is tested after an await, before anything more is
 * painted or loaded.
 */
const alive = (ui: Ui) => !ui.ctx.signal.aborted;

function paintLabel(st: JournalState, ui: Ui): void {
  const el = $(ui, '.jr-label');
  if (el) el.textContent = rangeLabel(periodRange(st.period, st.ref, st.director));
}

/**
 * Filters the rows already held, so typing in the search box sends no request.
 */
function paintList(st: JournalState, ui: Ui): void {
  const body = $(ui, '.jr-body');
  if (body) mount(body, listView(filterRows(st.rows, st.search)));
}

function paintPanel(st: JournalState, ui: Ui): void {
  const panel = $(ui, '.jr-panel');
  if (!panel) return;
  mount(panel, filterPanel(st));
  const periods = panel.querySelector('.jr-periods');
  // The chips are new elements after the mount, so they have to be wired here, after it, and their
  // removal is handed to the screen's cleanup.
  if (periods) ui.ctx.cleanup.add(wireChips(periods, (v) => void pickPeriod(st, ui, v as Period)));
  const users = panel.querySelector('.jr-users');
  if (users) ui.ctx.cleanup.add(wireChips(users, (v) => void pickUser(st, ui, v)));
}

/**
 * The user filter is optional: if its request fails, the panel is still painted with 'Tous' and
 * the journal can still load.
 */
export async function loadUsers(st: JournalState, ui: Ui): Promise<void> {
  try {
    st.users = readList<Cashier>(
      await apiGet('journal/utilisateurs', undefined, { signal: ui.ctx.signal }),
      'utilisateurs',
    );
  } catch {
    st.users = [];
  }
  if (alive(ui)) paintPanel(st, ui);
}

export async function loadJournal(st: JournalState, ui: Ui): Promise<void> {
  // Each load takes the next number and checks it after the await. If '7j' is load 2 and '30j'
  // load 3, a late answer to load 2 sees 3 in the state and leaves the newer list alone.
  const my = ++st.seq;
  paintLabel(st, ui);
  const body = $(ui, '.jr-body');
  // During a refresh the old list stays in view instead of giving way to a spinner.
  if (body && !ui.ctx.refreshing) mount(body, spinner());
  const range = periodRange(st.period, st.ref, st.director);
  try {
    const answer = (await apiGet('journal', journalQuery(range, st.user), { signal: ui.ctx.signal })) as {
      rows?: unknown;
      solde?: unknown;
    } | null;
    if (!alive(ui) || my !== st.seq) return;
    // An answer without a rows array is taken as an empty journal, so the views below can rely on
    // having an array.
    st.rows = Array.isArray(answer?.rows) ? (answer.rows as JournalRow[]) : [];
    st.solde = num(answer?.solde);
    const summary = $(ui, '.jr-summary');
    // Counts the loaded rows, not those matching the search, because the balance also belongs to
    // the whole answer.
    if (summary) mount(summary, summaryView(st.rows.length, st.solde));
    paintList(st, ui);
  } catch (err) {
    // An abort or an overtaken request is no failure for the user; showing it would cover a list
    // that is still wanted.
    if (!alive(ui) || my !== st.seq || isAbort(err)) return;
    // The summary keeps what it showed.
    if (body) mount(body, errorBox(failureText(err, 'Erreur de chargement')));
  }
}

/**
 * Moves the end of the range, so with '7j' the whole window slides by one day. The reference must
 * change before the load, which reads it at once.
 */
export function stepDay(st: JournalState, ui: Ui, n: number): Promise<void> {
  st.ref = shift(st.ref, n);
  return loadJournal(st, ui);
}

/**
 * Keeps the reference day: after a step back to 4 January, 7 days means the seven that end on 4
 * January.
 */
export function pickPeriod(st: JournalState, ui: Ui, p: Period): Promise<void> {
  st.period = p;
  return loadJournal(st, ui);
}

export function pickUser(st: JournalState, ui: Ui, user: string): Promise<void> {
  st.user = user;
  return loadJournal(st, ui);
}

/**
 * Only shows or hides the panel, so the chosen chips stay as they were; aria-expanded follows the
 * same flag.
 */
function toggleFilters(st: JournalState, ui: Ui): void {
  st.filtersOpen = !st.filtersOpen;
  const panel = $(ui, '.jr-panel');
  const btn = $(ui, '.jr-filters');
  if (panel) panel.hidden = !st.filtersOpen;
  btn?.classList.toggle('is-active', st.filtersOpen);
  btn?.setAttribute('aria-expanded', String(st.filtersOpen));
}

function announce(ui: Ui, message: string): void {
  tell(message, ui.ctx.signal);
}

/** After a new entry: the server dated it today, so a list showing other days moves to today. */
async function afterSave(st: JournalState, ui: Ui): Promise<void> {
  // With the list on 2027-01-04 and today 2027-01-05, today lies after `fin` and the new entry
  // would not be visible. The period itself is kept, so a 7-day list becomes the seven days that
  // end today.
  const range = periodRange(st.period, st.ref, st.director);
  if (st.today < range.debut || st.today > range.fin) {
    st.ref = st.today;
    announce(ui, TEXTS.savedToday(formatDateFR(st.today)));
  } else announce(ui, TEXTS.saved);
  // Comes after the reference day is set, so that a single load fetches the range holding the new
  // entry.
  await loadJournal(st, ui);
}

/* ---------- sheets ---------- */

function openSheetOf(ui: Ui, title: string, body: Html): SheetHandle {
  // Closing the previous sheet first keeps one open at a time, as when the choice of nature gives
  // way to the entry form.
  ui.sheet?.close();
  const sheet = openSheet({ title, body });
  ui.sheet = sheet;
  // Holds this particular sheet rather than ui.sheet, which may point to another one when the
  // screen is left.
  ui.ctx.cleanup.add(() => sheet.close());
  return sheet;
}

function openAdd(st: JournalState, ui: Ui): void {
  const choice = (nature: Nature, label: string, ic: string, cls: string) =>
    html`<button type="button" class="jr-choice ${cls}" data-nature="${nature}">
      ${icon(ic, { size: 28 })}<span>${label}</span>
    </button>`;
  const sheet = openSheetOf(
    ui,
    'Nouvelle écriture',
    html`<div class="jr-choices">
      ${choice('Recette', 'Recette', 'arrow-up-circle', 'jr-choice--in')}
      ${choice('Depense', 'Dépense', 'arrow-down-circle', 'jr-choice--out')}
    </div>`,
  );
  // One listener on the body serves both buttons; closest finds the button even when the click
  // lands on its icon.
  sheet.body.addEventListener('click', (ev) => {
    const b = (ev.target as Element).closest<HTMLButtonElement>('[data-nature]');
    if (b) void openEntry(st, ui, b.dataset.nature as Nature);
  });
}

/**
 * Fetches the accounts of the chosen nature before replacing the choice sheet. If that fails, the
 * form opens with no account to select, and saveEntry then refuses it with its own message.
 */
async function openEntry(st: JournalState, ui: Ui, nature: Nature): Promise<void> {
  let comptes: Compte[] = [];
  try {
    comptes = readList<Compte>(
      await apiGet('journal/comptes', { nature }, { signal: ui.ctx.signal }),
      'comptes',
    );
  } catch {
    comptes = [];
  }
  if (!alive(ui)) return;
  const sheet = openSheetOf(
    ui,
    nature === 'Recette' ? 'Nouvelle recette' : 'Nouvelle dépense',
    entryForm(comptes),
  );
  wireEntry(st, ui, sheet);
}

/**
 * The first option has an empty value, which is how saveEntry recognises that no account was
 * chosen. With novalidate the checks are left to that function.
 */
export function entryForm(comptes: readonly Compte[]): Html {
  return html`<form class="jr-form" novalidate>
    <label class="field"
      ><span>Nature</span>
      <select class="input jr-compte">
        <option value="">Sélectionner un compte</option>
        ${comptes.map((c) => html`<option value="${text(c.IDCOMPTE)}">${text(c.LIBELLECOMPTE)}</option>`)}
      </select></label
    >
    <div class="field">
      <label for="jr-emp">Employé (si applicable)</label>
      <input
        id="jr-emp"
        class="input jr-emp"
        type="search"
        placeholder="Rechercher un employé..."
        autocomplete="off"
      />
      <div class="jr-emp-results"></div>
      <p class="jr-emp-chosen" hidden></p>
    </div>
    <label class="field"
      ><span>Observation</span><input class="input jr-obs" type="text" maxlength="500"
    /></label>
    <label class="field"
      ><span>Montant</span><input class="input jr-montant" type="text" inputmode="numeric"
    /></label>
    <div class="jr-error" aria-live="assertive"></div>
    <button type="submit" class="btn btn-primary btn-block">Enregistrer</button>
  </form>`;
}

function wireEntry(st: JournalState, ui: Ui, sheet: SheetHandle): void {
  const form = sheet.body.querySelector<HTMLFormElement>('form')!;
  const empInput = form.querySelector<HTMLInputElement>('.jr-emp')!;
  const chosen = form.querySelector<HTMLElement>('.jr-emp-chosen')!;
  // Set by a pick, emptied by the clear button, and read at the moment of the submit.
  let employe: Employe | null = null;
  // A retry after a lost answer records the entry once; a changed form is a new request.
  const key = new RequestKey();
  // onPick refers to `search` itself, which works because it runs on a later click, when the
  // constant has been assigned.
  const search = wireStaffSearch({
    input: empInput,
    results: form.querySelector<HTMLElement>('.jr-emp-results')!,
    limit: 10,
    row: (e, i) => html`<button type="button" class="jr-emp-row" data-i="${i}">${employeNom(e)}</button>`,
    onPick: (e) => {
      employe = e;
      search.reset();
      // The input and the chosen name take turns: one is hidden whenever the other is shown.
      empInput.hidden = true;
      chosen.hidden = false;
      mount(
        chosen,
        html`<span>${employeNom(e)}</span
          ><button type="button" class="jr-emp-clear" aria-label="Retirer l'employé">
            ${icon('close-circle', { size: 18 })}
          </button>`,
      );
    },
  });
  ui.ctx.cleanup.add(() => search.stop());
  // Listens on the container because the clear button is created anew at each pick.
  chosen.addEventListener('click', (ev) => {
    if (!(ev.target as Element).closest('.jr-emp-clear')) return;
    employe = null;
    chosen.hidden = true;
    empInput.hidden = false;
    empInput.focus();
  });
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void saveEntry(st, ui, sheet, form, employe, key);
  });
}

async function saveEntry(
  st: JournalState,
  ui: Ui,
  sheet: SheetHandle,
  form: HTMLFormElement,
  employe: Employe | null,
  key: RequestKey,
): Promise<void> {
  const errors = form.querySelector('.jr-error')!;
  // Removes the message of the previous try, so an old error does not stand beside a new attempt.
  errors.replaceChildren();
  const idCompte = form.querySelector<HTMLSelectElement>('.jr-compte')!.value;
  const montant = readAmount(form.querySelector<HTMLInputElement>('.jr-montant')!.value);
  // The account is checked before the amount, so a form with both missing reports the account
  // first. Both returns come before the button is made busy.
  if (!idCompte) return mount(errors, errorBox(TEXTS.noAccount));
  if (montant === null) return mount(errors, errorBox(TEXTS.badAmount));
  const btn = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  setButtonBusy(btn, true);
  // One object serves both the key and the request, so the key is drawn from exactly what is sent.
  // An entry without an employee carries 0.
  const body = {
    idCompte,
    numEmploye: employe ? num(employe.NUMEMPLOYE) : 0,
    montant,
    observation: form.querySelector<HTMLInputElement>('.jr-obs')!.value,
  };
  try {
    await apiPost('journal', body, { idempotencyKey: key.for(body) });
  } catch (err) {
    // What was typed stays; sending it again unchanged reuses the key, so nothing is recorded twice.
    setButtonBusy(btn, false);
    mount(errors, errorBox(failureText(err)));
    return;
  }
  // The sheet is closed even if the screen has been left meanwhile, while the message and the
  // reload need a live screen.
  sheet.close();
  if (alive(ui)) await afterSave(st, ui);
}

function openEdit(st: JournalState, ui: Ui, id: string): void {
  const row = st.rows.find((r) => text(r.idJournal) === id);
  // The list may have changed since the button was drawn; without the row there is nothing to
  // prefill.
  if (!row) return;
  // Takes whichever side is filled: an entree of 0 and a sortie of 60000 give 60000.
  const amount = num(row.entree) || num(row.sortie) || 0;
  const sheet = openSheetOf(
    ui,
    "Modifier l'écriture",
    html`<form class="jr-form" novalidate>
      <label class="field"
        ><span>Observation</span
        ><input class="input jr-obs" type="text" maxlength="500" value="${text(row.observation)}"
      /></label>
      <label class="field"
        ><span>Montant</span
        ><input class="input jr-montant" type="text" inputmode="numeric" value="${String(amount)}"
      /></label>
      <div class="jr-error" aria-live="assertive"></div>
      <button type="submit" class="btn btn-primary btn-block">Modifier</button>
    </form>`,
  );
  const form = sheet.body.querySelector<HTMLFormElement>('form')!;
  // Lives as long as the sheet, so a retry keeps its key and a conflict can move the version
  // forward. A missing or zero version counts as 1.
  const edit: EditState = { id, version: num(row.version) || 1, key: new RequestKey() };
  form.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void saveEdit(st, ui, sheet, form, edit);
  });
}

/** A correction being typed: the entry, the version it is made from, its request key. */
interface EditState {
  id: string;
  version: number;
  key: RequestKey;
}

/** The row's version as now listed, after a reload: a correction is then made from it. */
function versionNow(st: JournalState, id: string): number | null {
  // Gives null when the entry is not among the loaded rows, and leaves it to the caller to choose
  // a fallback.
  const row = st.rows.find((r) => text(r.idJournal) === id);
  return row ? num(row.version) || 1 : null;
}

async function saveEdit(
  st: JournalState,
  ui: Ui,
  sheet: SheetHandle,
  form: HTMLFormElement,
  edit: EditState,
): Promise<void> {
  const errors = form.querySelector('.jr-error')!;
  errors.replaceChildren();
  // The same rule as a new entry: a correction to "12.5" would otherwise reach the server.
  const montant = readAmount(form.querySelector<HTMLInputElement>('.jr-montant')!.value);
  if (montant === null) return mount(errors, errorBox(TEXTS.badAmount));
  const btn = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  setButtonBusy(btn, true);
  try {
    const observation = form.querySelector<HTMLInputElement>('.jr-obs')!.value;
    // The version is part of the body, so a correction sent again from a newer version also gets a
    // new request key.
    const body = { idJournal: edit.id, version: edit.version, montant, observation };
    await apiPost('journal/update', body, { idempotencyKey: edit.key.for(body) });
  } catch (err) {
    // Someone changed the entry meanwhile: the list shows it as it is now, the sheet keeps what was
    // typed, and sending again corrects the new version.
    if (err instanceof ApiError && err.status === 409 && alive(ui)) {
      // loadJournal handles its own failures, so the lines after it still run. It must finish
      // before the version is read: after a 409 on version 3, the reloaded row says 4 and the next
      // submit sends 4. If the row is not listed any more, the old version stays.
      await loadJournal(st, ui);
      edit.version = versionNow(st, edit.id) ?? edit.version;
    }
    // Released after the reload, by which time the next submit already uses the updated version.
    setButtonBusy(btn, false);
    mount(errors, errorBox(failureText(err)));
    return;
  }
  sheet.close();
  announce(ui, TEXTS.saved);
  if (alive(ui)) await loadJournal(st, ui);
}

/**
 * Works from the listed version, like a correction. There is no sheet to hold a message here, so a
 * failure is shown in an alert, and the list is reloaded after it only for a 409.
 */
export async function deleteEntry(st: JournalState, ui: Ui, id: string): Promise<void> {
  if (!window.confirm(TEXTS.confirmDelete)) return;
  const version = versionNow(st, id) ?? 1;
  try {
    const body = { idJournal: id, version };
    // A fresh key for each confirmed deletion, as nothing is kept between two attempts.
    await apiPost('journal/delete', body, { idempotencyKey: new RequestKey().for(body) });
  } catch (err) {
    window.alert(failureText(err, 'Erreur'));
    // A stale entry: the list shows what it has become.
    if (err instanceof ApiError && err.status === 409 && alive(ui)) await loadJournal(st, ui);
    return;
  }
  announce(ui, TEXTS.deleted);
  if (alive(ui)) await loadJournal(st, ui);
}

/**
 * Has its own dates, rows and search, separate from the main list, so looking through the history
 * leaves the period and the user behind it unchanged.
 */
function openHistory(st: JournalState, ui: Ui): void {
  const sheet = openSheetOf(
    ui,
    'Historique',
    html`<div class="jr-hist">
      <div class="jr-hist-dates">
        <label class="field"
          ><span>Du</span><input class="input jr-du" type="date" value="${st.today}"
        /></label>
        <label class="field"
          ><span>Au</span><input class="input jr-au" type="date" value="${st.today}"
        /></label>
      </div>
      <input
        class="input jr-hsearch"
        type="search"
        placeholder="Rechercher…"
        aria-label="Rechercher dans l'historique"
      />
      <div class="jr-hist-list"></div>
    </div>`,
  );
  // Plays the part of st.rows and st.seq for this sheet, with a new counter each time it is
  // opened.
  const h = { rows: [] as JournalRow[], seq: 0 };
  const el = <T extends Element>(sel: string) => sheet.body.querySelector<T>(sel)!;
  const paint = () =>
    mount(
      el('.jr-hist-list'),
      listView(filterRows(h.rows, el<HTMLInputElement>('.jr-hsearch').value), { history: true }),
    );
  const load = async () => {
    const my = ++h.seq;
    mount(el('.jr-hist-list'), spinner());
    // Both ends are sent even when equal, unlike journalQuery, and no user is added.
    const range = {
      dateDebut: el<HTMLInputElement>('.jr-du').value,
      dateFin: el<HTMLInputElement>('.jr-au').value,
    };
    try {
      const answer = (await apiGet('journal', range, { signal: ui.ctx.signal })) as { rows?: unknown } | null;
      // The sheet can be closed while the screen lives on, so its own state is checked here
      // instead of the screen's.
      if (my !== h.seq || sheet.closed) return;
      // Receipts are removed on arrival, so both the list and the announced count cover manual
      // entries alone.
      h.rows = (Array.isArray(answer?.rows) ? (answer.rows as JournalRow[]) : []).filter(isManual);
      paint();
    } catch (err) {
      if (my !== h.seq || sheet.closed || isAbort(err)) return;
      mount(el('.jr-hist-list'), errorBox(failureText(err, 'Erreur de chargement')));
    }
  };
  // Waits for a 250 ms pause in the typing, so that a screen reader hears one count rather than
  // one per key.
  const filter = debounce(() => {
    paint();
    announce(ui, resultsText(filterRows(h.rows, el<HTMLInputElement>('.jr-hsearch').value).length));
  }, 250);
  ui.ctx.cleanup.add(() => filter.cancel());
  el('.jr-du').addEventListener('change', () => void load());
  el('.jr-au').addEventListener('change', () => void load());
  el('.jr-hsearch').addEventListener('input', () => filter());
  void load();
}

/* ---------- wiring ---------- */

function wire(st: JournalState, ui: Ui): void {
  // An element that is absent is passed over. The cast to 'click' only satisfies the typing of
  // `on`; the real event name is what gets registered.
  const add = (sel: string, type: string, fn: (ev: Event) => void) => {
    const el = $(ui, sel);
    if (el) ui.ctx.cleanup.add(on(el, type as 'click', fn));
  };
  const applySearch = debounce(() => {
    paintList(st, ui);
    announce(ui, resultsText(filterRows(st.rows, st.search).length));
  }, 300);
  // Without this, a search typed just before leaving would still fire its timer on a screen that
  // is gone.
  ui.ctx.cleanup.add(() => applySearch.cancel());
  // One listener covers the day steps and the history button; the steps exist only for the head of
  // school.
  add('.jr-head', 'click', (ev) => {
    const step = (ev.target as Element).closest<HTMLElement>('[data-step]');
    if (step) void stepDay(st, ui, Number(step.dataset.step));
    else if ((ev.target as Element).closest('.jr-pill')) openHistory(st, ui);
  });
  add('.jr-filters', 'click', () => toggleFilters(st, ui));
  add('.jr-search', 'input', (ev) => {
    // Stored at once, ahead of the delay, so a load that ends in the meantime already paints with
    // the new text.
    st.search = (ev.target as HTMLInputElement).value;
    applySearch();
  });
  add('.jr-fab', 'click', () => openAdd(st, ui));
  // Attached to the body, which stays in place while its rows are replaced at each load or search.
  add('.jr-body', 'click', (ev) => {
    const t = ev.target as Element;
    const edit = t.closest<HTMLElement>('[data-edit]');
    const del = t.closest<HTMLElement>('[data-del]');
    if (edit) openEdit(st, ui, edit.dataset.edit ?? '');
    else if (del) void deleteEntry(st, ui, del.dataset.del ?? '');
  });
}

/**
 * The frame has to be mounted before the label is painted and the events are wired, since both
 * look up its elements. The users are then awaited before the first load of the journal; loadUsers
 * swallows its own failure, so the journal is still requested after one.
 */
export async function render(root: HTMLElement, _params: RouteParams, ctx: RenderContext): Promise<void> {
  const st = createJournalState(getState().user?.typeUtilisateur === 'Directeur');
  const ui: Ui = { root, ctx, sheet: null };
  mount(root, frameView(st));
  paintLabel(st, ui);
  wire(st, ui);
  await loadUsers(st, ui);
  if (alive(ui)) await loadJournal(st, ui);
}
