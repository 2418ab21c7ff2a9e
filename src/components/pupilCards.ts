// The cards of one pupil's record, shared by the pupil's screen and the parent's home: today's
// attendance, the school's messages, grades, observations, absences, the card of a section that
// could not be loaded, and the fetching of a child's sections, each failing on its own.
import { now as clockNow } from '../core/clock';
import { apiGet, isAbort, type RequestOptions } from '../core/api';
import { html, on, type Html } from '../core/dom';
import { formatDateFR, formatDateLocal, MOIS_LONGS } from '../core/format';
import { icon } from '../core/icons';
import { catLabel } from '../core/news';
import { eleveNom, filled, isObject, matiereLabelTableau, matriculeText, type Eleve } from '../core/records';
import {
  bulletinPeriod,
  formatAverage,
  gradeOrNone,
  gradeTone,
  loadNotes,
  notesPeriods,
  periodAverage,
  type NotesResult,
} from './grades';
import { openPresenceCalendarModal } from './presenceCalendar';
import type { SheetHandle } from './sheet';
import { badge, card, sectionHeader } from './ui';
import '../../styles/pupils.css';

// ---------------------------------------------------------------------------------------------
// Records of the per-pupil endpoints

export type PresenceStatut = 'present' | 'absent' | 'absent_excuse' | 'nonmarque';

/**
 * One roll call. The status is typed as plain text because the answer may hold a value this code
 * does not know; presenceStatut() narrows it before it is used.
 */
export interface PresenceMoment {
  statut?: string;
  heure?: string | null;
}

/** `parent/presence/jour`. */
export interface PresenceJour {
  /**
   * Decides which of the other fields are read: with exactly true, the card shows matin and
   * apresMidi; otherwise it shows jour alone.
   */
  isLP?: boolean;
  matin?: PresenceMoment | null;
  apresMidi?: PresenceMoment | null;
  jour?: PresenceMoment | null;
}

export interface Absence {
  DATEPRESENCE?: string;
  /** Lycée branches: 1 morning, 2 afternoon; absent for a course branch's one daily roll. */
  SEANCE?: number | string | null;
  /**
   * May come as a number or as text, so isExcused() converts it before comparing.
   */
  ESTEXCUSE?: number | string;
  OBSERVATION?: string | null;
}

/** `presence/historique`. */
export interface Historique {
  absences?: Absence[];
  /**
   * The year's count as the server gives it. It is shown as is and not derived from the length of
   * the list, so the two can differ.
   */
  total?: number | string;
  excusees?: number;
}

export interface Observation {
  OBJETOBSERVATION?: string;
  DATEOBSERVATION?: string;
  MOTIFOBSERVATION?: string | null;
  [field: string]: unknown;
}

export interface MessageEcole {
  EXPEDITEUR?: string | null;
  CREE_LE?: string | null;
  CATEGORIE?: string | null;
  MESSAGE?: string | null;
}

/**
 * Each name is also a key of UNAVAILABLE, whose Record type makes the compiler demand a card text
 * for any name added here.
 */
export type SectionName = 'notes' | 'observations' | 'absences' | 'presenceJour' | 'messages' | 'ecolage';

/**
 * What both fetching functions return. A failed section holds the same kind of value as an empty
 * one (null, an empty list or an empty history), so `failed` must be consulted before a section is
 * shown as having nothing.
 */
export interface ChildSections {
  notes: NotesResult | null;
  observations: Observation[];
  absences: Historique;
  presenceJour: PresenceJour | null;
  messages: MessageEcole[];
  /** Sections whose request failed: they say so rather than look empty. */
  failed: SectionName[];
}

// ---------------------------------------------------------------------------------------------
// Grades

function gradeCell(g: number | null): Html {
  // Null means there is no grade and gives a dash; 0 is not null, so a zero that counts as a grade
  // is printed.
  if (g === null) return html`<td class="g-none">—</td>`;
  // The tone is taken from the exact grade and only the text is rounded: 9.6 reads as 10 but is
  // coloured as 9.6.
  return html`<td class="g-${gradeTone(g)}">${Math.round(g)}</td>`;
}

