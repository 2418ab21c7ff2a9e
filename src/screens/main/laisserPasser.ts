// Pupil passes: the branch's passes with their state, and the sheet that issues a new one.
//
// Laid out like the attendance roll: one state object per render, pure views, named steps.
import { now as clockNow } from '../../core/clock';
import { announce } from '../../core/announce';
import { apiGet, apiPost, failureText, isAbort, RequestKey } from '../../core/api';
import { html, mount, on, type CleanupBag, type Html } from '../../core/dom';
import { formatDateFR, formatDateLocal } from '../../core/format';
import { icon } from '../../core/icons';
import { isObject, numeroRoll, readClasses, readEleves, type Classe, type Eleve } from '../../core/records';
import type { RenderContext, RouteParams } from '../../core/router';
import { openSheet, type SheetHandle } from '../../components/sheet';
import { badge, emptyState, errorBox, setButtonBusy } from '../../components/ui';
import '../../../styles/scolarite.css';

/** One element of `laisserpassers`. */
export interface Pass {
  /**
   * Every field may be absent or null, so the views pass names, motive and issuer through text()
   * and the rules convert numbers before using them.
   */
  NOM?: string | null;
  PRENOM?: string | null;
  LIBELLECLASSE?: string | null;
  NUMERO?: number | string | null;
  DATEEMISSION?: string | null;
  DATEFIN?: string | null;
  /**
   * Counts as active when it converts to 1, so 1 and '1' both do; null, 0 or a missing value mean
   * expired.
   */
  ACTIF?: number | string | null;
  JOURS_RESTANTS?: number | string | null;
  MOTIF?: string | null;
  EMETTEUR?: string | null;
}

/** The `laisserpasser/info` answer. */
export interface PupilCheck {
  /**
   * Identifies the pupil in the creation request; the class and number serve to look it up and are
   * not posted.
   */
  idNace: number;
  nom?: string | null;
  prenom?: string | null;
  anomalies?: Array<{ label?: unknown; ok?: unknown }> | null;
}

/**
 * These values are also written in the chips' data-filter attributes, from which wire() reads them
 * back, so the two must stay the same.
 */
export type Filter = 'all' | 'actif' | 'expire';

/**
 * Months are flat day counts, not calendar months: "1 mois" chosen on 31 January 2027 gives 2
 * March.
 */
export const DURATIONS: ReadonlyArray<{ label: string; days: number }> = [
  { label: '1 sem.', days: 7 },
  { label: '2 sem.', days: 14 },
  { label: '1 mois', days: 30 },
  { label: '3 mois', days: 90 },
];
export const MOTIFS = ['Médical', 'Familial', 'Administratif', 'Sport', 'Autre'] as const;
/**
 * Inclusive limit: an active pass with 7 days left is "soon", one with 8 is "active".
 */
export const SOON_DAYS = 7;
export const MOTIF_MAX = 200;

export const MESSAGES = {
  noPupil: 'Sélectionnez un élève',
  noDate: "Choisissez une date d'expiration",
  badDate: "Cette date n'existe pas",
  pastDate: "La date d'expiration est déjà passée : choisissez aujourd'hui ou un jour à venir",
} as const;

// ---------------------------------------------------------------------------------------------
// Rules

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * A missing ACTIF converts to NaN and null to 0, so neither equals 1 and the pass counts as
 * expired.
 */
export const isActive = (p: Pass): boolean => Number(p.ACTIF) === 1;

/**
 * A missing or unreadable count becomes 0, which puts an active pass on the "soon" side instead of
 * showing NaN in its badge.
 */
export function daysLeft(p: Pass): number {
  const n = Number(p.JOURS_RESTANTS);
  return Number.isFinite(n) ? n : 0;
}

export type PassState = 'expired' | 'soon' | 'active';

/**
 * ACTIF decides first and the days merely split the active passes, so an inactive pass with 20
 * days left is still expired.
 */
