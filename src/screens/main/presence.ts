// Attendance taking: one class, one day (and one session in lycée branches), saved as a whole roll.
//
// How an interactive screen is laid out (the roll is the model for the others):
// - State: everything the screen knows lives in one typed object (`RollState`), made by one function
//   (`createRollState`). Nothing else holds data between events.
// - Views: pure functions from values to markup (`countsPill`, `progressBar`, `rowCard`, `saveBar`),
//   testable without a server or a click.
// - Paints: `paintX(st, ui)` puts views into the slots of the frame. A tap repaints in place only what
//   it changed (one row and the counters), so it stays within a frame on a slow phone.
// - Steps: one named function per thing the user does or the server answers (`loadRoll`,
//   `toggleMark`, `markAll`, `switchSeance`, `stepDay`, `saveRoll`, ...): it checks the state, changes
//   it, paints. Every step that awaits checks `alive(st)` and its load sequence before painting.
// - `render` is the table of contents: make the state, load, paint the frame, wire each control to
//   its step through the clean-up bag.
import { now as clockNow } from '../../core/clock';
import { announce, resultsText } from '../../core/announce';
import { apiGet, apiPost, failureText, isAbort } from '../../core/api';
import { html, mount, on, type CleanupBag, type Html } from '../../core/dom';
import { formatDateLocal } from '../../core/format';
import { icon } from '../../core/icons';
import {
  eleveNom,
  matriculeText,
  numeroRoll,
  readClasses,
  type Classe,
  type Eleve,
} from '../../core/records';
import type { RenderContext, RouteParams } from '../../core/router';
import { isLyceeName } from '../../core/auth';
import { getState } from '../../core/session';
import { openSheet, type SheetHandle } from '../../components/sheet';
import { buttonSpinner, emptyState, errorBox, spinner } from '../../components/ui';
import { openPresenceCalendarModal } from '../../components/presenceCalendar';
import '../../../styles/presence.css';

/** One row of the `presence` answer. */
export interface PresenceRow extends Eleve {
  PRESENT?: unknown;
}

export type Seance = 1 | 2;

/** What a roll on screen was loaded for; a save always goes back to the same key. */
export interface RollKey {
  idClasse: number;
  date: string;
  seance: Seance;
}

export interface PresenceBody {
  idClasse: number;
  date: string;
  presences: Array<{ idEleve: unknown; present: 0 | 1 }>;
  seance?: Seance;
}

export interface Counts {
  present: number;
  absent: number;
  total: number;
  rate: number;
}

export function isPresentValue(v: unknown): boolean {
  return v === 1 || v === '1';
}

export function presenceCounts(marks: readonly boolean[]): Counts {
  let present = 0;
  for (const m of marks) if (m) present++;
  const total = marks.length;
  return { present, absent: total - present, total, rate: total ? Math.round((present / total) * 100) : 0 };
}

/** Two digits from the roll number; the position in the list when the server gives none. */
export function rollNumber(row: PresenceRow, index: number): string {
  return numeroRoll(row.NUMERO) || String(index + 1);
}

export function shiftDay(day: Date, n: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + n);
}

/** "Aujourd'hui", else the device's short French date ("mar. 6 janv."). */
export function dayLabel(day: Date, now: Date = clockNow()): string {
  if (formatDateLocal(day) === formatDateLocal(now)) return "Aujourd'hui";
  return day.toLocaleDateString('fr-FR', { weekday: 'short', day: 'numeric', month: 'short' });
}

export function presenceBody(
  key: RollKey,
  isLP: boolean,
  rows: readonly PresenceRow[],
  marks: readonly boolean[],
): PresenceBody {
  const body: PresenceBody = {
    idClasse: key.idClasse,
    date: key.date,
    presences: rows.map((r, i) => ({ idEleve: r.IDELEVE, present: marks[i] ? 1 : 0 })),
  };
  // Course branches take one attendance a day: the server must not receive a session there.
  if (isLP) body.seance = key.seance;
  return body;
}