/**
 * One row per subject and one column per period. Header, cells and footer all map over the same
 * `periods` array, which keeps them aligned; the headings are P1, P2 and so on when isLP is set,
 * and "Note" otherwise.
 */
export function notesTable(result: NotesResult): Html {
  const periods = notesPeriods(result.isLP);
  // A missing flag counts as false. The same value goes to the cells and to the averages, so a
  // zero cannot be hidden in one and counted in the other.
  const zeroIsGrade = result.zeroIsGrade === true;
  const averages = periods.map((p) => periodAverage(result.matieres, p, zeroIsGrade));
  return card(
    html`${sectionHeader({ icon: 'bar-chart', title: 'Notes par matière', color: 'var(--primary)' })}
      <div class="det-notes-wrap" tabindex="0" role="region" aria-label="Tableau des notes">
        <table class="det-notes">
          <thead>
            <tr>
              <th scope="col">Matière</th>
              ${periods.map((p) => html`<th scope="col">${result.isLP ? `P${p}` : 'Note'}</th>`)}
            </tr>
          </thead>
          <tbody>
            ${result.matieres.map(
              (r) =>
                html`<tr>
                  <th scope="row">${matiereLabelTableau(r.matiere)}</th>
                  ${periods.map((p) => gradeCell(gradeOrNone(r.notes, p, zeroIsGrade)))}
                </tr>`,
            )}
          </tbody>
          <tfoot>
            <tr>
              <th scope="row">Moyenne</th>
              ${averages.map((a) =>
                a === null
                  ? html`<td class="g-none">—</td>`
                  : html`<td class="g-${gradeTone(a)}">${formatAverage(a)}</td>`,
              )}
            </tr>
          </tfoot>
        </table>
      </div>`,
    { cls: 'det-card' },
  );
}

export function bulletinLink(pupil: Eleve, result: NotesResult): Html {
  // The pupil's number is encoded because a slash or question mark in it would otherwise be read
  // as part of the route or as the start of the query.
  const href = `#/bulletin/${encodeURIComponent(matriculeText(pupil.MATRICULE))}?periode=${bulletinPeriod(result)}`;
  return html`<a class="card det-card det-bulletin-link" href="${href}">
    <span class="det-msg-ic" aria-hidden="true">${icon('clipboard', { size: 18 })}</span>
    <span class="det-msg-text">Bulletin de notes</span>
    ${icon('chevron-forward', { size: 18, cls: 'det-go' })}
  </a>`;
}

// ---------------------------------------------------------------------------------------------
// Today's attendance

const PRESENCE: Record<PresenceStatut, { label: string; tone: string; icon: string }> = {
  present: { label: 'Présent', tone: 'success', icon: 'checkmark-circle' },
  absent: { label: 'Absent', tone: 'danger', icon: 'close-circle' },
  absent_excuse: { label: 'Absent (excusé)', tone: 'warning', icon: 'alert-circle' },
  nonmarque: { label: 'Pas encore pointé', tone: 'muted', icon: 'calendar' },
};

/**
 * Narrows a status from the server to one the card can draw. A missing moment, a value that is not
 * text or an unknown word all become "nonmarque", so presenceLine() finds an entry for whatever it
 * is given.
 */
export function presenceStatut(m: PresenceMoment | null | undefined): PresenceStatut {
  const s = m?.statut;
  // Object.hasOwn looks at the table's own keys only. With a plain `in` test, a word such as
  // "constructor" would pass through the prototype and give an entry without label or icon.
  return typeof s === 'string' && Object.hasOwn(PRESENCE, s) ? (s as PresenceStatut) : 'nonmarque';
}

/**
 * A null label leaves out the time-of-day tag, as for the single daily roll. The hour appears only
 * when it is filled.
 */
