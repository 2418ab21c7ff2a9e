import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import * as api from '../../core/api';
import * as auth from '../../core/auth';
import { CleanupBag } from '../../core/dom';
import type { RenderContext } from '../../core/router';
import { setSession, type SessionUser } from '../../core/session';
import { render } from './menu';

vi.mock('../../core/api', async (orig) => ({
  ...(await orig<typeof import('../../core/api')>()),
  apiGet: vi.fn(),
}));
vi.mock('../../core/auth', () => ({ logout: vi.fn() }));

const apiGet = vi.mocked(api.apiGet);
const logout = vi.mocked(auth.logout);

type Answers = Record<string, unknown | Error>;

function serve(answers: Answers): void {
  apiGet.mockImplementation(async (path: string) => {
    const a = answers[path];
    if (a instanceof Error) throw a;
    return a ?? null;
  });
}

let root: HTMLElement;
let ctx: RenderContext & { cleanup: CleanupBag };
let controller: AbortController;

function user(fields: Partial<SessionUser>): SessionUser {
  return {
    idUtilisateur: 1,
    nomUtilisateur: 'Hery Rakoto',
    pseudoUtilisateur: 'hery',
    typeUtilisateur: 'Directeur',
    nomFiliale: 'LP-Antananarivo',
    ...fields,
  };
}

async function open(fields: Partial<SessionUser>, answers: Answers = {}): Promise<void> {
  setSession('t', user(fields));
  serve(answers);
  await render(root, {}, ctx);
}

const groups = () =>
  [...root.querySelectorAll('.menu-group')].map(
    (g) => `${g.querySelector('.sec-title')?.textContent} ${g.querySelectorAll('.menu-row').length}`,
  );
const count = () => root.querySelector('.menu-count')?.textContent;
const newsEnd = () => root.querySelector('.menu-row[data-module="actualites"] .menu-row-end')!;

beforeEach(() => {
  vi.clearAllMocks();
  root = document.createElement('div');
  document.body.append(root);
  controller = new AbortController();
  ctx = { path: '/menu', signal: controller.signal, cleanup: new CleanupBag(), refreshing: false };
});

afterEach(() => {
  ctx.cleanup.run();
});

const BASE_DIRECTEUR = [
  'Actualités 1',
  'Scolarité 1',
  'Comptabilité 2',
  'Enseignant 4',
  'Surveillant 4',
  'Base 2',
  'Notes 1',
  'Reporting 1',
];
const BASE_SECRETAIRE = [
  'Actualités 1',
  'Scolarité 1',
  'Comptabilité 2',
  'Enseignant 4',
  'Surveillant 4',
  'Base 1',
  'Notes 1',
  'Reporting 1',
];
const BASE_SURVEILLANT = ['Actualités 1', 'Enseignant 4', 'Surveillant 4', 'Base 1'];
const BASE_ENSEIGNANT = ['Actualités 1', 'Enseignant 3', 'Surveillant 1', 'Base 1', 'Notes 1'];
const PARENT = ['Actualités 1', 'Mon enfant 2', 'Enseignant 1', 'Compte 3'];
const LIAISON = ['Actualités 1', 'Enseignant 1', 'Surveillant 1', 'Compte 3'];