export function passState(p: Pass): PassState {
  if (!isActive(p)) return 'expired';
  return daysLeft(p) <= SOON_DAYS ? 'soon' : 'active';
}

export function passBadge(p: Pass): string {
  const state = passState(p);
  if (state === 'soon') return `${daysLeft(p)}j restants`;
  if (state === 'active') return `Actif · ${daysLeft(p)}j`;
  return 'Expiré';
}

/**
 * Accepts a bare array or an object holding one under laisserpassers; anything else gives an empty
 * list. The elements are cast without being checked, which is why the rules and views tolerate
 * missing fields.
 */
export function readPasses(answer: unknown): Pass[] {
  const list = Array.isArray(answer) ? answer : isObject(answer) ? answer.laisserpassers : null;
  return Array.isArray(list) ? (list as Pass[]) : [];
}

export interface Totals {
  total: number;
  actifs: number;
  soon: number;
}

/**
 * The "soon" passes are part of the active ones, not a third group beside them. Active passes with
 * 7 and 8 days left plus one expired give total 3, actifs 2, soon 1.
 */
export function counts(passes: readonly Pass[]): Totals {
  const actifs = passes.filter(isActive).length;
  const soon = passes.filter((p) => passState(p) === 'soon').length;
  return { total: passes.length, actifs, soon };
}

/**
 * Does not convert text: '9' is refused, as are negative numbers and fractions.
 */
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/** The year's counts the server gives beside a list it may have cut; else the list's own. */
export function readTotals(answer: unknown, passes: readonly Pass[]): Totals {
  const own = counts(passes);
  if (!isObject(answer)) return own;
  const { total, actifs, bientot } = answer;
  // A total below the list's length, or more active passes than the total, would produce negative
  // figures for the passes not shown or the expired ones. The server's totals are then dropped
  // together, so counts from both sources are not mixed.
  if (!isCount(total) || !isCount(actifs) || total < passes.length || actifs > total) return own;
  // The "soon" count may fall back by itself, since the other figures are not computed from it.
  return { total, actifs, soon: isCount(bientot) ? bientot : own.soon };
}

/**
 * Keeps the order of the list and returns a new array for each filter, so a caller may change the
 * result without touching the state.
 */
export function filterPasses(passes: readonly Pass[], filter: Filter): Pass[] {
  if (filter === 'actif') return passes.filter(isActive);
  if (filter === 'expire') return passes.filter((p) => !isActive(p));
  return [...passes];
}

/** Today plus a number of days on the local calendar, carrying into the next month and year. */
export function addDaysText(today: Date, days: number): string {
  // The Date constructor carries day numbers past the month's end: 31 January 2027 plus 30 is "61
  // January", which becomes 2 March. Working on calendar parts at noon keeps a clock change from
  // moving the result to a neighbouring day.
  return formatDateLocal(new Date(today.getFullYear(), today.getMonth(), today.getDate() + days, 12));
}

/** A YYYY-MM-DD text that names a real day. */
export function isCalendarDay(value: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date does not refuse impossible parts, it rolls them over: 2026-02-30 becomes 2 March.
  // Comparing the parts afterwards exposes this, because the month read back is no longer
  // February.
  const date = new Date(y, mo - 1, d, 12);
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d;
}

/** The expiry date's refusal, null when it may be sent: a pass is never born expired. */
export function dateProblem(value: string, today: Date = clockNow()): string | null {
  if (value.trim() === '') return MESSAGES.noDate;
  if (!isCalendarDay(value)) return MESSAGES.badDate;
  // Comparing as text gives calendar order because both sides are zero-padded with the year first,
  // which the check above guarantees for value. Today equals the limit and is accepted.
  return value < formatDateLocal(today) ? MESSAGES.pastDate : null;
}

/**
 * A missing or non-numeric number becomes 0, so such pupils sort first and are offered as "00".
 */
