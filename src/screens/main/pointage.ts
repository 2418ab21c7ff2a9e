// Teaching-session clock-in, for the regular school and the programme: the sessions of a day, and the
// sheet that records one of today's.
import { announce } from '../../core/announce';
import { apiGet, apiPost, failureText, isAbort, RequestKey } from '../../core/api';
import { html, mount, on, type Html } from '../../core/dom';
import { icon } from '../../core/icons';
import { readClasses, readList, type Classe } from '../../core/records';
import type { RenderContext, RouteParams, Screen } from '../../core/router';
import { clockFrame, hhmm, paintDayBar, todayText, wireDayBar } from '../../components/dayNav';
import { openSheet, type SheetHandle } from '../../components/sheet';
import { employeNom, wireStaffSearch, type Employe } from '../../components/staff';
import { chips, emptyState, errorBox, setButtonBusy, spinner, wireChips } from '../../components/ui';
import '../../../styles/staff.css';

/**
 * What differs between the two screens. `endpoint` does more than serve the list: it receives new
 * sessions, forms the removal path (`pointage/supprimer`) and decides whether the frame and the
 * sheet take the zrvn look.
 */
export interface PointageVariant {
  title: string;
  endpoint: 'pointage' | 'pointagezrvn';
  classesEndpoint: 'classes' | 'classeszrvn';
  classField: 'idClasse' | 'idClasseZrvn';
}

/** One session of the day's list. */
export interface Pointage {
  /**
   * Posted back exactly as received when the row is removed. Row values are typed `unknown`
   * because nothing checks them on arrival; the card converts each one as it is drawn.
   */
  IDPOINTAGE?: unknown;
  NOMEMPLOYE?: unknown;
  PRENOMEMPLOYE?: unknown;
  LIBELLECLASSE?: unknown;
  HEUREDEBUT?: unknown;
  HEUREFIN?: unknown;
  OBSERVATIONPOINTAGE?: unknown;
  /**
   * Only the boolean `true` offers removal; 1 or "true" does not.
   */
  SUPPRIMABLE?: unknown;
}

export const MESSAGES = {
  noStaff: 'Sélectionnez un employé',
  noClass: 'Sélectionnez une classe',
  badTime: 'Heures invalides (format HH:MM)',
  endBeforeStart: "L'heure de fin doit être après l'heure de début",
} as const;

/**
 * Hours take two digits when they can, but give one back if the rest would not fit: "830" fails as
 * 83 and 0, so it is read as 8 and 30. Minutes are two digits or absent, hence no "8:5".
 */
const TIME = /^(\d{1,2})(?:[:h])?(\d{2})?$/;

/** "8" → "08:00", "8h30", "8:30" and "830" → "08:30"; null for anything else (24:00, 7.30, 8:5). */
export function normaliseHeure(raw: string): string | null {
  const m = TIME.exec(raw.trim());
  if (!m) return null;
  const h = Number(m[1]);
  // "8" and "8h" both leave the minutes group undefined, which counts as 0.
  const min = m[2] === undefined ? 0 : Number(m[2]);
  // The pattern lets through up to 99:99, so the range is checked here. 23:59 is the latest time
  // accepted, and a session cannot end at 24:00.
  if (h > 23 || min > 59) return null;
  // The padding is also what lets `sessionBody` compare times as strings: "08:00" sorts before
  // "10:00", whereas "8:00" would sort after it.
  return `${String(h).padStart(2, '0')}:${String(min).padStart(2, '0')}`;
}

export function readPointages(answer: unknown): Pointage[] {
  return readList<Pointage>(answer, 'pointages');
}

/**
 * What the sheet holds while open. `debut` and `fin` are raw text as typed, and null means nothing
 * has been picked yet.
 */
export interface SessionForm {
  employe: Employe | null;
  classe: number | null;
  debut: string;
  fin: string;
  observation: string;
}

/** The body to post, or the first message that stops the save. */
export function sessionBody(
  form: SessionForm,
  classField: PointageVariant['classField'],
): { body: Record<string, unknown> } | { error: string } {
  // The order of the checks decides which message is seen: a form with no staff, no class and a
  // start of 25 reports the missing staff only.
  if (!form.employe) return { error: MESSAGES.noStaff };
  // Compared with null rather than tested for truth, so a class numbered 0 would still count as
  // chosen.
  if (form.classe === null) return { error: MESSAGES.noClass };
  const debut = normaliseHeure(form.debut);
  const fin = normaliseHeure(form.fin);
  if (!debut || !fin) return { error: MESSAGES.badTime };
  // Hours that run backwards would take time off the teacher's pay estimate.
  if (fin <= debut) return { error: MESSAGES.endBeforeStart };
  // With staff 7, class 12, "8", "10h" and a remark of spaces, the body has 08:00, 10:00, an empty
  // `observation`, and 12 under whichever field name the variant gives.
  return {
    body: {
      numEmploye: form.employe.NUMEMPLOYE,
      heureDebut: debut,
      heureFin: fin,
      observation: form.observation.trim(),
      [classField]: form.classe,
    },
  };
}

