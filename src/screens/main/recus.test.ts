/*
 * Checks the receipts list in its staff and parent views, together with the helpers for periods,
 * links, row painting and the exported file. Screen tests first describe the answers by path with
 * serve, then call open, which renders into a fresh root, and finally read the page or the
 * recorded requests. The role signed in beforehand selects the view. Requests and the router's
 * refresh are mocked, while the session is real and carries the selected child between the test
 * and the screen. Staff tests run on a set date, because the opening period is today.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiError } from '../../core/api';
import { CleanupBag } from '../../core/dom';
import type { RenderContext } from '../../core/router';
import { getState, setSelectedChild, setSession } from '../../core/session';

const apiGet = vi.fn();
vi.mock('../../core/api', async (orig) => ({
  ...(await orig<object>()),
  // Looks the spy up at call time, since the lifted mock factory can run before the constant above
  // is initialised.
  apiGet: (...a: unknown[]) => apiGet(...a),
}));
const refresh = vi.fn(() => Promise.resolve());
vi.mock('../../core/router', async (orig) => ({
  ...(await orig<object>()),
  refresh: () => refresh(),
}));

/**
 * The painting sizes are imported along with the functions so that the row test follows their
 * values instead of repeating numbers.
 */
const {
  render,
  periods,
  activePeriods,
  recuHref,
  countText,
  recusCsv,
  paintRows,
  ROWS_PER_FRAME,
  FIRST_ROWS,
  NEAR_ROWS,
} = await import('./recus');

/**
 * A union with unknown collapses to unknown, so the compiler keeps no trace of the function case;
 * serve has to test for it and cast.
 */
type Routes = Record<string, unknown | ((p: Record<string, unknown>) => unknown)>;

function serve(routes: Routes) {
  apiGet.mockImplementation((path: string, params: Record<string, unknown> = {}) => {
    // A path the test did not list fails like a missing route, so an unplanned request ends in a
    // rejection and not in an undefined answer.
    if (!(path in routes)) return Promise.reject(new ApiError(404, `Route ${path} absente`));
    const r = routes[path];
    const v = typeof r === 'function' ? (r as (p: Record<string, unknown>) => unknown)(params) : r;
    // An Error, given directly or returned by a function, becomes a rejection. A promise returned
    // by a function is passed through as it is, which lets a test hold an answer back.
    return v instanceof Error ? Promise.reject(v) : Promise.resolve(v);
  });
}
/**
 * Keeps the parameters in the order the requests were made, so at(-1) is the latest one.
 */
const calls = (path: string) => apiGet.mock.calls.filter((c) => c[0] === path).map((c) => c[1]);
/**
 * Leaves the narrow no-break space of amounts in place, which \s would have turned into a plain
 * space.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/[ \t\r\n]+/g, ' ').trim() ?? null;
const NN = '\u202F';

function signIn(role: string) {
  setSession('t', { idUtilisateur: 1, nomUtilisateur: 'U', pseudoUtilisateur: 'u', typeUtilisateur: role });
}

/**
 * Replacing the body's children removes the previous test's screen. The signal belongs to a
 * controller nobody keeps, so the rendering is never aborted.
 */
async function open() {
  const ctx: RenderContext = {
    path: '/recus',
    signal: new AbortController().signal,
    cleanup: new CleanupBag(),
    refreshing: false,
  };
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  await render(root, {}, ctx);
  return { root, ctx };
}