function presenceLine(label: string | null, m: PresenceMoment | null | undefined): Html {
  const p = PRESENCE[presenceStatut(m)];
  return html`<li class="pj-line">
    ${label ? html`<span class="pj-when">${label}</span>` : ''}
    <span class="pj-statut text-${p.tone}">${icon(p.icon, { size: 18 })}<span>${p.label}</span></span>
    ${filled(m?.heure) ? html`<span class="pj-heure">${String(m!.heure)}</span>` : ''}
  </li>`;
}

/**
 * Accepts a missing answer: isLP is then not true, so one line is drawn from an undefined moment
 * and reads "Pas encore pointé". A failed request yields null too, which is why the caller needs
 * the `failed` list to tell the two apart.
 */
export function presenceJourCard(answer: PresenceJour | null | undefined): Html {
  const lp = answer?.isLP === true;
  return card(
    html`${sectionHeader({ icon: 'finger-print', title: "Présence aujourd'hui", color: 'var(--primary)' })}
      <ul class="pj-list">
        ${
          lp
            ? [presenceLine('Matin', answer?.matin), presenceLine('Après-midi', answer?.apresMidi)]
            : presenceLine(null, answer?.jour)
        }
      </ul>`,
    { cls: 'det-card' },
  );
}

// ---------------------------------------------------------------------------------------------
// School messages

export function categorieLabel(key: unknown): string {
  // Null and undefined become an empty text, and surrounding spaces are cut, before the key is
  // looked up.
  return catLabel(String(key ?? '').trim());
}

/**
 * Messages are drawn in the order received. One without a sender is signed "École", and the
 * category badge is left out when it is blank.
 */
export function messagesEcoleCard(messages: readonly MessageEcole[]): Html {
  return card(
    html`${sectionHeader({ icon: 'megaphone', title: "Messages de l'école", color: 'var(--orange)' })}
    ${
      messages.length
        ? html`<ul class="msg-list">
            ${messages.map(
              (m) =>
                html`<li class="msg-item">
                  <div class="msg-head">
                    <span class="msg-from"
                      >${icon('megaphone', { size: 14 })}<span
                        >${filled(m.EXPEDITEUR) ? String(m.EXPEDITEUR) : 'École'}</span
                      ></span
                    >
                    <span class="msg-date">${m.CREE_LE ?? ''}</span>
                  </div>
                  ${filled(m.CATEGORIE) ? badge({ label: categorieLabel(m.CATEGORIE) }) : ''}
                  <p class="msg-text">${m.MESSAGE ?? ''}</p>
                </li>`,
            )}
          </ul>`
        : html`<p class="det-empty">Aucun message</p>`
    }`,
    { cls: 'det-card' },
  );
}

// ---------------------------------------------------------------------------------------------
// Observations

const PINK = 'var(--magenta)';

/**
 * Keeps the order received too. The subject badge is drawn even when the subject is missing, with
 * an empty label, whereas the reason's paragraph is dropped when blank.
 */
export function observationsCard(observations: readonly Observation[]): Html {
  return card(
    html`${sectionHeader({ icon: 'clipboard', title: 'Observations', color: PINK })}
    ${
      observations.length
        ? html`<ul class="obs-list">
            ${observations.map(
              (o) =>
                html`<li class="obs-item">
                  <div class="obs-head">
                    ${badge({ label: String(o.OBJETOBSERVATION ?? ''), color: PINK, bg: 'var(--magenta-bg)' })}
                    <span class="obs-date">${formatDateFR(o.DATEOBSERVATION)}</span>
                  </div>
                  ${filled(o.MOTIFOBSERVATION) ? html`<p class="obs-motif">${String(o.MOTIFOBSERVATION)}</p>` : ''}
                </li>`,
            )}
          </ul>`
        : html`<p class="det-empty">Aucune observation enregistrée</p>`
    }`,
    { cls: 'det-card' },
  );
}

// ---------------------------------------------------------------------------------------------
// Absences