export function filterClasses(classes: readonly Classe[], search: string): Classe[] {
  const q = search.trim().toLocaleLowerCase('fr');
  if (!q) return [...classes];
  return classes.filter((c) =>
    String(c.NOMCLASSE ?? '')
      .toLocaleLowerCase('fr')
      .includes(q),
  );
}

// ---------------------------------------------------------------------------------------------
// Views: markup from values, nothing else

// The pill's word stays plural whatever the count, a roll of one included.
const eleves = (n: number): string => `${n} élèves`;

export function countsPill(c: Counts): Html {
  return html`<span class="pr-counts-pill">
    <span class="pr-dot pr-dot-ok" aria-hidden="true"></span><b data-c="present">${c.present}</b
    ><span class="sr-only"> présents</span> / <span class="pr-dot pr-dot-ko" aria-hidden="true"></span
    ><b data-c="absent">${c.absent}</b><span class="sr-only"> absents</span> ·
    <span data-c="total">${eleves(c.total)}</span>
  </span>`;
}

export function progressBar(c: Counts): Html {
  return html`<div
    class="pr-progress"
    role="progressbar"
    aria-label="Taux de présence"
    aria-valuemin="0"
    aria-valuemax="100"
    aria-valuenow="${c.rate}"
  >
    <div class="pr-bar"><span class="pr-bar-fill" style="width:${c.rate}%"></span></div>
    <span class="pr-rate">${c.rate}%</span>
  </div>`;
}

/** The counts as told to screen readers after a tap. */
export function countsText(c: Counts): string {
  return `${c.present} présent${c.present > 1 ? 's' : ''}, ${c.absent} absent${c.absent > 1 ? 's' : ''}`;
}

export function saveCount(c: Counts): string {
  return `${c.present}/${c.total} marqués`;
}

/** `unmarked`: a reader's row of a roll nobody has saved yet, which is neither present nor absent. */
export function rowCard(
  row: PresenceRow,
  index: number,
  present: boolean,
  readOnly: boolean,
  unmarked = false,
): Html {
  const name = eleveNom(row);
  const matricule = matriculeText(row.MATRICULE);
  const body = html`<span class="pr-num" aria-hidden="true">${rollNumber(row, index)}</span>
    <span class="pr-who">
      <span class="pr-name" title="${name}">${name}</span>
      ${matricule ? html`<span class="pr-mat">${matricule}</span>` : ''}
    </span>
    <span class="pr-pill" ${readOnly ? '' : html`aria-hidden="true"`}>
      ${
        unmarked
          ? html`<span class="pr-pill-none">Non pointé</span>`
          : html`<span class="pr-pill-on">${icon('checkmark-circle', { size: 14 })}Présent</span>
              <span class="pr-pill-off">${icon('close-circle', { size: 14 })}Absent</span>`
      }
    </span>`;
  // A toggle keeps one name, "Présent : <pupil>", and tells the mark by its pressed state.
  const state = unmarked ? 'is-unmarked' : present ? 'is-present' : 'is-absent';
  return html`<li class="pr-row ${state}" data-i="${index}">
    ${
      readOnly
        ? html`<div class="pr-toggle">${body}</div>`
        : html`<button type="button" class="pr-toggle" aria-pressed="${String(present)}">
            <span class="sr-only">Présent : </span>${body}
          </button>`
    }
    <button type="button" class="pr-cal" title="Historique" aria-label="${`Historique : ${name}`}">
      ${icon('calendar', { size: 18 })}
    </button>
  </li>`;
}

/** The save button; a stale roll keeps its counts on it but cannot be sent. */
export function saveBar(c: Counts, saving: boolean, stale: boolean): Html {
  if (saving) {
    return html`<button type="button" class="pr-save" disabled aria-busy="true">
      ${buttonSpinner()}<span class="sr-only">Enregistrement…</span>
    </button>`;
  }
  return html`<button type="button" class="pr-save" ${stale ? html`disabled` : ''}>
    ${icon('checkmark-circle', { size: 18 })}<span class="pr-save-label">Enregistrer la présence</span
    ><span class="pr-save-count">${saveCount(c)}</span>
  </button>`;
}