/**
 * Needs a real setTimeout: with that timer faked, the promise would stay pending until the clock
 * was moved by hand.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  apiGet.mockReset();
  // Clearing forgets the calls but keeps the implementation, so refresh goes on returning a
  // promise. The reset above is meant to drop the routes of the previous test.
  refresh.mockClear();
});

describe('period chips', () => {
  // A date and time without a zone is read as local time, so the day is the one written whatever
  // the machine's zone.
  const on = (d: string) => new Date(`${d}T10:00:00`);
  const activeOn = (day: string, debut?: string, fin?: string) => {
    const list = periods(on(day));
    // Sorted so that the expected lists don't depend on the order in which the active keys are
    // produced.
    return [...activePeriods(list, debut ?? day, fin ?? day)].sort();
  };

  // The week is today and the six days before it. On 7 December it starts on the 1st, exactly like
  // the month so far, so both chips are active; on 3 January it starts on 28 December.
  test.each([
    ['the 1st of a month: today is the month so far', '2026-12-01', undefined, undefined, ['jour', 'mois']],
    ['the 7th: the month so far is the week', '2026-12-07', '2026-12-01', '2026-12-07', ['mois', 'semaine']],
    ['any other day opens on today alone', '2026-12-15', undefined, undefined, ['jour']],
    ['typed dates that match no chip', '2026-12-15', '2026-12-02', '2026-12-10', []],
    ['a week over the turn of the year', '2027-01-03', '2026-12-28', '2027-01-03', ['semaine']],
  ])('%s', (_n, day, debut, fin, expected) => {
    expect(activeOn(day, debut, fin)).toEqual(expected);
  });

  test('the chips in order, with their ranges', () => {
    // The month ends today, not on its last day. Counting six days back from 5 March 2026 crosses
    // a 28-day February and gives the 27th.
    expect(periods(on('2026-03-05'))).toEqual([
      { key: 'jour', label: "Aujourd'hui", debut: '2026-03-05', fin: '2026-03-05' },
      { key: 'mois', label: 'Ce mois', debut: '2026-03-01', fin: '2026-03-05' },
      { key: 'semaine', label: 'Cette semaine', debut: '2026-02-27', fin: '2026-03-05' },
    ]);
  });
});

describe('receipt rows', () => {
  // A missing and an empty SOURCE both fall back to normal. Slashes and question marks in a number
  // are encoded, since they would otherwise split the route into other parts.
  test.each([
    ['no SOURCE', { NUMRECU: 42 }, '#/recu/normal/42'],
    ['an empty SOURCE', { NUMRECU: 42, SOURCE: '' }, '#/recu/normal/42'],
    ['a programme receipt', { NUMRECU: 7, SOURCE: 'zrvn' }, '#/recu/zrvn/7'],
    ['hostile parts are encoded', { NUMRECU: '1/../x?y', SOURCE: 'a b' }, '#/recu/a%20b/1%2F..%2Fx%3Fy'],
  ])('%s links to %s', (_n, r, href) => {
    expect(recuHref(r)).toBe(href);
  });

  // Zero takes the plural form; the empty parent view relies on the same text.
  test.each([
    [0, '0 reçus'],
    [1, '1 reçu'],
    [2, '2 reçus'],
  ])('%i gives "%s"', (n, t) => expect(countText(n)).toBe(t));

  test('rows paint in steps: a screenful at a time near the top, then larger groups, stopped on leave', async () => {
    const list = document.createElement('div');
    // Two full groups and five rows lie beyond NEAR_ROWS, so plenty is still unpainted when stop
    // is called after the first large group.
    const many = Array.from({ length: NEAR_ROWS + ROWS_PER_FRAME * 2 + 5 }, (_, i) => ({
      NUMRECU: i + 1,
      MONTANT: 100,
    }));
    const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
    const groups = () => [...list.querySelectorAll('.rcs-chunk')].map((c) => c.childElementCount);
    const stop = paintRows(list, many, 'staff');
    // The first group is there as soon as paintRows returns, before any frame has passed.
    expect(groups()).toEqual([FIRST_ROWS]);
    for (let i = 0; i < NEAR_ROWS / FIRST_ROWS; i++) await frame();
    // This list assumes NEAR_ROWS is three times FIRST_ROWS: one group at once, two more frames to
    // fill the near part, then a third frame with the first large group. Changing that ratio means
    // changing this line.
    expect(groups()).toEqual([FIRST_ROWS, FIRST_ROWS, FIRST_ROWS, ROWS_PER_FRAME]);
    stop();
    // Leaves time for several frames, so a group painted after stop would show up in the count
    // below.
    await new Promise((r) => setTimeout(r, 50));
    expect(list.querySelectorAll('.rcs-row')).toHaveLength(NEAR_ROWS + ROWS_PER_FRAME);
    // In order, none twice.
    expect([...list.querySelectorAll('.rcs-sub')].map((e) => e.textContent?.split('#')[1])).toEqual(
      many.slice(0, NEAR_ROWS + ROWS_PER_FRAME).map((r) => String(r.NUMRECU)),
    );
  });
});

/**
 * The second receipt has its amount as a string, no time and no cashier. The total must be 45000 +
 * 30000 = 75000, which joining the values as text would not give.
 */