/** The absences of the current local month, from the year's list. */
export function absencesDuMois(absences: readonly Absence[], now: Date = clockNow()): number {
  // The first seven characters are the year and month: 2027-03 for 16 March 2027. The local date
  // matters around midnight on the first of a month, when the UTC date can still lie in the month
  // before.
  const ym = formatDateLocal(now).slice(0, 7);
  // Compares text and parses no date, so a time zone cannot move an absence into another month and
  // a time after the date does no harm. A record without a date becomes an empty text and is not
  // counted.
  return absences.filter((a) => String(a.DATEPRESENCE ?? '').startsWith(ym)).length;
}

/**
 * Both 1 and "1" count as excused, unlike sessionStatus() in the calendar, which accepts only the
 * number. A missing or blank value means not excused.
 */
const isExcused = (a: Absence): boolean => filled(a.ESTEXCUSE) && Number(a.ESTEXCUSE) === 1;

/** "Matin" or "Après-midi" when the absence names its session, so one day's two absences read apart. */
function seanceLabel(seance: unknown): string {
  if (!filled(seance)) return '';
  // Converting first lets the text "2" read as "Après-midi" just like the number. Any value other
  // than 1 or 2 gives an empty label, and the card then draws no session tag.
  const n = Number(seance);
  return n === 1 ? 'Matin' : n === 2 ? 'Après-midi' : '';
}

/**
 * Tolerates a missing history, showing zeros and the empty notice. `now` is a parameter so that
 * the month's count and the month's name come from the same instant, even if the clock passes
 * midnight meanwhile. The calendar button is drawn only for a pupil with a number, since the
 * calendar's request is made with it; it does nothing until wireAbsencesCard() has run.
 */
export function absencesCard(
  hist: Historique | null | undefined,
  pupil: Eleve,
  now: Date = clockNow(),
): Html {
  const absences = Array.isArray(hist?.absences) ? hist.absences : [];
  const mois = absencesDuMois(absences, now);
  // The text "12" becomes 12, while a missing or unreadable total becomes NaN, which the isFinite
  // test below turns into 0.
  const total = Number(hist?.total);
  return card(
    html`${sectionHeader({ icon: 'calendar', title: 'Absences', color: 'var(--danger)' })}
      <div class="abs-figures">
        <div class="abs-figure">
          <strong class="abs-mois${mois > 0 ? ' text-danger' : ''}">${mois}</strong>
          <span>Ce mois-ci (${MOIS_LONGS[now.getMonth()]})</span>
        </div>
        <div class="abs-figure">
          <strong class="abs-total">${Number.isFinite(total) ? total : 0}</strong>
          <span>Cette année</span>
        </div>
      </div>
      ${
        filled(pupil.MATRICULE)
          ? html`<button type="button" class="btn btn-sm btn-block abs-cal-btn">
              ${icon('calendar', { size: 16 })}<span>Voir le calendrier du mois</span>
            </button>`
          : ''
      }
      ${
        absences.length
          ? html`<ul class="abs-list">
              ${absences.map(
                (a) =>
                  html`<li class="abs-item">
                    <span class="abs-date">${formatDateFR(a.DATEPRESENCE)}</span>
                    ${seanceLabel(a.SEANCE) ? html`<span class="abs-seance">${seanceLabel(a.SEANCE)}</span>` : ''}
                    ${
                      isExcused(a)
                        ? badge({ label: 'Excusée', color: 'var(--success)', bg: 'var(--success-bg)' })
                        : badge({ label: 'Non excusée', color: 'var(--danger)', bg: 'var(--danger-bg)' })
                    }
                    ${filled(a.OBSERVATION) ? html`<span class="abs-obs">${String(a.OBSERVATION)}</span>` : ''}
                  </li>`,
              )}
            </ul>`
          : html`<p class="det-empty">Aucune absence enregistrée</p>`
      }`,
    { cls: 'det-card' },
  );
}

/**
 * Connects the calendar button of the absences card placed in `area`. The returned undo, for the
 * screen's clean-up, also closes a calendar still open when the screen goes.
 */
