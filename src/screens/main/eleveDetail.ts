// The record card of one pupil, for staff (/eleve/<matricule>) and for a parent (/mon-enfant).
//
// Laid out like the attendance roll: one state object (`DetailState`), pure views (the frame; the
// cards come from the pupil card components), and named steps: find the pupil, paint the frame,
// wire its controls, load the sections, paint them. `render` reads as the list of those steps.
import { apiGet, failureText, isAbort, type RequestOptions } from '../../core/api';
import { html, mount, on, type CleanupBag, type Html } from '../../core/dom';
import { formatDateFR } from '../../core/format';
import { icon } from '../../core/icons';
import {
  REINSCRIPTION_NOTICE,
  eleveNom,
  filled,
  initialesSquare,
  isObject,
  matriculeText,
  pickCurrentChild,
  pickEleveByMatricule,
  readEleves,
  reinscriptionRequise,
  sexeStyle,
  feeBadge,
  type Eleve,
} from '../../core/records';
import { navigate, type RenderContext, type RouteParams } from '../../core/router';
import { getState, setSelectedChild } from '../../core/session';
import { ecolageCard, type EcolageRecord } from '../../components/ecolageCard';
import { BULLETIN_ROLES } from '../../components/grades';
import {
  absencesCard,
  bulletinLink,
  fetchEcolage,
  fetchParentChildSections,
  fetchStaffPupilSections,
  messagesEcoleCard,
  notesTable,
  observationsCard,
  presenceJourCard,
  unavailableCard,
  wireAbsencesCard,
  type ChildSections,
  type SectionName,
} from '../../components/pupilCards';
import { badge, card, errorBox, sectionHeader, spinner } from '../../components/ui';
import '../../../styles/pupils.css';

// ---------------------------------------------------------------------------------------------
// Views

const MESSAGE_ROLES = ['Surveillant', 'Directeur', 'Secretaire'];

/**
 * An empty `value` marks a line as having nothing to show. The builders fill in all their lines
 * first and then filter out those whose value is ''.
 */
interface InfoLine {
  icon: string;
  label: string;
  value: string;
}

function infoLines(e: Eleve): InfoLine[] {
  // A NUMERO that converts to 0 counts as no number, so 0 and '0' both give '' and the line is
  // dropped. 12 gives '#12'. Text that is not a number converts to NaN, which differs from 0, and
  // is kept.
  const numero = filled(e.NUMERO) && Number(e.NUMERO) !== 0 ? `#${String(e.NUMERO).trim()}` : '';
  const lines: InfoLine[] = [
    { icon: 'card', label: 'Matricule', value: matriculeText(e.MATRICULE) },
    { icon: 'clipboard', label: 'Numéro', value: numero },
    {
      icon: 'calendar',
      label: 'Date de naissance',
      value: filled(e.DATENAISSANCE) ? formatDateFR(e.DATENAISSANCE) : '',
    },
    { icon: 'globe', label: 'Lieu de naissance', value: String(e.LIEUNAISSANCE ?? '').trim() },
    { icon: 'home', label: 'Adresse', value: String(e.ADRESSEELEVE ?? '').trim() },
    { icon: 'call', label: 'Contact', value: String(e.CONTACT ?? '').trim() },
  ];
  // Dropping the empty values here keeps a label from standing in the list with nothing beside it.
  return lines.filter((l) => l.value !== '');
}

/** "Name — occupation", either part left out when empty. */
function personLine(name: unknown, job: unknown): string {
  // Null and undefined become '' and blanks are trimmed before the join, so the dash appears only
  // between two real parts. ('RABE', null) gives 'RABE', and two blank parts give '', which the
  // filter in `parentsCard` then removes.
  return [name, job]
    .map((v) => String(v ?? '').trim())
    .filter(Boolean)
    .join(' — ');
}

function infoList(lines: InfoLine[]): Html {
  return html`<dl class="det-info">
    ${lines.map(
      (l) =>
        html`<div class="det-info-line">
          <span class="det-info-ic" aria-hidden="true">${icon(l.icon, { size: 16 })}</span>
          <dt>${l.label}</dt>
          <dd>${l.value}</dd>
        </div>`,
    )}
  </dl>`;
}