const RECUS = [
  {
    NUMRECU: 12,
    DATERECU: '2026-12-23 09:15:00',
    CLIENT: 'RAKOTO Hery',
    MONTANT: 45000,
    PSEUDOUTILISATEUR: 'secretaire',
  },
  { NUMRECU: 3, DATERECU: '2026-12-22', CLIENT: 'RABE Soa', MONTANT: '30000', SOURCE: 'zrvn' },
];

describe('staff view', () => {
  // Today and this month are those of a set Tuesday, not the machine's.
  const NOW = new Date(2027, 0, 5, 10, 0);
  beforeEach(() => {
    // Fakes Date alone; setTimeout stays real, which flush depends on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    signIn('Secretaire');
  });

  test("opens on today's receipts: count and total, rows in order, cashier chips", async () => {
    serve({
      recus: { recus: RECUS },
      'journal/utilisateurs': {
        utilisateurs: [
          { IDUTILISATEUR: 5, NOMUTILISATEUR: 'RASOA Lalao', PSEUDOUTILISATEUR: 'secretaire' },
          { IDUTILISATEUR: 6, PSEUDOUTILISATEUR: 'caisse2' },
        ],
      },
    });
    const { root } = await open();
    const today = periods(NOW)[0].debut;
    // Exactly one load on opening, with the unused filters sent as empty strings and not left out.
    expect(calls('recus')).toEqual([{ debut: today, fin: today, q: '', idUtilisateur: '' }]);
    expect(text(root.querySelector('.sh-sub'))).toBe(`2 reçus · 75${NN}000 Ar`);
    expect(text(root.querySelector('.rcs-summary'))).toContain(`2 reçus 75${NN}000 Ar`);
    const rows = [...root.querySelectorAll('.rcs-row')];
    expect(rows.map((r) => text(r.querySelector('.rcs-title')))).toEqual(['RAKOTO Hery', 'RABE Soa']);
    expect(rows.map((r) => text(r.querySelector('.rcs-sub')))).toEqual([
      '23/12/2026 · #12',
      '22/12/2026 · #3',
    ]);
    // The badge shows SE for the cashier secretaire and a question mark where the receipt names
    // none.
    expect(rows.map((r) => text(r.querySelector('.rcs-badge')))).toEqual(['SE', '?']);
    expect(rows[1].querySelector('.rcs-badge')!.classList.contains('is-zrvn')).toBe(true);
    expect(rows[1].getAttribute('href')).toBe('#/recu/zrvn/3');
    const chipsText = [...root.querySelectorAll('.rcs-cashiers .chip')].map((c) => text(c));
    // A user without NOMUTILISATEUR is listed under the pseudonym.
    expect(chipsText).toEqual(['Tous les utilisateurs', 'RASOA Lalao', 'caisse2']);
    expect(root.querySelector('.rcs-cashiers .chip.is-active')?.textContent?.trim()).toBe(
      'Tous les utilisateurs',
    );
    expect(root.querySelector('.rcs-periods .chip.is-active')?.textContent?.trim()).toBe("Aujourd'hui");
  });

  test('chips, typed dates, the search after a pause and the cashier each reload with their values', async () => {
    serve({
      recus: { recus: [] },
      'journal/utilisateurs': { utilisateurs: [{ IDUTILISATEUR: 6, PSEUDOUTILISATEUR: 'c2' }] },
    });
    const { root } = await open();
    // Skips the first period, today, and takes the second. With the set date it runs from 1 to 5
    // January 2027.
    const [, mois] = periods(NOW);
    (root.querySelector('.rcs-periods [data-value="mois"]') as HTMLElement).click();
    await flush();
    expect(calls('recus').at(-1)).toMatchObject({ debut: mois.debut, fin: mois.fin });
    expect((root.querySelector('input[name="debut"]') as HTMLInputElement).value).toBe(mois.debut);

    const debut = root.querySelector('input[name="debut"]') as HTMLInputElement;
    debut.value = '2026-01-02';
    // Setting value from code fires no event, so the change has to be dispatched by hand.
    debut.dispatchEvent(new Event('change'));
    await flush();
    expect(calls('recus').at(-1)).toMatchObject({ debut: '2026-01-02' });
    // The end date is still the one set by the month chip, and a range from 2 January 2026 to 5
    // January 2027 equals none of the three periods.
    expect(root.querySelectorAll('.rcs-periods .chip.is-active')).toHaveLength(0);
    const before = calls('recus').length;
    debut.value = '';
    debut.dispatchEvent(new Event('change'));
    // An emptied date sends no request, and the last filled one stays in force: the cashier
    // request further down still carries 2026-01-02.
    expect(calls('recus')).toHaveLength(before);

    // From here all timers are faked, before the input event, so that the pause is counted on the
    // controlled clock: nothing at 349 ms, the request at 350.
    vi.useFakeTimers();
    const q = root.querySelector('input[name="q"]') as HTMLInputElement;
    q.value = 'rak';
    q.dispatchEvent(new Event('input'));
    vi.advanceTimersByTime(349);
    expect(calls('recus')).toHaveLength(before);
    vi.advanceTimersByTime(1);
    expect(calls('recus').at(-1)).toMatchObject({ q: 'rak' });
    // Has to come before the flush, whose own timer would not fire on the fake clock.
    vi.useRealTimers();
    await flush();

    (root.querySelector('.rcs-cashiers .chip[data-value="6"]') as HTMLElement).click();
    await flush();
    // Filters add up: picking a cashier keeps the search text and the typed date. The numeric id 6
    // is sent as a string.
    expect(calls('recus').at(-1)).toMatchObject({ q: 'rak', idUtilisateur: '6', debut: '2026-01-02' });
    expect(text(root.querySelector('.rcs-cashiers .chip.is-active'))).toBe('c2');
    expect(text(root.querySelector('.empty-title'))).toBe('Aucun reçu sur cette période');
  });

  test('a failed load shows the message; the filters stay and a change tries again', async () => {
    // Read again at each request, so clearing the flag lets the next load succeed without serving
    // new routes.
    let fail = true;
    serve({
      recus: () =>
        fail ? new ApiError(400, 'La date de début doit précéder la date de fin.') : { recus: RECUS },
      'journal/utilisateurs': new ApiError(500, 'Erreur 500'),
    });
    const { root } = await open();
    expect(text(root.querySelector('.error-box'))).toBe('La date de début doit précéder la date de fin.');
    // The user list failed as well; that leaves the cashier chips out, while the error box keeps
    // the message of the receipts.
    expect(root.querySelector('.rcs-cashiers .chip')).toBeNull();
    fail = false;
    (root.querySelector('.rcs-periods [data-value="semaine"]') as HTMLElement).click();
    await flush();
    expect(root.querySelector('.error-box')).toBeNull();
    expect(root.querySelectorAll('.rcs-row')).toHaveLength(2);
  });

  test('a slow answer for old filters never paints over a newer one', async () => {
    let release!: (v: unknown) => void;
    let n = 0;
    serve({
      // Request 1 is the opening and is empty, request 2 (the month) stays pending until release
      // is called, request 3 (the week) brings one receipt.
      recus: () =>
        ++n === 2 ? new Promise((r) => (release = r)) : { recus: n === 1 ? [] : RECUS.slice(0, 1) },
      'journal/utilisateurs': { utilisateurs: [] },
    });
    const { root } = await open();
    // No flush between the two clicks, so the month's request is still open when the week's is
    // sent.
    (root.querySelector('.rcs-periods [data-value="mois"]') as HTMLElement).click();
    (root.querySelector('.rcs-periods [data-value="semaine"]') as HTMLElement).click();
    await flush();
    // The late answer holds two receipts, so if it were painted the count below would be 2 and not
    // 1.
    release({ recus: RECUS });
    await flush();
    expect(root.querySelectorAll('.rcs-row')).toHaveLength(1);
  });

  test('hostile payer names reach the page and the file as text', async () => {
    const hostile = [
      { NUMRECU: 1, CLIENT: '<img src=x onerror=alert(1)>', MONTANT: 1000, PSEUDOUTILISATEUR: '<b>' },
      { NUMRECU: 2, CLIENT: '=HYPERLINK("http://x","clic")', MONTANT: 2000 },
      { NUMRECU: 3, CLIENT: '+33 1; -2', MONTANT: 3000, PSEUDOUTILISATEUR: '@moi' },
    ];
    serve({ recus: { recus: hostile }, 'journal/utilisateurs': { utilisateurs: [] } });
    const { root } = await open();
    // Limited to the list, because the check concerns elements born from receipt texts.
    expect(root.querySelector('.rcs-list img, .rcs-list b')).toBeNull();
    expect(text(root.querySelector('.rcs-title'))).toBe('<img src=x onerror=alert(1)>');

    const csv = recusCsv(hostile);
    // The leading byte order mark lets spreadsheet programs recognise UTF-8, which the accents
    // need. It is one character, removed by slice(1) before the lines are split.
    expect(csv.startsWith('\uFEFFN° reçu;Carnet;Date;Heure;Client;Caissier;Montant (Ar)\r\n')).toBe(true);
    const lines = csv.slice(1).trim().split('\r\n');
    expect(lines[1]).toBe('1;École;;;<img src=x onerror=alert(1)>;<b>;1000');
    // A leading equals sign gets an apostrophe, so a spreadsheet shows the text and does not run
    // it as a formula. The field is quoted because it contains quotes, and those are doubled.
    expect(lines[2]).toBe(`2;École;;;"'=HYPERLINK(""http://x"",""clic"")";;2000`);
    // The semicolon is the separator, so the client is quoted. The cashier gets the apostrophe
    // too, but has nothing that calls for quotes.
    expect(lines[3]).toBe(`3;École;;;"'+33 1; -2";'@moi;3000`);
  });

  test('the file holds every receipt of the period, amounts as plain integers', () => {
    const csv = recusCsv(RECUS);
    // The first slice drops the byte order mark, the second the heading row. A date without a time
    // leaves the hour column empty.
    expect(csv.slice(1).trim().split('\r\n').slice(1)).toEqual([
      '12;École;23/12/2026;09:15;RAKOTO Hery;secretaire;45000',
      '3;Zorvana;22/12/2026;;RABE Soa;;30000',
    ]);
  });
});