export function wireAbsencesCard(area: ParentNode, pupil: Eleve): () => void {
  // The card must already be in `area` when this runs, as the button is looked up once; after the
  // card is drawn again, it has to be wired again. Without a button, as for a pupil with no
  // number, the undo does nothing, so callers need no check.
  const btn = area.querySelector<HTMLElement>('.abs-cal-btn');
  if (!btn) return () => {};
  let sheet: SheetHandle | null = null;
  const off = on(btn, 'click', () => {
    // Keeps the handle of the latest opening only. That is enough, because opening a calendar
    // closes the one before it.
    sheet = openPresenceCalendarModal(pupil, { title: eleveNom(pupil), subtitle: 'Historique de présence' });
  });
  return () => {
    off();
    // The sheet lies outside the screen's content, so removing the screen would leave it open; it
    // has to be closed by hand.
    sheet?.close();
  };
}

// ---------------------------------------------------------------------------------------------
// A section that could not be loaded

const UNAVAILABLE: Record<SectionName, { icon: string; title: string; color: string; text: string }> = {
  presenceJour: {
    icon: 'finger-print',
    title: "Présence aujourd'hui",
    color: 'var(--primary)',
    text: "La présence du jour n'a pas pu être chargée.",
  },
  messages: {
    icon: 'megaphone',
    title: "Messages de l'école",
    color: 'var(--orange)',
    text: "Les messages de l'école n'ont pas pu être chargés.",
  },
  ecolage: {
    icon: 'cash',
    title: 'Écolage',
    color: 'var(--success)',
    text: "L'écolage n'a pas pu être chargé.",
  },
  notes: {
    icon: 'bar-chart',
    title: 'Notes par matière',
    color: 'var(--primary)',
    text: "Les notes n'ont pas pu être chargées.",
  },
  observations: {
    icon: 'clipboard',
    title: 'Observations',
    color: PINK,
    text: "Les observations n'ont pas pu être chargées.",
  },
  absences: {
    icon: 'calendar',
    title: 'Absences',
    color: 'var(--danger)',
    text: "Les absences n'ont pas pu être chargées.",
  },
};

/** The card of a section whose request failed (refused, or the network): not an empty one. */
export function unavailableCard(section: SectionName): Html {
  // The icons, titles and colours match those of the loaded cards, so a section stays recognisable
  // when its request fails.
  const u = UNAVAILABLE[section];
  return card(
    html`${sectionHeader({ icon: u.icon, title: u.title, color: u.color })}
      <p class="det-empty det-unavailable">${icon('alert-circle', { size: 14 })} ${u.text}</p>`,
    { cls: 'det-card' },
  );
}

// ---------------------------------------------------------------------------------------------
// Fetching the sections

function readObservations(answer: unknown): Observation[] {
  // The list may come bare or under an `observations` key. Any other shape, null included, is read
  // as an empty list and is not reported as a failure.
  if (Array.isArray(answer)) return answer as Observation[];
  return isObject(answer) && Array.isArray(answer.observations) ? (answer.observations as Observation[]) : [];
}

/**
 * One object shared by every pupil whose history is missing, hence the freeze: a change made
 * through one would show in the others. The freeze does not reach the array inside, so treat that
 * as read-only as well.
 */
const EMPTY_HISTORIQUE: Historique = Object.freeze({ absences: [], total: 0 }) as Historique;

/**
 * Runs a request; a failure gives the fallback and is written down in `failed`, except an abort,
 * which stops everything.
 */
async function orElse<T>(p: Promise<T>, fallback: T, failed?: SectionName[], name?: SectionName): Promise<T> {
  try {
    // The await is needed inside the try: returning the promise directly would let its rejection
    // go past the catch to the caller.
    return await p;
  } catch (err) {
    // An abort must not become a fallback, or a cancelled load would look like a pupil with empty
    // or failed sections. Thrown again, it rejects the Promise.all of the fetching functions, and
    // no result is returned.
    if (isAbort(err)) throw err;
    // The name is added when the request fails, so the list follows the order of the failures, not
    // that of the sections.
    if (failed && name) failed.push(name);
    return fallback;
  }
}