const numeroOf = (e: Eleve): number => {
  const n = Number(e.NUMERO);
  return e.NUMERO === null || e.NUMERO === undefined || !Number.isFinite(n) ? 0 : n;
};

/** The class's pupils by number, as the number field offers them: "03 · NOM Prénom". */
export function numberChoices(pupils: readonly Eleve[]): Array<{ numero: number; label: string }> {
  // Sorts a copy, because sort() reorders the array it is called on. Pupils who share a number
  // keep their relative order and each get an option, but with the same value, so the lookup
  // cannot tell them apart.
  return [...pupils]
    .sort((a, b) => numeroOf(a) - numeroOf(b))
    .map((e) => ({
      numero: numeroOf(e),
      label: `${numeroRoll(numeroOf(e))} · ${`${text(e.NOMELEVE)} ${text(e.PRENOMSELEVE)}`.trim()}`,
    }));
}

/**
 * Array.from splits by code point, so a character stored as two UTF-16 units is not cut in half.
 * Blank or missing text gives an empty string.
 */
const firstChar = (v: unknown): string => Array.from(text(v).trim())[0] ?? '';

// ---------------------------------------------------------------------------------------------
// Views

export function bannerView(passes: readonly Pass[], c: Totals = counts(passes)): Html {
  // Expired is worked out as total minus active, so the three figures agree even when the list is
  // cut: 503 - 2 gives 501.
  return html`<div class="sc-row lp-banner">
    <p><b>${c.actifs}</b> Actifs</p>
    <p><b>${c.total - c.actifs}</b> Expirés</p>
    <p class="lp-total"><b>${c.total}</b> Total</p>
    ${
      c.soon > 0
        ? html`<p class="lp-soon">
            ${badge({ label: `${c.soon} expirent bientôt`, icon: 'calendar', color: 'var(--warning-text)', bg: 'var(--warning-strong-bg)' })}
          </p>`
        : ''
    }
  </div>`;
}

/**
 * The labels come from the totals and not from the length of the list, which may be cut; passes
 * serves just to compute the default totals.
 */
export function filterChips(passes: readonly Pass[], filter: Filter, c: Totals = counts(passes)): Html {
  const items: Array<[Filter, string]> = [
    ['all', `Tous (${c.total})`],
    ['actif', `Actifs (${c.actifs})`],
    ['expire', `Expirés (${c.total - c.actifs})`],
  ];
  return html`<div class="chips sc-grow lp-filters" role="group" aria-label="Filtre">
    ${items.map(
      ([value, label]) =>
        html`<button
          type="button"
          class="chip${value === filter ? ' is-active' : ''}"
          data-filter="${value}"
          aria-pressed="${String(value === filter)}"
        >
          ${label}
        </button>`,
    )}
  </div>`;
}

/** Accent and tint of each state, as colour roles. */
const TONES: Record<PassState, [string, string]> = {
  expired: ['var(--danger)', 'var(--danger-bg)'],
  soon: ['var(--warning)', 'var(--orange-bg)'],
  active: ['var(--success)', 'var(--success-bg)'],
};

