// Teaching-session clock-in, for the regular school and the programme: the sessions of a day, and the
// sheet that records one of today's.
import { announce } from '../../core/announce';
import { apiGet, apiPost, failureText, RequestKey } from '../../core/api';
import { html, mount, on, type Html } from '../../core/dom';
import { icon } from '../../core/icons';
import { readClasses, readList, type Classe } from '../../core/records';
import type { RenderContext, RouteParams, Screen } from '../../core/router';
import {
  clockAlive,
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
import { hhmm, paintDayBar } from '../../components/dayNav';
import { openSheet, type SheetHandle } from '../../components/sheet';
import { employeNom, wireStaffSearch, type Employe } from '../../components/staff';
import { chips, emptyState, errorBox, setButtonBusy, spinner, wireChips } from '../../components/ui';
import '../../../styles/staff.css';

export interface PointageVariant {
  title: string;
  endpoint: 'pointage' | 'pointagezrvn';
  classesEndpoint: 'classes' | 'classeszrvn';
  classField: 'idClasse' | 'idClasseZrvn';
}

/** One session of the day's list. */
export interface Pointage {
  IDPOINTAGE?: unknown;
  NOMEMPLOYE?: unknown;
  PRENOMEMPLOYE?: unknown;
  LIBELLECLASSE?: unknown;
  HEUREDEBUT?: unknown;
  HEUREFIN?: unknown;
  OBSERVATIONPOINTAGE?: unknown;
  SUPPRIMABLE?: unknown;
}

export const MESSAGES = {
  noStaff: 'Sélectionnez un employé',
  noClass: 'Sélectionnez une classe',
  badTime: 'Heures invalides (format HH:MM)',
  endBeforeStart: "L'heure de fin doit être après l'heure de début",
} as const;

const TIME = /^(\d{1,2})(?:[:h])?(\d{2})?$/;

/** "8" → "08:00", "8h30", "8:30" and "830" → "08:30"; null for anything else (24:00, 7.30, 8:5). */
export function normaliseHeure(raw: string): string | null {
  const m = TIME.exec(raw.trim());
  if (!m) return null;
  const h = Number(m[1]);
  const min = m[2] === undefined ? 0 : Number(m[2]);
  if (h > 23 || min > 59) return null;
  return `${String(h).padStart(2, '0')}:${String(min).padStart(2, '0')}`;
}

export function readPointages(answer: unknown): Pointage[] {
  return readList<Pointage>(answer, 'pointages');
}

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
  if (!form.employe) return { error: MESSAGES.noStaff };
  if (form.classe === null) return { error: MESSAGES.noClass };
  const debut = normaliseHeure(form.debut);
  const fin = normaliseHeure(form.fin);
  if (!debut || !fin) return { error: MESSAGES.badTime };
  // Hours that run backwards would take time off the teacher's pay estimate.
  if (fin <= debut) return { error: MESSAGES.endBeforeStart };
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

const filledText = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());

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

interface SessionState extends ClockState<Pointage> {
  readonly v: PointageVariant;
  readonly kind: ClockKind<Pointage>;
  classes: Classe[];
}

const sessionKind = (v: PointageVariant): ClockKind<Pointage> => ({
  title: v.title,
  zrvn: v.endpoint === 'pointagezrvn',
  endpoint: v.endpoint,
  read: readPointages,
  countText: summaryText,
  addLabel: 'Pointer',
  listView: (list) => pointageList(list),
});

/** The classes the sheet offers; without them the list still shows, and the sheet stops at the class. */
async function loadClasses(st: SessionState): Promise<void> {
  try {
    st.classes = readClasses(await apiGet(st.v.classesEndpoint, undefined, { signal: st.signal }));
  } catch {
    st.classes = [];
  }
}

async function removeSession(
  st: SessionState,
  ui: ClockSlots,
  p: Pointage,
  button: HTMLButtonElement,
): Promise<void> {
  const label = `${employeNom(p)} (${hhmm(p.HEUREDEBUT)} – ${hhmm(p.HEUREFIN)})`;
  if (!window.confirm(`Supprimer le pointage de ${label} ?`)) return;
  setButtonBusy(button, true);
  try {
    await apiPost(`${st.v.endpoint}/supprimer`, { idPointage: p.IDPOINTAGE });
  } catch (err) {
    if (clockAlive(st)) setButtonBusy(button, false);
    window.alert(failureText(err, 'Erreur'));
    return;
  }
  if (clockAlive(st)) void loadClockDay(st, ui, st.kind);
}

function tapDelete(st: SessionState, ui: ClockSlots, target: Element): void {
  const b = target.closest<HTMLButtonElement>('[data-delete]');
  const p = b && st.list[Number(b.dataset.delete)];
  if (b && p && !b.disabled) void removeSession(st, ui, p, b);
}

/** The controls of the recording sheet, found once when it opens. */
interface SessionSheet {
  handle: SheetHandle;
  picker: HTMLElement;
  input: HTMLInputElement;
  chosen: HTMLElement;
  errorEl: HTMLElement;
  save: HTMLButtonElement;
  field: (name: string) => HTMLInputElement;
}