/** Told when the server says nobody has saved this roll yet: all present is then only a default. */
export function untakenNotice(readOnly: boolean): Html {
  return html`<p class="pr-untaken" role="status">
    ${icon('alert-circle', { size: 16 })}<span
      >${
        readOnly
          ? 'Présence pas encore prise pour cette séance.'
          : 'Pas encore enregistrée : chaque élève est présent par défaut.'
      }</span
    >
  </p>`;
}

function bulkActions(readOnly: boolean, taken: boolean): Html {
  if (readOnly) {
    return html`${taken ? '' : untakenNotice(true)}
      <p class="pr-readonly">
        ${icon('eye', { size: 16 })}<span
          >Consultation seule — la saisie de présence est réservée à la direction</span
        >
      </p>`;
  }
  return html`${taken ? '' : untakenNotice(false)}
    <div class="pr-bulk">
      <button type="button" class="pr-bulk-btn pr-bulk-ok" data-bulk="1">
        ${icon('checkmark-circle', { size: 16 })}Tous présents
      </button>
      <button type="button" class="pr-bulk-btn pr-bulk-ko" data-bulk="0">
        ${icon('close-circle', { size: 16 })}Tous absents
      </button>
    </div>`;
}

function rollList(
  rows: readonly PresenceRow[],
  marks: readonly boolean[],
  readOnly: boolean,
  taken: boolean,
): Html {
  if (!rows.length) {
    return emptyState({ icon: 'people', title: 'Aucun élève', hint: 'Aucun élève dans cette classe.' });
  }
  return html`<ul class="pr-rows">
    ${rows.map((r, i) => rowCard(r, i, marks[i], readOnly, readOnly && !taken))}
  </ul>`;
}

export function classChoices(classes: readonly Classe[], chosen: number | null, search: string): Html {
  const list = filterClasses(classes, search);
  // The count is told by the announcer; this line is for the eye.
  if (!list.length) return html`<p class="pr-choices-empty">Aucune classe ne correspond.</p>`;
  return html`<ul class="pr-choices">
    ${list.map((c) => {
      const current = Number(c.IDCLASSE) === chosen;
      return html`<li>
        <button
          type="button"
          class="pr-choice ${current ? 'is-current' : ''}"
          data-id="${c.IDCLASSE}"
          ${current ? html`aria-current="true"` : ''}
        >
          <span>${c.NOMCLASSE ?? ''}</span>${current ? icon('checkmark-circle', { size: 18 }) : ''}
        </button>
      </li>`;
    })}
  </ul>`;
}

/** The screen's frame: its slots are filled by the paints below. */
function frame(): Html {
  return html`<div class="pr-screen">
    <header class="pr-head">
      <div class="pr-titlebar">
        <div class="pr-title">
          <h1>Présence</h1>
          <div class="pr-counts" data-slot="counts"></div>
        </div>
        <div class="pr-daynav">
          <button type="button" class="pr-daystep" data-step="-1" aria-label="Jour précédent">
            ${icon('chevron-back', { size: 18 })}
          </button>
          <span class="pr-daychip" aria-live="polite"
            >${icon('calendar', { size: 15 })}<span data-slot="day"></span
          ></span>
          <button type="button" class="pr-daystep" data-step="1" aria-label="Jour suivant">
            ${icon('chevron-forward', { size: 18 })}
          </button>
        </div>
      </div>
      <button type="button" class="pr-classbtn" aria-haspopup="dialog">
        ${icon('school', { size: 18 })}<span class="sr-only">Classe : </span
        ><span class="pr-classname" data-slot="class"></span>${icon('chevron-forward', { size: 18 })}
      </button>
      <div class="pr-seances" role="group" aria-label="Séance" data-slot="seances" hidden>
        <button type="button" class="pr-seance" data-seance="1">${icon('sunny', { size: 16 })}Matin</button>
        <button type="button" class="pr-seance" data-seance="2">
          ${icon('moon', { size: 16 })}Après-midi
        </button>
      </div>
    </header>
    <div class="pr-body">
      <div data-slot="progress"></div>
      <div data-slot="actions"></div>
      <div class="pr-list" data-slot="list"></div>
    </div>
    <div class="pr-savebar" data-slot="save" tabindex="-1" hidden></div>
  </div>`;
}

