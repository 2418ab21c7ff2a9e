// Staff records as the clock-in screens and the staff list show them, and the staff search of the sheets.
import { announce, resultsText } from '../core/announce';
import { apiGet, isAbort } from '../core/api';
import { html, mount, on, type Html } from '../core/dom';
import { debounce } from '../core/format';
import { readList } from '../core/records';

/** One staff record of the `employes` answer; every field may be missing or oddly typed. */
export interface Employe {
  NUMEMPLOYE?: unknown;
  NOMEMPLOYE?: unknown;
  PRENOMEMPLOYE?: unknown;
  TELEPHONEEMPLOYE?: unknown;
  FONCTIONEMPLOYE?: unknown;
  ACTIF?: unknown;
}

export const STAFF_SEARCH_DELAY_MS = 350;
export const STAFF_SEARCH_MIN = 2;

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());

/** Last name, a space, then the first name when there is one. */
export function employeNom(e: Employe | null | undefined): string {
  return [text(e?.NOMEMPLOYE), text(e?.PRENOMEMPLOYE)].filter(Boolean).join(' ');
}

const firstLetter = (v: unknown): string => Array.from(text(v))[0]?.toUpperCase() ?? '?';

/** The two letters of the staff avatar; a missing name gives "?" in its place. */
export function employeInitiales(e: Employe | null | undefined): string {
  return firstLetter(e?.NOMEMPLOYE) + firstLetter(e?.PRENOMEMPLOYE);
}

export function isActif(e: Employe | null | undefined): boolean {
  return e?.ACTIF === 1 || e?.ACTIF === '1' || e?.ACTIF === true;
}

export interface JobColours {
  color: string;
  tint: string;
  /** The ground under white initials: deep in both themes, unlike `color`. */
  fill: string;
}

// Keys are job titles as stored, with the accent, unlike the account role names.
const JOBS: Record<string, string> = {
  Enseignant: 'enseignant',
  Surveillant: 'surveillant',
  Secrétaire: 'secretaire',
  Directeur: 'directeur',
};

/**
 * The colour and tint of a job title; any other title gets neutral ones. The arrival list draws
 * teachers in the application's primary colour instead.
 */
export function jobColours(fonction: unknown, opts: { teacherPrimary?: boolean } = {}): JobColours {
  const key = JOBS[text(fonction)] ?? 'autre';
  const tint = `var(--job-${key}-bg)`;
  if (key === 'enseignant' && opts.teacherPrimary)
    return { color: 'var(--primary)', tint: 'var(--primary-50)', fill: 'var(--primary-fill)' };
  return { color: `var(--job-${key})`, tint, fill: `var(--job-${key}-fill)` };
}

/** The `employes` answer: its `employes` member, or the answer itself when it is a list. */
export function readEmployes(answer: unknown): Employe[] {
  return readList<Employe>(answer, 'employes');
}

export interface StaffSearch {
  /** Empties the field and the results, and drops any search under way. */
  reset(): void;
  /** Ends timers and requests; for the sheet's closing. */
  stop(): void;
}

/**
 * Wires a search field to a result list: after a pause in typing, from two characters, the staff
 * matching the trimmed text. Shorter text and failed searches clear the results; an answer that
 * arrives after a newer search started is dropped.
 */
export function wireStaffSearch(opts: {
  input: HTMLInputElement;
  results: HTMLElement;
  row: (e: Employe, index: number) => Html;
  onPick: (e: Employe, button: HTMLButtonElement) => void;
  /** Most rows wanted; left to the server when absent. */
  limit?: number;
}): StaffSearch {
  const { input, results } = opts;
  let seq = 0;
  let found: Employe[] = [];
  let inflight: AbortController | null = null;

  const paint = (list: Employe[]) => {
    found = list;
    mount(results, list.length ? html`${list.map((e, i) => opts.row(e, i))}` : html``);
  };
  const clear = () => {
    seq++;
    inflight?.abort();
    inflight = null;
    paint([]);
  };

  const find = async () => {
    const q = input.value.trim();
    if (q.length < STAFF_SEARCH_MIN) return clear();
    const my = ++seq;
    inflight?.abort();
    const ac = new AbortController();
    inflight = ac;
    try {
      const query = opts.limit === undefined ? { q } : { q, limit: opts.limit };
      const answer = await apiGet('employes', query, { signal: ac.signal });
      if (my !== seq) return;
      paint(readEmployes(answer));
      announce(resultsText(found.length), ac.signal);
    } catch (err) {
      if (my === seq && !isAbort(err)) paint([]);
    }
  };
  const search = debounce(() => void find(), STAFF_SEARCH_DELAY_MS);

  const undo = [
    on(input, 'input', () => {
      if (input.value.trim().length < STAFF_SEARCH_MIN) {
        search.cancel();
        clear();
        return;
      }
      search();
    }),
    on(results, 'click', (ev) => {
      const b = (ev.target as Element).closest<HTMLButtonElement>('button[data-i]');
      if (!b || b.disabled) return;
      const e = found[Number(b.dataset.i)];
      if (e) opts.onPick(e, b);
    }),
  ];

  return {
    reset() {
      search.cancel();
      input.value = '';
      clear();
    },
    stop() {
      search.cancel();
      seq++;
      inflight?.abort();
      undo.splice(0).forEach((u) => u());
    },
  };
}