function fetchObservations(pupil: Eleve, opts: RequestOptions): Promise<Observation[]> {
  const numMatricule = matriculeText(pupil.MATRICULE);
  // Errors are not handled here; they pass on to the orElse() around the call. The same holds for
  // fetchHistorique().
  return apiGet<unknown>('observations', { numMatricule }, opts).then(readObservations);
}

function fetchHistorique(pupil: Eleve, opts: RequestOptions): Promise<Historique> {
  const numMatricule = matriculeText(pupil.MATRICULE);
  // An answer that is not an object is replaced by the empty history without being marked as
  // failed, since the request itself succeeded.
  return apiGet<unknown>('presence/historique', { numMatricule }, opts).then((a) =>
    isObject(a) ? (a as Historique) : EMPTY_HISTORIQUE,
  );
}

/** The five sections of a parent's child, fetched in parallel, each failing on its own. No fee request. */
export async function fetchParentChildSections(
  pupil: Eleve,
  opts: RequestOptions = {},
): Promise<ChildSections> {
  const numMatricule = matriculeText(pupil.MATRICULE);
  const failed: SectionName[] = [];
  // The requests all start while this array is being built, so the wait is that of the slowest,
  // not the sum. Results come back by position: the names on the left must keep the order of the
  // entries. Because orElse() absorbs ordinary failures, one refused section does not reject the
  // whole.
  const [notes, observations, absences, presenceJour, messages] = await Promise.all([
    orElse<NotesResult | null>(loadNotes(pupil, true, opts), null, failed, 'notes'),
    orElse(fetchObservations(pupil, opts), [], failed, 'observations'),
    orElse(fetchHistorique(pupil, opts), EMPTY_HISTORIQUE, failed, 'absences'),
    orElse(
      apiGet<unknown>('parent/presence/jour', { numMatricule }, opts).then((a) =>
        isObject(a) ? (a as PresenceJour) : null,
      ),
      null,
      failed,
      'presenceJour',
    ),
    orElse(
      apiGet<unknown>('parent/messages', { numMatricule }, opts).then((a) =>
        isObject(a) && Array.isArray(a.messages) ? (a.messages as MessageEcole[]) : [],
      ),
      [],
      failed,
      'messages',
    ),
  ]);
  // By now every request has settled, so `failed` is complete and will not grow after it is handed
  // over.
  return { notes, observations, absences, presenceJour, messages, failed };
}

/** The three sections staff read of a pupil, fetched in parallel, each failing on its own. No fee request. */
export async function fetchStaffPupilSections(
  pupil: Eleve,
  opts: RequestOptions = {},
): Promise<ChildSections> {
  const failed: SectionName[] = [];
  const [notes, observations, absences] = await Promise.all([
    orElse<NotesResult | null>(loadNotes(pupil, false, opts), null, failed, 'notes'),
    orElse(fetchObservations(pupil, opts), [], failed, 'observations'),
    orElse(fetchHistorique(pupil, opts), EMPTY_HISTORIQUE, failed, 'absences'),
  ]);
  // The day's attendance and the messages are not requested here; their empty values only complete
  // the shape. They are not in `failed` either, so an empty value here does not mean that there
  // was nothing to load.
  return { notes, observations, absences, presenceJour: null, messages: [], failed };
}

/** The pupil's fee record; a failure gives null and is written down in `failed`. */
export function fetchEcolage(pupil: Eleve, opts: RequestOptions, failed: SectionName[]): Promise<unknown> {
  // Adds to the list the caller passes in, and only once the request has failed, so read that list
  // after awaiting the result. A null result alone does not prove a failure, as the answer is
  // passed on unchecked. An abort still rejects.
  const numMatricule = matriculeText(pupil.MATRICULE);
  return orElse<unknown>(apiGet<unknown>('eleve/ecolage', { numMatricule }, opts), null, failed, 'ecolage');
}
