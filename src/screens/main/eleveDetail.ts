// The record card of one pupil, for staff (/eleve/<matricule>) and for a parent (/mon-enfant).
// Its cards and the fetching of a child's sections are reused by the parent dashboard.
import { now as clockNow } from '../../core/clock';
import { apiGet, failureText, isAbort, type RequestOptions } from '../../core/api';
import { html, mount, on, type Html } from '../../core/dom';
import { formatDateFR, formatDateLocal, MOIS_LONGS } from '../../core/format';
import { icon } from '../../core/icons';
import {
  REINSCRIPTION_NOTICE,
  eleveNom,
  filled,
  initialesSquare,
  isObject,
  matiereLabelTableau,
  matriculeText,
  pickCurrentChild,
  pickEleveByMatricule,
  readEleves,
  readMatieres,
  reinscriptionRequise,
  sexeStyle,
  feeBadge,
  type Eleve,
  type Matiere,
} from '../../core/records';
import { navigate, type RenderContext, type RouteParams } from '../../core/router';
import { getState, setSelectedChild } from '../../core/session';
import { ecolageCard, type EcolageRecord } from '../../components/ecolageCard';
import { openPresenceCalendarModal } from '../../components/presenceCalendar';
import type { SheetHandle } from '../../components/sheet';
import { badge, card, errorBox, sectionHeader, spinner } from '../../components/ui';
import '../../../styles/pupils.css';

// ---------------------------------------------------------------------------------------------
// Records of the per-pupil endpoints

export type PresenceStatut = 'present' | 'absent' | 'absent_excuse' | 'nonmarque';

export interface PresenceMoment {
  statut?: string;
  heure?: string | null;
}

/** `parent/presence/jour`. */
export interface PresenceJour {
  isLP?: boolean;
  matin?: PresenceMoment | null;
  apresMidi?: PresenceMoment | null;
  jour?: PresenceMoment | null;
}

export interface Absence {
  DATEPRESENCE?: string;
  /** Lycée branches: 1 morning, 2 afternoon; absent for a course branch's one daily roll. */
  SEANCE?: number | string | null;
  ESTEXCUSE?: number | string;
  OBSERVATION?: string | null;
}

/** `presence/historique`. */
export interface Historique {
  absences?: Absence[];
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

/** Anything carrying the grades P1 to P5 of one pupil in one subject. */
export type GradeHolder = Record<string, unknown>;

export interface NotesResult {
  isLP: boolean;
  matieres: Array<{ matiere: Matiere; notes: GradeHolder | null }>;
  /** The server said `noteZero`: a 0 is a grade and no grade comes as null. */
  zeroIsGrade?: boolean;
}

export type SectionName = 'notes' | 'observations' | 'absences' | 'presenceJour' | 'messages' | 'ecolage';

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

/** A grade or coefficient as a decimal; texts may use a comma. Unreadable values give NaN. */
function decimal(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v.trim().replace(',', '.'));
  return NaN;
}

/** The grade of one period, null for none; a 0 is a grade only when the server says so. */
export function gradeOrNone(
  holder: GradeHolder | null | undefined,
  period: number,
  zeroIsGrade: boolean,
): number | null {
  const v = holder?.[`P${period}`];
  const n = v === null || v === undefined ? NaN : decimal(v);
  if (!Number.isFinite(n) || n < 0) return null;
  return n === 0 && !zeroIsGrade ? null : n;
}

/** Marks out of 20: below 8 danger, below 10 warning, else success. */
export function gradeTone(g: number): 'danger' | 'warning' | 'success' {
  if (g < 8) return 'danger';
  if (g < 10) return 'warning';
  return 'success';
}

function coefficient(m: Matiere): number {
  const n = decimal(m.COEFFICIENT);
  return Number.isFinite(n) ? n : 1;
}

/** Weighted average of the subjects graded in that period; null when there is none to weigh. */
export function periodAverage(
  rows: NotesResult['matieres'],
  period: number,
  zeroIsGrade = false,
): number | null {
  let sum = 0;
  let weights = 0;
  for (const r of rows) {
    const g = gradeOrNone(r.notes, period, zeroIsGrade);
    if (g === null) continue;
    const c = coefficient(r.matiere);
    sum += g * c;
    weights += c;
  }
  return weights > 0 ? sum / weights : null;
}

/** "11,0": one decimal, with the French decimal comma. */
export function formatAverage(avg: number): string {
  return avg.toFixed(1).replace('.', ',');
}