// ---------------------------------------------------------------------------------------------
// State

/**
 * What survives the shell's in-place refresh: the user's place and the marks not yet saved. A
 * refresh every two minutes must not throw a half-taken roll away nor jump back to the first class.
 */
interface Draft {
  classId: number | null;
  day: string;
  seance: Seance;
  /** IDELEVE (as text) → present, for the roll of `key`, only while unsaved changes exist. */
  marks: Map<string, boolean> | null;
  key: string | null;
}
let draft: Draft | null = null;

const keyText = (k: RollKey): string => `${k.idClasse}|${k.date}|${k.seance}`;

function parseDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

/** Everything the screen knows, for the time of one render. */
interface RollState {
  readonly readOnly: boolean;
  /** The render's signal: once aborted, nothing paints. */
  readonly signal: AbortSignal;
  classes: Classe[];
  classId: number | null;
  day: Date;
  seance: Seance;
  isLP: boolean;
  /** False when the server says the roll on screen was never saved; a server that says nothing counts as taken. */
  taken: boolean;
  rows: PresenceRow[];
  marks: boolean[];
  /** Key of the rows on screen; null while a roll is loading or when none is shown. */
  key: RollKey | null;
  dirty: boolean;
  saving: boolean;
  /** Bumped by every load: an answer whose number is no longer current is dropped. */
  loadSeq: number;
}

function createRollState(
  readOnly: boolean,
  signal: AbortSignal,
  kept: Draft | null,
  lyceeBranch = false,
): RollState {
  return {
    readOnly,
    signal,
    classes: [],
    classId: null,
    day: (kept && parseDay(kept.day)) || clockNow(),
    seance: kept?.seance ?? 1,
    // Until the roll's answer says, the branch's name tells: a lycée's session switch then keeps
    // its room from the first paint instead of pushing the list down when the answer comes.
    isLP: lyceeBranch,
    taken: true,
    rows: [],
    marks: [],
    key: null,
    dirty: false,
    saving: false,
    loadSeq: 0,
  };
}

const alive = (st: RollState): boolean => !st.signal.aborted;

/** Only a refresh picks the draft up; any other render starts afresh. */
function takeDraft(refreshing: boolean): Draft | null {
  const kept = refreshing ? draft : null;
  draft = null;
  return kept;
}

function rememberDraft(st: RollState): void {
  draft = {
    classId: st.classId,
    day: formatDateLocal(st.day),
    seance: st.seance,
    key: st.key ? keyText(st.key) : null,
    marks:
      st.dirty && st.key ? new Map(st.rows.map((r, i) => [String(r.IDELEVE), st.marks[i]] as const)) : null,
  };
}

/** The kept marks, when the refresh reopens the very roll they were taken on. */
function draftMarks(st: RollState, kept: Draft | null): Map<string, boolean> | null {
  if (!kept?.marks || st.classId === null) return null;
  return kept.key === keyText(rollKey(st, st.classId)) ? kept.marks : null;
}

const rollKey = (st: RollState, idClasse: number): RollKey => ({
  idClasse,
  date: formatDateLocal(st.day),
  seance: st.seance,
});

// ---------------------------------------------------------------------------------------------
// Paints: the frame's slots, and the few elements a tap changes in place

interface RollSlots {
  counts: HTMLElement;
  day: HTMLElement;
  cls: HTMLElement;
  seances: HTMLElement;
  progress: HTMLElement;
  actions: HTMLElement;
  list: HTMLElement;
  save: HTMLElement;
  /** The row elements on screen, by index, for in-place repaints. */
  rows: HTMLElement[];
  /** Counts last painted: a stale bar keeps showing them while the next roll loads. */
  shown: Counts;
  sheet: SheetHandle | null;
}