function parentsCard(e: Eleve): Html | null {
  // The three names alone decide whether the card exists. Once one of them is filled, the lines
  // are filtered on the joined text, so an occupation without its name still gets a line.
  if (![e.NOMPERE, e.NOMMERE, e.NOMTUTEUR].some(filled)) return null;
  const lines: InfoLine[] = [
    { icon: 'person', label: 'Père', value: personLine(e.NOMPERE, e.PROFESSIONPERE) },
    { icon: 'person', label: 'Mère', value: personLine(e.NOMMERE, e.PROFESSIONMERE) },
    { icon: 'person', label: 'Tuteur', value: personLine(e.NOMTUTEUR, e.PROFESSIONTUTEUR) },
  ].filter((l) => l.value !== '');
  return card(
    html`${sectionHeader({ icon: 'people', title: 'Parents / Tuteur', color: 'var(--violet-soft)' })}${infoList(lines)}`,
    {
      cls: 'det-card',
    },
  );
}

/**
 * The query sits inside the hash, and both values are encoded so that a space, '&' or '#' in a
 * name cannot cut a parameter short: 'RABE Lova' becomes nom=RABE%20Lova.
 */
export function messageParentHref(e: Eleve): string {
  return `#/message-parent?numMatricule=${encodeURIComponent(matriculeText(e.MATRICULE))}&nom=${encodeURIComponent(eleveNom(e))}`;
}

/**
 * The option's value is the child's position in the list, not the registration number. `pickChild`
 * uses it as an index into `st.children`, so the picker must be drawn from that same array in that
 * same order.
 */
function childOption(c: Eleve, i: number, current: string): Html {
  // Both sides of the comparison have gone through `matriculeText`, so a number and a string are
  // compared in one form.
  const selected = matriculeText(c.MATRICULE) === current;
  return html`<option value="${i}" ${selected ? html`selected` : ''}>${eleveNom(c)}</option>`;
}

interface FrameOptions {
  isParent: boolean;
  canMessage: boolean;
  /** The children of the picker; empty when there is no picker. */
  children: readonly Eleve[];
  /**
   * Whether the band draws the back button that `wireFrame` then looks for.
   */
  back: boolean;
}

function bandView(e: Eleve, o: FrameOptions): Html {
  const s = sexeStyle(e.SEXE);
  // A picker needs a parent with at least two children. With a single child the name is a plain
  // heading, and with a picker the heading stays for screen readers while the select shows the
  // name.
  const picker = o.isParent && o.children.length > 1;
  const current = matriculeText(e.MATRICULE);
  return html`<header class="det-band">
    ${
      o.back
        ? html`<button type="button" class="det-back" aria-label="Retour">
            ${icon('chevron-back', { size: 22, stroke: 2.5 })}
          </button>`
        : ''
    }
    ${
      picker
        ? html`<label class="det-picker">
            <span class="sr-only">Enfant</span>
            <select class="det-select">
              ${o.children.map((c, i) => childOption(c, i, current))}
            </select>
            ${icon('chevron-down', { size: 16, cls: 'det-select-ic' })}
          </label>`
        : ''
    }
    ${initialesSquare(e, 'rec-initiales det-ini')}
    ${
      picker
        ? html`<h1 class="sr-only det-nom-picked">${eleveNom(e)}</h1>`
        : html`<h1 class="det-nom" title="${eleveNom(e)}">${eleveNom(e)}</h1>`
    }
    <div class="det-badges">
      ${badge({ label: s.label, color: s.fg, bg: s.bg })} ${feeBadge(e)}
      ${filled(e.NOMCLASSE) ? badge({ label: String(e.NOMCLASSE), icon: 'school' }) : ''}
    </div>
  </header>`;
}

