// Grade entry: one class, one subject and one period; each grade is saved when its field loses focus.
//
// Laid out like the attendance roll: one state object (`GradeState`, made by `createGradeState`),
// pure views, paints into the frame's slots, and one named step per thing the user does.
import { apiGet, apiPost, failureText, isAbort } from '../../core/api';
import { html, mount, on, type CleanupBag, type Html } from '../../core/dom';
import { icon } from '../../core/icons';
import {
  matiereLabelSaisie,
  numeroRoll,
  readClasses,
  readMatieres,
  type Classe,
  type Matiere,
} from '../../core/records';
import type { RenderContext, RouteParams } from '../../core/router';
import { PERIODS, type Period } from '../../components/grades';
import { emptyState, errorBox, spinner } from '../../components/ui';
import '../../../styles/scolarite.css';

/** One row of the `notes` answer. */
export interface GradeRow {
  IDNACE: number;
  NUMERO?: number | string | null;
  NOM?: string | null;
  PRENOM?: string | null;
  [period: string]: unknown;
}

export const RANGE_MESSAGE = 'La note doit être entre 0 et 20';
export const NUMBER_MESSAGE = 'La note doit être un nombre, par exemple 12,5';
export const DECIMALS_MESSAGE = 'La note a au plus deux décimales';
export const SAVE_FAILED = "Impossible d'enregistrer";

// ---------------------------------------------------------------------------------------------
// Reading and showing grades

export type Typed =
  { kind: 'empty' } | { kind: 'grade'; value: number } | { kind: 'refused'; message: string };

/**
 * What a grade field's text says. The first comma is a decimal point and the leading number is
 * taken ("12/20" is 12); only an emptied field clears a grade, so text without a number is refused
 * rather than read as 0, which would erase the grade already there.
 */
export function parseGrade(text: string): Typed {
  const t = text.trim().replace(',', '.');
  if (t === '') return { kind: 'empty' };
  const m = /^-?(\d+(\.\d*)?|\.\d+)/.exec(t);
  if (!m) return { kind: 'refused', message: NUMBER_MESSAGE };
  const value = Number(m[0]);
  if (!Number.isFinite(value) || value < 0 || value > 20) return { kind: 'refused', message: RANGE_MESSAGE };
  if ((m[0].split('.')[1] ?? '').replace(/0+$/, '').length > 2) {
    return { kind: 'refused', message: DECIMALS_MESSAGE };
  }
  return { kind: 'grade', value };
}

/**
 * A row's grade of a period, null for none. The server says `noteZero` when a 0 it sends is a grade;
 * otherwise 0 means "no grade", as it always did.
 */
export function gradeOf(row: GradeRow | undefined, period: Period, zeroIsGrade: boolean): number | null {
  const v = row?.[`P${period}`];
  if (v === null || v === undefined || v === '') return null;
  const n = typeof v === 'number' ? v : Number(String(v).trim().replace(',', '.'));
  if (!Number.isFinite(n) || n < 0) return null;
  return n === 0 && !zeroIsGrade ? null : n;
}

/** The field's text for a grade: two decimals with a point, empty for none. */
export function fieldText(grade: number | null): string {
  return grade === null ? '' : grade.toFixed(2);
}

export type Tone = 'none' | 'danger' | 'warning' | 'success';

export function gradeTone(grade: number | null): Tone {
  if (grade === null) return 'none';
  if (grade < 8) return 'danger';
  if (grade < 10) return 'warning';
  return 'success';
}

/** The plain mean of the period's grades, null when no row has one. */
export function classAverage(rows: readonly GradeRow[], period: Period, zeroIsGrade: boolean): number | null {
  let sum = 0;
  let n = 0;
  for (const r of rows) {
    const g = gradeOf(r, period, zeroIsGrade);
    if (g === null) continue;
    sum += g;
    n++;
  }
  return n ? sum / n : null;
}

export const formatAverage = (avg: number): string => avg.toFixed(2).replace('.', ',');

/** The roll number on two digits; a row without one shows 00. */
export const gradeNumber = (row: GradeRow): string => numeroRoll(row.NUMERO) || '00';

const fullName = (row: GradeRow): string => `${row.NOM ?? ''} ${row.PRENOM ?? ''}`.trim();

// ---------------------------------------------------------------------------------------------
// State