export function notesPeriods(isLP: boolean): number[] {
  return isLP ? [1, 2, 3, 4, 5] : [5];
}

/**
 * Grades of a pupil by subject. A parent reads the child's summary; staff read the class's
 * subjects, then each subject's class grades, keeping the pupil's row (same enrolment).
 */
export async function loadNotes(
  pupil: Eleve,
  isParent: boolean,
  opts: RequestOptions = {},
): Promise<NotesResult> {
  const matricule = matriculeText(pupil.MATRICULE);
  if (isParent && matricule) {
    const answer = await apiGet<unknown>('notes/eleve', { numMatricule: matricule }, opts);
    return {
      isLP: !(isObject(answer) && answer.isLP === false),
      matieres: readMatieres(answer).map((m) => ({ matiere: m, notes: m })),
      zeroIsGrade: isObject(answer) && answer.noteZero === true,
    };
  }
  if (!filled(pupil.IDCLASSE)) return { isLP: true, matieres: [] };
  const idClasse = pupil.IDCLASSE;
  const matieres = readMatieres(await apiGet<unknown>('matieres', { idClasse }, opts));
  const nace = matriculeText(pupil.IDNACE);
  let isLP = true;
  let zeroIsGrade = false;
  let failures = 0;
  let firstFailure: unknown = null;
  const notes = await Promise.all(
    matieres.map(async (m) => {
      try {
        const answer = await apiGet<unknown>('notes', { idClasse, idMatiere: m.IDMATIERE as number }, opts);
        if (isObject(answer) && answer.isLP === false) isLP = false;
        if (isObject(answer) && answer.noteZero === true) zeroIsGrade = true;
        const rows = isObject(answer) && Array.isArray(answer.eleves) ? (answer.eleves as GradeHolder[]) : [];
        return (nace && rows.find((r) => matriculeText(r.IDNACE) === nace)) || null;
      } catch (err) {
        if (isAbort(err)) throw err;
        failures += 1;
        firstFailure ??= err;
        return null; // this subject only
      }
    }),
  );
  // Every subject refused (a class the user may not read): no grade is known, none is "—".
  if (matieres.length > 0 && failures === matieres.length) throw firstFailure;
  return { isLP, matieres: matieres.map((m, i) => ({ matiere: m, notes: notes[i] })), zeroIsGrade };
}

function gradeCell(g: number | null): Html {
  if (g === null) return html`<td class="g-none">—</td>`;
  return html`<td class="g-${gradeTone(g)}">${Math.round(g)}</td>`;
}