function paintShell(root: HTMLElement): RollSlots {
  mount(root, frame());
  const slot = (name: string) => root.querySelector<HTMLElement>(`[data-slot="${name}"]`)!;
  return {
    counts: slot('counts'),
    day: slot('day'),
    cls: slot('class'),
    seances: slot('seances'),
    progress: slot('progress'),
    actions: slot('actions'),
    list: slot('list'),
    save: slot('save'),
    rows: [],
    shown: presenceCounts([]),
    sheet: null,
  };
}

function paintFrame(st: RollState, ui: RollSlots): void {
  ui.day.textContent = dayLabel(st.day);
  const chosen = st.classes.find((c) => Number(c.IDCLASSE) === st.classId);
  ui.cls.textContent = chosen ? String(chosen.NOMCLASSE ?? '') : 'Choisir une classe…';
  for (const b of ui.seances.querySelectorAll<HTMLElement>('[data-seance]')) {
    b.setAttribute('aria-pressed', String(Number(b.dataset.seance) === st.seance));
  }
}

/** While loading, a lycée switch keeps its room (no jump) but cannot be used. */
function paintSeances(ui: RollSlots, state: 'shown' | 'waiting' | 'hidden'): void {
  ui.seances.hidden = state === 'hidden';
  ui.seances.classList.toggle('is-waiting', state === 'waiting');
  ui.seances.toggleAttribute('inert', state === 'waiting');
}

/** Counters only: the pill, the bar and the save button's count. Cheap enough for every tap. */
function paintCounts(st: RollState, ui: RollSlots): void {
  const c = presenceCounts(st.marks);
  const pill = ui.counts.firstElementChild;
  if (pill) {
    pill.querySelector('[data-c="present"]')!.textContent = String(c.present);
    pill.querySelector('[data-c="absent"]')!.textContent = String(c.absent);
    pill.querySelector('[data-c="total"]')!.textContent = eleves(c.total);
  }
  const bar = ui.progress.firstElementChild as HTMLElement | null;
  if (bar) {
    bar.setAttribute('aria-valuenow', String(c.rate));
    (bar.querySelector('.pr-bar-fill') as HTMLElement).style.width = `${c.rate}%`;
    bar.querySelector('.pr-rate')!.textContent = `${c.rate}%`;
  }
  const count = ui.save.querySelector('.pr-save-count');
  if (count) count.textContent = saveCount(c);
  ui.shown = c;
}

function paintRow(st: RollState, ui: RollSlots, i: number): void {
  const el = ui.rows[i];
  const present = st.marks[i];
  el.classList.toggle('is-present', present);
  el.classList.toggle('is-absent', !present);
  el.firstElementChild!.setAttribute('aria-pressed', String(present));
}

function paintSave(st: RollState, ui: RollSlots): void {
  const stale = st.key === null;
  const visible = !st.readOnly && (stale ? !ui.save.hidden : st.rows.length > 0);
  // The button is drawn anew: a keyboard focus on it must not fall to the page.
  const hadFocus = ui.save.contains(document.activeElement);
  ui.save.hidden = !visible;
  if (!visible) {
    mount(ui.save, html``);
    return;
  }
  mount(ui.save, saveBar(stale ? ui.shown : presenceCounts(st.marks), st.saving, stale));
  if (hadFocus) {
    // While the save runs the button is disabled: the bar holds the focus until it is back.
    (ui.save.querySelector<HTMLElement>('.pr-save:not([disabled])') ?? ui.save).focus({
      preventScroll: true,
    });
  }
}

/**
 * While the next roll loads, what showed stays in place, dimmed and out of reach, so nothing
 * flickers or jumps and nothing can act on a roll that is no longer the one chosen.
 */
function paintStale(st: RollState, ui: RollSlots, on: boolean): void {
  for (const el of [ui.counts, ui.progress, ui.actions, ui.save]) {
    el.classList.toggle('is-stale', on);
    el.toggleAttribute('inert', on);
  }
  for (const b of ui.actions.querySelectorAll('button')) b.disabled = on;
  const save = ui.save.querySelector('button');
  if (save && !st.saving) save.disabled = on;
}