/** Where a grade goes: one field of one sheet. */
export interface GradeKey {
  idNace: number;
  idMatiere: number;
  periode: Period;
}

const keyText = (k: GradeKey): string => `${k.idNace}|${k.idMatiere}|${k.periode}`;

/** The field of a row in the sheet on screen. */
const gradeKey = (st: GradeState, row: GradeRow): GradeKey => ({
  idNace: Number(row.IDNACE),
  idMatiere: st.rowsSubject,
  periode: st.period,
});

/** One field's saves: one at a time, and only the last value typed waits behind it. */
interface FieldSaves {
  running: boolean;
  next: { key: GradeKey; note: number | null } | null;
  failed: boolean;
}

export interface GradeState {
  readonly signal: AbortSignal;
  classes: Classe[];
  subjects: Matiere[];
  rows: GradeRow[];
  /** 0: none chosen. */
  classId: number;
  subjectId: number;
  period: Period;
  isLP: boolean;
  zeroIsGrade: boolean;
  /** The server said these grades are not the user's to save (a teacher on another's subject). */
  readOnly: boolean;
  /** The subject the rows on screen belong to (0 while none are shown). */
  rowsSubject: number;
  /** Bumped by each request of its kind: an answer whose number is no longer current is dropped. */
  subjectsSeq: number;
  rowsSeq: number;
  saves: Map<string, FieldSaves>;
  timers: Set<ReturnType<typeof setTimeout>>;
}

export function createGradeState(signal: AbortSignal): GradeState {
  return {
    signal,
    classes: [],
    subjects: [],
    rows: [],
    classId: 0,
    subjectId: 0,
    period: 1,
    isLP: true,
    zeroIsGrade: false,
    readOnly: false,
    rowsSubject: 0,
    subjectsSeq: 0,
    rowsSeq: 0,
    saves: new Map(),
    timers: new Set(),
  };
}

const alive = (st: GradeState): boolean => !st.signal.aborted;

/**
 * What survives the shell's in-place refresh: the sheet the user was on and the texts not saved
 * (refused, failed or still on their way), so a pause of two minutes loses neither.
 */
interface Draft {
  classId: number;
  subjectId: number;
  period: Period;
  texts: Map<string, string>;
}
let draft: Draft | null = null;

// ---------------------------------------------------------------------------------------------
// Views

function chipRow(
  name: string,
  label: string,
  items: ReadonlyArray<{ value: number; label: string }>,
  active: number,
): Html {
  return html`<div class="chips" role="group" aria-label="${label}" data-row="${name}">
    ${items.map(
      (c) =>
        html`<button
          type="button"
          class="chip${c.value === active ? ' is-active' : ''}"
          data-value="${c.value}"
          aria-pressed="${String(c.value === active)}"
        >
          ${c.label}
        </button>`,
    )}
  </div>`;
}

export function classChips(st: GradeState): Html {
  const items = st.classes.map((c) => ({ value: Number(c.IDCLASSE), label: String(c.NOMCLASSE ?? '') }));
  return chipRow('class', 'Classe', items, st.classId);
}

export function subjectChips(st: GradeState): Html {
  const items = st.subjects.map((m) => ({ value: Number(m.IDMATIERE), label: matiereLabelSaisie(m) }));
  return chipRow('subject', 'Matière', items, st.subjectId);
}

export function periodChips(st: GradeState): Html {
  return chipRow('period', 'Période', PERIODS, st.period);
}

type SaveState = 'idle' | 'saving' | 'saved';

const STATUS_TEXT: Record<SaveState, string> = { idle: '', saving: 'Enregistrement…', saved: 'Enregistré' };

/**
 * A line's save status. The spinner and the check mark are drawn once with the line and shown by
 * its state: a burst of saves then only flips an attribute, instead of building nodes each time.
 */
function statusView(state: SaveState): Html {
  return html`<span class="nt-stbox" data-state="${state}" aria-live="polite"
    ><span class="spinner spinner-sm" aria-hidden="true"></span>${icon('checkmark-circle', { size: 18 })}<span
      class="sr-only"
      >${STATUS_TEXT[state]}</span
    ></span
  >`;
}

