/*
 * Checks a parent's home screen from its visible results: each test sets canned answers, renders
 * the real screen through renderScreen, then reads the page and, where it matters, the session and
 * the requests made. The api module is replaced in part: apiGet is a mock, while the rest,
 * ApiError included, stays real. The tests call serve before open, because the mock is reset
 * before each test and has no answers until then. Holding back one child's answers lets a test
 * decide when they arrive, which is how an overtaken showing and the cache are exercised.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiError } from '../../core/api';
import { getState, setSelectedChild, setSession } from '../../core/session';
import { renderScreen } from '../../test/screen';

const apiGet = vi.fn();
vi.mock('../../core/api', async (orig) => ({
  ...(await orig<object>()),
  apiGet: (...a: unknown[]) => apiGet(...a),
}));

const { render, NO_CHILD } = await import('./parentDashboard');
const { REINSCRIPTION_NOTICE } = await import('../../core/records');

/**
 * The set mixes a matricule stored as a string with numeric ones, and the third pupil has no
 * class, which changes the identity line.
 */
const KIDS = [
  { MATRICULE: 101, NOMELEVE: 'RAKOTO', PRENOMSELEVE: 'Lucas', NOMCLASSE: 'Seconde A', SEXE: 'G' },
  { MATRICULE: '102', NOMELEVE: 'RAKOTO', PRENOMSELEVE: 'Emma', NOMCLASSE: '5ème A', SEXE: 'F' },
  { MATRICULE: 103, NOMELEVE: 'RAKOTO', PRENOMSELEVE: 'Hery', SEXE: 'G' },
];

/** Per-child answers; a child's requests can be held back until `release(matricule)`. */
function serve(eleves: unknown, held: Set<string> = new Set()) {
  const waiting = new Map<string, (() => void)[]>();
  apiGet.mockImplementation((path: string, params: Record<string, unknown> = {}) => {
    if (path === 'eleves') return eleves instanceof Error ? Promise.reject(eleves) : Promise.resolve(eleves);
    const m = String(params.numMatricule ?? '');
    const answer =
      path === 'observations'
        ? { observations: [{ OBJETOBSERVATION: `Obs de ${m}`, DATEOBSERVATION: '2026-12-01' }] }
        : path === 'presence/historique'
          ? { absences: [], total: 0 }
          : path === 'notes/eleve'
            ? { matieres: [] }
            : {};
    if (!held.has(m)) return Promise.resolve(answer);
    // Requests queue up per matricule: one child has several in flight, and keeping only the last
    // resolver would leave the others pending for good.
    return new Promise((resolve) => waiting.set(m, [...(waiting.get(m) ?? []), () => resolve(answer)]));
  });
  return {
    release(m: string) {
      // Lifted first, so that requests made after the release are answered at once instead of
      // joining a queue.
      held.delete(m);
      for (const r of waiting.get(m) ?? []) r();
      waiting.delete(m);
    },
  };
}
const childCalls = (m: string) =>
  apiGet.mock.calls.filter((c) => c[0] !== 'eleves' && String(c[1]?.numMatricule) === m).length;

