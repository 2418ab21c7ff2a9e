/*
 * Runs the home screen for each kind of user with apiGet replaced by a mock, so a test decides
 * what every path answers or how it fails. signIn() must come before open(), because render reads
 * the role from the session to choose the office, teacher or parent view; serve() must also come
 * first, since render sends its requests at once. The pure helpers for the rate and the day's
 * lessons are checked directly. Tests that depend on the weekday freeze the date.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiError } from '../../core/api';
import { setSession } from '../../core/session';
import { renderScreen } from '../../test/screen';

const apiGet = vi.fn();
// The rest of the module stays real, so ApiError and the failure helpers behave as in the
// application. The arrow function reads apiGet at call time: this factory already runs for the
// ApiError import above, before the constant is set.
vi.mock('../../core/api', async (orig) => ({
  ...(await orig<object>()),
  apiGet: (...a: unknown[]) => apiGet(...a),
}));
const parentRender = vi.fn();
// The same late lookup as for apiGet; the parent screen is replaced by a spy, so its own requests
// never enter these tests.
vi.mock('./parentDashboard', () => ({ render: (...a: unknown[]) => parentRender(...a) }));

/**
 * Imported dynamically, after the two spies exist.
 */
const { render, rate, rateVariant, todayLessons } = await import('./dashboard');
const { LOGOUT_QUESTION } = await import('../../components/homeHeader');

type Routes = Record<string, unknown>;
/**
 * Answers by path: an Error value becomes a rejection, any other value a resolved answer. A path
 * left out rejects with a 404, so an unplanned request acts as a failure rather than hanging.
 */
function serve(routes: Routes) {
  apiGet.mockImplementation((path: string) => {
    const r = path in routes ? routes[path] : new ApiError(404, `absente: ${path}`);
    return r instanceof Error ? Promise.reject(r) : Promise.resolve(r);
  });
}
const paths = () => apiGet.mock.calls.map((c) => c[0]);

/**
 * over is spread last and so replaces the defaults, as the header test does with the name.
 */
function signIn(role: string, over: Record<string, unknown> = {}) {
  setSession('t', {
    idUtilisateur: 1,
    nomUtilisateur: 'RAKOTO Jean',
    pseudoUtilisateur: 'jean',
    typeUtilisateur: role,
    nomFiliale: 'LP-Antananarivo',
    ...over,
  });
}

async function open() {
  return renderScreen(render, '/dashboard');
}

/**
 * A missing element gives null rather than an exception, so the comparison reports it.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
/**
 * Reads the labels of direct children of a grid in page order, so rate tiles and plain tiles are
 * listed together.
 */
const tiles = (root: Element) =>
  [...root.querySelectorAll('.kpi-grid > .kpi')].map((k) => text(k.querySelector('.kpi-label')));

beforeEach(() => {
  // Clears the recorded calls and the implementation, so paths() sees one test's requests and no
  // routes leak into the next.
  apiGet.mockReset();
});

describe('attendance rate', () => {
  // 60 and 80 test the inclusive lower edges of amber and green, and 59 the value just under
  // amber. 0 and 0 must give 0 without a division by zero, and unreadable counts end in the same
  // case.
  test.each([
    [45, 5, 90, 'green'],
    [30, 20, 60, 'amber'],
    [7, 3, 70, 'amber'],
    [0, 0, 0, 'red'],
    [4, 1, 80, 'green'],
    [59, 41, 59, 'red'],
    // A half rounds up, exactly: 29 of 200 is 14.5 %.
    [29, 171, 15, 'red'],
    ['45', '5', 90, 'green'],
    [undefined, 'x', 0, 'red'],
  ])('%s present, %s absent: %s %% %s', (p, a, r, v) => {
    expect(rate(p, a)).toBe(r);
    expect(rateVariant(rate(p, a))).toBe(v);
  });
});