/** Everything below the header, from the rows in the state. */
function paintRoll(st: RollState, ui: RollSlots): void {
  const has = st.rows.length > 0;
  // A reader of an untaken roll gets no figures: "all present" would only be the default.
  const figures = has && (st.taken || !st.readOnly);
  const c = presenceCounts(st.marks);
  ui.shown = c;
  paintStale(st, ui, false);
  mount(ui.counts, figures ? countsPill(c) : html``);
  mount(ui.progress, figures ? progressBar(c) : html``);
  mount(ui.actions, has ? bulkActions(st.readOnly, st.taken) : html``);
  mount(ui.list, rollList(st.rows, st.marks, st.readOnly, st.taken));
  ui.rows = [...ui.list.querySelectorAll<HTMLElement>('.pr-row')];
  paintSave(st, ui);
}

// ---------------------------------------------------------------------------------------------
// Steps

/** The classes, and the class to open: the draft's if it still exists, else the first. */
async function loadClasses(st: RollState, root: HTMLElement, kept: Draft | null): Promise<boolean> {
  let classes: Classe[];
  try {
    classes = readClasses(await apiGet('classes', undefined, { signal: st.signal }));
  } catch (err) {
    if (alive(st) && !isAbort(err)) mount(root, errorBox(failureText(err, 'Erreur de chargement')));
    return false;
  }
  if (!alive(st)) return false;
  st.classes = classes;
  const keptClass = kept?.classId != null && classes.some((c) => Number(c.IDCLASSE) === kept.classId);
  st.classId = keptClass ? kept!.classId : classes.length ? Number(classes[0].IDCLASSE) : null;
  return true;
}

/** The roll on screen no longer counts: no save, no bulk action, no tap until the next answer. */
function dropRoll(st: RollState, ui: RollSlots): void {
  st.rows = [];
  st.marks = [];
  st.key = null;
  st.dirty = false;
  ui.rows = [];
  paintStale(st, ui, true);
}

/** No class to show: an empty body and no save bar. */
function clearRoll(st: RollState, ui: RollSlots): void {
  st.loadSeq++;
  dropRoll(st, ui);
  paintStale(st, ui, false);
  for (const el of [ui.counts, ui.progress, ui.actions, ui.list, ui.save]) mount(el, html``);
  ui.save.hidden = true;
  paintSeances(ui, 'hidden');
}

/** Loads the roll of the class, day and session in the state; `restore` puts unsaved marks back. */
async function loadRoll(
  st: RollState,
  ui: RollSlots,
  restore: Map<string, boolean> | null = null,
): Promise<void> {
  if (st.classId === null) return clearRoll(st, ui);
  const seq = ++st.loadSeq;
  const current = () => alive(st) && seq === st.loadSeq;
  const wasLP = st.isLP;
  const key = rollKey(st, st.classId);
  // Keep the list's height while the spinner shows, so the page does not jump under the thumb.
  ui.list.style.minHeight = `${Math.min(ui.list.offsetHeight, 480)}px`;
  // A first roll waits above the list: its bar and buttons then fill in above an empty list, and
  // nothing on screen is pushed down.
  const waitIn = ui.list.hasChildNodes() ? ui.list : ui.progress;
  dropRoll(st, ui);
  mount(waitIn, spinner());
  paintSeances(ui, wasLP ? 'waiting' : 'hidden');
  try {
    const answer = await apiGet<{ eleves?: unknown; isLP?: unknown; prise?: unknown } | null>(
      'presence',
      { ...key },
      { signal: st.signal },
    );
    if (!current()) return;
    const rows = Array.isArray(answer?.eleves) ? (answer.eleves as PresenceRow[]) : [];
    st.isLP = answer?.isLP === true;
    st.taken = answer?.prise !== false;
    st.rows = rows;
    st.marks = rows.map((r) => restore?.get(String(r.IDELEVE)) ?? isPresentValue(r.PRESENT));
    st.dirty = restore !== null;
    st.key = key;
    paintSeances(ui, st.isLP ? 'shown' : 'hidden');
    paintRoll(st, ui);
  } catch (err) {
    if (!current() || isAbort(err)) return;
    paintSeances(ui, wasLP ? 'shown' : 'hidden');
    if (waitIn !== ui.list) mount(waitIn, html``);
    mount(ui.list, errorBox(failureText(err, 'Erreur de chargement')));
  } finally {
    if (current()) ui.list.style.minHeight = '';
  }
}