async function open() {
  return renderScreen(render, '/dashboard');
}
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
/**
 * A zero timeout runs after the promise callbacks already queued, so the screen's chained awaits
 * on canned answers can finish first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const shown = (root: Element) => text(root.querySelector('.home-child h2'));
const chipsOf = (root: Element) => [...root.querySelectorAll<HTMLButtonElement>('.chip')];

beforeEach(() => {
  apiGet.mockReset();
  setSession('t', {
    idUtilisateur: 9,
    nomUtilisateur: 'RAKOTO Lalao',
    pseudoUtilisateur: 'parent',
    typeUtilisateur: 'Parent',
    nomFiliale: 'LP-Antananarivo',
  });
});

describe('children', () => {
  test('one child: no chip row, that child shown and stored', async () => {
    serve({ eleves: [KIDS[0]] });
    const root = await open();
    expect(chipsOf(root)).toHaveLength(0);
    expect(shown(root)).toBe('RAKOTO Lucas');
    expect(text(root.querySelector('.home-child p'))).toBe('Seconde A · Matricule 101');
    expect(String(getState().selectedChild?.MATRICULE)).toBe('101');
    expect(apiGet).not.toHaveBeenCalledWith('dashboard', expect.anything(), expect.anything());
  });

  test('three children with the second stored: its chip active and its panel shown', async () => {
    // Stored as the number 102 while the list holds the string '102': the match must not depend on
    // the type.
    setSelectedChild({ MATRICULE: 102 });
    serve({ eleves: KIDS });
    const root = await open();
    expect(chipsOf(root).map((c) => [text(c), c.getAttribute('aria-pressed')])).toEqual([
      ['RAKOTO Lucas', 'false'],
      ['RAKOTO Emma', 'true'],
      ['RAKOTO Hery', 'false'],
    ]);
    expect(shown(root)).toBe('RAKOTO Emma');
    expect(childCalls('101')).toBe(0);
  });

  test('B then A before B answers ends on A; B is cached meanwhile and costs nothing later', async () => {
    serve({ eleves: KIDS });
    const root = await open();
    expect(shown(root)).toBe('RAKOTO Lucas');
    // Replaces the answers without clearing the recorded calls. The five requests for Lucas made
    // at opening therefore still count, and finding five again below shows that returning to him
    // came from the cache.
    const held = serve({ eleves: KIDS }, new Set(['102']));
    chipsOf(root)[1].click(); // Emma, held back
    chipsOf(root)[0].click(); // back to Lucas, already shown
    await flush();
    expect(shown(root)).toBe('RAKOTO Lucas');
    expect(childCalls('101')).toBe(5);
    held.release('102');
    await flush();
    // Emma's showing was number 2 and the return to Lucas number 3, so her late answer fills the
    // cache but paints nothing.
    expect(shown(root)).toBe('RAKOTO Lucas');
    expect(String(getState().selectedChild?.MATRICULE)).toBe('101');
    const before = childCalls('102');
    chipsOf(root)[1].click();
    await flush();
    expect(shown(root)).toBe('RAKOTO Emma');
    expect(childCalls('102')).toBe(before);
  });

  test('a child without class shows the number alone; the quick links lead to receipts and timetable', async () => {
    serve({ eleves: [KIDS[2]] });
    const root = await open();
    expect(text(root.querySelector('.home-child p'))).toBe('Matricule 103');
    expect([...root.querySelectorAll('.home-shortcuts a')].map((a) => a.getAttribute('href'))).toEqual([
      '#/recus',
      '#/emploi-du-temps',
    ]);
    expect(root.querySelector('[href="#/profil"]')!.getAttribute('title')).toBe('Mon profil');
  });
});

describe('no child, or no answer', () => {
  // Both answers have an empty list; the reinscriptionRequise flag alone decides which notice
  // appears.
  test.each([
    ['re-enrolment pending', { eleves: [], reinscriptionRequise: true }, REINSCRIPTION_NOTICE],
    ['an unlinked account', { eleves: [] }, NO_CHILD],
  ])('%s: the notice, then the manual, closed', async (_n, answer, notice) => {
    serve(answer);
    const root = await open();
    expect(text(root.querySelector('.error-box'))).toBe(notice);
    const manual = root.querySelector<HTMLDetailsElement>('details.home-manual')!;
    expect(manual.open).toBe(false);
    expect(text(manual.querySelector('summary'))).toBe("Manuel d'utilisation");
    expect([...manual.querySelectorAll('.home-warn strong')].map(text)).toEqual([
      'compte Parent',
      "bureau de l'école",
      'automatiquement supprimé au bout de 7 jours',
    ]);
  });

  test('eleves failing: its message only, no chips, panel or manual', async () => {
    serve(new ApiError(500, 'Serveur indisponible'));
    const root = await open();
    expect(text(root.querySelector('.error-box'))).toBe('Serveur indisponible');
    expect(root.querySelector('.chip, .home-manual, [data-panel]')).toBeNull();
  });
});