describe('office staff', () => {
  test('a course-branch supervisor with 45 present and 5 absent: one green tile at 90 %, no money', async () => {
    signIn('Surveillant');
    // One count is a number and the other digit text, and the caption must still add them: 45 + 5
    // = 50.
    serve({
      dashboard: { isLP: false, stats: { nbPresents: 45, nbAbsents: '5', nbEleves: 230, nbClasses: 10 } },
    });
    const root = await open();
    const tile = root.querySelector('.rate-tile')!;
    expect(tile.getAttribute('data-variant')).toBe('green');
    expect(text(tile.querySelector('.kpi-value'))).toBe('90%');
    expect(text(tile.querySelector('.rate-caption'))).toBe('45 / 50 élèves');
    expect(tiles(root)).toEqual(["Présence aujourd'hui", 'Élèves inscrits', 'Classes']);
    // The receipts heading must be absent as a whole; a supervisor would not get an empty card
    // either.
    expect(text(root)).not.toContain('Derniers reçus');
  });

  // Money tiles and receipts depend on the role alone, as the same answer is served to all three.
  test.each([
    ['Secretaire', ['Recette du jour'], true],
    ['Directeur', ['Recette du jour', 'Employés actifs', 'Recette du mois'], true],
    ['Liaison', [], false],
  ])('%s sees %j and receipts: %s', async (role, money, receipts) => {
    signIn(role);
    serve({
      dashboard: { isLP: false, stats: { recetteJour: 125000, recetteMois: '2500000', nbEmployes: 12 } },
    });
    const root = await open();
    // The first three labels, the attendance tile, the pupils and the classes, are common to these
    // roles; slicing them off leaves the money and staff tiles.
    expect(tiles(root).slice(3)).toEqual(money);
    expect(text(root)?.includes('Derniers reçus')).toBe(receipts);
  });

  test('a lycée with 30/20 in the morning and no afternoon roll: 60 % amber and 0 % red at 0/0', async () => {
    signIn('Directeur');
    // The afternoon counts are left out on purpose: they must count 0 and show 0/0 in red, not
    // NaN. With no presenceParClasse, the table gives way to its empty state.
    serve({ dashboard: { isLP: true, stats: { nbPresentsMatin: 30, nbAbsentsMatin: 20 } } });
    const root = await open();
    // The destructuring relies on the morning tile being rendered before the afternoon one.
    const [matin, am] = [...root.querySelectorAll('.rate-tile')];
    expect([text(matin.querySelector('.kpi-label')), text(matin.querySelector('.kpi-value'))]).toEqual([
      'Matin',
      '60%',
    ]);
    expect(matin.getAttribute('data-variant')).toBe('amber');
    expect(text(matin.querySelector('.rate-caption'))).toBe('30/50');
    expect(am.getAttribute('data-variant')).toBe('red');
    expect(text(am.querySelector('.rate-caption'))).toBe('0/0');
    expect(text(am.querySelector('.kpi-value'))).toBe('0%');
    expect(text(root)).toContain("Aucune présence enregistrée aujourd'hui");
  });

  test('per class: a course class of 7/3 shows 70 % in the warning colour; receipts in order, escaped', async () => {
    signIn('Secretaire');
    serve({
      dashboard: {
        isLP: false,
        stats: { recetteJour: 75000 },
        presenceParClasse: [{ LIBELLECLASSE: '<img src=x onerror=alert(1)>', PRESENTS: 7, ABSENTS: '3' }],
        derniersRecus: [
          {
            PSEUDOUTILISATEUR: 'secretaire',
            CLIENT: 'RABE <b>Hery</b>',
            DATERECU: '2026-12-24 08:15:00',
            NUMRECU: 42,
            MONTANT: 45000,
          },
          { CLIENT: 'Sans caissier', DATERECU: '2026-12-23', NUMRECU: 41, MONTANT: '1500' },
        ],
      },
    });
    const root = await open();
    const row = root.querySelector('.det-notes tbody tr')!;
    // Seeing the tag as literal text, together with the missing img element below, shows that the
    // class name was escaped.
    expect(text(row)).toBe('<img src=x onerror=alert(1)> 7 / 3 70%');
    expect(row.querySelector('img')).toBeNull();
    // 7 present and 3 absent give 70 %, which is amber and so takes the warning text class.
    expect(row.querySelector('td:last-child')!.className).toContain('text-warning');
    const recus = [...root.querySelectorAll('.home-recu')];
    expect(recus.map((r) => text(r.querySelector('.menu-row-desc')))).toEqual([
      '24/12/2026 · #42',
      '23/12/2026 · #41',
    ]);
    // The second receipt has no cashier name, so its initial falls back to '?'.
    expect(recus.map((r) => text(r.querySelector('.menu-row-ic')))).toEqual(['S', '?']);
    expect(text(recus[0].querySelector('.home-recu-client'))).toBe('RABE <b>Hery</b>');
    expect(text(recus[0].querySelector('.home-recu-montant strong'))).toBe('45 000');
    expect(text(recus[0].querySelector('.home-recu-montant small'))).toBe('Ar');
    expect(text(root.querySelector('.kpi-violet .kpi-value'))).toBe('75 000 Ar');
  });

  test('a failed dashboard shows its message, or "Erreur de chargement"', async () => {
    signIn('Directeur');
    serve({ dashboard: new ApiError(500, 'Serveur indisponible') });
    expect(text((await open()).querySelector('.error-box'))).toBe('Serveur indisponible');
    // An error with an empty message has nothing to show, so the screen's own wording must appear.
    serve({ dashboard: new Error('') });
    expect(text((await open()).querySelector('.error-box'))).toBe('Erreur de chargement');
  });

  test('header: greeting, name, @pseudo, branch, date and role; sign-out asks first', async () => {
    signIn('Directeur', { nomUtilisateur: '<script>x</script>' });
    serve({ dashboard: { isLP: false, stats: {} } });
    const root = await open();
    expect(text(root.querySelector('.home-nom'))).toBe('<script>x</script>');
    expect(text(root.querySelector('.home-pseudo'))).toBe('@jean');
    expect(text(root.querySelector('.home-filiale'))).toBe('LP-Antananarivo');
    // Index 1 is the second badge; the date comes before the role.
    expect(text(root.querySelectorAll('.home-tags .badge')[1])).toBe('Directeur');
    // Answers "no" to the confirmation, so the test stops at the question and the session is not
    // closed.
    const ask = vi.fn(() => false);
    window.confirm = ask;
    root.querySelector<HTMLButtonElement>('[data-logout]')!.click();
    expect(ask).toHaveBeenCalledWith(LOGOUT_QUESTION);
  });
});

