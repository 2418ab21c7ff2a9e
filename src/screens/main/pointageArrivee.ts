// Arrival clock-in, for the regular school and the programme: who arrived on a day and when, and
// today's arrivals recorded by picking a name (the server stamps the time).
import { apiPost, failureText } from '../../core/api';
import { html, type Html } from '../../core/dom';
import { icon } from '../../core/icons';
import { isObject, readList } from '../../core/records';
import type { RenderContext, RouteParams, Screen } from '../../core/router';
import {
  clockSheetClass,
  createClockState,
  loadClockDay,
  paintClockShell,
  reloadToday,
  wireClockScreen,
  type ClockKind,
  type ClockSlots,
  type ClockState,
} from '../../components/clockScreen';
import { hhmm } from '../../components/dayNav';
import { openSheet, type SheetHandle } from '../../components/sheet';
import { employeNom, jobColours, wireStaffSearch, type Employe } from '../../components/staff';
import { badge, emptyState, setButtonBusy } from '../../components/ui';
import '../../../styles/staff.css';

/**
 * What differs between the two screens. The endpoint serves both the day's list and the POST, and
 * `arriveeKind` derives the programme flag from it.
 */
export interface ArriveeVariant {
  title: string;
  endpoint: 'pointage/arrivee' | 'pointagezrvn/arrivee';
}

/** One arrival of the day's list. */
export interface Arrivee extends Employe {
  /**
   * Left as `unknown` because it comes from the server as is; `hhmm` turns it into the displayed
   * time, so "07:12:45" shows as 07:12.
   */
  HEUREARRIVEE?: unknown;
}

export function arriveeCard(a: Arrivee): Html {
  // One pair of colours serves both the round icon and the badge, so the two cannot disagree. A
  // job that is not recognised gets the neutral pair.
  const { color, tint } = jobColours(a.FONCTIONEMPLOYE, { teacherPrimary: true });
  // A missing or blank job becomes an empty string, and the card then has no badge instead of an
  // empty one.
  const fonction = String(a.FONCTIONEMPLOYE ?? '').trim();
  return html`<li class="card clk-card">
    <span class="clk-arr-ic" style="${`background:${tint};color:${color}`}" aria-hidden="true"
      >${icon('person', { size: 18 })}</span
    >
    <div class="clk-card-main">
      <span class="clk-name">${employeNom(a)}</span>
      ${fonction ? badge({ label: fonction, color, bg: tint }) : ''}
    </div>
    <span class="clk-arr-time">${icon('calendar', { size: 14 })}${hhmm(a.HEUREARRIVEE)}</span>
  </li>`;
}

/**
 * The hint names the "Pointer arrivée" button, which a past day does not offer, so it is given for
 * today only.
 */
export function arriveeList(list: readonly Arrivee[], isToday: boolean): Html {
  if (!list.length) {
    return emptyState({
      icon: 'finger-print',
      title: 'Aucune arrivée pointée',
      hint: isToday ? 'Appuie sur "Pointer arrivée" pour commencer.' : undefined,
    });
  }
  return html`<ul class="clk-list" aria-label="Arrivées">
    ${list.map(arriveeCard)}
  </ul>`;
}

export function summaryText(n: number): string {
  return `${n} arrivée(s) pointée(s)`;
}

/** The alert after a tap: "already" names the earlier time, anything else tells it is recorded. */
export function arrivalMessage(e: Employe, answer: unknown): { already: boolean; text: string } {
  // An answer that is not an object, such as null, becomes `{}` and falls through to the recorded
  // message: only an explicit "already" takes the other branch.
  const a = isObject(answer) ? answer : {};
  if (a.status === 'already') {
    const nom = String(e.NOMEMPLOYE ?? '').trim();
    return { already: true, text: `${nom} a déjà pointé son arrivée aujourd'hui à ${hhmm(a.heure)}.` };
  }
  return { already: false, text: `${employeNom(e)} — arrivée pointée.` };
}

/**
 * The button drawn here is the one `onPick` later hands to `recordArrivee`, which makes it busy
 * during the POST.
 */
const staffRow = (e: Employe, i: number): Html =>
  html`<button type="button" class="clk-result" data-i="${i}">
    <span>${employeNom(e)}</span>${icon('chevron-forward', { size: 16 })}
  </button>`;