/** The class, day or session changed: marks not yet saved go with the roll they were taken on. */
function reloadRoll(st: RollState, ui: RollSlots): void {
  paintFrame(st, ui);
  void loadRoll(st, ui);
}

function toggleMark(st: RollState, ui: RollSlots, i: number): void {
  if (st.readOnly || !st.key || !st.rows[i]) return;
  st.marks[i] = !st.marks[i];
  st.dirty = true;
  paintRow(st, ui, i);
  paintCounts(st, ui);
  announce(countsText(ui.shown), st.signal);
}

function markAll(st: RollState, ui: RollSlots, present: boolean): void {
  if (st.readOnly || !st.key) return;
  st.marks = st.marks.map(() => present);
  st.dirty = true;
  ui.rows.forEach((_el, i) => paintRow(st, ui, i));
  paintCounts(st, ui);
  announce(countsText(ui.shown), st.signal);
}

/** A tap in the list: the calendar button opens the pupil's history, anywhere else toggles. */
function tapRow(st: RollState, ui: RollSlots, target: Element): void {
  const li = target.closest<HTMLElement>('.pr-row');
  if (!li || !st.key) return;
  const i = Number(li.dataset.i);
  const row = st.rows[i];
  if (!row) return;
  if (target.closest('.pr-cal')) {
    openPresenceCalendarModal(row, { title: eleveNom(row), subtitle: 'Historique de présence' });
    return;
  }
  toggleMark(st, ui, i);
}

function switchSeance(st: RollState, ui: RollSlots, seance: Seance): void {
  if (seance === st.seance) return;
  st.seance = seance;
  reloadRoll(st, ui);
}

function stepDay(st: RollState, ui: RollSlots, n: number): void {
  st.day = shiftDay(st.day, n);
  reloadRoll(st, ui);
}

function chooseClass(st: RollState, ui: RollSlots, idClasse: number): void {
  st.classId = idClasse;
  reloadRoll(st, ui);
}

/** Posts the whole roll on screen, under the key it was loaded for. */
async function saveRoll(st: RollState, ui: RollSlots): Promise<void> {
  if (st.saving || !st.key || st.readOnly) return;
  const body = presenceBody(st.key, st.isLP, st.rows, st.marks);
  const seq = st.loadSeq;
  st.saving = true;
  paintSave(st, ui);
  let message: string;
  try {
    // Not tied to the screen's signal: leaving the screen must not cut a roll's save in half.
    await apiPost('presence', body);
    message = 'Présence enregistrée !';
    if (seq === st.loadSeq) {
      st.dirty = false;
      if (!st.taken && alive(st)) {
        st.taken = true;
        ui.actions.querySelector('.pr-untaken')?.remove();
      }
    }
  } catch (err) {
    message = failureText(err, 'Erreur');
  }
  st.saving = false;
  if (alive(st)) paintSave(st, ui);
  // Told even after leaving the screen: the user must know whether the roll reached the server.
  window.alert(message);
}