/**
 * Only null and undefined become empty; a 0 still reads "0".
 */
const filledText = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());

/**
 * `index` is the row's position in the list, written to `data-delete`. The click handler in
 * `pointageScreen` uses it to find the row again, so cards must be drawn from the same array, in
 * the same order, as `st.list`.
 */
export function pointageCard(p: Pointage, index: number): Html {
  const remark = filledText(p.OBSERVATIONPOINTAGE);
  const nom = employeNom(p);
  const times = `${hhmm(p.HEUREDEBUT)} – ${hhmm(p.HEUREFIN)}`;
  return html`<li class="card clk-card">
    <span class="clk-card-ic" aria-hidden="true">${icon('person', { size: 18 })}</span>
    <div class="clk-card-main">
      <div class="clk-card-top">
        <span class="clk-card-who">
          <span class="clk-name">${nom}</span>
          <span class="clk-class">${filledText(p.LIBELLECLASSE)}</span>
        </span>
        <span class="clk-times">${times}</span>
      </div>
      ${remark ? html`<p class="clk-remark">${remark}</p>` : ''}
      ${
        p.SUPPRIMABLE === true
          ? html`<button
              type="button"
              class="clk-delete"
              data-delete="${index}"
              aria-label="${`Supprimer le pointage de ${nom}, ${times}`}"
            >
              ${icon('trash', { size: 14 })}Supprimer
            </button>`
          : ''
      }
    </div>
  </li>`;
}

/**
 * `map` hands each card its position as second argument, which is where the card's `index` comes
 * from.
 */
export function pointageList(list: readonly Pointage[]): Html {
  if (!list.length) return emptyState({ icon: 'finger-print', title: 'Aucun pointage ce jour' });
  return html`<ul class="clk-list" aria-label="Pointages">
    ${list.map(pointageCard)}
  </ul>`;
}

export function summaryText(n: number): string {
  return `${n} pointage(s) enregistré(s)`;
}

function sheetBody(classes: readonly Classe[]): Html {
  // Chip values are text, so the id becomes a string here and `openForm` turns it back with
  // `Number` when a chip is picked.
  const items = classes.map((c) => ({ value: String(c.IDCLASSE), label: filledText(c.NOMCLASSE) }));
  return html`<div class="clk-form">
    <div class="field">
      <span id="clk-staff-label">Employé *</span>
      <div class="clk-picker">
        <input
          type="search"
          class="input clk-search"
          placeholder="Rechercher un employé..."
          aria-labelledby="clk-staff-label"
          autocomplete="off"
          enterkeyhint="search"
        />
        <div class="clk-results" role="group" aria-label="Résultats"></div>
      </div>
      <div class="clk-chosen" hidden>
        <span class="clk-chosen-name"></span>
        <button type="button" class="clk-unpick" aria-label="Changer d'employé">
          ${icon('close-circle', { size: 20 })}
        </button>
      </div>
    </div>
    <div class="field">
      <span id="clk-class-label">Classe *</span>
      ${
        items.length
          ? chips(items, null, { label: 'Classe', cls: 'clk-chips' })
          : html`<p class="clk-none">Aucune classe disponible.</p>`
      }
    </div>
    <div class="clk-times-row">
      <label class="field">
        <span>Heure début *</span>
        <input class="input" name="debut" placeholder="08:00" autocomplete="off" />
      </label>
      <label class="field">
        <span>Heure fin *</span>
        <input class="input" name="fin" placeholder="10:00" autocomplete="off" />
      </label>
    </div>
    <label class="field">
      <span>Observation</span>
      <textarea class="input" name="observation" rows="3" placeholder="Observation (optionnel)..."></textarea>
    </label>
    <div class="clk-error"></div>
    <button type="button" class="btn btn-primary btn-block clk-save">Enregistrer</button>
  </div>`;
}

const staffRow = (e: Employe, i: number): Html =>
  html`<button type="button" class="clk-result" data-i="${i}">${employeNom(e)}</button>`;

/**
 * Shared by the day bar, the loads, the sheet and the removals of one render.
 */
interface State {
  /**
   * The day in view, as YYYY-MM-DD. The day bar is given the whole state object so that a step can
   * change this before `load` reads it.
   */
  day: string;
  classes: Classe[];
  list: Pointage[];
  /**
   * Number of the latest load. An answer whose own number is lower is out of date and gets
   * dropped.
   */
  seq: number;
}