/**
 * Adapts a variant to the shared clock screen: where to read and post, how to take the list out of
 * the answer, and how to draw it.
 */
const arriveeKind = (v: ArriveeVariant): ClockKind<Arrivee> => ({
  title: v.title,
  zrvn: v.endpoint === 'pointagezrvn/arrivee',
  endpoint: v.endpoint,
  read: (answer) => readList<Arrivee>(answer, 'arrivees'),
  countText: summaryText,
  addLabel: 'Pointer arrivée',
  listView: arriveeList,
});

type ArriveeState = ClockState<Arrivee>;

/** Posts one arrival and tells the result; an arrival already recorded leaves the sheet open. */
async function recordArrivee(
  st: ArriveeState,
  ui: ClockSlots,
  kind: ClockKind<Arrivee>,
  pick: { e: Employe; button: HTMLButtonElement; handle: SheetHandle },
): Promise<void> {
  const { e, button, handle } = pick;
  // Set before the first await, so a second tap cannot post the same arrival while the first is
  // pending. Both outcomes lift it before `window.alert`, which blocks until dismissed.
  setButtonBusy(button, true);
  let answer: unknown;
  try {
    answer = await apiPost(kind.endpoint, { numEmploye: e.NUMEMPLOYE });
  } catch (err) {
    setButtonBusy(button, false);
    window.alert(failureText(err, 'Erreur'));
    return;
  }
  setButtonBusy(button, false);
  const told = arrivalMessage(e, answer);
  window.alert(told.text);
  // Nothing new was recorded, so the list needs no reload and the sheet stays ready for another
  // name.
  if (told.already) return;
  handle.close();
  // The list is read again instead of adding a card here, because the arrival time is the
  // server's.
  reloadToday(st, ui, kind);
}

const arriveeSheetBody = (): Html =>
  html`<div class="clk-form">
    <input
      type="search"
      class="input clk-search"
      placeholder="Rechercher un employé..."
      aria-label="Rechercher un employé"
      autocomplete="off"
      enterkeyhint="search"
    />
    <div class="clk-results" role="group" aria-label="Résultats"></div>
  </div>`;

function openArriveeForm(st: ArriveeState, ui: ClockSlots, kind: ClockKind<Arrivee>): void {
  // Closes any sheet left from an earlier tap, so that `st.sheet` refers to the one open form and
  // the older search is stopped through its `onClose`.
  st.sheet?.close();
  const handle = openSheet({
    title: 'Pointer une arrivée',
    cls: clockSheetClass(kind),
    body: arriveeSheetBody(),
    // `search` is declared further down. That works because this callback runs only on closing, so
    // nothing may close the sheet before `wireStaffSearch` has returned.
    onClose: () => search.stop(),
  });
  st.sheet = handle;
  const input = handle.body.querySelector<HTMLInputElement>('.clk-search')!;
  const search = wireStaffSearch({
    input,
    results: handle.body.querySelector<HTMLElement>('.clk-results')!,
    row: staffRow,
    onPick: (e, button) => void recordArrivee(st, ui, kind, { e, button, handle }),
  });
  // Done last, once the search is wired, so that typing can start at once.
  input.focus();
}

/**
 * The kind is built once per variant, while the state is created at each mount, so nothing carries
 * over through it from one visit to the next.
 */
export function arriveeScreen(v: ArriveeVariant): Screen {
  const kind = arriveeKind(v);
  return async (root: HTMLElement, _params: RouteParams, ctx: RenderContext): Promise<void> => {
    const st: ArriveeState = createClockState(ctx, {});
    const ui = paintClockShell(root, kind);
    // Controls are wired before the first load is awaited, so they already respond while the day's
    // list is on its way.
    wireClockScreen(st, ui, kind, ctx.cleanup, () => openArriveeForm(st, ui, kind));
    await loadClockDay(st, ui, kind);
  };
}

export const arriveeRegulier = arriveeScreen({ title: 'Pointage arrivée', endpoint: 'pointage/arrivee' });
export const arriveeZrvn = arriveeScreen({ title: 'Arrivée Zorvana', endpoint: 'pointagezrvn/arrivee' });
