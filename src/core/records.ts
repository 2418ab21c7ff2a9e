// Pupil, class and subject records as the server sends them, and the display rules every screen
// shares for them. Pure: no request, no DOM access.
import { html, type Html } from './dom';
import { initiales } from './format';

/** One element of the `eleves` answer. Every field may be absent. */
export interface Eleve {
  MATRICULE?: string | number;
  IDELEVE?: number;
  IDNACE?: number;
  NOMELEVE?: string;
  PRENOMSELEVE?: string | null;
  IDCLASSE?: number;
  NOMCLASSE?: string;
  SEXE?: string;
  NUMERO?: number | string | null;
  DATENAISSANCE?: string | null;
  LIEUNAISSANCE?: string | null;
  ADRESSEELEVE?: string | null;
  CONTACT?: string | null;
  AQUITTE?: number | string | null;
  NOMPERE?: string | null;
  PROFESSIONPERE?: string | null;
  NOMMERE?: string | null;
  PROFESSIONMERE?: string | null;
  NOMTUTEUR?: string | null;
  PROFESSIONTUTEUR?: string | null;
  [field: string]: unknown;
}

/** One element of the `classes` answer. */
export interface Classe {
  IDCLASSE: number;
  NOMCLASSE?: string;
  LIBELLECLASSE?: string;
  NIVEAU?: string | null;
  nbEleves?: number | null;
  [field: string]: unknown;
}

/** One element of the `matieres` answer (and of `notes/eleve`, which adds P1 to P5). */
export interface Matiere {
  IDMATIERE?: number;
  ABBREVIATION?: string | null;
  ABREVIATION?: string | null;
  NOMMATIERE?: string | null;
  LIBELLEMATIERE?: string | null;
  COEFFICIENT?: number | string | null;
  [field: string]: unknown;
}

export const REINSCRIPTION_NOTICE =
  "Votre enfant n'est pas encore réinscrit pour cette année scolaire. Veuillez faire une réinscription auprès du secrétariat, ou prévenir le technicien si vous pensez qu'il s'agit d'une erreur.";

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** A field the server actually filled: not absent, not blank. */
export const filled = (v: unknown): boolean => v !== null && v !== undefined && String(v).trim() !== '';

/** "NOM Prénoms", trimmed; a pupil without given names shows the family name alone. */
export function eleveNom(e: Eleve | null | undefined): string {
  if (!e) return '';
  return `${text(e.NOMELEVE)} ${text(e.PRENOMSELEVE)}`.trim();
}

export function eleveInitiales(e: Eleve | null | undefined): string {
  return initiales(e?.NOMELEVE, e?.PRENOMSELEVE);
}

export interface SexeStyle {
  /** true only for "G"; every other value is drawn as a girl. */
  garcon: boolean;
  label: 'Garçon' | 'Fille';
  fg: string;
  bg: string;
}

const GARCON: SexeStyle = Object.freeze({
  garcon: true,
  label: 'Garçon',
  fg: 'var(--primary)',
  bg: 'var(--primary-50)',
});
const FILLE: SexeStyle = Object.freeze({
  garcon: false,
  label: 'Fille',
  fg: 'var(--magenta)',
  bg: 'var(--magenta-bg)',
});

export function sexeStyle(sexe: unknown): SexeStyle {
  return sexe === 'G' ? GARCON : FILLE;
}

/** The boys and girls of a list; only "G" and "F" count, anything else is in neither. */
export function countSexes(eleves: readonly Eleve[]): { garcons: number; filles: number } {
  let garcons = 0;
  let filles = 0;
  for (const e of eleves) {
    if (e.SEXE === 'G') garcons++;
    else if (e.SEXE === 'F') filles++;
  }
  return { garcons, filles };
}

/** AQUITTE 1 (number or text) draws the dot in the danger colour; anything else in success. */
export function isAquitteAlerte(e: Eleve | null | undefined): boolean {
  const v = e?.AQUITTE;
  if (v === null || v === undefined || v === '') return false;
  return Number(v) === 1;
}

/** What the dot means, in a parent's words: fees due and unpaid, or nothing owed. */
export const FEE_LABELS = { late: 'Écolage en retard', ok: 'Écolage à jour' } as const;

export function feeLabel(e: Eleve | null | undefined): string {
  return isAquitteAlerte(e) ? FEE_LABELS.late : FEE_LABELS.ok;
}

function dot(alerte: boolean, cls: string, label: string | null): Html {
  const color = alerte ? 'var(--danger)' : 'var(--success)';
  const state = alerte ? 'is-danger' : 'is-success';
  if (label === null) {
    return html`<span class="${cls} ${state}" aria-hidden="true" style="background:${color}"></span>`;
  }
  return html`<span
    class="${cls} ${state}"
    role="img"
    aria-label="${label}"
    title="${label}"
    style="background:${color}"
  ></span>`;
}