describe('modules per role', () => {
  test.each<[string, boolean, number, string[]]>([
    ['Directeur', false, 19, [...BASE_DIRECTEUR, 'Compte 3']],
    ['Directeur', true, 23, [...BASE_DIRECTEUR, 'Zorvana 4', 'Compte 3']],
    ['Secretaire', false, 18, [...BASE_SECRETAIRE, 'Compte 3']],
    ['Secretaire', true, 22, [...BASE_SECRETAIRE, 'Zorvana 4', 'Compte 3']],
    ['Surveillant', false, 13, [...BASE_SURVEILLANT, 'Compte 3']],
    ['Surveillant', true, 16, [...BASE_SURVEILLANT, 'Zorvana 3', 'Compte 3']],
    ['Enseignant', false, 10, [...BASE_ENSEIGNANT, 'Compte 3']],
    ['Enseignant', true, 11, [...BASE_ENSEIGNANT, 'Zorvana 1', 'Compte 3']],
    ['Parent', false, 7, PARENT],
    ['Parent', true, 7, PARENT],
    ['Liaison', false, 6, LIAISON],
    ['Liaison', true, 6, LIAISON],
  ])('%s, hasZorvana %s: %i modules', async (role, hasZorvana, total, expected) => {
    await open({ typeUtilisateur: role, hasZorvana }, { eleves: { eleves: [] } });
    expect(groups()).toEqual(expected);
    expect(count()).toBe(`${total} disponibles`);
    expect(root.querySelectorAll('.menu-row')).toHaveLength(total);
    // Zorvana rows carry the programme's orange.
    for (const ic of root.querySelectorAll<HTMLElement>('.menu-group[data-section="zorvana"] .menu-row-ic')) {
      expect(ic.getAttribute('style')).toContain('var(--zrvn)');
    }
  });

  test('rows link to their module, in catalogue order, with label and description', async () => {
    await open({ typeUtilisateur: 'Enseignant' });
    const rows = [
      ...root.querySelectorAll<HTMLAnchorElement>('.menu-group[data-section="enseignant"] .menu-row'),
    ];
    expect(
      rows.map((r) => [r.getAttribute('href'), r.querySelector('.menu-row-label')?.textContent]),
    ).toEqual([
      ['#/emploi-du-temps', 'Emploi du temps'],
      ['#/mon-salaire', 'Mon salaire'],
      ['#/mon-pointage', 'Liste pointage'],
    ]);
    expect(rows[1].querySelector('.menu-row-desc')?.textContent).toBe('Fiches de paie');
  });
});

describe('header', () => {
  test.each([
    ['Directeur', 'Directeur', 'var(--role-directeur)', 'var(--role-directeur-bg)'],
    ['Secretaire', 'Secrétaire', 'var(--role-secretaire)', 'var(--role-secretaire-bg)'],
    ['Surveillant', 'Surveillant', 'var(--role-surveillant)', 'var(--role-surveillant-bg)'],
    ['Enseignant', 'Enseignant', 'var(--role-enseignant)', 'var(--role-enseignant-bg)'],
    ['Parent', 'Parent', 'var(--role-parent)', 'var(--role-parent-bg)'],
    ['Liaison', 'Liaison', 'var(--role-enseignant)', 'var(--role-enseignant-bg)'],
  ])('%s: role pill "%s" in %s on %s', async (role, label, color, bg) => {
    await open({ typeUtilisateur: role });
    const pill = root.querySelector<HTMLElement>('.menu-role-row .badge')!;
    expect(pill.textContent?.trim()).toBe(label);
    expect(pill.getAttribute('style')).toBe(`color:${color};background:${bg}`);
  });

  test('name, Admin badge, identifier and branch; hostile texts stay text', async () => {
    await open({
      nomUtilisateur: '<img src=x onerror=alert(1)>Hery',
      pseudoUtilisateur: '<b>hery</b>',
      nomFiliale: '<script>x</script>LP-Antananarivo',
      isSuperAdmin: true,
    });
    expect(root.querySelector('.menu-name')?.textContent).toBe('<img src=x onerror=alert(1)>Hery');
    expect(root.querySelector('.menu-name-row .badge')?.textContent?.trim()).toBe('Admin');
    expect(root.querySelector('.menu-pseudo')?.textContent).toBe('@<b>hery</b>');
    expect(root.querySelector('.menu-branch')?.textContent).toBe('<script>x</script>LP-Antananarivo');
    expect(root.querySelector('img, b, script')).toBeNull();
    expect(root.querySelector('.avatar-ini')?.textContent).toBe('<S');
  });

  test('no Admin badge unless isSuperAdmin is true; no "@" line without an identifier', async () => {
    await open({ isSuperAdmin: false, pseudoUtilisateur: '' });
    expect(root.querySelector('.menu-name-row .badge')).toBeNull();
    expect(root.querySelector('.menu-pseudo')).toBeNull();
  });
});