export function gradeLine(row: GradeRow, i: number, st: GradeState): Html {
  const grade = gradeOf(row, st.period, st.zeroIsGrade);
  const name = fullName(row);
  const running = st.saves.get(keyText(gradeKey(st, row)))?.running === true;
  return html`<tr data-i="${i}" data-nace="${row.IDNACE}">
    <td class="nt-num">${gradeNumber(row)}</td>
    <th scope="row" class="sc-ell">${name}</th>
    <td class="nt-cell">
      <input
        class="nt-input nt-${gradeTone(grade)}"
        type="text"
        inputmode="decimal"
        enterkeyhint="next"
        autocomplete="off"
        maxlength="5"
        placeholder="—"
        aria-label="${`Note de ${name}`}"
        data-i="${i}"
        value="${fieldText(grade)}"
        ${st.readOnly ? html`readonly` : ''}
      />
    </td>
    <td class="nt-st">${statusView(running ? 'saving' : 'idle')}</td>
  </tr>`;
}

/** The body, in the Part's order of tests: no class, no subject, no row, else the sheet. */
export function bodyView(st: GradeState): Html {
  if (!st.classId) return emptyState({ icon: 'school', title: 'Sélectionnez une classe' });
  if (!st.subjectId) return emptyState({ icon: 'book', title: 'Sélectionnez une matière' });
  if (!st.rows.length) return emptyState({ icon: 'people', title: 'Aucun élève' });
  const subject = st.subjects.find((m) => Number(m.IDMATIERE) === st.subjectId);
  return html`<div class="sc-row nt-band">
      ${icon('book', { size: 16 })}<span class="sc-grow sc-ell nt-subject">${subject?.NOMMATIERE ?? ''}</span
      ><span class="sc-sub nt-count">${`${st.rows.length} élèves`}</span>
    </div>
    ${
      st.readOnly
        ? html`<p class="sc-row nt-band nt-ro nt-readonly">
            ${icon('eye', { size: 16 })}<span
              >Consultation seule : vous ne saisissez que les notes de vos matières.</span
            >
          </p>`
        : ''
    }
    <table class="nt-table">
      <thead>
        <tr>
          <th scope="col" class="nt-num">#</th>
          <th scope="col">Élève</th>
          <th scope="col" class="nt-cell">${st.isLP ? `P${st.period}` : 'Note'}</th>
          <th scope="col" class="nt-st"><span class="sr-only">Enregistrement</span></th>
        </tr>
      </thead>
      <tbody>
        ${st.rows.map((r, i) => gradeLine(r, i, st))}
      </tbody>
    </table>`;
}

function frame(): Html {
  return html`<div class="sc">
    <header class="screen-header">
      <span class="sh-btn">${icon('pencil', { size: 20 })}</span>
      <div class="sh-text">
        <h1 class="sh-title">Notes</h1>
        <p class="sh-sub">Saisie &amp; consultation par matière</p>
      </div>
      <p class="nt-avg" data-slot="avg" hidden>Moy.<b data-slot="avg-val"></b></p>
    </header>
    <section class="card nt-panel" aria-label="Sélection">
      <p class="sc-sub"><b>Classe</b></p>
      <div data-slot="classes"></div>
      <div data-slot="subjects-wrap" hidden>
        <p class="sc-sub"><b>Matière</b></p>
        <div data-slot="subjects"></div>
      </div>
      <div data-slot="periods-wrap" hidden>
        <p class="sc-sub"><b>Période</b></p>
        <div data-slot="periods"></div>
      </div>
      <a class="btn btn-block nt-bulletins" data-slot="bulletins" href="#/notes" hidden>
        ${icon('print', { size: 18 })}<span>Bulletins de la classe</span>
      </a>
    </section>
    <div data-slot="body"></div>
  </div>`;
}

// ---------------------------------------------------------------------------------------------
// Paints

interface GradeSlots {
  avg: HTMLElement;
  avgVal: HTMLElement;
  classes: HTMLElement;
  subjectsWrap: HTMLElement;
  subjects: HTMLElement;
  periodsWrap: HTMLElement;
  periods: HTMLElement;
  bulletins: HTMLAnchorElement;
  body: HTMLElement;
}

