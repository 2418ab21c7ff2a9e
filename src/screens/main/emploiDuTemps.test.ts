/*
 * Checks the timetable screen with canned server answers, from its pure helpers (grid, entries,
 * summary) to full renders for each kind of user. One mocked `apiGet` is shared by the tests and
 * emptied before each, while the session carries over, so a test that renders signs in first. Most
 * then set the answer, open the screen and read the page, because the role is read when the screen
 * is created. The recorded calls show which request was made and with which child.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiError } from '../../core/api';
import { getState, setSelectedChild, setSession } from '../../core/session';
import { renderScreen } from '../../test/screen';

const apiGet = vi.fn();
// The rest of the module stays real, so ApiError and the failure texts behave as in the
// application. The wrapper reads the mock at call time, which matters because vitest moves
// `vi.mock` above the constant.
vi.mock('../../core/api', async (orig) => ({
  ...(await orig<object>()),
  apiGet: (...a: unknown[]) => apiGet(...a),
}));

/**
 * Loaded after the mock is in place, so the screen's own import of `apiGet` receives the
 * replacement.
 */
const { render, renderZrvn, buildGrid, choices, summaryText } = await import('./emploiDuTemps');

/**
 * A complete Monday lesson; the overrides win. Passing undefined blanks a default, which is how a
 * lesson without a teacher is made.
 */
const T = (over: Record<string, unknown>) => ({
  JOUR: 'Lundi',
  HEUREDEBUT: '08:00',
  HEUREFIN: '10:00',
  IDCLASSE: 1,
  LIBELLECLASSE: '6ème A',
  ABREVIATION: 'MATHS',
  NUMEMPLOYE: 7,
  NOMEMPLOYE: 'RABE',
  PRENOMEMPLOYE: 'Hery',
  ...over,
});
/**
 * Out of time order and in two time formats on purpose of the checks below: two Monday lessons by
 * different teachers, a Wednesday activity without a teacher, and a Sunday row that has no column.
 */
const WEEK = [
  T({ HEUREDEBUT: '10:00', HEUREFIN: '12:00' }),
  T({
    HEUREDEBUT: '07:30:00',
    HEUREFIN: '09:30:00',
    IDCLASSE: 2,
    LIBELLECLASSE: '5ème A',
    NUMEMPLOYE: 8,
    NOMEMPLOYE: 'ANDRIA',
    PRENOMEMPLOYE: 'Paul',
  }),
  T({
    JOUR: 'Mercredi',
    HEUREDEBUT: '08:00',
    NUMEMPLOYE: undefined,
    NOMEMPLOYE: undefined,
    LIBELLEACTIVITE: 'Sport',
    ABREVIATION: undefined,
  }),
  T({ JOUR: 'Dimanche', HEUREDEBUT: '09:00' }),
];

