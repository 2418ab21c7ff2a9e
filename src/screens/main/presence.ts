// Attendance taking: one class, one day (and one session in lycée branches), saved as a whole roll.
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
export function dayLabel(day: Date, now: Date = new Date()): string {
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

export function saveCount(c: Counts): string {
  return `${c.present}/${c.total} marqués`;
}

export function rowHtml(row: PresenceRow, index: number, present: boolean, readOnly: boolean): Html {
  const name = eleveNom(row);
  const matricule = matriculeText(row.MATRICULE);
  const body = html`<span class="pr-num" aria-hidden="true">${rollNumber(row, index)}</span>
    <span class="pr-who">
      <span class="pr-name">${name}</span>
      ${matricule ? html`<span class="pr-mat">${matricule}</span>` : ''}
    </span>
    <span class="pr-pill">
      <span class="pr-pill-on">${icon('checkmark-circle', { size: 14 })}Présent</span>
      <span class="pr-pill-off">${icon('close-circle', { size: 14 })}Absent</span>
    </span>`;
  return html`<li class="pr-row ${present ? 'is-present' : 'is-absent'}" data-i="${index}">
    ${
      readOnly
        ? html`<div class="pr-toggle">${body}</div>`
        : html`<button type="button" class="pr-toggle" aria-pressed="${String(present)}">${body}</button>`
    }
    <button type="button" class="pr-cal" title="Historique" aria-label="${`Historique : ${name}`}">
      ${icon('calendar', { size: 18 })}
    </button>
  </li>`;
}

export function classChoices(classes: readonly Classe[], chosen: number | null, search: string): Html {
  const list = filterClasses(classes, search);
  if (!list.length) return html`<p class="pr-choices-empty" role="status">Aucune classe ne correspond.</p>`;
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

export async function render(root: HTMLElement, _params: RouteParams, ctx: RenderContext): Promise<void> {
  const bag: CleanupBag = ctx.cleanup;
  const readOnly = getState().user?.typeUtilisateur === 'Enseignant';
  const kept = ctx.refreshing ? draft : null;
  draft = null;

  const st = {
    classes: [] as Classe[],
    classId: null as number | null,
    day: (kept && parseDay(kept.day)) || new Date(),
    seance: (kept?.seance ?? 1) as Seance,
    rows: [] as PresenceRow[],
    marks: [] as boolean[],
    isLP: false,
    /** Key of the rows on screen; null while a roll is loading or when none is shown. */
    key: null as RollKey | null,
    dirty: false,
    saving: false,
    loadSeq: 0,
  };
  let rowEls: HTMLElement[] = [];
  let sheet: SheetHandle | null = null;
  const alive = () => !ctx.signal.aborted;

  const remember = () => {
    draft = {
      classId: st.classId,
      day: formatDateLocal(st.day),
      seance: st.seance,
      key: st.key ? keyText(st.key) : null,
      marks:
        st.dirty && st.key ? new Map(st.rows.map((r, i) => [String(r.IDELEVE), st.marks[i]] as const)) : null,
    };
  };
  bag.add(() => {
    sheet?.close();
    // Only a refresh picks the draft up; any other render starts afresh.
    remember();
  });

  mount(root, spinner());
  let classes: Classe[];
  try {
    classes = readClasses(await apiGet('classes', undefined, { signal: ctx.signal }));
  } catch (err) {
    if (!alive() || isAbort(err)) return;
    mount(root, errorBox(failureText(err, 'Erreur de chargement')));
    return;
  }
  if (!alive()) return;
  st.classes = classes;
  const keptClass = kept?.classId != null && classes.find((c) => Number(c.IDCLASSE) === kept.classId);
  st.classId = keptClass ? kept!.classId : classes.length ? Number(classes[0].IDCLASSE) : null;

  mount(
    root,
    html`<div class="pr-screen">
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
          ${icon('school', { size: 18 })}<span class="pr-classname" data-slot="class"></span>${icon(
            'chevron-forward',
            {
              size: 18,
            },
          )}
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
      <div class="pr-savebar" data-slot="save" hidden></div>
    </div>`,
  );
  const slot = (name: string) => root.querySelector<HTMLElement>(`[data-slot="${name}"]`)!;
  const countsEl = slot('counts');
  const dayEl = slot('day');
  const classEl = slot('class');
  const seancesEl = slot('seances');
  const progressEl = slot('progress');
  const actionsEl = slot('actions');
  const listEl = slot('list');
  const saveEl = slot('save');

  const paintFrame = () => {
    dayEl.textContent = dayLabel(st.day);
    const chosen = st.classes.find((c) => Number(c.IDCLASSE) === st.classId);
    classEl.textContent = chosen ? String(chosen.NOMCLASSE ?? '') : 'Choisir une classe…';
    for (const b of seancesEl.querySelectorAll<HTMLElement>('[data-seance]')) {
      b.setAttribute('aria-pressed', String(Number(b.dataset.seance) === st.seance));
    }
  };

  /** While loading, a lycée switch keeps its room (no jump) but cannot be used. */
  const paintSeances = (state: 'shown' | 'waiting' | 'hidden') => {
    seancesEl.hidden = state === 'hidden';
    seancesEl.classList.toggle('is-waiting', state === 'waiting');
    seancesEl.toggleAttribute('inert', state === 'waiting');
  };

  /** Counters only: the pill, the bar and the save button's count. Cheap enough for every tap. */
  const paintCounts = () => {
    const c = presenceCounts(st.marks);
    const pill = countsEl.firstElementChild;
    if (pill) {
      pill.querySelector('[data-c="present"]')!.textContent = String(c.present);
      pill.querySelector('[data-c="absent"]')!.textContent = String(c.absent);
      pill.querySelector('[data-c="total"]')!.textContent = eleves(c.total);
    }
    const bar = progressEl.firstElementChild as HTMLElement | null;
    if (bar) {
      bar.setAttribute('aria-valuenow', String(c.rate));
      (bar.querySelector('.pr-bar-fill') as HTMLElement).style.width = `${c.rate}%`;
      bar.querySelector('.pr-rate')!.textContent = `${c.rate}%`;
    }
    const count = saveEl.querySelector('.pr-save-count');
    if (count) count.textContent = saveCount(c);
    shown = c;
  };

  /** Counts last painted: a stale bar keeps showing them while the next roll loads. */
  let shown: Counts = presenceCounts([]);

  const paintSave = () => {
    const stale = st.key === null;
    const visible = !readOnly && (stale ? !saveEl.hidden : st.rows.length > 0);
    if (!visible) {
      saveEl.hidden = true;
      mount(saveEl, html``);
      return;
    }
    saveEl.hidden = false;
    const c = stale ? shown : presenceCounts(st.marks);
    mount(
      saveEl,
      st.saving
        ? html`<button type="button" class="pr-save" disabled aria-busy="true">
            ${buttonSpinner()}<span class="sr-only">Enregistrement…</span>
          </button>`
        : html`<button type="button" class="pr-save">
            ${icon('checkmark-circle', { size: 18 })}<span class="pr-save-label">Enregistrer la présence</span
            ><span class="pr-save-count">${saveCount(c)}</span>
          </button>`,
    );
    if (stale) saveEl.querySelector('button')!.disabled = true;
  };

  /**
   * While the next roll loads, what showed stays in place, dimmed and out of reach, so nothing
   * flickers or jumps and nothing can act on a roll that is no longer the one chosen.
   */
  const setStale = (on: boolean) => {
    for (const el of [countsEl, progressEl, actionsEl, saveEl]) {
      el.classList.toggle('is-stale', on);
      el.toggleAttribute('inert', on);
    }
    for (const b of actionsEl.querySelectorAll('button')) b.disabled = on;
    const save = saveEl.querySelector('button');
    if (save && !st.saving) save.disabled = on;
  };

  /** Everything below the header, from the rows on screen. */
  const paintRoll = () => {
    const has = st.rows.length > 0;
    const c = presenceCounts(st.marks);
    shown = c;
    setStale(false);
    mount(countsEl, has ? countsPill(c) : html``);
    mount(progressEl, has ? progressBar(c) : html``);
    mount(
      actionsEl,
      !has
        ? html``
        : readOnly
          ? html`<p class="pr-readonly">
              ${icon('eye', { size: 16 })}<span
                >Consultation seule — la saisie de présence est réservée à la direction</span
              >
            </p>`
          : html`<div class="pr-bulk">
              <button type="button" class="pr-bulk-btn pr-bulk-ok" data-bulk="1">
                ${icon('checkmark-circle', { size: 16 })}Tous présents
              </button>
              <button type="button" class="pr-bulk-btn pr-bulk-ko" data-bulk="0">
                ${icon('close-circle', { size: 16 })}Tous absents
              </button>
            </div>`,
    );
    mount(
      listEl,
      has
        ? html`<ul class="pr-rows">
            ${st.rows.map((r, i) => rowHtml(r, i, st.marks[i], readOnly))}
          </ul>`
        : emptyState({ icon: 'people', title: 'Aucun élève', hint: 'Aucun élève dans cette classe.' }),
    );
    rowEls = [...listEl.querySelectorAll<HTMLElement>('.pr-row')];
    paintSave();
  };

  const paintRow = (i: number) => {
    const el = rowEls[i];
    const present = st.marks[i];
    el.classList.toggle('is-present', present);
    el.classList.toggle('is-absent', !present);
    el.firstElementChild!.setAttribute('aria-pressed', String(present));
  };

  /** The roll on screen no longer counts: no save, no bulk action, no tap until the next answer. */
  const dropRoll = () => {
    st.rows = [];
    st.marks = [];
    st.key = null;
    st.dirty = false;
    rowEls = [];
    setStale(true);
  };

  const load = async (restore: Map<string, boolean> | null = null): Promise<void> => {
    const seq = ++st.loadSeq;
    const wasLP = st.isLP;
    if (st.classId === null) {
      dropRoll();
      setStale(false);
      for (const el of [countsEl, progressEl, actionsEl, listEl, saveEl]) mount(el, html``);
      saveEl.hidden = true;
      paintSeances('hidden');
      return;
    }
    const key: RollKey = { idClasse: st.classId, date: formatDateLocal(st.day), seance: st.seance };
    // Keep the list's height while the spinner shows, so the page does not jump under the thumb.
    listEl.style.minHeight = `${Math.min(listEl.offsetHeight, 480)}px`;
    dropRoll();
    mount(listEl, spinner());
    paintSeances(wasLP ? 'waiting' : 'hidden');
    try {
      const answer = await apiGet<{ eleves?: unknown; isLP?: unknown } | null>(
        'presence',
        { ...key },
        {
          signal: ctx.signal,
        },
      );
      if (!alive() || seq !== st.loadSeq) return;
      const rows = Array.isArray(answer?.eleves) ? (answer.eleves as PresenceRow[]) : [];
      st.isLP = answer?.isLP === true;
      st.rows = rows;
      st.marks = rows.map((r) => restore?.get(String(r.IDELEVE)) ?? isPresentValue(r.PRESENT));
      st.dirty = restore !== null;
      st.key = key;
      paintSeances(st.isLP ? 'shown' : 'hidden');
      paintRoll();
    } catch (err) {
      if (!alive() || seq !== st.loadSeq || isAbort(err)) return;
      paintSeances(wasLP ? 'shown' : 'hidden');
      mount(listEl, errorBox(failureText(err, 'Erreur de chargement')));
    } finally {
      if (alive() && seq === st.loadSeq) listEl.style.minHeight = '';
    }
  };

  const reload = () => {
    paintFrame();
    void load();
  };

  const save = async () => {
    if (st.saving || !st.key || readOnly) return;
    const body = presenceBody(st.key, st.isLP, st.rows, st.marks);
    const seq = st.loadSeq;
    st.saving = true;
    paintSave();
    let message: string;
    try {
      // Not tied to the screen's signal: leaving the screen must not cut a roll's save in half.
      await apiPost('presence', body);
      message = 'Présence enregistrée !';
      if (seq === st.loadSeq) st.dirty = false;
    } catch (err) {
      message = failureText(err, 'Erreur');
    }
    st.saving = false;
    if (alive()) paintSave();
    // Told even after leaving the screen: the user must know whether the roll reached the server.
    window.alert(message);
  };

  const openClassChooser = () => {
    sheet?.close();
    let search = '';
    const undo: Array<() => void> = [];
    const handle = openSheet({
      title: 'Choisir une classe',
      cls: 'pr-chooser',
      body: html`<label class="pr-search">
          ${icon('search', { size: 16 })}<span class="sr-only">Rechercher une classe</span>
          <input
            type="search"
            placeholder="Rechercher une classe…"
            autocomplete="off"
            enterkeyhint="search"
          />
        </label>
        <div class="pr-choices-wrap"></div>`,
      onClose: () => undo.splice(0).forEach((u) => u()),
    });
    sheet = handle;
    const input = handle.body.querySelector('input')!;
    const listWrap = handle.body.querySelector<HTMLElement>('.pr-choices-wrap')!;
    // Only the list is repainted: the field keeps the focus and the caret where the user types.
    const paint = () => mount(listWrap, classChoices(st.classes, st.classId, search));
    paint();
    undo.push(
      on(input, 'input', () => {
        search = input.value;
        paint();
      }),
      on(listWrap, 'click', (ev) => {
        const b = (ev.target as Element).closest<HTMLElement>('.pr-choice');
        if (!b) return;
        st.classId = Number(b.dataset.id);
        handle.close();
        reload();
      }),
    );
    input.focus();
  };

  bag.add(on(root.querySelector('.pr-classbtn')!, 'click', openClassChooser));
  for (const b of root.querySelectorAll<HTMLElement>('.pr-daystep')) {
    bag.add(
      on(b, 'click', () => {
        st.day = shiftDay(st.day, Number(b.dataset.step));
        reload();
      }),
    );
  }
  bag.add(
    on(seancesEl, 'click', (ev) => {
      const b = (ev.target as Element).closest<HTMLElement>('[data-seance]');
      if (!b) return;
      const s = Number(b.dataset.seance) as Seance;
      if (s === st.seance) return;
      st.seance = s;
      reload();
    }),
  );
  bag.add(
    on(actionsEl, 'click', (ev) => {
      const b = (ev.target as Element).closest<HTMLElement>('[data-bulk]');
      if (!b || readOnly || !st.key) return;
      const present = b.dataset.bulk === '1';
      st.marks = st.marks.map(() => present);
      st.dirty = true;
      rowEls.forEach((_el, i) => paintRow(i));
      paintCounts();
    }),
  );
  bag.add(
    on(listEl, 'click', (ev) => {
      const target = ev.target as Element;
      const li = target.closest<HTMLElement>('.pr-row');
      if (!li || !st.key) return;
      const i = Number(li.dataset.i);
      const row = st.rows[i];
      if (!row) return;
      if (target.closest('.pr-cal')) {
        openPresenceCalendarModal(row, { title: eleveNom(row), subtitle: 'Historique de présence' });
        return;
      }
      if (readOnly) return;
      st.marks[i] = !st.marks[i];
      st.dirty = true;
      paintRow(i);
      paintCounts();
    }),
  );
  bag.add(on(saveEl, 'click', (ev) => (ev.target as Element).closest('.pr-save') && void save()));

  paintFrame();
  const restore =
    kept?.marks &&
    kept.key === keyText({ idClasse: st.classId ?? -1, date: formatDateLocal(st.day), seance: st.seance })
      ? kept.marks
      : null;
  const first = load(restore);
  // A refresh swaps the content only when the render resolves: wait for the roll so nothing flashes.
  if (ctx.refreshing) await first;
}