function paintShell(root: HTMLElement): GradeSlots {
  mount(root, frame());
  const slot = (name: string) => root.querySelector<HTMLElement>(`[data-slot="${name}"]`)!;
  return {
    avg: slot('avg'),
    avgVal: slot('avg-val'),
    classes: slot('classes'),
    subjectsWrap: slot('subjects-wrap'),
    subjects: slot('subjects'),
    periodsWrap: slot('periods-wrap'),
    periods: slot('periods'),
    bulletins: slot('bulletins') as HTMLAnchorElement,
    body: slot('body'),
  };
}

function paintAverage(st: GradeState, ui: GradeSlots): void {
  const avg =
    st.classId && st.subjectId && st.rows.length ? classAverage(st.rows, st.period, st.zeroIsGrade) : null;
  ui.avg.hidden = avg === null;
  ui.avgVal.textContent = avg === null ? '' : formatAverage(avg);
}

/**
 * Redraws a chip row where the user left it, with its chosen chip wholly in view: a row drawn anew
 * starts scrolled to its beginning, which left a chosen period half off the screen.
 */
function paintChipRow(slot: HTMLElement, content: Html): void {
  const before = slot.querySelector<HTMLElement>('.chips')?.scrollLeft ?? 0;
  mount(slot, content);
  const row = slot.querySelector<HTMLElement>('.chips');
  const chip = row?.querySelector<HTMLElement>('.chip.is-active');
  if (!row) return;
  row.scrollLeft = before;
  if (!chip) return;
  const r = row.getBoundingClientRect();
  const c = chip.getBoundingClientRect();
  const room = 8;
  if (c.left < r.left) row.scrollLeft -= r.left - c.left + room;
  else if (c.right > r.right) row.scrollLeft += c.right - r.right + room;
}

function paintChoices(st: GradeState, ui: GradeSlots): void {
  paintChipRow(ui.classes, classChips(st));
  ui.subjectsWrap.hidden = !st.classId || st.subjects.length === 0;
  paintChipRow(ui.subjects, subjectChips(st));
  ui.periodsWrap.hidden = !st.subjectId || !st.isLP;
  paintChipRow(ui.periods, periodChips(st));
  ui.bulletins.hidden = !st.classId;
  ui.bulletins.href = bulletinsHref(st);
}

/** The class's report cards, on the period shown once a sheet has told the branch's kind. */
export function bulletinsHref(st: GradeState): string {
  const base = `#/bulletins/${encodeURIComponent(String(st.classId))}`;
  if (!st.subjectId) return base;
  return `${base}?periode=${st.isLP ? st.period : 5}`;
}

function paintBody(st: GradeState, ui: GradeSlots): void {
  mount(ui.body, bodyView(st));
  paintAverage(st, ui);
}

function statusCell(ui: GradeSlots, st: GradeState, key: GradeKey): HTMLElement | null {
  // Only the line of the very sheet the save was for; after a change of period it is not on screen.
  if (st.rowsSubject !== key.idMatiere || st.period !== key.periode) return null;
  return ui.body.querySelector<HTMLElement>(`tr[data-nace="${key.idNace}"] .nt-stbox`);
}

function setStatus(box: HTMLElement, state: SaveState): void {
  box.dataset.state = state;
  box.lastElementChild!.textContent = STATUS_TEXT[state];
}

function paintStatus(st: GradeState, ui: GradeSlots, key: GradeKey, state: SaveState): void {
  const cell = alive(st) ? statusCell(ui, st, key) : null;
  if (cell) setStatus(cell, state);
}

// ---------------------------------------------------------------------------------------------
// Steps

async function loadClasses(st: GradeState, ui: GradeSlots): Promise<void> {
  try {
    st.classes = readClasses(await apiGet('classes', undefined, { signal: st.signal }));
  } catch (err) {
    if (isAbort(err)) return;
    st.classes = []; // the class row stays empty, without a message
  }
  if (alive(st)) paintChoices(st, ui);
}

/** Choosing a class, the chosen one included, starts its sheet afresh and asks for its subjects. */
async function chooseClass(st: GradeState, ui: GradeSlots, idClasse: number): Promise<void> {
  const seq = ++st.subjectsSeq;
  st.rowsSeq++;
  st.classId = idClasse;
  st.subjectId = 0;
  st.subjects = [];
  st.rows = [];
  st.rowsSubject = 0;
  paintChoices(st, ui);
  paintBody(st, ui);
  let subjects: Matiere[] = [];
  try {
    subjects = readMatieres(await apiGet('matieres', { idClasse }, { signal: st.signal }));
  } catch (err) {
    if (isAbort(err)) return;
  }
  if (!alive(st) || seq !== st.subjectsSeq) return;
  st.subjects = subjects;
  paintChoices(st, ui);
}