/** The screen of one programme: the factory's state belongs to the render it returns. */
export function pointageScreen(v: PointageVariant): Screen {
  // Builds the frame, attaches the listeners, fetches the classes, then loads the first day. The
  // state is created inside the render, so a second visit starts again from today with nothing
  // left over.
  return async (root: HTMLElement, _params: RouteParams, ctx: RenderContext): Promise<void> => {
    const st: State = { day: todayText(), classes: [], list: [], seq: 0 };
    let sheet: SheetHandle | null = null;
    // The sheet lies outside `root`, so leaving the screen has to close it explicitly. The
    // variable is read at cleanup time and therefore gives the latest sheet opened.
    ctx.cleanup.add(() => sheet?.close());
    // Tested after a wait, before touching the screen again, since the user may have left in the
    // meantime.
    const alive = () => !ctx.signal.aborted;

    const zrvn = v.endpoint === 'pointagezrvn';
    mount(root, clockFrame(v.title, zrvn));
    const bar = root.querySelector('.clk-daybar')!;
    const summary = root.querySelector<HTMLElement>('.clk-summary')!;
    const body = root.querySelector<HTMLElement>('.clk-body')!;

    const paintSummary = () => {
      // Recording is for today only: the server dates every session on the day it receives it.
      const today = st.day === todayText();
      mount(
        summary,
        html`<span class="clk-count"
            >${icon('checkmark-circle', { size: 18 })}${summaryText(st.list.length)}</span
          >
          ${
            today
              ? html`<button type="button" class="btn btn-primary btn-sm clk-add">
                  ${icon('add', { size: 16 })}Pointer
                </button>`
              : ''
          }`,
      );
    };

    const load = async (): Promise<void> => {
      // Stepping back twice quickly starts loads 2 and 3; if 2 answers last, it no longer equals
      // `st.seq` and cannot paint over the newer day.
      const my = ++st.seq;
      paintDayBar(bar, st.day);
      // A refresh keeps the old day in view until the new answer; a day step shows it is waiting.
      if (!ctx.refreshing || my > 1) mount(body, spinner());
      try {
        const answer = await apiGet(v.endpoint, { date: st.day }, { signal: ctx.signal });
        if (!alive() || my !== st.seq) return;
        // The list and its cards are replaced with no wait in between, so each delete button's
        // index keeps pointing at the row it was drawn from.
        st.list = readPointages(answer);
        paintSummary();
        mount(body, pointageList(st.list));
      } catch (err) {
        // An abort or an outdated failure says nothing about the day in view, so it is dropped
        // without a message.
        if (!alive() || my !== st.seq || isAbort(err)) return;
        // The summary keeps what it showed: a failed day offers no recording of its own.
        mount(body, errorBox(failureText(err, 'Erreur de chargement')));
      }
    };

    const remove = async (p: Pointage, button: HTMLButtonElement) => {
      const label = `${employeNom(p)} (${hhmm(p.HEUREDEBUT)} – ${hhmm(p.HEUREFIN)})`;
      if (!window.confirm(`Supprimer le pointage de ${label} ?`)) return;
      // The click handler ignores a disabled button, so a second click cannot send the removal
      // twice.
      setButtonBusy(button, true);
      try {
        await apiPost(`${v.endpoint}/supprimer`, { idPointage: p.IDPOINTAGE });
      } catch (err) {
        if (alive()) setButtonBusy(button, false);
        // Shown even if the screen has been left, because the user would otherwise believe the row
        // was gone; only the button is skipped in that case.
        window.alert(failureText(err, 'Erreur'));
        return;
      }
      // The row is not taken out locally: the day is read again. If the user has moved to another
      // day meanwhile, that day is the one reloaded.
      if (alive()) void load();
    };

    // Each opening starts with an empty form and its own request key, and first closes any sheet
    // still open.
    const openForm = () => {
      sheet?.close();
      const form: SessionForm = { employe: null, classe: null, debut: '', fin: '', observation: '' };
      // A retry after a lost answer records the session once; a changed form is a new request.
      const key = new RequestKey();
      let saving = false;
      const handle = openSheet({
        title: 'Nouveau pointage',
        cls: zrvn ? 'clk-sheet is-zrvn' : 'clk-sheet',
        body: sheetBody(st.classes),
        // Uses `search` and `undo`, which are declared further down, so it must not run before the
        // rest of `openForm` has set them.
        onClose: () => {
          search.stop();
          // `splice(0)` empties the array as it hands the functions over, so a second close would
          // find nothing left to undo.
          undo.splice(0).forEach((u) => u());
        },
      });
      sheet = handle;
      const $ = <T extends Element>(sel: string) => handle.body.querySelector(sel) as T;
      const picker = $<HTMLElement>('.clk-picker');
      const input = $<HTMLInputElement>('.clk-search');
      const chosen = $<HTMLElement>('.clk-chosen');
      const errorEl = $<HTMLElement>('.clk-error');
      const save = $<HTMLButtonElement>('.clk-save');
      const field = (name: string) => $<HTMLInputElement>(`[name="${name}"]`);

      const search = wireStaffSearch({
        input,
        results: $<HTMLElement>('.clk-results'),
        row: staffRow,
        onPick: (e) => {
          form.employe = e;
          search.reset();
          picker.hidden = true;
          chosen.hidden = false;
          $<HTMLElement>('.clk-chosen-name').textContent = employeNom(e);
          // The search input has just been hidden, so focus moves to the button that takes the
          // choice back, keeping keyboard users in place.
          $<HTMLElement>('.clk-unpick').focus();
        },
      });
      const undo: Array<() => void> = [
        on($('.clk-unpick'), 'click', () => {
          // Clearing the choice makes a save stop at the missing staff message until someone is
          // picked again.
          form.employe = null;
          chosen.hidden = true;
          picker.hidden = false;
          input.focus();
        }),
        on(save, 'click', () => void record()),
      ];
      // Recording shows its own failure in the sheet.
      async function record() {
        // Set before the request goes out and cleared only on failure, so a double click posts
        // once and a successful save cannot be sent again.
        if (saving) return;
        // Fields are read at each click, not tracked while typing. After a refusal the inputs keep
        // their text, and a corrected value is picked up by the next try.
        form.debut = field('debut').value;
        form.fin = field('fin').value;
        form.observation = field('observation').value;
        const checked = sessionBody(form, v.classField);
        if ('error' in checked) {
          mount(errorEl, errorBox(checked.error));
          return;
        }
        mount(errorEl, html``);
        saving = true;
        setButtonBusy(save, true);
        try {
          // The key is asked for with the body: resending an unchanged form after a refusal
          // carries the same key.
          await apiPost(v.endpoint, checked.body, { idempotencyKey: key.for(checked.body) });
        } catch (err) {
          saving = false;
          setButtonBusy(save, false);
          mount(errorEl, errorBox(failureText(err, 'Erreur')));
          return;
        }
        handle.close();
        announce('Pointage enregistré.');
        if (!alive()) return;
        // Shown where it was recorded: today, even when midnight passed while the sheet was open.
        st.day = todayText();
        // Starting a load raises `st.seq`, so an answer still on its way for the earlier day is
        // discarded.
        void load();
      }
      const group = handle.body.querySelector('.clk-chips');
      // With no classes there are no chips to wire; `form.classe` then stays null and the save
      // stops at its message.
      if (group) undo.push(wireChips(group, (value) => (form.classe = Number(value))));
      input.focus();
    };

    ctx.cleanup.add(wireDayBar(bar, st, () => void load()));
    // Listens on the container because `paintSummary` replaces the button on every successful
    // load, which would lose a listener set on it directly.
    ctx.cleanup.add(
      on(summary, 'click', (ev) => {
        if ((ev.target as Element).closest('.clk-add')) openForm();
      }),
    );
    ctx.cleanup.add(
      on(body, 'click', (ev) => {
        // `closest` makes a click on the icon inside the button count as a click on the button.
        const b = (ev.target as Element).closest<HTMLButtonElement>('[data-delete]');
        const p = b && st.list[Number(b.dataset.delete)];
        if (b && p && !b.disabled) void remove(p, b);
      }),
    );

    paintDayBar(bar, st.day);
    mount(body, spinner());
    try {
      st.classes = readClasses(await apiGet(v.classesEndpoint, undefined, { signal: ctx.signal }));
    } catch (err) {
      if (!alive() || isAbort(err)) return;
      // Without classes the list still shows; the sheet then stops at "Sélectionnez une classe".
      st.classes = [];
    }
    if (!alive()) return;
    // Awaited so that the render promise settles only once the first day, or its error, has been
    // painted; a refresh relies on this. `load` reads `st.day` at this point, so a step made while
    // the classes were loading is respected.
    await load();
  };
}

export const pointageRegulier = pointageScreen({
  title: 'Pointage',
  endpoint: 'pointage',
  classesEndpoint: 'classes',
  classField: 'idClasse',
});

/**
 * Has its own classes and endpoint, and sends the class id as `idClasseZrvn`; everything else
 * follows the same code as the regular screen.
 */
export const pointageZrvn = pointageScreen({
  title: 'Pointage Zorvana',
  endpoint: 'pointagezrvn',
  classesEndpoint: 'classeszrvn',
  classField: 'idClasseZrvn',
});
