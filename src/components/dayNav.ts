// The frame of the clock-in screens: a day bar (previous day, the day's French label with a dot on
// today, next day, which stops at today), a summary bar and the day's list.
import { now as clockNow } from '../core/clock';
import { html, on, type Html } from '../core/dom';
import { formatDateLocal, MOIS_COURTS } from '../core/format';
import { icon } from '../core/icons';

const JOURS_COURTS = ['dim.', 'lun.', 'mar.', 'mer.', 'jeu.', 'ven.', 'sam.'];

function parseDay(text: string): Date {
  const [y, m, d] = text.split('-').map(Number);
  // Noon, so that a day step never lands on the wrong side of a clock change.
  return new Date(y, m - 1, d, 12);
}

/** "lun. 5 janv." for a YYYY-MM-DD text, without the year. */
export function dayLabel(text: string): string {
  const d = parseDay(text);
  return `${JOURS_COURTS[d.getDay()]} ${d.getDate()} ${MOIS_COURTS[d.getMonth()]}`;
}

/** The local calendar day `n` days after a YYYY-MM-DD text. */
export function shiftDay(text: string, n: number): string {
  const d = parseDay(text);
  return formatDateLocal(new Date(d.getFullYear(), d.getMonth(), d.getDate() + n, 12));
}

/** Today on the device, read again at every call: a screen may stay open past midnight. */
export const todayText = (): string => formatDateLocal(clockNow());

export function dayBar(): Html {
  return html`<div class="clk-daybar">
    <button type="button" class="clk-daystep" data-step="-1" aria-label="Jour précédent">
      ${icon('chevron-back', { size: 20 })}
    </button>
    <p class="clk-day" aria-live="polite">
      <span class="clk-day-label"></span
      ><span class="clk-today-dot" hidden><span class="sr-only">, aujourd'hui</span></span>
    </p>
    <button type="button" class="clk-daystep" data-step="1" aria-label="Jour suivant">
      ${icon('chevron-forward', { size: 20 })}
    </button>
  </div>`;
}

/** Shows `day` in a bar made by `dayBar`: the dot on today, the next step closed from today on. */
export function paintDayBar(bar: Element, day: string, today = todayText()): void {
  bar.querySelector('.clk-day-label')!.textContent = dayLabel(day);
  (bar.querySelector('.clk-today-dot') as HTMLElement).hidden = day !== today;
  (bar.querySelector('[data-step="1"]') as HTMLButtonElement).disabled = day >= today;
}

/** HH:MM from a HH:MM or HH:MM:SS text. */
export const hhmm = (v: unknown): string => (v === null || v === undefined ? '' : String(v).slice(0, 5));

/** The frame of a screen; the programme's screens take its orange accent. */
export function clockFrame(title: string, zrvn = false): Html {
  return html`<div class="clk-screen${zrvn ? ' is-zrvn' : ''}">
    <h1 class="sr-only">${title}</h1>
    ${dayBar()}
    <div class="clk-summary" aria-live="polite"></div>
    <div class="clk-body"></div>
  </div>`;
}

/** Steps `st.day` on the bar's buttons, never past today, and calls `reload`. Returns the undo. */
export function wireDayBar(bar: Element, st: { day: string }, reload: () => void): () => void {
  return on(bar, 'click', (ev) => {
    const b = (ev.target as Element).closest<HTMLButtonElement>('[data-step]');
    if (!b || b.disabled) return;
    const next = shiftDay(st.day, Number(b.dataset.step));
    if (next > todayText()) return;
    st.day = next;
    reload();
  });
}