async function chooseSubject(
  st: GradeState,
  ui: GradeSlots,
  idMatiere: number,
  texts: Map<string, string> | null = null,
): Promise<void> {
  const seq = ++st.rowsSeq;
  const current = () => alive(st) && seq === st.rowsSeq;
  st.subjectId = idMatiere;
  st.rows = [];
  st.rowsSubject = 0;
  paintChoices(st, ui);
  paintAverage(st, ui);
  mount(ui.body, spinner());
  try {
    const answer = await apiGet<Record<string, unknown> | null>(
      'notes',
      { idClasse: st.classId, idMatiere },
      { signal: st.signal },
    );
    if (!current()) return;
    st.rows = Array.isArray(answer?.eleves) ? (answer.eleves as GradeRow[]) : [];
    st.isLP = answer?.isLP !== false;
    st.zeroIsGrade = answer?.noteZero === true;
    st.readOnly = answer?.modifiable === false;
    st.rowsSubject = idMatiere;
    if (!st.isLP) st.period = 5;
    paintChoices(st, ui);
    paintBody(st, ui);
    if (texts) restoreTexts(st, ui, texts);
  } catch (err) {
    if (!current() || isAbort(err)) return;
    st.rows = [];
    mount(ui.body, errorBox(failureText(err, 'Erreur de chargement')));
  }
}

function choosePeriod(st: GradeState, ui: GradeSlots, period: Period): void {
  st.period = period;
  paintChoices(st, ui);
  paintBody(st, ui);
}

/** A field lost the focus: its text is checked, then saved whether or not it changed. */
function leaveField(st: GradeState, ui: GradeSlots, input: HTMLInputElement): void {
  const row = st.rows[Number(input.dataset.i)];
  if (!row || !st.rowsSubject || st.readOnly) return;
  const typed = parseGrade(input.value);
  if (typed.kind === 'refused') {
    window.alert(typed.message);
    return;
  }
  // Against a server that does not keep a 0 as a grade, an emptied field sends 0, as it always did.
  const note = typed.kind === 'grade' ? typed.value : st.zeroIsGrade ? null : 0;
  saveGrade(st, ui, gradeKey(st, row), note);
}

/** Saves of one field go one at a time; a value typed meanwhile waits, replacing any older one. */
export function saveGrade(st: GradeState, ui: GradeSlots, key: GradeKey, note: number | null): void {
  const k = keyText(key);
  const field = st.saves.get(k) ?? { running: false, next: null, failed: false };
  st.saves.set(k, field);
  if (field.running) {
    field.next = { key, note };
    return;
  }
  void runSaves(st, ui, field, { key, note });
}

async function runSaves(
  st: GradeState,
  ui: GradeSlots,
  field: FieldSaves,
  first: { key: GradeKey; note: number | null },
): Promise<void> {
  field.running = true;
  paintStatus(st, ui, first.key, 'saving');
  let job: typeof first | null = first;
  let failure: unknown = null;
  while (job) {
    try {
      // Not tied to the screen's signal: leaving the screen must not drop a grade on its way.
      await apiPost('notes', { ...job.key, note: job.note });
      keepSaved(st, job.key, job.note);
      failure = null;
    } catch (err) {
      failure = err;
    }
    job = field.next;
    field.next = null;
  }
  field.running = false;
  field.failed = failure !== null;
  paintStatus(st, ui, first.key, failure ? 'idle' : 'saved');
  if (failure) {
    window.alert(failureText(failure, SAVE_FAILED));
    return;
  }
  const timer = setTimeout(() => {
    st.timers.delete(timer);
    const cell = alive(st) ? statusCell(ui, st, first.key) : null;
    if (cell && !field.running) setStatus(cell, 'idle');
  }, 2000);
  st.timers.add(timer);
}

/** The saved grade becomes the row's; colours and average follow at the next repaint. */
function keepSaved(st: GradeState, key: GradeKey, note: number | null): void {
  if (st.rowsSubject !== key.idMatiere) return;
  const row = st.rows.find((r) => Number(r.IDNACE) === key.idNace);
  if (row) row[`P${key.periode}`] = note;
}

