import { now as clockNow } from '../core/clock';
import { apiGet, failureText } from '../core/api';
import { html, mount, on, type Html } from '../core/dom';
import { icon } from '../core/icons';
import { MOIS_TITRES } from '../core/format';
import { isObject } from '../core/records';
import { openSheet, type SheetHandle } from './sheet';
import '../../styles/presence.css';

// One pupil's month of attendance as a grid; lycée days are split into morning and afternoon.

export type SessionStatus = 'present' | 'absent' | 'excuse' | 'neutre';

export interface CalendarAnswer {
  nbJours?: unknown;
  jours?: unknown;
}

export interface DayCell {
  day: number;
  /** Two-session day: top is the morning, bottom the afternoon. */
  split: boolean;
  top: SessionStatus;
  bottom: SessionStatus;
  /** Decides the colour of the day number. */
  status: SessionStatus;
}

const LEGEND: Array<[SessionStatus, string]> = [
  ['present', 'Présent'],
  ['absent', 'Absent'],
  ['excuse', 'Excusé'],
  ['neutre', 'Non généré'],
];
const STATUS_TEXT = Object.fromEntries(LEGEND) as Record<SessionStatus, string>;

const WEEKDAYS = ['L', 'M', 'M', 'J', 'V', 'S', 'D'];
const WEEKDAY_NAMES = ['lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi', 'dimanche'];

/** Strict on purpose: only the number 1 counts, so a text "1" is not present. */
export function sessionStatus(s: unknown): SessionStatus {
  if (!isObject(s)) return 'neutre';
  if (s.present === 1) return 'present';
  if (s.excuse === 1) return 'excuse';
  return 'absent';
}

export function dayCell(day: number, entry: unknown): DayCell {
  if (isObject(entry) && ('matin' in entry || 'aprem' in entry)) {
    const top = sessionStatus(entry.matin);
    const bottom = sessionStatus(entry.aprem);
    return { day, split: true, top, bottom, status: top !== 'neutre' ? top : bottom };
  }
  const status = sessionStatus(entry);
  return { day, split: false, top: status, bottom: status, status };
}

export function firstOfMonth(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), 1);
}

export function addMonths(month: Date, n: number): Date {
  return new Date(month.getFullYear(), month.getMonth() + n, 1);
}

/** The `mois` query value: YYYY-MM. */
export function monthParam(month: Date): string {
  return `${String(month.getFullYear()).padStart(4, '0')}-${String(month.getMonth() + 1).padStart(2, '0')}`;
}

/** "Février 2028". */
export function monthLabel(month: Date): string {
  return `${MOIS_TITRES[month.getMonth()]} ${month.getFullYear()}`;
}

function daysInMonth(month: Date): number {
  return new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
}

function dayCount(month: Date, answer: CalendarAnswer | null): number {
  const n = answer?.nbJours;
  // A month never has more than 31 days; anything else is a broken answer, not a reason to draw 10 000 cells.
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 31 ? n : daysInMonth(month);
}

/** Cells of the grid, Monday first: leading blanks, days 1..n, trailing blanks to a whole week. */
export function calendarCells(month: Date, answer: CalendarAnswer | null): Array<DayCell | null> {
  const jours = isObject(answer?.jours) ? answer.jours : {};
  const lead = (month.getDay() + 6) % 7;
  const cells: Array<DayCell | null> = Array.from({ length: lead }, () => null);
  const n = dayCount(month, answer);
  for (let d = 1; d <= n; d++)
    cells.push(dayCell(d, Object.hasOwn(jours, String(d)) ? jours[String(d)] : undefined));
  while (cells.length % 7 !== 0) cells.push(null);
  return cells;
}

function cellLabel(month: Date, c: DayCell): string {
  const weekday = WEEKDAY_NAMES[(new Date(month.getFullYear(), month.getMonth(), c.day).getDay() + 6) % 7];
  const what = c.split
    ? `matin ${STATUS_TEXT[c.top]}, après-midi ${STATUS_TEXT[c.bottom]}`
    : STATUS_TEXT[c.status];
  return `${weekday} ${c.day} : ${what.toLowerCase()}`;
}

function dayCellHtml(month: Date, c: DayCell | null): Html {
  if (!c) return html`<div class="pcal-cell pcal-blank" role="gridcell"></div>`;
  const cls = c.split ? `pcal-split pcal-top-${c.top} pcal-bottom-${c.bottom}` : `pcal-${c.status}`;
  const num = c.status === 'neutre' ? 'pcal-num-neutre' : 'pcal-num-on';
  return html`<div
    class="pcal-cell pcal-day ${cls} ${num}"
    role="gridcell"
    aria-label="${cellLabel(month, c)}"
  >
    <span aria-hidden="true">${c.day}</span>
  </div>`;
}