/** The body: what is known of the pupil already, and one empty slot per section still to come. */
function bodyView(e: Eleve, o: FrameOptions): Html {
  // The `data-slot` names are a contract with `SlotName`: `paintSections` finds each slot by name
  // and assumes it exists. The presence and messages slots are made for parents alone, under the
  // same condition `sectionViews` uses to fill them.
  return html`<div class="det-body">
    ${
      o.isParent
        ? html`<div data-slot="presence"></div>
            <div data-slot="messages"></div>`
        : ''
    }
    ${
      o.canMessage
        ? html`<a class="card det-card det-msg-link" href="${messageParentHref(e)}">
            <span class="det-msg-ic" aria-hidden="true">${icon('megaphone', { size: 18 })}</span>
            <span class="det-msg-text">Message au parent</span>
            ${icon('chevron-forward', { size: 18, cls: 'det-go' })}
          </a>`
        : ''
    }
    ${card(
      html`${sectionHeader({ icon: 'person', title: 'Informations personnelles', color: 'var(--primary)' })}${infoList(
        infoLines(e),
      )}`,
      { cls: 'det-card' },
    )}
    ${parentsCard(e)}
    <div data-slot="ecolage"></div>
    <div data-slot="notes"></div>
    <div data-slot="observations"></div>
    <div data-slot="absences"></div>
    <div class="det-sections-loading" role="status">
      <span class="spinner" aria-hidden="true"></span
      ><span class="sr-only">Chargement des informations…</span>
    </div>
  </div>`;
}

export function detailFrame(e: Eleve, o: FrameOptions): Html {
  return html`<div class="det">${bandView(e, o)} ${bodyView(e, o)}</div>`;
}

/** The sections the server answered, and the fee record (null when there is none to show). */
interface Loaded {
  /**
   * What the role's fetch returned. It carries its own `failed` list, which `loadSections` merges
   * with the one for the fee record.
   */
  sections: ChildSections;
  ecolage: unknown;
  failed: SectionName[];
}

/**
 * Slot names are not section names throughout: the slot 'presence' shows the section
 * 'presenceJour', which is why `sectionViews` passes both.
 */
type SlotName = 'presence' | 'messages' | 'ecolage' | 'notes' | 'observations' | 'absences';

/**
 * What goes into each slot, top to bottom: a section whose request failed says so, a section with
 * nothing to show (null) leaves its slot empty.
 */
export function sectionViews(
  pupil: Eleve,
  loaded: Loaded,
  o: { isParent: boolean; role: string },
): Array<[SlotName, Html | null]> {
  const { sections, ecolage, failed } = loaded;
  // A failure wins over the view. The view is an argument and so is built before `failed` is
  // looked at, which means the observations and absences builders also run for a section whose
  // request failed.
  const or = (section: SectionName, view: Html | null): Html | null =>
    failed.includes(section) ? unavailableCard(section) : view;
  const notes = sections.notes;
  const views: Array<[SlotName, Html | null]> = [];
  // These two entries must stay under the parent condition. For staff the frame has no such slots,
  // and the lookup in `paintSections` would give null to `mount`.
  if (o.isParent) {
    const { presenceJour, messages } = sections;
    views.push(['presence', or('presenceJour', presenceJour ? presenceJourCard(presenceJour) : null)]);
    views.push(['messages', or('messages', messages.length ? messagesEcoleCard(messages) : null)]);
  }
  // An answer that is not an object, or an object without keys such as {}, counts as no fee record
  // and leaves the slot empty.
  const fee =
    isObject(ecolage) && Object.keys(ecolage).length
      ? ecolageCard(ecolage as EcolageRecord, { style: 'margin:12px', level: 2 })
      : null;
  views.push(['ecolage', or('ecolage', fee)]);
  // The report link depends on the table: without at least one entry in `matieres` neither
  // appears, whatever the role.
  const grades =
    notes && notes.matieres.length
      ? html`${notesTable(notes)}${BULLETIN_ROLES.includes(o.role) ? bulletinLink(pupil, notes) : ''}`
      : null;
  views.push(['notes', or('notes', grades)]);
  views.push(['observations', or('observations', observationsCard(sections.observations))]);
  views.push(['absences', or('absences', absencesCard(sections.absences, pupil))]);
  return views;
}

// ---------------------------------------------------------------------------------------------
// State