/** Enter moves to the next pupil's field, as a teacher going down the list expects. */
function nextField(ui: GradeSlots, input: HTMLInputElement): void {
  const fields = [...ui.body.querySelectorAll<HTMLInputElement>('.nt-input')];
  const next = fields[fields.indexOf(input) + 1];
  if (next) next.focus();
  else input.blur();
}

// ---------------------------------------------------------------------------------------------
// The refresh draft

function takeDraft(refreshing: boolean): Draft | null {
  const kept = refreshing ? draft : null;
  draft = null;
  return kept;
}

function rememberDraft(st: GradeState, ui: GradeSlots): void {
  const texts = new Map<string, string>();
  for (const input of ui.body.querySelectorAll<HTMLInputElement>('.nt-input')) {
    const row = st.rows[Number(input.dataset.i)];
    if (row && input.value !== fieldText(gradeOf(row, st.period, st.zeroIsGrade))) {
      texts.set(keyText(gradeKey(st, row)), input.value);
    }
  }
  draft = { classId: st.classId, subjectId: st.subjectId, period: st.period, texts };
}

function restoreTexts(st: GradeState, ui: GradeSlots, texts: Map<string, string>): void {
  for (const input of ui.body.querySelectorAll<HTMLInputElement>('.nt-input')) {
    const row = st.rows[Number(input.dataset.i)];
    const text = row && texts.get(keyText(gradeKey(st, row)));
    if (text !== undefined && text !== null) input.value = text;
  }
}

/** Opening: the classes, then, after a refresh, the sheet the user was on. */
async function openSheetOf(st: GradeState, ui: GradeSlots, kept: Draft | null): Promise<void> {
  await loadClasses(st, ui);
  if (!kept || !alive(st) || !st.classes.some((c) => Number(c.IDCLASSE) === kept.classId)) return;
  st.period = kept.period;
  await chooseClass(st, ui, kept.classId);
  if (!alive(st) || !st.subjects.some((m) => Number(m.IDMATIERE) === kept.subjectId)) return;
  await chooseSubject(st, ui, kept.subjectId, kept.texts);
}

// ---------------------------------------------------------------------------------------------
// Wiring

function chipValue(ev: Event, row: string): number | null {
  const chip = (ev.target as Element).closest<HTMLElement>(`[data-row="${row}"] .chip`);
  return chip ? Number(chip.dataset.value) : null;
}

function wire(st: GradeState, ui: GradeSlots, bag: CleanupBag): void {
  bag.add(
    on(ui.classes, 'click', (ev) => {
      const id = chipValue(ev, 'class');
      if (id !== null) void chooseClass(st, ui, id);
    }),
  );
  bag.add(
    on(ui.subjects, 'click', (ev) => {
      const id = chipValue(ev, 'subject');
      if (id !== null) void chooseSubject(st, ui, id);
    }),
  );
  bag.add(
    on(ui.periods, 'click', (ev) => {
      const p = chipValue(ev, 'period');
      if (p !== null) choosePeriod(st, ui, p as Period);
    }),
  );
  bag.add(
    on(ui.body, 'focusout', (ev) => {
      if (ev.target instanceof HTMLInputElement && ev.target.classList.contains('nt-input')) {
        leaveField(st, ui, ev.target);
      }
    }),
  );
  bag.add(
    on(ui.body, 'keydown', (ev: KeyboardEvent) => {
      if (ev.key === 'Enter' && ev.target instanceof HTMLInputElement) {
        ev.preventDefault();
        nextField(ui, ev.target);
      }
    }),
  );
}

export async function render(root: HTMLElement, _params: RouteParams, ctx: RenderContext): Promise<void> {
  const kept = takeDraft(ctx.refreshing);
  const st = createGradeState(ctx.signal);
  const ui = paintShell(root);
  ctx.cleanup.add(() => {
    st.timers.forEach(clearTimeout);
    st.timers.clear();
    rememberDraft(st, ui);
  });
  wire(st, ui, ctx.cleanup);
  paintChoices(st, ui);
  paintBody(st, ui);
  const ready = openSheetOf(st, ui, kept);
  // A refresh swaps the content only when the render resolves: wait for the sheet so nothing flashes.
  if (ctx.refreshing) await ready;
}
