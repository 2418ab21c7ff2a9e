// Arrival clock-in, for the regular school and the programme: who arrived on a day and when, and
// today's arrivals recorded by picking a name (the server stamps the time).
import { apiGet, apiPost, failureText, isAbort } from '../../core/api';
import { html, mount, on, type Html } from '../../core/dom';
import { icon } from '../../core/icons';
import { isObject, readList } from '../../core/records';
import type { RenderContext, RouteParams, Screen } from '../../core/router';
import { clockFrame, hhmm, paintDayBar, todayText, wireDayBar } from '../../components/dayNav';
import { openSheet, type SheetHandle } from '../../components/sheet';
import { employeNom, jobColours, wireStaffSearch, type Employe } from '../../components/staff';
import { badge, emptyState, errorBox, setButtonBusy, spinner } from '../../components/ui';
import '../../../styles/staff.css';

/**
 * One endpoint serves both the day's GET and the recording POST, and its value also switches the
 * frame and the sheet to the programme's look.
 */
export interface ArriveeVariant {
  title: string;
  endpoint: 'pointage/arrivee' | 'pointagezrvn/arrivee';
}

/** One arrival of the day's list. */
export interface Arrivee extends Employe {
  HEUREARRIVEE?: unknown;
}

export function arriveeCard(a: Arrivee): Html {
  // With teacherPrimary a teacher takes the primary colour here; a job that is not recognised
  // falls back to the neutral job-autre colours.
  const { color, tint } = jobColours(a.FONCTIONEMPLOYE, { teacherPrimary: true });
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
 * The hint names the button, and the button is mounted for today alone, so a past day gets the
 * title without it.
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
  // An answer that is not an object, such as null, counts as recorded: a failed POST throws in the
  // caller and does not get here.
  const a = isObject(answer) ? answer : {};
  if (a.status === 'already') {
    const nom = String(e.NOMEMPLOYE ?? '').trim();
    return { already: true, text: `${nom} a déjà pointé son arrivée aujourd'hui à ${hhmm(a.heure)}.` };
  }
  return { already: false, text: `${employeNom(e)} — arrivée pointée.` };
}

const staffRow = (e: Employe, i: number): Html =>
  html`<button type="button" class="clk-result" data-i="${i}">
    <span>${employeNom(e)}</span>${icon('chevron-forward', { size: 16 })}
  </button>`;

/**
 * Builds a screen for one variant; the state lives inside the returned function, so each opening
 * starts on today with an empty list and its own request counter.
 */
export function arriveeScreen(v: ArriveeVariant): Screen {
  return async (root: HTMLElement, _params: RouteParams, ctx: RenderContext): Promise<void> => {
    // The day bar is wired to this same object: a step changes day and calls load, which reads it
    // afresh.
    const st = { day: todayText(), list: [] as Arrivee[], seq: 0 };
    let sheet: SheetHandle | null = null;
    ctx.cleanup.add(() => sheet?.close());
    const alive = () => !ctx.signal.aborted;

    const zrvn = v.endpoint === 'pointagezrvn/arrivee';
    mount(root, clockFrame(v.title, zrvn));
    const bar = root.querySelector('.clk-daybar')!;
    const summary = root.querySelector<HTMLElement>('.clk-summary')!;
    const body = root.querySelector<HTMLElement>('.clk-body')!;

    const load = async (): Promise<void> => {
      // Numbers the requests so that the latest wins. Two quick steps after opening start loads 2
      // and 3; if answer 2 arrives last, my is 2 while seq is 3, and it is dropped.
      const my = ++st.seq;
      paintDayBar(bar, st.day);
      // A refresh keeps the old day in view until the new answer; a day step shows it is waiting.
      if (!ctx.refreshing || my > 1) mount(body, spinner());
      try {
        const answer = await apiGet(v.endpoint, { date: st.day }, { signal: ctx.signal });
        if (!alive() || my !== st.seq) return;
        st.list = readList<Arrivee>(answer, 'arrivees');
        // Decided when the answer arrives, not when the day was chosen, so the button follows the
        // current date.
        const today = st.day === todayText();
        mount(
          summary,
          html`<span class="clk-count"
              >${icon('checkmark-circle', { size: 18 })}${summaryText(st.list.length)}</span
            >
            ${
              today
                ? html`<button type="button" class="btn btn-primary btn-sm clk-add">
                    ${icon('add', { size: 16 })}Pointer arrivée
                  </button>`
                : ''
            }`,
        );
        mount(body, arriveeList(st.list, today));
      } catch (err) {
        // Superseded or aborted requests fail silently; otherwise an old error would replace the
        // newer day's list.
        if (!alive() || my !== st.seq || isAbort(err)) return;
        mount(body, errorBox(failureText(err, 'Erreur de chargement')));
      }
    };

    const record = async (e: Employe, button: HTMLButtonElement, handle: SheetHandle) => {
      setButtonBusy(button, true);
      let answer: unknown;
      try {
        answer = await apiPost(v.endpoint, { numEmploye: e.NUMEMPLOYE });
      } catch (err) {
        // Released before the alert, which blocks until dismissed; the sheet stays open so the
        // name can be tapped again.
        setButtonBusy(button, false);
        window.alert(failureText(err, 'Erreur'));
        return;
      }
      setButtonBusy(button, false);
      const told = arrivalMessage(e, answer);
      window.alert(told.text);
      // An arrival recorded earlier leaves the sheet and the list as they are, ready for another
      // name.
      if (told.already) return;
      handle.close();
      // The sheet closes even if the screen was left during the request, but a screen that was
      // left starts no reload.
      if (!alive()) return;
      // The arrival is today's, even when the screen was opened before midnight.
      st.day = todayText();
      void load();
    };

    const openForm = () => {
      sheet?.close();
      const handle = openSheet({
        title: 'Pointer une arrivée',
        cls: zrvn ? 'clk-sheet is-zrvn' : 'clk-sheet',
        body: html`<div class="clk-form">
          <input
            type="search"
            class="input clk-search"
            placeholder="Rechercher un employé..."
            aria-label="Rechercher un employé"
            autocomplete="off"
            enterkeyhint="search"
          />
          <div class="clk-results" role="group" aria-label="Résultats"></div>
        </div>`,
        // search is declared further down; this works because the callback runs on closing, after
        // that const has been set. Closing during openSheet itself would throw.
        onClose: () => search.stop(),
      });
      sheet = handle;
      const input = handle.body.querySelector<HTMLInputElement>('.clk-search')!;
      const search = wireStaffSearch({
        input,
        results: handle.body.querySelector<HTMLElement>('.clk-results')!,
        row: staffRow,
        onPick: (e, button) => void record(e, button, handle),
      });
      input.focus();
    };

    ctx.cleanup.add(wireDayBar(bar, st, () => void load()));
    // The listener sits on the summary because load replaces the button inside it when an answer
    // arrives; a listener on the button would be lost.
    ctx.cleanup.add(
      on(summary, 'click', (ev) => {
        if ((ev.target as Element).closest('.clk-add')) openForm();
      }),
    );

    // Awaited after the wiring, so the day bar already responds during the first load, and the
    // screen's promise resolves once that load has ended.
    await load();
  };
}

export const arriveeRegulier = arriveeScreen({ title: 'Pointage arrivée', endpoint: 'pointage/arrivee' });
export const arriveeZrvn = arriveeScreen({ title: 'Arrivée Zorvana', endpoint: 'pointagezrvn/arrivee' });