describe('counts from the server', () => {
  test.each<[string, unknown, string | null]>([
    ['12 unread', { count: 12 }, '9+'],
    ['9 unread', { count: 9 }, '9'],
    ['digit text', { count: '3' }, '3'],
    ['zero', { count: 0 }, null],
    ['no count', {}, null],
    ['markup instead of a number', { count: '<b>5</b>' }, null],
    ['a failure', new Error('réseau'), null],
  ])('%s on the news row', async (_case, answer, pill) => {
    await open({}, { 'actualites/non-lues': answer });
    const shown = newsEnd().querySelector('.menu-unread');
    if (pill === null) {
      expect(shown).toBeNull();
      expect(newsEnd().querySelector('.menu-chevron')).not.toBeNull();
    } else {
      expect(shown?.firstChild?.textContent).toBe(pill);
      expect(newsEnd().querySelector('.menu-chevron')).toBeNull();
    }
  });

  test.each<[string, unknown, number, boolean]>([
    ['re-enrolment required', { eleves: [], reinscriptionRequise: true }, 5, false],
    ['re-enrolment flagged as 1', { eleves: [], reinscriptionRequise: 1 }, 5, false],
    ['re-enrolled', { eleves: [{ MATRICULE: '1' }], reinscriptionRequise: false }, 7, true],
    ['a failing request', new Error('x'), 7, true],
  ])('parent, %s', async (_case, answer, total, hasGroup) => {
    await open({ typeUtilisateur: 'Parent' }, { eleves: answer, 'actualites/non-lues': { count: 2 } });
    expect(count()).toBe(`${total} disponibles`);
    expect(root.querySelectorAll('.menu-row')).toHaveLength(total);
    expect(root.querySelector('.menu-group[data-section="parent"]') !== null).toBe(hasGroup);
    expect(newsEnd().querySelector('.menu-unread')?.firstChild?.textContent).toBe('2');
  });

  test('staff do not ask for pupils', async () => {
    await open({ typeUtilisateur: 'Secretaire' });
    expect(apiGet.mock.calls.map((c) => c[0])).toEqual(['actualites/non-lues']);
  });

  test('answers arriving after the screen was left change nothing', async () => {
    setSession('t', user({ typeUtilisateur: 'Parent' }));
    const answers: Array<() => void> = [];
    apiGet.mockImplementation(
      (path: string) =>
        new Promise((r) =>
          answers.push(() => r(path === 'eleves' ? { reinscriptionRequise: true } : { count: 4 })),
        ),
    );
    const done = render(root, {}, ctx);
    controller.abort();
    answers.forEach((a) => a());
    await done;
    expect(root.querySelector('.menu-group[data-section="parent"]')).not.toBeNull();
    expect(count()).toBe('7 disponibles');
    expect(newsEnd().querySelector('.menu-unread')).toBeNull();
  });
});

describe('sign-out', () => {
  test.each([
    [false, 0],
    [true, 1],
  ])('answering %s to the question signs out %i time(s)', async (answer, times) => {
    const confirm = vi.fn(() => answer);
    vi.stubGlobal('confirm', confirm);
    await open({});
    const quit = root.querySelector<HTMLButtonElement>('.menu-quit')!;
    expect(quit.textContent?.trim()).toBe('Quitter');
    quit.click();
    expect(confirm).toHaveBeenCalledWith('Voulez-vous vraiment vous déconnecter ?');
    expect(logout).toHaveBeenCalledTimes(times);
    expect(root.querySelector('.menu-list')).not.toBeNull();
  });
});