describe('the teacher', () => {
  // Months count from 0, so 11 is December; 23 December 2026 is a Wednesday.
  const WEDNESDAY = new Date(2026, 11, 23, 9, 0);
  // One Tuesday row must be filtered out. The Wednesday rows cover the three subject cases: a full
  // name, an abbreviation alone, and neither, which shows 'Cours'. The first also has seconds in
  // its times, unlike the others.
  const lessons = [
    {
      JOUR: 'Mercredi',
      HEUREDEBUT: '08:00:00',
      HEUREFIN: '10:00:00',
      IDCLASSE: 12,
      LIBELLECLASSE: '2nde A',
      LIBELLEMATIERE: 'Maths',
    },
    { JOUR: 'Mardi', HEUREDEBUT: '08:00', HEUREFIN: '10:00', IDCLASSE: 12, LIBELLECLASSE: '2nde A' },
    {
      JOUR: 'Mercredi',
      HEUREDEBUT: '10:15',
      HEUREFIN: '12:00',
      IDCLASSE: 13,
      LIBELLECLASSE: '2nde B',
      ABREVIATION: 'PC',
    },
    { JOUR: 'Mercredi', HEUREDEBUT: '14:00', HEUREFIN: '16:00', IDCLASSE: 14, LIBELLECLASSE: '1ère S' },
  ];
  // A complete set of successful answers; a test overrides one path to change or fail that request
  // alone.
  const routes = (over: Routes = {}): Routes => ({
    dashboard: { isLP: true, stats: { nbClasses: 3, nbCoursJour: 3, pointe: true } },
    emploidutemps: { emploidutemps: lessons },
    'pointage/mes': { pointages: [{ IDCLASSE: '12', HEUREDEBUT: '08:00' }] },
    'salaire/courant': { mois: 12, annee: 2026, brutEstime: 240000, nbSeances: 10, totalHeures: 20 },
    ...over,
  });

  test("only Wednesday's lessons on a Wednesday; class 12 at 08:00:00 matched by 08:00", async () => {
    expect(todayLessons(lessons, WEDNESDAY).map((l) => l.IDCLASSE)).toEqual([12, 13, 14]);
    // Only Date is faked, so real timers still run and open() can finish normally.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(WEDNESDAY);
    signIn('Enseignant');
    serve(routes());
    const root = await open();
    const rows = [...root.querySelectorAll('.home-lesson')];
    const part = (sel: string) => rows.map((r) => text(r.querySelector(sel)));
    expect(part('.home-lesson-time')).toEqual(['08:0010:00', '10:1512:00', '14:0016:00']);
    expect(part('.home-lesson-text strong')).toEqual(['Maths', 'PC', 'Cours']);
    expect(part('.home-lesson-text small')).toEqual(['2nde A', '2nde B', '1ère S']);
    // The session holds class '12' as text and 08:00, the lesson 12 as a number and 08:00:00; both
    // must give the same key for the first lesson to count as done.
    expect(part('.home-lesson-state')).toEqual(['Pointé', 'Non pointé', 'Non pointé']);
    expect(rows[0].querySelector('.home-lesson-time')!.className).toContain('text-primary');
    expect(rows[1].querySelector('.home-lesson-time')!.className).toContain('text-danger');
    expect(rows.map((r) => r.classList.contains('is-todo'))).toEqual([false, true, true]);
    // Both bounds are the same day, since the home screen needs today's sessions and no others.
    expect(apiGet).toHaveBeenCalledWith(
      'pointage/mes',
      { dateDebut: '2026-12-23', dateFin: '2026-12-23' },
      expect.anything(),
    );
  });

  test("a programme session with a lesson's class id and time does not mark that lesson given", async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(WEDNESDAY);
    signIn('Enseignant');
    serve(
      routes({
        'pointage/mes': {
          pointages: [{ PROGRAMME: 'zrvn', IDCLASSE: 13, IDCLASSEZRVN: 13, HEUREDEBUT: '10:15' }],
        },
      }),
    );
    const root = await open();
    const states = [...root.querySelectorAll('.home-lesson-state')].map((r) => text(r));
    expect(states).toEqual(['Non pointé', 'Non pointé', 'Non pointé']);
  });

  test('tiles, clock-in variant, the salary card as a link, and the six shortcuts', async () => {
    signIn('Enseignant');
    serve(routes());
    const root = await open();
    expect(tiles(root)).toEqual(['Mes classes', "Cours aujourd'hui", 'Pointage']);
    // The clock-in tile is the one rendered as a link, which is how the selector finds it.
    const pointage = root.querySelector<HTMLAnchorElement>('.kpi-grid > a.kpi')!;
    expect([pointage.getAttribute('href'), text(pointage.querySelector('.kpi-value'))]).toEqual([
      '#/mon-pointage',
      'Fait ✓',
    ]);
    expect(pointage.className).toContain('kpi-green');
    expect(root.querySelector('a.live-card')!.getAttribute('href')).toBe('#/mon-salaire');
    expect([...root.querySelectorAll('.home-shortcuts a')].map((a) => a.getAttribute('href'))).toEqual([
      '#/emploi-du-temps',
      '#/presence',
      '#/notes',
      '#/observations',
      '#/classes',
      '#/mon-salaire',
    ]);
    // Opens a second screen with pointe false, to check the red variant as well as the green one.
    serve(routes({ dashboard: { stats: { pointe: false } } }));
    const todo = (await open()).querySelector('.kpi-grid > a.kpi')!;
    expect([todo.className.includes('kpi-red'), text(todo.querySelector('.kpi-value'))]).toEqual([
      true,
      'À faire',
    ]);
  });

  test('a failing salaire/courant leaves the rest; failing lessons or sessions say nothing', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(WEDNESDAY);
    signIn('Enseignant');
    serve(routes({ 'salaire/courant': new ApiError(404, 'Aucun taux') }));
    let root = await open();
    // A teacher without an estimate gets no salary card and no error, while the three lessons
    // stay.
    expect(root.querySelector('.live-card, .error-box')).toBeNull();
    expect(root.querySelectorAll('.home-lesson')).toHaveLength(3);
    serve(routes({ 'pointage/mes': new ApiError(500, 'x') }));
    root = await open();
    // Without the sessions the lessons still show, all as not clocked in, including the 08:00 one
    // that matched before.
    expect([...root.querySelectorAll('.home-lesson-state')].map(text)).toEqual([
      'Non pointé',
      'Non pointé',
      'Non pointé',
    ]);
    // Failed lessons read like a day without lessons; the other cards stay and no error box
    // appears.
    serve(routes({ emploidutemps: new ApiError(500, 'x') }));
    root = await open();
    expect(text(root)).toContain("Aucun cours aujourd'hui");
    expect(root.querySelector('.error-box')).toBeNull();
  });

  test('the four requests leave together: none waits for the dashboard', async () => {
    signIn('Enseignant');
    let release!: (v: unknown) => void;
    // The executor runs as soon as the dashboard is requested, so release is set by the time it is
    // called below.
    apiGet.mockImplementation((path: string) =>
      path === 'dashboard' ? new Promise((r) => (release = r)) : Promise.resolve({}),
    );
    const done = open();
    // Gives pending work one turn while the dashboard is still unanswered; requests chained after
    // it would be missing from the list.
    await Promise.resolve();
    // Sorted because the test is about the four requests being sent, not about their order.
    expect(paths().sort()).toEqual(['dashboard', 'emploidutemps', 'pointage/mes', 'salaire/courant']);
    // Lets render finish, so that no work carries on past the end of the test.
    release({ stats: {} });
    await done;
  });
});

test('a parent is handed to the parent dashboard and never asks for the dashboard', async () => {
  signIn('Parent');
  // No route is served, so any request made here would fail; the parent branch must return before
  // making one.
  serve({});
  await open();
  expect(parentRender).toHaveBeenCalledTimes(1);
  expect(paths()).not.toContain('dashboard');
});