export function statusDot(e: Eleve | null | undefined, cls = 'rec-dot'): Html {
  return dot(isAquitteAlerte(e), cls, feeLabel(e));
}

/** The dot with its meaning written beside it, where a user first meets it. */
export function feeBadge(e: Eleve | null | undefined): Html {
  const alerte = isAquitteAlerte(e);
  return html`<span class="badge rec-fee ${alerte ? 'is-danger' : 'is-success'}"
    >${dot(alerte, 'rec-dot', null)}<span>${feeLabel(e)}</span></span
  >`;
}

/** A one-line key to the dots of a list; each dot also carries its own label. */
export function feeLegend(cls = 'rec-legend'): Html {
  return html`<p class="${cls}" aria-hidden="true">
    <span>${dot(false, 'rec-dot', null)}${FEE_LABELS.ok}</span>
    <span>${dot(true, 'rec-dot', null)}${FEE_LABELS.late}</span>
  </p>`;
}

/** The initials on the pupil's sex colours; decorative, the name is always written beside it. */
export function initialesSquare(e: Eleve | null | undefined, cls = 'rec-initiales'): Html {
  const s = sexeStyle(e?.SEXE);
  return html`<span class="${cls}" aria-hidden="true" style="color:${s.fg};background:${s.bg}"
    >${eleveInitiales(e)}</span
  >`;
}

/** Roll lists show the number on two digits: 3 → "03", 12 → "12"; absent stays empty. */
export function numeroRoll(numero: unknown): string {
  const t = text(numero).trim();
  return t === '' ? '' : t.padStart(2, '0');
}

function firstNonEmpty(m: Matiere | null | undefined, keys: readonly (keyof Matiere)[]): string {
  if (!m) return '';
  for (const k of keys) {
    const v = text(m[k]).trim();
    if (v) return v;
  }
  return '';
}

/** Subject label of grade entry. */
export function matiereLabelSaisie(m: Matiere | null | undefined): string {
  return firstNonEmpty(m, ['ABBREVIATION', 'ABREVIATION', 'NOMMATIERE', 'LIBELLEMATIERE']);
}

/** Subject label of a pupil's grade table (note the other order of the two spellings). */
export function matiereLabelTableau(m: Matiere | null | undefined): string {
  return firstNonEmpty(m, ['ABREVIATION', 'ABBREVIATION', 'LIBELLEMATIERE', 'NOMMATIERE']);
}

/** Registration numbers arrive as numbers or texts; they are always compared as text. */
export function matriculeText(v: unknown): string {
  return text(v).trim();
}

export function sameMatricule(a: unknown, b: unknown): boolean {
  const ta = matriculeText(a);
  return ta !== '' && ta === matriculeText(b);
}

/** The row of a search by registration number: the exact match, else the first row, else none. */
export function pickEleveByMatricule<T extends Eleve>(rows: readonly T[], matricule: unknown): T | null {
  return rows.find((r) => sameMatricule(r.MATRICULE, matricule)) ?? rows[0] ?? null;
}

/** A parent's current child: the one kept in the session if still linked, else the first. */
export function pickCurrentChild<T extends Eleve>(
  children: readonly T[],
  selected: Eleve | null | undefined,
): T | null {
  if (selected) {
    const found = children.find((c) => sameMatricule(c.MATRICULE, selected.MATRICULE));
    if (found) return found;
  }
  return children[0] ?? null;
}

/** A JSON object, as opposed to an array, null or a scalar. */
export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function asObject(answer: unknown): Record<string, unknown> | null {
  return isObject(answer) ? answer : null;
}

/** A list answer: its `member` array, or the answer itself when it is a bare array; records only. */
export function readList<T>(answer: unknown, member: string): T[] {
  const list = Array.isArray(answer) ? answer : asObject(answer)?.[member];
  return Array.isArray(list) ? (list.filter(isObject) as T[]) : [];
}

/** `classes` answers either `{ classes: [...] }` or the bare array. */
export function readClasses(answer: unknown): Classe[] {
  if (Array.isArray(answer)) return answer as Classe[];
  const list = asObject(answer)?.classes;
  return Array.isArray(list) ? (list as Classe[]) : [];
}

/** `eleves` without the member reads as an empty list, never as an error. */
export function readEleves(answer: unknown): Eleve[] {
  const list = asObject(answer)?.eleves;
  return Array.isArray(list) ? (list as Eleve[]) : [];
}

export function readMatieres(answer: unknown): Matiere[] {
  const list = asObject(answer)?.matieres;
  return Array.isArray(list) ? (list as Matiere[]) : [];
}

/** Strict reading for the pupil detail and the parent dashboard: only the literal true. */
export function reinscriptionRequise(answer: unknown): boolean {
  return asObject(answer)?.reinscriptionRequise === true;
}

/** Pupils of a class; absent counts 0. */
export function classeEffectif(c: Classe | null | undefined): number {
  const n = Number(c?.nbEleves);
  return Number.isFinite(n) && n > 0 ? n : 0;
}