export function notesTable(result: NotesResult): Html {
  const periods = notesPeriods(result.isLP);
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

/** Who opens a report card: the office, the teachers (for their classes) and the parents. */
export const BULLETIN_ROLES = ['Directeur', 'Secretaire', 'Enseignant', 'Parent'];

/** The period a report card opens on: the last one with a grade, the first when none has any. */
export function bulletinPeriod(result: NotesResult): number {
  const periods = notesPeriods(result.isLP);
  const zeroIsGrade = result.zeroIsGrade === true;
  const graded = periods.filter((p) =>
    result.matieres.some((r) => gradeOrNone(r.notes, p, zeroIsGrade) !== null),
  );
  return graded.at(-1) ?? periods[0];
}

export function bulletinLink(pupil: Eleve, result: NotesResult): Html {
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

export function presenceStatut(m: PresenceMoment | null | undefined): PresenceStatut {
  const s = m?.statut;
  return typeof s === 'string' && Object.hasOwn(PRESENCE, s) ? (s as PresenceStatut) : 'nonmarque';
}

function presenceLine(label: string | null, m: PresenceMoment | null | undefined): Html {
  const p = PRESENCE[presenceStatut(m)];
  return html`<li class="pj-line">
    ${label ? html`<span class="pj-when">${label}</span>` : ''}
    <span class="pj-statut text-${p.tone}">${icon(p.icon, { size: 18 })}<span>${p.label}</span></span>
    ${filled(m?.heure) ? html`<span class="pj-heure">${String(m!.heure)}</span>` : ''}
  </li>`;
}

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

const CATEGORIES: Record<string, string> = {
  absence: 'Absence',
  retard: 'Retard',
  comportement: 'Comportement',
  travail: 'Travail scolaire',
  rappel: 'Rappel',
  info: 'Information',
};

export function categorieLabel(key: unknown): string {
  const k = String(key ?? '').trim();
  return Object.hasOwn(CATEGORIES, k) ? CATEGORIES[k] : 'Message';
}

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
  const ym = formatDateLocal(now).slice(0, 7);
  return absences.filter((a) => String(a.DATEPRESENCE ?? '').startsWith(ym)).length;
}

const isExcused = (a: Absence): boolean => filled(a.ESTEXCUSE) && Number(a.ESTEXCUSE) === 1;

/** "Matin" or "Après-midi" when the absence names its session, so one day's two absences read apart. */
function seanceLabel(seance: unknown): string {
  if (!filled(seance)) return '';
  const n = Number(seance);
  return n === 1 ? 'Matin' : n === 2 ? 'Après-midi' : '';
}

export function absencesCard(
  hist: Historique | null | undefined,
  pupil: Eleve,
  now: Date = clockNow(),
): Html {
  const absences = Array.isArray(hist?.absences) ? hist.absences : [];
  const mois = absencesDuMois(absences, now);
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
  const btn = area.querySelector<HTMLElement>('.abs-cal-btn');
  if (!btn) return () => {};
  let sheet: SheetHandle | null = null;
  const off = on(btn, 'click', () => {
    sheet = openPresenceCalendarModal(pupil, { title: eleveNom(pupil), subtitle: 'Historique de présence' });
  });
  return () => {
    off();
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
  if (Array.isArray(answer)) return answer as Observation[];
  return isObject(answer) && Array.isArray(answer.observations) ? (answer.observations as Observation[]) : [];
}

const EMPTY_HISTORIQUE: Historique = Object.freeze({ absences: [], total: 0 }) as Historique;

/**
 * Runs a request; a failure gives the fallback and is written down in `failed`, except an abort,
 * which stops everything.
 */
async function orElse<T>(p: Promise<T>, fallback: T, failed?: SectionName[], name?: SectionName): Promise<T> {
  try {
    return await p;
  } catch (err) {
    if (isAbort(err)) throw err;
    if (failed && name) failed.push(name);
    return fallback;
  }
}

function fetchObservations(pupil: Eleve, opts: RequestOptions): Promise<Observation[]> {
  const numMatricule = matriculeText(pupil.MATRICULE);
  return apiGet<unknown>('observations', { numMatricule }, opts).then(readObservations);
}

function fetchHistorique(pupil: Eleve, opts: RequestOptions): Promise<Historique> {
  const numMatricule = matriculeText(pupil.MATRICULE);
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
  return { notes, observations, absences, presenceJour, messages, failed };
}

// ---------------------------------------------------------------------------------------------
// The screen

const MESSAGE_ROLES = ['Surveillant', 'Directeur', 'Secretaire'];

interface InfoLine {
  icon: string;
  label: string;
  value: string;
}

function infoLines(e: Eleve): InfoLine[] {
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
  return lines.filter((l) => l.value !== '');
}

/** "Name — occupation", either part left out when empty. */
function personLine(name: unknown, job: unknown): string {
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

export function messageParentHref(e: Eleve): string {
  return `#/message-parent?numMatricule=${encodeURIComponent(matriculeText(e.MATRICULE))}&nom=${encodeURIComponent(eleveNom(e))}`;
}

function childOption(c: Eleve, i: number, current: string): Html {
  const selected = matriculeText(c.MATRICULE) === current;
  return html`<option value="${i}" ${selected ? html`selected` : ''}>${eleveNom(c)}</option>`;
}

interface FrameOptions {
  isParent: boolean;
  canMessage: boolean;
  /** The children of the picker; empty when there is no picker. */
  children: readonly Eleve[];
  back: boolean;
}

export function detailFrame(e: Eleve, o: FrameOptions): Html {
  const s = sexeStyle(e.SEXE);
  const picker = o.isParent && o.children.length > 1;
  const current = matriculeText(e.MATRICULE);
  return html`<div class="det">
    <header class="det-band">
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
    </header>
    <div class="det-body">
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
    </div>
  </div>`;
}

interface Found {
  pupil: Eleve | null;
  children: Eleve[];
  reinscription: boolean;
}

async function findPupil(matricule: string | undefined, opts: RequestOptions): Promise<Found> {
  if (matricule !== undefined) {
    const answer = await apiGet<unknown>('eleves', { q: matricule, limit: 20 }, opts);
    return { pupil: pickEleveByMatricule(readEleves(answer), matricule), children: [], reinscription: false };
  }
  const answer = await apiGet<unknown>('eleves', undefined, opts);
  const children = readEleves(answer);
  return {
    pupil: pickCurrentChild(children, getState().selectedChild as Eleve | null),
    children,
    reinscription: reinscriptionRequise(answer),
  };
}

export async function render(root: HTMLElement, params: RouteParams, ctx: RenderContext): Promise<void> {
  const role = String(getState().user?.typeUtilisateur ?? '');
  const isParent = role === 'Parent';
  const matricule = params.matricule;
  const canMessage = matricule !== undefined && MESSAGE_ROLES.includes(role);
  const opts: RequestOptions = { signal: ctx.signal };

  if (!ctx.refreshing) mount(root, spinner());
  let found: Found;
  try {
    found = await findPupil(matricule, opts);
  } catch (err) {
    if (isAbort(err) || ctx.signal.aborted) return;
    mount(root, errorBox(failureText(err)));
    return;
  }
  if (ctx.signal.aborted) return;
  const pupil = found.pupil;
  if (!pupil) {
    mount(root, errorBox(found.reinscription ? REINSCRIPTION_NOTICE : 'Élève introuvable.'));
    return;
  }
  if (matricule === undefined) setSelectedChild(pupil as Eleve & { MATRICULE: string | number });

  const backTo = isParent ? '/dashboard' : '/eleves';
  mount(root, detailFrame(pupil, { isParent, canMessage, children: found.children, back: true }));
  const slot = (name: string) => root.querySelector<HTMLElement>(`[data-slot="${name}"]`)!;

  const back = root.querySelector('.det-back');
  if (back) {
    ctx.cleanup.add(
      on(back, 'click', () => {
        if (history.length > 1) history.back();
        else navigate(backTo);
      }),
    );
  }
  const select = root.querySelector<HTMLSelectElement>('.det-select');
  if (select) {
    ctx.cleanup.add(
      on(select, 'change', () => {
        const child = found.children[Number(select.value)];
        if (!child) return;
        setSelectedChild(child as Eleve & { MATRICULE: string | number });
        navigate('/mon-enfant');
      }),
    );
  }

  // The identity is on screen already; the sections follow, each on its own.
  const numMatricule = matriculeText(pupil.MATRICULE);
  const failedFee: SectionName[] = [];
  const ecolageReq = orElse<unknown>(
    apiGet<unknown>('eleve/ecolage', { numMatricule }, opts),
    null,
    failedFee,
    'ecolage',
  );
  let sections: ChildSections;
  let ecolage: unknown;
  try {
    if (isParent) {
      [sections, ecolage] = await Promise.all([fetchParentChildSections(pupil, opts), ecolageReq]);
    } else {
      const failed: SectionName[] = [];
      const [notes, observations, absences, eco] = await Promise.all([
        orElse<NotesResult | null>(loadNotes(pupil, false, opts), null, failed, 'notes'),
        orElse(fetchObservations(pupil, opts), [], failed, 'observations'),
        orElse(fetchHistorique(pupil, opts), EMPTY_HISTORIQUE, failed, 'absences'),
        ecolageReq,
      ]);
      sections = { notes, observations, absences, presenceJour: null, messages: [], failed };
      ecolage = eco;
    }
  } catch (err) {
    if (isAbort(err) || ctx.signal.aborted) return;
    throw err;
  }
  if (ctx.signal.aborted) return;

  root.querySelector('.det-sections-loading')?.remove();
  const failed = [...sections.failed, ...failedFee];
  const show = (name: string, section: SectionName, view: Html | null) => {
    const v = failed.includes(section) ? unavailableCard(section) : view;
    if (v) mount(slot(name), v);
  };
  if (isParent) {
    show('presence', 'presenceJour', sections.presenceJour ? presenceJourCard(sections.presenceJour) : null);
    show('messages', 'messages', sections.messages.length ? messagesEcoleCard(sections.messages) : null);
  }
  show(
    'ecolage',
    'ecolage',
    isObject(ecolage) && Object.keys(ecolage).length
      ? ecolageCard(ecolage as EcolageRecord, { style: 'margin:12px', level: 2 })
      : null,
  );
  const notes = sections.notes;
  show(
    'notes',
    'notes',
    notes && notes.matieres.length
      ? html`${notesTable(notes)}${BULLETIN_ROLES.includes(role) ? bulletinLink(pupil, notes) : ''}`
      : null,
  );
  show('observations', 'observations', observationsCard(sections.observations));
  const abs = slot('absences');
  show('absences', 'absences', absencesCard(sections.absences, pupil));
  ctx.cleanup.add(wireAbsencesCard(abs, pupil));
}