function signIn(role: string) {
  setSession('t', { idUtilisateur: 1, nomUtilisateur: 'U', pseudoUtilisateur: 'u', typeUtilisateur: role });
}
async function open(screen = render) {
  return renderScreen(screen, '/emploi-du-temps');
}
/**
 * Templates leave line breaks and indentation in the page, so runs of white space are folded
 * before comparing. A missing element gives null.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
const summary = (root: Element) => text(root.querySelector('[data-summary]'));

beforeEach(() => {
  apiGet.mockReset();
});

describe('the grid', () => {
  test('07:30:00 and 10:00 on Monday, 08:00 on Wednesday: three time rows, two day columns', () => {
    // Leaves out the Sunday row, whose 09:00 would add a fourth time.
    const g = buildGrid(WEEK.slice(0, 3));
    expect(g.times).toEqual(['07:30', '08:00', '10:00']);
    expect(g.days).toEqual(['Lundi', 'Mercredi']);
  });

  test('a Sunday row is counted in the summary but shown in no cell', async () => {
    signIn('Directeur');
    apiGet.mockResolvedValue({ emploidutemps: WEEK });
    const root = await open();
    expect(summary(root)).toBe('4 séances');
    expect([...root.querySelectorAll('thead th')].map(text)).toEqual(['Horaire', 'Lundi', 'Mercredi']);
    expect(root.querySelectorAll('.edt-lesson')).toHaveLength(3);
    // Cells come in reading order, 07:30 Monday, 08:00 Wednesday, 10:00 Monday, so index 1 is the
    // activity. With no teacher, its own name is shown.
    expect(text(root.querySelectorAll('.edt-cell.is-filled')[1].querySelector('.edt-who'))).toBe('Sport');
  });

  test.each([
    [0, null, '0 séances'],
    [1, null, '1 séance'],
    [2, '6ème A', '2 séances · 6ème A'],
  ])('summary of %s with %s', (n, label, out) => {
    expect(summaryText(n, label)).toBe(out);
  });

  test('no row: "Aucun cours à afficher" and 0 in the summary; a failure shows its message', async () => {
    signIn('Secretaire');
    apiGet.mockResolvedValue([]);
    let root = await open();
    expect(text(root.querySelector('.empty-title'))).toBe('Aucun cours à afficher');
    expect(summary(root)).toBe('0 séances');
    apiGet.mockRejectedValue(new ApiError(403, 'Votre filiale ne propose pas le programme Zorvana.'));
    root = await open(renderZrvn);
    expect(apiGet).toHaveBeenLastCalledWith('emploidutempszrvn', undefined, expect.anything());
    expect(text(root.querySelector('.error-box'))).toBe('Votre filiale ne propose pas le programme Zorvana.');
    // The error replaces the grid alone; the mode buttons stay on the page.
    expect(root.querySelectorAll('.edt-mode')).toHaveLength(3);
  });
});

describe('who asks', () => {
  test('a teacher sees no mode buttons and no teacher names', async () => {
    signIn('Enseignant');
    apiGet.mockResolvedValue({ emploidutemps: WEEK });
    const root = await open();
    expect(root.querySelector('.edt-mode, .edt-who')).toBeNull();
    expect(apiGet).toHaveBeenCalledWith('emploidutemps', undefined, expect.anything());
  });

  test('a parent with a stored child sends its number and asks for no pupil list', async () => {
    signIn('Parent');
    setSelectedChild({ MATRICULE: 10042 });
    apiGet.mockResolvedValue({ emploidutemps: [] });
    await open();
    // Compares the complete list of calls, so an extra request for pupils would fail the test. The
    // numeric 10042 is sent as text.
    expect(apiGet.mock.calls.map((c) => [c[0], c[1]])).toEqual([
      ['emploidutemps', { numMatricule: '10042' }],
    ]);
  });

  test('a parent without one takes the first child and keeps it; a failed list still asks the week', async () => {
    signIn('Parent');
    apiGet.mockImplementation((path: string) =>
      Promise.resolve(path === 'eleves' ? { eleves: [{ MATRICULE: 7 }, { MATRICULE: 8 }] } : []),
    );
    await open();
    expect(apiGet).toHaveBeenLastCalledWith('emploidutemps', { numMatricule: '7' }, expect.anything());
    expect(String(getState().selectedChild?.MATRICULE)).toBe('7');
    // With a child still stored, the list of pupils would not be asked for and its failure not
    // exercised.
    setSelectedChild(null);
    apiGet.mockImplementation((path: string) =>
      path === 'eleves' ? Promise.reject(new ApiError(500, 'x')) : Promise.resolve([]),
    );
    await open();
    expect(apiGet).toHaveBeenLastCalledWith('emploidutemps', undefined, expect.anything());
  });
});

describe('filters', () => {
  test('mode "prof" lists the teachers only, sorted; choosing one keeps that teacher’s rows', async () => {
    // Teacher 7 has two rows but one entry, the activity adds none, and ANDRIA sorts before RABE.
    expect(choices(WEEK, 'prof')).toEqual([
      { value: '8', label: 'ANDRIA Paul' },
      { value: '7', label: 'RABE Hery' },
    ]);
    signIn('Surveillant');
    apiGet.mockResolvedValue({ emploidutemps: WEEK });
    const root = await open();
    root.querySelector<HTMLButtonElement>('[data-mode="prof"]')!.click();
    const select = root.querySelector<HTMLSelectElement>('[data-choice]')!;
    expect([...select.options].map((o) => o.text)).toEqual([
      'Tous les professeurs',
      'ANDRIA Paul',
      'RABE Hery',
    ]);
    select.value = '8';
    // Setting the value by script fires nothing, and the screen listens on the element around the
    // select, so the event has to bubble.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(summary(root)).toBe('1 séance · ANDRIA Paul');
    expect(text(root.querySelector('.edt-who'))).toBe('ANDRIA Paul');
    // Another mode starts with no choice.
    root.querySelector<HTMLButtonElement>('[data-mode="classe"]')!.click();
    expect(summary(root)).toBe('4 séances');
    expect(root.querySelector('[data-mode="classe"]')!.getAttribute('aria-pressed')).toBe('true');
    root.querySelector<HTMLButtonElement>('[data-mode="all"]')!.click();
    expect(root.querySelector<HTMLElement>('[data-choice-slot]')!.hidden).toBe(true);
  });

  test('hostile names and classes reach the page as text', async () => {
    signIn('Directeur');
    apiGet.mockResolvedValue([T({ NOMEMPLOYE: '<img src=x onerror=alert(1)>', LIBELLECLASSE: '<b>x</b>' })]);
    const root = await open();
    // Markup in a name must create no element; the next check finds the same characters as plain
    // text.
    expect(root.querySelector('img, b')).toBeNull();
    expect(text(root.querySelector('.edt-who'))).toBe('<img src=x onerror=alert(1)> Hery');
  });
});