interface DetailState {
  /**
   * The user type as read when the render starts, or '' when there is no user. It is not read
   * again during the render.
   */
  role: string;
  isParent: boolean;
  /** The pupil asked for by number; undefined on a parent's /mon-enfant, where the child is chosen. */
  matricule: string | undefined;
  /**
   * True only when the pupil was asked for by number and the role is in `MESSAGE_ROLES`:
   * 'Directeur' on /eleve/101 gets the link, 'Parent' does not.
   */
  canMessage: boolean;
  /**
   * Holds the render's signal, so that passing it to a request ties that request to the life of
   * the screen.
   */
  opts: RequestOptions;
  signal: AbortSignal;
  /** The parent's children, for the picker; empty for staff. */
  children: Eleve[];
}

/**
 * Builds the state without any request. `children` starts empty and is filled by `loadPupil`, so
 * the frame must not be painted before that step.
 */
function createDetailState(params: RouteParams, signal: AbortSignal): DetailState {
  const role = String(getState().user?.typeUtilisateur ?? '');
  const matricule = params.matricule;
  return {
    role,
    isParent: role === 'Parent',
    matricule,
    canMessage: matricule !== undefined && MESSAGE_ROLES.includes(role),
    opts: { signal },
    signal,
    children: [],
  };
}

/** Whether the render is still the current one; a stale answer paints nothing. */
const alive = (st: DetailState): boolean => !st.signal.aborted;

// ---------------------------------------------------------------------------------------------
// Steps

interface Found {
  /**
   * Null when the answer holds no pupil to show. `reinscription` then selects which message
   * explains it.
   */
  pupil: Eleve | null;
  children: Eleve[];
  reinscription: boolean;
}

/**
 * The presence of a number in the route, not the role, chooses the path: with one the pupil is
 * searched for, without one a child is chosen from the whole answer.
 */
async function findPupil(matricule: string | undefined, opts: RequestOptions): Promise<Found> {
  if (matricule !== undefined) {
    // `q` is a search, so the answer may hold other pupils too. The right one is picked by number
    // from these rows, of which at most 20 are asked for.
    const answer = await apiGet<unknown>('eleves', { q: matricule, limit: 20 }, opts);
    return { pupil: pickEleveByMatricule(readEleves(answer), matricule), children: [], reinscription: false };
  }
  // The request has no filter. The child remembered in the session is offered to
  // `pickCurrentChild` together with the fresh list.
  const answer = await apiGet<unknown>('eleves', undefined, opts);
  const children = readEleves(answer);
  return {
    pupil: pickCurrentChild(children, getState().selectedChild as Eleve | null),
    children,
    reinscription: reinscriptionRequise(answer),
  };
}

/** The pupil to show, or null once the reason there is none is on the page (or the render is stale). */
async function loadPupil(st: DetailState, root: HTMLElement): Promise<Eleve | null> {
  let found: Found;
  try {
    found = await findPupil(st.matricule, st.opts);
  } catch (err) {
    // An aborted or stale render returns without painting, since the error box would replace
    // whatever the page shows by now.
    if (isAbort(err) || !alive(st)) return null;
    mount(root, errorBox(failureText(err)));
    return null;
  }
  // The signal can abort after the answer has arrived, when nothing is thrown any more. The check
  // has to come before the state and the remembered child are changed.
  if (!alive(st)) return null;
  if (!found.pupil) {
    mount(root, errorBox(found.reinscription ? REINSCRIPTION_NOTICE : 'Élève introuvable.'));
    return null;
  }
  // Stored before the frame is painted: `paintFrame` draws the picker from this array and
  // `pickChild` reads it back.
  st.children = found.children;
  // A parent's child shown is the one remembered for the other screens.
  if (st.matricule === undefined) setSelectedChild(found.pupil as Eleve & { MATRICULE: string | number });
  return found.pupil;
}

function paintFrame(st: DetailState, root: HTMLElement, pupil: Eleve): void {
  const o = { isParent: st.isParent, canMessage: st.canMessage, children: st.children, back: true };
  // Mounting puts the new elements in the page, so `wireFrame` and `paintSections` must run after
  // this to find them.
  mount(root, detailFrame(pupil, o));
}