function sessionSheet(handle: SheetHandle): SessionSheet {
  const $ = <T extends Element>(sel: string) => handle.body.querySelector(sel) as T;
  return {
    handle,
    picker: $('.clk-picker'),
    input: $('.clk-search'),
    chosen: $('.clk-chosen'),
    errorEl: $('.clk-error'),
    save: $('.clk-save'),
    field: (name) => $(`[name="${name}"]`),
  };
}

function pickEmploye(ui: SessionSheet, form: SessionForm, e: Employe | null): void {
  form.employe = e;
  ui.picker.hidden = e !== null;
  ui.chosen.hidden = e === null;
  if (e) {
    ui.handle.body.querySelector('.clk-chosen-name')!.textContent = employeNom(e);
    ui.handle.body.querySelector<HTMLElement>('.clk-unpick')!.focus();
  } else {
    ui.input.focus();
  }
}

interface Saving {
  form: SessionForm;
  /** A retry after a lost answer records the session once; a changed form is a new request. */
  key: RequestKey;
  busy: boolean;
}

/** Posts the form; true once the session is recorded. A refusal keeps what was typed. */
async function saveSession(sheet: SessionSheet, saving: Saving, v: PointageVariant): Promise<boolean> {
  if (saving.busy) return false;
  const { form } = saving;
  form.debut = sheet.field('debut').value;
  form.fin = sheet.field('fin').value;
  form.observation = sheet.field('observation').value;
  const checked = sessionBody(form, v.classField);
  if ('error' in checked) {
    mount(sheet.errorEl, errorBox(checked.error));
    return false;
  }
  mount(sheet.errorEl, html``);
  saving.busy = true;
  setButtonBusy(sheet.save, true);
  try {
    await apiPost(v.endpoint, checked.body, { idempotencyKey: saving.key.for(checked.body) });
  } catch (err) {
    saving.busy = false;
    setButtonBusy(sheet.save, false);
    mount(sheet.errorEl, errorBox(failureText(err, 'Erreur')));
    return false;
  }
  return true;
}

async function submitSession(
  st: SessionState,
  ui: ClockSlots,
  sheet: SessionSheet,
  saving: Saving,
): Promise<void> {
  if (!(await saveSession(sheet, saving, st.v))) return;
  sheet.handle.close();
  announce('Pointage enregistré.');
  reloadToday(st, ui, st.kind);
}

function openSessionForm(st: SessionState, ui: ClockSlots): void {
  st.sheet?.close();
  const saving: Saving = {
    form: { employe: null, classe: null, debut: '', fin: '', observation: '' },
    key: new RequestKey(),
    busy: false,
  };
  const undo: Array<() => void> = [];
  const handle = openSheet({
    title: 'Nouveau pointage',
    cls: clockSheetClass(st.kind),
    body: sheetBody(st.classes),
    onClose: () => undo.splice(0).forEach((u) => u()),
  });
  st.sheet = handle;
  const sheet = sessionSheet(handle);
  const search = wireStaffSearch({
    input: sheet.input,
    results: handle.body.querySelector<HTMLElement>('.clk-results')!,
    row: staffRow,
    onPick: (e) => {
      search.reset();
      pickEmploye(sheet, saving.form, e);
    },
  });
  undo.push(
    () => search.stop(),
    on(handle.body.querySelector('.clk-unpick')!, 'click', () => pickEmploye(sheet, saving.form, null)),
    on(sheet.save, 'click', () => void submitSession(st, ui, sheet, saving)),
  );
  const group = handle.body.querySelector('.clk-chips');
  if (group) undo.push(wireChips(group, (value) => (saving.form.classe = Number(value))));
  sheet.input.focus();
}

/** The screen of one programme: the factory's state belongs to the render it returns. */
export function pointageScreen(v: PointageVariant): Screen {
  const kind = sessionKind(v);
  return async (root: HTMLElement, _params: RouteParams, ctx: RenderContext): Promise<void> => {
    const st: SessionState = createClockState(ctx, { v, kind, classes: [] as Classe[] });
    const ui = paintClockShell(root, kind);
    wireClockScreen(st, ui, kind, ctx.cleanup, () => openSessionForm(st, ui));
    ctx.cleanup.add(on(ui.body, 'click', (ev) => tapDelete(st, ui, ev.target as Element)));
    paintDayBar(ui.bar, st.day);
    mount(ui.body, spinner());
    await loadClasses(st);
    if (!clockAlive(st)) return;
    await loadClockDay(st, ui, kind);
  };
}

export const pointageRegulier = pointageScreen({
  title: 'Pointage',
  endpoint: 'pointage',
  classesEndpoint: 'classes',
  classField: 'idClasse',
});

export const pointageZrvn = pointageScreen({
  title: 'Pointage Zorvana',
  endpoint: 'pointagezrvn',
  classesEndpoint: 'classeszrvn',
  classField: 'idClasseZrvn',
});