export function passCard(p: Pass): Html {
  const state = passState(p);
  const [accent, tint] = TONES[state];
  const name = `${text(p.NOM)} ${text(p.PRENOM)}`.trim();
  // Either a motive or an issuer is enough for the foot; blanks alone do not count.
  const hasFoot = text(p.MOTIF).trim() !== '' || text(p.EMETTEUR).trim() !== '';
  return html`<li class="card lp-card" data-state="${state}" style="--a:${accent};--t:${tint}">
    <div class="sc-row">
      <span class="sc-tile lp-ini" aria-hidden="true">${firstChar(p.NOM) + firstChar(p.PRENOM)}</span>
      <div class="sc-grow">
        <p class="sc-ell lp-name"><b>${name}</b></p>
        <p class="sc-sub lp-class">${`${text(p.LIBELLECLASSE)} · #${text(p.NUMERO)}`}</p>
      </div>
      <span class="lp-badge">${badge({ label: passBadge(p), color: accent, bg: tint })}</span>
    </div>
    <p class="sc-row sc-sub lp-dates">
      ${icon('calendar', { size: 14 })}<span>${formatDateFR(p.DATEEMISSION)}</span>${icon('chevron-forward', {
        size: 14,
      })}<b class="lp-fin">${formatDateFR(p.DATEFIN)}</b>
    </p>
    ${
      hasFoot
        ? html`<p class="sc-row sc-sub lp-foot">
            <em class="sc-grow sc-ell lp-motif">${text(p.MOTIF)}</em
            ><span class="sc-ell lp-emetteur">${text(p.EMETTEUR)}</span>
          </p>`
        : ''
    }
  </li>`;
}

/** `notShown`: passes of the year the server left out of its list (the oldest expired ones). */
export function passList(passes: readonly Pass[], filter: Filter, notShown = 0): Html {
  // The filter applies to the passes received. Those the server left out cannot be listed, so they
  // are reported by the note below.
  const shown = filterPasses(passes, filter);
  const note =
    notShown > 0 && filter !== 'actif'
      ? html`<p class="lp-more" role="note">
          ${
            notShown === 1
              ? '1 laisser passer plus ancien non affiché.'
              : `${notShown} laisser passer plus anciens non affichés.`
          }
        </p>`
      : '';
  // With passes left out, an empty selection does not prove that there are none, so the note
  // stands alone in place of "Aucun laisser passer". This happens under "Expirés" when the passes
  // received are all active.
  if (!shown.length && note) return note;
  if (!shown.length) {
    return emptyState({
      icon: 'card',
      title: 'Aucun laisser passer',
      hint: filter === 'all' ? 'Appuyez sur + pour en créer un.' : undefined,
    });
  }
  return html`<ul class="sc-list sc-form">
      ${shown.map(passCard)}
    </ul>
    ${note}`;
}

/**
 * An anomaly is shown as fine when ok is exactly true; 1 or 'true' appear as alerts. The badges
 * inform without blocking: savePass needs a checked pupil but does not look at the anomalies.
 */
export function checkCard(check: PupilCheck): Html {
  const anomalies = Array.isArray(check.anomalies) ? check.anomalies : [];
  return html`<div class="sc-chosen lp-check">
    <p class="lp-check-name">${`${text(check.nom)} ${text(check.prenom)}`.trim()}</p>
    ${
      anomalies.length
        ? html`<ul class="sc-list sc-row sc-wrap lp-checks">
            ${anomalies.map((a) => {
              const ok = a.ok === true;
              return html`<li class="lp-check-item" data-ok="${String(ok)}">
                ${badge({
                  label: text(a.label),
                  icon: ok ? 'checkmark-circle' : 'alert-circle',
                  color: ok ? 'var(--success-ink)' : 'var(--danger-ink)',
                  bg: ok ? 'var(--success-soft)' : 'var(--danger-soft)',
                })}
              </li>`;
            })}
          </ul>`
        : ''
    }
  </div>`;
}

/**
 * The number field starts hidden and empty, and chooseClass reveals and fills it. The data-slot,
 * data-days and data-motif attributes and the -in classes are the hooks by which the form's steps
 * find their elements, so renaming one means changing both sides.
 */
function formView(classes: readonly Classe[]): Html {
  return html`<div class="sc-form">
    <label class="field"
      ><span>1. Classe</span>
      <select class="input lp-class-in">
        <option value="">Choisir une classe…</option>
        ${classes.map((c) => html`<option value="${c.IDCLASSE}">${text(c.NOMCLASSE)}</option>`)}
      </select>
    </label>
    <label class="field" data-slot="numero" hidden
      ><span>Numéro</span>
      <select class="input lp-numero-in"></select>
    </label>
    <div data-slot="check" aria-live="polite"></div>
    <div class="field">
      <span id="lp-l-date">2. Date d'expiration</span>
      <div class="chips lp-durations" role="group" aria-labelledby="lp-l-date">
        ${DURATIONS.map((d) => html`<button type="button" class="chip" data-days="${d.days}">${d.label}</button>`)}
      </div>
      <input class="input lp-date-in" type="date" aria-labelledby="lp-l-date" />
    </div>
    <div class="field">
      <span id="lp-l-motif">3. Motif (optionnel)</span>
      <div class="chips sc-wrap lp-motifs" role="group" aria-labelledby="lp-l-motif">
        ${MOTIFS.map((m) => html`<button type="button" class="chip" data-motif="${m}" aria-pressed="false">${m}</button>`)}
      </div>
      <input
        class="input lp-motif-in"
        type="text"
        maxlength="${MOTIF_MAX}"
        placeholder="Ou décrivez librement…"
        aria-labelledby="lp-l-motif"
      />
    </div>
    <div data-slot="error"></div>
    <button type="button" class="btn btn-primary btn-block lp-save">Créer le laisser passer</button>
  </div>`;
}

/**
 * The + button sits outside the slots, so it survives each repaint and remains usable after a
 * failed load. The list starts as busy until loadAll has painted either passes or an error.
 */
function frame(): Html {
  return html`<div class="sc">
    <h1 class="sr-only">Laisser passer</h1>
    <div data-slot="banner"></div>
    <div class="sc-row lp-bar">
      <div class="sc-grow" data-slot="filters"></div>
      <button type="button" class="btn btn-primary btn-sm lp-add" aria-label="Nouveau laisser passer">
        ${icon('add', { size: 22 })}
      </button>
    </div>
    <div class="stack" data-slot="list" aria-busy="true"></div>
  </div>`;
}

// ---------------------------------------------------------------------------------------------
// State

interface FormState {
  sheet: SheetHandle;
  classId: string;
  numero: string;
  /**
   * The pupil that saving will use, null while no lookup has succeeded for the current class and
   * number.
   */
  check: PupilCheck | null;
  /**
   * Number of the latest pupil request; an answer carrying an older number is ignored. checkSeq
   * does the same for the pupil lookup.
   */
  pupilsSeq: number;
  checkSeq: number;
  /**
   * Belongs to one opening of the sheet, so a retry in the same form can reuse its key while a
   * newly opened form starts with another.
   */
  key: RequestKey;
}

/**
 * Shared by the steps of one render. The totals may exceed passes.length when the server cuts its
 * list, and form is null while no sheet is open.
 */
export interface PassesState {
  readonly signal: AbortSignal;
  passes: Pass[];
  totals: Totals;
  classes: Classe[];
  filter: Filter;
  loadSeq: number;
  form: FormState | null;
}

export function createPassesState(signal: AbortSignal): PassesState {
  return { signal, passes: [], totals: counts([]), classes: [], filter: 'all', loadSeq: 0, form: null };
}

/**
 * Tested after an await, since the user may have left the screen while the request was running.
 */
const alive = (st: PassesState): boolean => !st.signal.aborted;

interface PassSlots {
  root: HTMLElement;
  banner: HTMLElement;
  filters: HTMLElement;
  list: HTMLElement;
}

/**
 * The slots can be looked up once the frame is mounted. Later repaints replace their content and
 * not the elements themselves, so these references and the listener on the filters stay valid.
 */
function paintShell(root: HTMLElement): PassSlots {
  mount(root, frame());
  const slot = (name: string) => root.querySelector<HTMLElement>(`[data-slot="${name}"]`)!;
  return { root, banner: slot('banner'), filters: slot('filters'), list: slot('list') };
}

function paintAll(st: PassesState, ui: PassSlots): void {
  mount(ui.banner, bannerView(st.passes, st.totals));
  mount(ui.filters, filterChips(st.passes, st.filter, st.totals));
  mount(ui.list, passList(st.passes, st.filter, st.totals.total - st.passes.length));
  ui.list.removeAttribute('aria-busy');
}

// ---------------------------------------------------------------------------------------------
// Steps: the list

/** Passes and classes together; either failing shows its message and nothing else. */
async function loadAll(st: PassesState, ui: PassSlots): Promise<void> {
  // Each load takes a new number. If a second load starts before the first is answered, the first
  // finds its number outdated and leaves state and page alone, whether it succeeded or failed.
  const seq = ++st.loadSeq;
  try {
    const [passes, classes] = await Promise.all([
      apiGet('laisserpasser', undefined, { signal: st.signal }),
      apiGet('classes', undefined, { signal: st.signal }),
    ]);
    if (!alive(st) || seq !== st.loadSeq) return;
    st.passes = readPasses(passes);
    st.totals = readTotals(passes, st.passes);
    st.classes = readClasses(classes);
    // A reload shows the full list again, so a pass just created is not hidden by the "Expirés"
    // filter.
    st.filter = 'all';
    paintAll(st, ui);
  } catch (err) {
    if (!alive(st) || seq !== st.loadSeq || isAbort(err)) return;
    // Empties the banner and filters so that no counts stand beside the error. The state is not
    // touched: after a failed first load the classes are still empty, and the sheet opens with
    // just its placeholder.
    mount(ui.banner, html``);
    mount(ui.filters, html``);
    mount(ui.list, errorBox(failureText(err, 'Erreur de chargement')));
    ui.list.removeAttribute('aria-busy');
  }
}

function chooseFilter(st: PassesState, ui: PassSlots, filter: Filter): void {
  st.filter = filter;
  mount(ui.filters, filterChips(st.passes, st.filter, st.totals));
  mount(ui.list, passList(st.passes, st.filter, st.totals.total - st.passes.length));
  // Repainting replaces the chip that was clicked, and the keyboard focus goes with it, so focus
  // is handed to its new copy.
  ui.filters.querySelector<HTMLElement>(`[data-filter="${filter}"]`)?.focus();
}

// ---------------------------------------------------------------------------------------------
// Steps: the sheet

function part<T extends HTMLElement = HTMLElement>(f: FormState, sel: string): T {
  // The assertion holds as long as the selector names something formView draws.
  return f.sheet.body.querySelector<T>(sel)!;
}

function setNumberOptions(f: FormState, options: Html): void {
  mount(part(f, '.lp-numero-in'), options);
}

async function chooseClass(st: PassesState, f: FormState, value: string): Promise<void> {
  const seq = ++f.pupilsSeq;
  // Also outdates a pupil lookup still running for the previous class; its answer would otherwise
  // put a pupil of that class back into the form.
  f.checkSeq++;
  f.classId = value;
  f.numero = '';
  f.check = null;
  mount(part(f, '[data-slot="check"]'), html``);
  const field = part(f, '[data-slot="numero"]');
  field.hidden = value === '';
  // Returning after the counters moved means that a late list for the earlier class cannot fill
  // the hidden field.
  if (value === '') return;
  setNumberOptions(f, html`<option value="">Chargement…</option>`);
  let options: Html;
  try {
    const pupils = readEleves(await apiGet('eleves', { idClasse: value, limit: 100 }, { signal: st.signal }));
    options = html`<option value="">Choisir un numéro…</option>
      ${numberChoices(pupils).map((c) => html`<option value="${c.numero}">${c.label}</option>`)}`;
  } catch (err) {
    if (isAbort(err)) return;
    options = html`<option value="">Erreur de chargement</option>`;
  }
  // Choosing class 10 and then 20 makes 2 the current number; if the list for 10 arrives last, it
  // holds 1 and is dropped. The same test covers the error option.
  if (alive(st) && !f.sheet.closed && seq === f.pupilsSeq) setNumberOptions(f, options);
}

async function chooseNumero(st: PassesState, f: FormState, value: string): Promise<void> {
  const seq = ++f.checkSeq;
  const slot = part(f, '[data-slot="check"]');
  f.numero = value;
  // Cleared before the request starts, so saving during the lookup is refused instead of using the
  // previous pupil.
  f.check = null;
  // Tests for empty text and not for zero: '0' is a real choice, offered for pupils without a
  // number, and is looked up like the others.
  if (value === '') {
    mount(slot, html``);
    return;
  }
  mount(
    slot,
    html`<span class="spinner spinner-sm" role="status"><span class="sr-only">Chargement…</span></span>`,
  );
  let view: Html;
  let check: PupilCheck | null = null;
  try {
    const answer = await apiGet<PupilCheck>(
      'laisserpasser/info',
      { idClasse: f.classId, numero: value },
      { signal: st.signal },
    );
    // An answer that is not an object leaves no pupil and an empty slot, and saving then asks for
    // one.
    check = isObject(answer) ? answer : null;
    view = check ? checkCard(check) : html``;
  } catch (err) {
    if (isAbort(err)) return;
    view = errorBox(failureText(err, 'Erreur de chargement'));
  }
  if (!alive(st) || f.sheet.closed || seq !== f.checkSeq) return;
  // The pupil and its card are set together, after the check for outdated answers, so the idNace
  // that is posted belongs to the name on display.
  f.check = check;
  mount(slot, view);
}

/**
 * Writes the date field and marks no chip, since the date can still be edited by hand. On 5
 * January 2027, 7 days give 2027-01-12.
 */
function pickDuration(f: FormState, days: number): void {
  part<HTMLInputElement>(f, '.lp-date-in').value = addDaysText(clockNow(), days);
}

/**
 * Highlights the chosen chip alone and overwrites whatever was typed. The text field is what gets
 * sent, so "Autre" can be completed by hand before saving.
 */
function pickMotif(f: FormState, motif: string): void {
  for (const chip of f.sheet.body.querySelectorAll<HTMLElement>('[data-motif]')) {
    const on = chip.dataset.motif === motif;
    chip.classList.toggle('is-active', on);
    chip.setAttribute('aria-pressed', String(on));
  }
  part<HTMLInputElement>(f, '.lp-motif-in').value = motif;
}

async function savePass(st: PassesState, ui: PassSlots, f: FormState): Promise<void> {
  const errorEl = part(f, '[data-slot="error"]');
  const datFin = part<HTMLInputElement>(f, '.lp-date-in').value;
  // The pupil is checked before the date, so a form missing both reports the pupil first. The date
  // is compared with the clock at the time of saving, not of opening.
  const problem = !f.check ? MESSAGES.noPupil : dateProblem(datFin);
  // Mounting an empty view when there is no problem removes the message left by an earlier
  // attempt.
  mount(errorEl, problem ? errorBox(problem) : html``);
  if (problem) return;
  const button = part<HTMLButtonElement>(f, '.lp-save');
  const motif = part<HTMLInputElement>(f, '.lp-motif-in').value.trim();
  // The button is busy from here until the answer. A failure restores it for another try; a
  // success closes the sheet instead.
  setButtonBusy(button, true);
  try {
    const body = { idNace: f.check!.idNace, datFin, motif };
    // The key is asked for with the body, so an unchanged retry sends the same key again. Unlike
    // the reads, this request is given no abort signal, so leaving the screen does not cancel it
    // through st.signal.
    await apiPost('laisserpasser', body, { idempotencyKey: f.key.for(body) });
  } catch (err) {
    setButtonBusy(button, false);
    if (!f.sheet.closed) mount(errorEl, errorBox(failureText(err, 'Erreur')));
    return;
  }
  f.sheet.close();
  announce('Laisser passer enregistré.');
  // The sheet closes and the success is announced even when the screen has been left; the reload
  // needs a live screen to paint.
  if (alive(st)) await loadAll(st, ui);
}

/**
 * Returns the functions that remove the listeners, for openForm to run when the sheet closes. Each
 * chip group has one listener, and closest() gives null for a click between two chips, which is
 * then ignored.
 */
function wireForm(st: PassesState, ui: PassSlots, f: FormState): Array<() => void> {
  const find = (ev: Event, sel: string) => (ev.target as Element).closest<HTMLElement>(sel);
  const classIn = part<HTMLSelectElement>(f, '.lp-class-in');
  const numeroIn = part<HTMLSelectElement>(f, '.lp-numero-in');
  return [
    on(classIn, 'change', () => void chooseClass(st, f, classIn.value)),
    on(numeroIn, 'change', () => void chooseNumero(st, f, numeroIn.value)),
    on(part(f, '.lp-durations'), 'click', (ev) => {
      const chip = find(ev, '[data-days]');
      if (chip) pickDuration(f, Number(chip.dataset.days));
    }),
    on(part(f, '.lp-motifs'), 'click', (ev) => {
      const chip = find(ev, '[data-motif]');
      if (chip) pickMotif(f, chip.dataset.motif ?? '');
    }),
    on(part(f, '.lp-save'), 'click', () => void savePass(st, ui, f)),
  ];
}

/** The sheet offers the classes the screen holds when it opens; closing it discards the choices. */
function openForm(st: PassesState, ui: PassSlots): void {
  // One form at a time: a sheet still open is closed first, and its choices go with it.
  st.form?.sheet.close();
  const undo: Array<() => void> = [];
  const sheet = openSheet({
    title: 'Nouveau laisser passer',
    cls: 'sc lp-sheet',
    body: formView(st.classes),
    // Reads form, which is declared further down, so it may run only once openSheet has returned
    // and form is set.
    onClose: () => {
      // splice(0) empties the list as it hands it over, so a second call would find nothing left
      // to undo.
      undo.splice(0).forEach((u) => u());
      // The comparison keeps an older sheet that closes late from clearing the state of a newer
      // one.
      if (st.form === form) st.form = null;
    },
  });
  const form: FormState = {
    sheet,
    classId: '',
    numero: '',
    check: null,
    pupilsSeq: 0,
    checkSeq: 0,
    key: new RequestKey(),
  };
  st.form = form;
  // Guides the browser's date picker; a past date that still gets into the field is refused by
  // dateProblem on saving.
  part<HTMLInputElement>(form, '.lp-date-in').min = formatDateLocal(clockNow());
  undo.push(...wireForm(st, ui, form));
}

// ---------------------------------------------------------------------------------------------
// Wiring

function wire(st: PassesState, ui: PassSlots, bag: CleanupBag): void {
  // Listens on the button itself, which stays in place, whereas the filter chips are redrawn and
  // are therefore handled from their container.
  bag.add(on(ui.root.querySelector('.lp-add')!, 'click', () => openForm(st, ui)));
  bag.add(
    on(ui.filters, 'click', (ev) => {
      const chip = (ev.target as Element).closest<HTMLElement>('[data-filter]');
      if (chip) chooseFilter(st, ui, chip.dataset.filter as Filter);
    }),
  );
  // Leaving the screen closes an open sheet, which in turn removes its listeners.
  bag.add(() => st.form?.sheet.close());
}

export async function render(root: HTMLElement, _params: RouteParams, ctx: RenderContext): Promise<void> {
  const st = createPassesState(ctx.signal);
  const ui = paintShell(root);
  // Wired before the load starts, so + already works while the list is loading; a sheet opened
  // that early has no classes yet.
  wire(st, ui, ctx.cleanup);
  // loadAll handles a failed request itself by painting the message, so outside a refresh it can
  // run on without being awaited while the empty frame is already visible.
  const first = loadAll(st, ui);
  // A refresh swaps the content only when the render resolves: wait for the list so nothing flashes.
  if (ctx.refreshing) await first;
}