/** The grid with its weekday header and legend. */
export function calendarGrid(month: Date, answer: CalendarAnswer | null): Html {
  const cells = calendarCells(month, answer);
  const weeks: Html[] = [];
  for (let i = 0; i < cells.length; i += 7) {
    weeks.push(
      html`<div class="pcal-week" role="row">
        ${cells.slice(i, i + 7).map((c) => dayCellHtml(month, c))}
      </div>`,
    );
  }
  return html`<div class="pcal-grid" role="grid" aria-label="${monthLabel(month)}">
      <div class="pcal-week pcal-head" role="row">
        ${WEEKDAYS.map((d, i) => html`<div class="pcal-wd" role="columnheader" aria-label="${WEEKDAY_NAMES[i]}">${d}</div>`)}
      </div>
      ${weeks}
    </div>
    <ul class="pcal-legend">
      ${LEGEND.map(([s, text]) => html`<li><span class="pcal-swatch pcal-${s}" aria-hidden="true"></span>${text}</li>`)}
    </ul>`;
}

export interface CalendarOptions {
  title?: string;
  subtitle?: string;
}

// One calendar at a time: a new opening replaces the one on screen.
let current: SheetHandle | null = null;

const monthBar = (): Html =>
  html`<div class="pcal-monthbar">
      <button type="button" class="pcal-step" data-step="-1" aria-label="Mois précédent">
        ${icon('chevron-back', { size: 20 })}
      </button>
      <p class="pcal-month" aria-live="polite"></p>
      <button type="button" class="pcal-step" data-step="1" aria-label="Mois suivant">
        ${icon('chevron-forward', { size: 20 })}
      </button>
    </div>
    <div class="pcal-area" aria-busy="true"></div>`;

// Same height as a grid, so the sheet does not shrink and grow at every step.
const monthLoading = (): Html =>
  html`<div class="pcal-loading" role="status">
    <span class="spinner" aria-hidden="true"></span><span class="sr-only">Chargement…</span>
  </div>`;

function monthView(month: Date, answer: CalendarAnswer | null, failed: string | null): Html {
  return html`${
    failed
      ? html`<div class="error-box pcal-error" role="alert">
          ${icon('alert-circle', { size: 16 })}<span>Présence de ce mois indisponible : ${failed}</span>
        </div>`
      : ''
  }${calendarGrid(month, answer)}`;
}

/** One opening of the calendar. */
interface CalendarSheet {
  readonly numMatricule: string;
  readonly handle: SheetHandle;
  readonly monthEl: Element;
  readonly area: HTMLElement;
  month: Date;
  /** Bumped by every fetch and by the closing: an answer whose number is no longer current is dropped. */
  seq: number;
}

function paintMonth(cal: CalendarSheet, shown: Html | null): void {
  cal.monthEl.textContent = monthLabel(cal.month);
  cal.area.setAttribute('aria-busy', String(shown === null));
  mount(cal.area, shown ?? monthLoading());
}

async function fetchMonth(cal: CalendarSheet): Promise<void> {
  const mine = ++cal.seq;
  const shown = cal.month;
  paintMonth(cal, null);
  let next: CalendarAnswer | null = null;
  let error: string | null = null;
  try {
    const res = await apiGet<CalendarAnswer | null>('presence/calendrier', {
      numMatricule: cal.numMatricule,
      mois: monthParam(shown),
    });
    next = typeof res === 'object' && res !== null ? res : null;
  } catch (err) {
    error = failureText(err);
  }
  // Quick steps overlap: only the answer for the month in the bar may paint.
  if (mine !== cal.seq || cal.handle.closed) return;
  paintMonth(cal, monthView(shown, next, error));
}

/**
 * Opens the month calendar of a pupil (any record with MATRICULE) on the current month. The sheet
 * lies outside the screen's content, so a repaint of the screen below leaves it in place.
 */
export function openPresenceCalendarModal(
  pupil: { MATRICULE?: unknown },
  options: CalendarOptions = {},
): SheetHandle {
  current?.close();
  const title = options.title ?? 'Historique de présence';
  const subtitle = options.subtitle ?? 'Calendrier du mois';
  const undo: Array<() => void> = [];
  const handle = openSheet({
    title: html`<span class="pcal-title">${title}</span><span class="pcal-sub">${subtitle}</span>`,
    cls: 'pcal-sheet',
    body: monthBar(),
    onClose: () => {
      cal.seq++; // answers still on the way find nothing to paint
      undo.splice(0).forEach((u) => u());
      if (current === handle) current = null;
    },
  });
  current = handle;
  const cal: CalendarSheet = {
    numMatricule: String(pupil.MATRICULE ?? ''),
    handle,
    monthEl: handle.body.querySelector('.pcal-month')!,
    area: handle.body.querySelector<HTMLElement>('.pcal-area')!,
    month: firstOfMonth(clockNow()),
    seq: 0,
  };
  for (const b of handle.body.querySelectorAll<HTMLElement>('.pcal-step')) {
    undo.push(
      on(b, 'click', () => {
        cal.month = addMonths(cal.month, Number(b.dataset.step));
        void fetchMonth(cal);
      }),
    );
  }
  void fetchMonth(cal);
  return handle;
}