describe('parent view', () => {
  // One number is numeric and the other a string, as the screen must accept both; requests carry
  // it as a string either way.
  const LUCAS = { MATRICULE: 10001, NOMELEVE: 'RAKOTOMALALA', PRENOMSELEVE: 'Lucas' };
  const EMMA = { MATRICULE: '10002', NOMELEVE: 'RAKOTOMALALA', PRENOMSELEVE: 'Emma' };
  const FEES = { ecolage: 50000, solde: 25000, isLP: true, mois: [{ label: 'Sept', statut: 'paye' }] };
  beforeEach(() => signIn('Parent'));

  test("the stored child's fee card and receipts, the picker for two children", async () => {
    // Stored before opening, and second in the list, so showing Emma proves that the stored child
    // wins over the first one.
    setSelectedChild(EMMA);
    serve({
      eleves: { eleves: [LUCAS, EMMA] },
      'eleve/ecolage': FEES,
      'parent/recus': { recus: [{ NUMRECU: 8, DATERECU: '2026-10-03 10:00:00', MONTANT: 50000 }] },
    });
    const { root } = await open();
    await flush();
    expect(text(root.querySelector('.sh-title'))).toBe('Reçus & paiements');
    expect(text(root.querySelector('.sh-sub'))).toBe('RAKOTOMALALA Emma');
    expect(calls('parent/recus')).toEqual([{ numMatricule: '10002' }]);
    expect(calls('eleve/ecolage')).toEqual([{ numMatricule: '10002' }]);
    expect(root.querySelector('.rcs-fees .eco-card')).not.toBeNull();
    const select = root.querySelector('select') as HTMLSelectElement;
    expect([...select.options].map((o) => text(o))).toEqual(['RAKOTOMALALA Lucas', 'RAKOTOMALALA Emma']);
    expect(select.selectedIndex).toBe(1);
    const row = root.querySelector('.rcs-row')!;
    expect(text(row.querySelector('.rcs-title'))).toBe('Reçu N°8');
    expect(text(row.querySelector('.rcs-sub'))).toBe('03/10/2026');
    expect(row.querySelector('.rcs-badge svg')).not.toBeNull();
    expect(text(root.querySelector('.rcs-count'))).toBe('1 reçu');

    // Option values are positions in the list of children, so 0 stands for Lucas.
    select.value = '0';
    select.dispatchEvent(new Event('change'));
    expect(getState().selectedChild).toMatchObject({ MATRICULE: 10001 });
    // The mocked refresh redraws nothing; the change is judged by the child now in the session and
    // by this single call.
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  test('one child: no picker; a failed fee card leaves no trace', async () => {
    serve({
      eleves: { eleves: [LUCAS] },
      'eleve/ecolage': new ApiError(500, 'x'),
      'parent/recus': { recus: [] },
    });
    const { root } = await open();
    await flush();
    expect(root.querySelector('select')).toBeNull();
    // The slot for the fees stays in the page but empty, and the failure is not reported, unlike a
    // failure of the receipts themselves.
    expect(root.querySelector('.rcs-fees')!.children).toHaveLength(0);
    expect(root.querySelector('.error-box')).toBeNull();
    // The sole child becomes the selected one without any choice being made.
    expect(getState().selectedChild).toMatchObject({ MATRICULE: 10001 });
  });

  test('no linked child: the error box, 0 receipts, 0 Ar and the empty state', async () => {
    // An empty list is a successful answer, so this is a different case from the list failing to
    // load, where a stored child can still be used.
    serve({ eleves: { eleves: [] } });
    const { root } = await open();
    expect(text(root.querySelector('.error-box'))).toBe('Aucun enfant lié à ce compte.');
    expect(text(root.querySelector('.rcs-summary'))).toBe('0 reçus 0 Ar');
    expect(text(root.querySelector('.empty-title'))).toBe('Aucun reçu sur cette période');
    expect(calls('parent/recus')).toEqual([]);
  });

  test('the child list failing falls back on the stored child', async () => {
    setSelectedChild(LUCAS);
    serve({
      eleves: new ApiError(500, 'x'),
      'eleve/ecolage': FEES,
      'parent/recus': new ApiError(403, 'Refusé.'),
    });
    const { root } = await open();
    expect(calls('parent/recus')).toEqual([{ numMatricule: '10001' }]);
    // Without the list there is nothing to choose from, so the picker is left out even though a
    // child is selected.
    expect(root.querySelector('select')).toBeNull();
    expect(text(root.querySelector('.rcs-list-slot .error-box'))).toBe('Refusé.');
  });
});
