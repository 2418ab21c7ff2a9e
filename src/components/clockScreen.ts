// The steps shared by the clock-in screens (teaching sessions and arrivals): one day's list under the
// day bar, a summary that offers recording on today only, and the sheet that records.
import { apiGet, failureText, isAbort } from '../core/api';
import { html, mount, on, type CleanupBag, type Html } from '../core/dom';
import { icon } from '../core/icons';
import type { RenderContext } from '../core/router';
import { clockFrame, paintDayBar, todayText, wireDayBar } from './dayNav';
import type { SheetHandle } from './sheet';
import { errorBox, spinner } from './ui';

/** What makes one clock-in screen differ from the other. */
export interface ClockKind<T> {
  title: string;
  zrvn: boolean;
  /** The day's list, asked with `{ date }`. */
  endpoint: string;
  read: (answer: unknown) => T[];
  countText: (n: number) => string;
  /** The summary's button that opens the recording sheet. */
  addLabel: string;
  listView: (list: readonly T[], isToday: boolean) => Html;
}

/** Everything a clock-in screen knows, for the time of one render. */
export interface ClockState<T> {
  /** The render's signal: once aborted, nothing paints. */
  readonly signal: AbortSignal;
  readonly refreshing: boolean;
  day: string;
  list: T[];
  /** Bumped by every load: an answer whose number is no longer current is dropped. */
  seq: number;
  sheet: SheetHandle | null;
}

export interface ClockSlots {
  bar: Element;
  summary: HTMLElement;
  body: HTMLElement;
}

/** A screen's state: the shared fields, and `extra` for what that screen alone keeps. */
export function createClockState<T, X extends object>(ctx: RenderContext, extra: X): ClockState<T> & X {
  const st: ClockState<T> & X = Object.assign(
    {
      signal: ctx.signal,
      refreshing: ctx.refreshing,
      day: todayText(),
      list: [] as T[],
      seq: 0,
      sheet: null,
    },
    extra,
  );
  ctx.cleanup.add(() => st.sheet?.close());
  return st;
}

export const clockAlive = (st: ClockState<unknown>): boolean => !st.signal.aborted;

/** The sheet's class: the programme's sheets take its orange accent too. */
export const clockSheetClass = (kind: Pick<ClockKind<unknown>, 'zrvn'>): string =>
  kind.zrvn ? 'clk-sheet is-zrvn' : 'clk-sheet';

export function paintClockShell(
  root: HTMLElement,
  kind: Pick<ClockKind<unknown>, 'title' | 'zrvn'>,
): ClockSlots {
  mount(root, clockFrame(kind.title, kind.zrvn));
  return {
    bar: root.querySelector('.clk-daybar')!,
    summary: root.querySelector<HTMLElement>('.clk-summary')!,
    body: root.querySelector<HTMLElement>('.clk-body')!,
  };
}

export function clockSummary(count: string, addLabel: string | null): Html {
  return html`<span class="clk-count">${icon('checkmark-circle', { size: 18 })}${count}</span> ${
      addLabel
        ? html`<button type="button" class="btn btn-primary btn-sm clk-add">
            ${icon('add', { size: 16 })}${addLabel}
          </button>`
        : ''
    }`;
}

/** The day's list and its summary; a failed day keeps the summary it had and offers no recording. */
export async function loadClockDay<T>(st: ClockState<T>, ui: ClockSlots, kind: ClockKind<T>): Promise<void> {
  const my = ++st.seq;
  paintDayBar(ui.bar, st.day);
  // A refresh keeps the old day in view until the new answer; a day step shows it is waiting.
  if (!st.refreshing || my > 1) mount(ui.body, spinner());
  try {
    const answer = await apiGet(kind.endpoint, { date: st.day }, { signal: st.signal });
    if (!clockAlive(st) || my !== st.seq) return;
    st.list = kind.read(answer);
    // Recording is for today only: the server dates every record on the day it receives it.
    const today = st.day === todayText();
    mount(ui.summary, clockSummary(kind.countText(st.list.length), today ? kind.addLabel : null));
    mount(ui.body, kind.listView(st.list, today));
  } catch (err) {
    if (!clockAlive(st) || my !== st.seq || isAbort(err)) return;
    mount(ui.body, errorBox(failureText(err, 'Erreur de chargement')));
  }
}

/** Shows today again after a recording: the record is today's even when midnight passed meanwhile. */
export function reloadToday<T>(st: ClockState<T>, ui: ClockSlots, kind: ClockKind<T>): void {
  if (!clockAlive(st)) return;
  st.day = todayText();
  void loadClockDay(st, ui, kind);
}

/** The day bar's steps and the summary's recording button. */
export function wireClockScreen<T>(
  st: ClockState<T>,
  ui: ClockSlots,
  kind: ClockKind<T>,
  bag: CleanupBag,
  openForm: () => void,
): void {
  bag.add(wireDayBar(ui.bar, st, () => void loadClockDay(st, ui, kind)));
  bag.add(
    on(ui.summary, 'click', (ev) => {
      if ((ev.target as Element).closest('.clk-add')) openForm();
    }),
  );
}