function goBack(st: DetailState): void {
  // `history.length` counts the current entry, so 1 means there is no page to go back to. The
  // fallback is then the dashboard for a parent and the pupil list for staff.
  if (history.length > 1) history.back();
  else navigate(st.isParent ? '/dashboard' : '/eleves');
}

/**
 * An index outside the list, or NaN, finds no child and does nothing.
 */
function pickChild(st: DetailState, index: number): void {
  const child = st.children[index];
  if (!child) return;
  // The choice is stored before navigating because `findPupil` reads the remembered child when the
  // screen is rendered for it.
  setSelectedChild(child as Eleve & { MATRICULE: string | number });
  navigate('/mon-enfant');
}

/**
 * Either control may be absent, the picker for staff and for a single child. The listeners go into
 * the bag so that they end with the screen.
 */
function wireFrame(st: DetailState, root: HTMLElement, bag: CleanupBag): void {
  const back = root.querySelector('.det-back');
  if (back) bag.add(on(back, 'click', () => goBack(st)));
  const select = root.querySelector<HTMLSelectElement>('.det-select');
  if (select) bag.add(on(select, 'change', () => pickChild(st, Number(select.value))));
}

/** Every section at once, each failing on its own; null when the render went stale meanwhile. */
async function loadSections(st: DetailState, pupil: Eleve): Promise<Loaded | null> {
  // The fee record is asked for first, then the sections of the reader's role.
  const failedFee: SectionName[] = [];
  // Both requests start before the first await and run side by side. `failedFee` is handed over to
  // be filled in, and is read only once both have finished.
  const ecolageReq = fetchEcolage(pupil, st.opts, failedFee);
  const sectionsReq = st.isParent
    ? fetchParentChildSections(pupil, st.opts)
    : fetchStaffPupilSections(pupil, st.opts);
  let sections: ChildSections;
  let ecolage: unknown;
  try {
    // `Promise.all` rejects as soon as one of the two does. Such an error is not a section
    // failure: unless the render is stale, it is thrown on to the caller of `render`.
    [sections, ecolage] = await Promise.all([sectionsReq, ecolageReq]);
  } catch (err) {
    if (isAbort(err) || !alive(st)) return null;
    throw err;
  }
  if (!alive(st)) return null;
  // One list for both sources, so that `sectionViews` can look up the fee record like any other
  // section.
  return { sections, ecolage, failed: [...sections.failed, ...failedFee] };
}

function paintSections(
  st: DetailState,
  root: HTMLElement,
  pupil: Eleve,
  loaded: Loaded,
  bag: CleanupBag,
): void {
  root.querySelector('.det-sections-loading')?.remove();
  // `st` serves as the options argument because it has the `isParent` and `role` fields that
  // `sectionViews` asks for.
  for (const [name, view] of sectionViews(pupil, loaded, st)) {
    if (view) mount(root.querySelector<HTMLElement>(`[data-slot="${name}"]`)!, view);
  }
  // Wired after the loop, once the absences card is in its slot. This also runs when the slot
  // stayed empty, and the cleanup it returns goes into the bag.
  bag.add(wireAbsencesCard(root.querySelector<HTMLElement>('[data-slot="absences"]')!, pupil));
}

// ---------------------------------------------------------------------------------------------
// The screen

export async function render(root: HTMLElement, params: RouteParams, ctx: RenderContext): Promise<void> {
  // The order matters: the pupil feeds the frame, the frame holds the slots and controls, and the
  // sections fill the slots.
  const st = createDetailState(params, ctx.signal);
  // On a refresh the content already on the page stays until it is replaced, instead of giving way
  // to a spinner.
  if (!ctx.refreshing) mount(root, spinner());
  const pupil = await loadPupil(st, root);
  // `loadPupil` has already painted the reason, or the render is stale, so nothing is left to do
  // here.
  if (!pupil) return;
  paintFrame(st, root, pupil);
  wireFrame(st, root, ctx.cleanup);
  // The identity is on screen already; the sections follow.
  const loaded = await loadSections(st, pupil);
  if (loaded) paintSections(st, root, pupil, loaded, ctx.cleanup);
}