function openClassChooser(st: RollState, ui: RollSlots): void {
  ui.sheet?.close();
  let search = '';
  const undo: Array<() => void> = [];
  const handle = openSheet({
    title: 'Choisir une classe',
    cls: 'pr-chooser',
    body: html`<label class="pr-search">
        ${icon('search', { size: 16 })}<span class="sr-only">Rechercher une classe</span>
        <input type="search" placeholder="Rechercher une classe…" autocomplete="off" enterkeyhint="search" />
      </label>
      <div class="pr-choices-wrap"></div>`,
    onClose: () => undo.splice(0).forEach((u) => u()),
  });
  ui.sheet = handle;
  const input = handle.body.querySelector('input')!;
  const listWrap = handle.body.querySelector<HTMLElement>('.pr-choices-wrap')!;
  // Only the list is repainted: the field keeps the focus and the caret where the user types.
  const paint = () => mount(listWrap, classChoices(st.classes, st.classId, search));
  paint();
  undo.push(
    on(input, 'input', () => {
      search = input.value;
      paint();
      announce(resultsText(filterClasses(st.classes, search).length), st.signal);
    }),
    on(listWrap, 'click', (ev) => {
      const b = (ev.target as Element).closest<HTMLElement>('.pr-choice');
      if (!b) return;
      handle.close();
      chooseClass(st, ui, Number(b.dataset.id));
    }),
  );
  input.focus();
}

// ---------------------------------------------------------------------------------------------
// Wiring

/** Each control to its step; one delegated listener per slot, all undone by the clean-up bag. */
function wire(st: RollState, ui: RollSlots, root: HTMLElement, bag: CleanupBag): void {
  const target = (ev: Event) => ev.target as Element;
  bag.add(on(root.querySelector('.pr-classbtn')!, 'click', () => openClassChooser(st, ui)));
  for (const b of root.querySelectorAll<HTMLElement>('.pr-daystep')) {
    bag.add(on(b, 'click', () => stepDay(st, ui, Number(b.dataset.step))));
  }
  bag.add(
    on(ui.seances, 'click', (ev) => {
      const b = target(ev).closest<HTMLElement>('[data-seance]');
      if (b) switchSeance(st, ui, Number(b.dataset.seance) as Seance);
    }),
  );
  bag.add(
    on(ui.actions, 'click', (ev) => {
      const b = target(ev).closest<HTMLElement>('[data-bulk]');
      if (b) markAll(st, ui, b.dataset.bulk === '1');
    }),
  );
  bag.add(on(ui.list, 'click', (ev) => tapRow(st, ui, target(ev))));
  bag.add(on(ui.save, 'click', (ev) => target(ev).closest('.pr-save') && void saveRoll(st, ui)));
}

/**
 * Puts the save bar between the scrolling content and the tab bar while its screen is shown: over
 * the list it would hide the row buttons passing under it, and a focused one could end up behind it.
 * A refresh draws off-screen, so the new bar takes the old one's place only when its screen does.
 */
function dockBelowContent(bar: HTMLElement, root: HTMLElement, bag: CleanupBag): void {
  const area = document.getElementById('app');
  const tabs = document.getElementById('bottom-tabs');
  const frame = tabs?.parentElement;
  if (!area || !tabs || !frame || area.parentElement !== frame) return;
  const place = () => {
    if (root.isConnected && bar.parentElement !== frame) frame.insertBefore(bar, tabs);
  };
  const watch = new MutationObserver(place);
  watch.observe(area, { childList: true });
  place();
  bag.add(() => {
    watch.disconnect();
    if (!root.isConnected) return bar.remove();
    const leave = new MutationObserver(() => {
      if (root.isConnected) return;
      leave.disconnect();
      bar.remove();
    });
    leave.observe(area, { childList: true });
  });
}

export async function render(root: HTMLElement, _params: RouteParams, ctx: RenderContext): Promise<void> {
  const kept = takeDraft(ctx.refreshing);
  const user = getState().user;
  const st = createRollState(
    user?.typeUtilisateur === 'Enseignant',
    ctx.signal,
    kept,
    isLyceeName(user?.nomFiliale),
  );
  let ui: RollSlots | null = null;
  ctx.cleanup.add(() => {
    ui?.sheet?.close();
    rememberDraft(st);
  });

  mount(root, spinner());
  if (!(await loadClasses(st, root, kept))) return;
  ui = paintShell(root);
  dockBelowContent(ui.save, root, ctx.cleanup);
  wire(st, ui, root, ctx.cleanup);
  paintFrame(st, ui);
  const first = loadRoll(st, ui, draftMarks(st, kept));
  // A refresh swaps the content only when the render resolves: wait for the roll so nothing flashes.
  if (ctx.refreshing) await first;
}
