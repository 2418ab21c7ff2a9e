/*
 * Checks the cash journal at two levels. The pure functions for periods, queries, amounts and
 * views are called directly, while the screen tests click through the rendered page with apiGet
 * and apiPost replaced by mocks. A screen test first calls serve to set the answers, then open to
 * set the role and render, and then compares the recorded calls with the DOM. The clock is pinned
 * to one day and the mocks are reset before each test, and the cleanup bag is run afterwards so
 * that sheets and timers do not reach the next one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CleanupBag } from '../../core/dom';
import { setSession, type SessionUser } from '../../core/session';
import { renderScreen } from '../../test/screen';

/**
 * These two stand in for the network. The mock factory wraps them in arrow functions because
 * vi.mock is hoisted above these lines: the names are then read when a call is made, not when the
 * factory is set up.
 */
const apiGet = vi.fn();
const apiPost = vi.fn();
vi.mock('../../core/api', async (orig) => ({
  ...(await orig<object>()),
  apiGet: (...a: unknown[]) => apiGet(...a),
  apiPost: (...a: unknown[]) => apiPost(...a),
}));

/**
 * Loaded with a dynamic import so that the mocks above exist first. The factory spreads the real
 * module, so this ApiError is the same class that the screen tests with instanceof; a separate
 * copy would break the 409 branch.
 */
const { ApiError } = await import('../../core/api');
const { render, periodRange, journalQuery, rangeLabel, readAmount, summaryView, listView, filterRows } =
  await import('./journal');

const HOSTILE = '<img src=x onerror="window.pwned=1">';
// The screen's today: a Tuesday morning on the machine's own calendar, set before each test.
const NOW = new Date(2027, 0, 5, 10, 0);
/**
 * Must name the same day as NOW, since the screen derives its own today from the clock and the
 * expected queries are compared with this string.
 */
const today = '2027-01-05';
/**
 * One derived receipt, without an idJournal, and one manual entry. The balances run on from line
 * to line: 45000 in, then 60000 out, gives 45000 − 60000 = −15000, which is also the default
 * balance of serve.
 */
const ROWS = [
  {
    type: 'recu',
    date: today,
    libelle: 'Reçu n° 12',
    employe: '',
    observation: 'RABE Lova',
    entree: 45000,
    sortie: 0,
    solde: 45000,
    editable: false,
  },
  {
    idJournal: 7,
    type: 'journal',
    date: today,
    libelle: 'Achat de fournitures',
    employe: HOSTILE,
    observation: HOSTILE,
    entree: 0,
    sortie: 60000,
    solde: -15000,
    editable: true,
    version: 3,
  },
];

/**
 * Collapses white space of every kind to plain spaces. The narrow no-break space that groups
 * thousands is included, so expected strings here can say '60 000' with an ordinary space.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
let bag: CleanupBag;

/**
 * The bag is kept at module level so that afterEach can run the cleanups of the screen opened
 * last.
 */
async function open(role: string): Promise<HTMLElement> {
  setSession('jeton', { idUtilisateur: 3, typeUtilisateur: role, nomUtilisateur: 'X' } as SessionUser);
  bag = new CleanupBag();
  return renderScreen(render, '/journal', { cleanup: bag });
}

/**
 * Answers by path, and throws on an unknown one so that an unexpected request is not mistaken for
 * an empty answer. Calling it again replaces the answers but keeps the recorded calls, which lets
 * a test change the data halfway through.
 */
function serve(rows: object[] = ROWS, solde = -15000) {
  apiGet.mockImplementation(async (path: string) => {
    if (path === 'journal/utilisateurs')
      return { utilisateurs: [{ IDUTILISATEUR: 3, PSEUDOUTILISATEUR: 'secretaire' }] };
    if (path === 'journal/comptes')
      return { comptes: [{ IDCOMPTE: 4, LIBELLECOMPTE: 'Achat de fournitures' }] };
    if (path === 'journal') return { rows, solde };
    if (path === 'employes') return { employes: [] };
    throw new Error(`unexpected ${path}`);
  });
}
/**
 * Keeps the queries of the list itself; the paths for users and accounts differ and are left out.
 */
const journalCalls = () => apiGet.mock.calls.filter((c) => c[0] === 'journal').map((c) => c[1]);

beforeEach(() => {
  // Only Date is faked. The debounced searches and the polling of vi.waitFor still run on real
  // timers, so these tests wait rather than advance time.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  apiGet.mockReset();
  apiPost.mockReset().mockResolvedValue({ ok: true });
});
afterEach(() => {
  // The pure tests may run before any screen was opened, hence the optional call.
  bag?.run();
});

describe('periods', () => {
  // Both ends count, so 7 days ending on 10 March start on 4 March, and 30 days start on 9
  // February because February 2026 has 28 days. For a user who is not head of school, '7j' falls
  // back to the single day.
  test.each([
    ['7j', '2026-03-10', true, { debut: '2026-03-04', fin: '2026-03-10' }, '04/03/2026 → 10/03/2026'],
    ['30j', '2026-03-10', true, { debut: '2026-02-09', fin: '2026-03-10' }, '09/02/2026 → 10/03/2026'],
    ['mois', '2026-03-01', true, { debut: '2026-03-01', fin: '2026-03-01' }, '01/03/2026'],
    ['mois', '2026-03-10', true, { debut: '2026-03-01', fin: '2026-03-10' }, '01/03/2026 → 10/03/2026'],
    ['7j', '2026-03-10', false, { debut: '2026-03-10', fin: '2026-03-10' }, '10/03/2026'],
    ['jour', '2024-02-29', true, { debut: '2024-02-29', fin: '2024-02-29' }, '29/02/2024'],
  ] as const)('%s from %s (head of school %j)', (period, ref, director, range, label) => {
    expect(periodRange(period, ref, director)).toEqual(range);
    expect(rangeLabel(range)).toBe(label);
  });

  test('one day sends date alone; a range both ends; a chosen user its id', () => {
    expect(journalQuery({ debut: '2026-03-01', fin: '2026-03-01' }, '')).toEqual({ date: '2026-03-01' });
    expect(journalQuery({ debut: '2026-03-01', fin: '2026-03-10' }, '5')).toEqual({
      dateDebut: '2026-03-01',
      dateFin: '2026-03-10',
      idUtilisateur: '5',
    });
  });
});

describe('amounts as typed', () => {
  // White space is the one thing forgiven. A decimal, an exponent, a sign, zero, nothing and a
  // 20-digit number all give null, which the forms turn into an error message.
  test.each([
    ['1 500', '1500'],
    ['1500', '1500'],
    ['12.5', null],
    ['1e3', null],
    ['-5', null],
    ['0', null],
    ['', null],
    ['12345678901234567890', null],
  ])('%j → %j', (typed, sent) => expect(readAmount(typed)).toBe(sent));
});

describe('views', () => {
  test.each([
    [0, 'Aucune'],
    [1, '1 écriture'],
    [2, '2 écritures'],
  ])('%i rows', (n, expected) => {
    const box = document.createElement('div');
    box.innerHTML = summaryView(n, 0).value;
    if (n === 0) expect(text(box)).toContain('0 écritures');
    else expect(text(box)).toContain(expected);
  });

  test('a negative balance is red with a minus sign', () => {
    const box = document.createElement('div');
    box.innerHTML = summaryView(2, -15000).value;
    // Read from textContent without the helper, so the thousands separator has to be written as
    // the exact character U+202F.
    expect(box.querySelector('.jr-neg')?.textContent).toBe('-15\u202f000 Ar');
  });

  test('hostile text is shown as text; derived lines carry no edit controls', () => {
    const box = document.createElement('div');
    box.innerHTML = listView(ROWS).value;
    expect(box.querySelector('img')).toBeNull();
    expect(box.textContent).toContain(HOSTILE);
    const rows = box.querySelectorAll('.jr-row');
    // The receipt has editable false and no id; the manual entry has both editable true and id 7,
    // and so gets its buttons.
    expect(rows[0].querySelector('[data-edit]')).toBeNull();
    expect(rows[1].querySelector('[data-edit="7"]')).not.toBeNull();
    expect(text(rows[1].querySelector('.jr-amount'))).toBe('Dépense −60 000');
  });

  test('the search matches any field, numbers written plainly', () => {
    // The search reads the raw value 60000, not the grouped '60 000' on display. Blank text is
    // trimmed to nothing and keeps both rows.
    expect(filterRows(ROWS, '60000')).toHaveLength(1);
    expect(filterRows(ROWS, 'rabe')).toHaveLength(1);
    expect(filterRows(ROWS, '  ')).toHaveLength(2);
  });
});

describe('the screen', () => {
  test('a secretary never sends a range, and has no day steps', async () => {
    serve();
    const root = await open('Secretaire');
    expect(root.querySelector('[data-step]')).toBeNull();
    expect(journalCalls()).toEqual([{ date: today }]);
    expect(text(root.querySelector('.jr-summary'))).toContain('2 écritures');
  });

  test('the head of school steps a day back, picks 7 days and a user', async () => {
    serve();
    const root = await open('Directeur');
    // Moves the reference day to 2027-01-04. The later choices of 7 days and of a user keep that
    // day, so the final range runs from 2026-12-29 to 2027-01-04 and does not end today.
    root.querySelector<HTMLButtonElement>('[data-step="-1"]')!.click();
    await vi.waitFor(() => expect(journalCalls()).toHaveLength(2));
    root.querySelector<HTMLButtonElement>('.jr-filters')!.click();
    root.querySelector<HTMLButtonElement>('.jr-periods [data-value="7j"]')!.click();
    await vi.waitFor(() => expect(journalCalls()).toHaveLength(3));
    root.querySelector<HTMLButtonElement>('.jr-users [data-value="3"]')!.click();
    await vi.waitFor(() => expect(journalCalls()).toHaveLength(4));
    const last = journalCalls()[3] as Record<string, string>;
    expect(last.idUtilisateur).toBe('3');
    expect(last.dateFin).not.toBe(today);
  });

  test('the history sends a range even for one day and lists manual entries only', async () => {
    serve();
    const root = await open('Secretaire');
    root.querySelector<HTMLButtonElement>('.jr-pill')!.click();
    await vi.waitFor(() => expect(journalCalls()).toHaveLength(2));
    // The main list would send a single date for this one day; the history sends both ends
    // whatever they are.
    expect(journalCalls()[1]).toEqual({ dateDebut: today, dateFin: today });
    const sheet = document.querySelector('.sheet')!;
    // Two rows are served, but the receipt is not of type 'journal' and is dropped.
    await vi.waitFor(() => expect(sheet.querySelectorAll('.jr-row')).toHaveLength(1));
    expect(sheet.querySelector('.jr-solde')).toBeNull();
  });

  test('a new entry: checks, one key for every try, and the list goes to today', async () => {
    serve();
    const root = await open('Directeur');
    // Leaves today on purpose: the list then shows 2027-01-04, and a saved entry dated today would
    // fall outside it.
    root.querySelector<HTMLButtonElement>('[data-step="-1"]')!.click();
    await vi.waitFor(() => expect(journalCalls()).toHaveLength(2));
    root.querySelector<HTMLButtonElement>('.jr-fab')!.click();
    document.querySelector<HTMLButtonElement>('[data-nature="Depense"]')!.click();
    await vi.waitFor(() => expect(document.querySelector('.jr-compte')).not.toBeNull());
    const sheet = document.querySelector('.jr-compte')!.closest('.sheet')!;
    const submit = () =>
      sheet.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    // The submit listener and both checks run before any await, so the message can be read on the
    // very next line.
    submit();
    expect(text(sheet.querySelector('.jr-error'))).toBe('Sélectionnez un compte');
    sheet.querySelector<HTMLSelectElement>('.jr-compte')!.value = '4';
    sheet.querySelector<HTMLInputElement>('.jr-montant')!.value = '12.5';
    submit();
    expect(text(sheet.querySelector('.jr-error'))).toBe('Montant invalide');
    sheet.querySelector<HTMLInputElement>('.jr-montant')!.value = '2 500';
    // Rejects a single call. The second submit gets the default success set in beforeEach, which
    // makes it the retry of the same content.
    apiPost.mockRejectedValueOnce(new Error('Impossible de joindre le serveur.'));
    submit();
    await vi.waitFor(() => expect(text(sheet.querySelector('.jr-error'))).toContain('Impossible'));
    expect(sheet.querySelector<HTMLInputElement>('.jr-montant')!.value).toBe('2 500');
    submit();
    // The three loads are the opening one, the step back and the one after the successful save.
    await vi.waitFor(() => expect(journalCalls()).toHaveLength(3));
    const [first, second] = apiPost.mock.calls;
    expect(first[1]).toEqual({ idCompte: '4', numEmploye: 0, montant: '2500', observation: '' });
    expect(first[2].idempotencyKey).toBe(second[2].idempotencyKey);
    // The reference day has gone back to today, so the query is for today's date alone.
    expect(journalCalls()[2]).toEqual({ date: today });
    await vi.waitFor(() =>
      expect(document.getElementById('announcer')?.textContent).toContain('date du jour'),
    );
  });

  test('a new entry changed after a failure goes with a new key; the same content keeps its key', async () => {
    serve();
    const root = await open('Secretaire');
    root.querySelector<HTMLButtonElement>('.jr-fab')!.click();
    document.querySelector<HTMLButtonElement>('[data-nature="Depense"]')!.click();
    await vi.waitFor(() => expect(document.querySelector('.jr-compte')).not.toBeNull());
    const sheet = document.querySelector('.jr-compte')!.closest('.sheet')!;
    sheet.querySelector<HTMLSelectElement>('.jr-compte')!.value = '4';
    const send = async (montant: string, fail: boolean) => {
      // Taken before submitting, this number is both the count to exceed and the index of the call
      // about to be made.
      const calls = apiPost.mock.calls.length;
      sheet.querySelector<HTMLInputElement>('.jr-montant')!.value = montant;
      if (fail) apiPost.mockRejectedValueOnce(new Error('Impossible de joindre le serveur.'));
      sheet.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
      await vi.waitFor(() => expect(apiPost.mock.calls.length).toBe(calls + 1));
      if (fail)
        await vi.waitFor(() => expect(text(sheet.querySelector('.jr-error'))).toContain('Impossible'));
      return apiPost.mock.calls[calls][2].idempotencyKey as string;
    };
    // Three tries: 2500 fails, 3000 fails, 3000 succeeds. The key changes with the amount between
    // the first two and is reused between the last two.
    const a = await send('2500', true);
    const b = await send('3000', true);
    const c = await send('3000', false);
    expect(b).not.toBe(a);
    expect(c).toBe(b);
  });

  test('the staff search of a new entry asks for 10 people at most', async () => {
    serve();
    const root = await open('Directeur');
    root.querySelector<HTMLButtonElement>('.jr-fab')!.click();
    document.querySelector<HTMLButtonElement>('[data-nature="Depense"]')!.click();
    await vi.waitFor(() => expect(document.querySelector('.jr-emp')).not.toBeNull());
    const input = document.querySelector<HTMLInputElement>('.jr-emp')!;
    input.value = ' Rak ';
    input.dispatchEvent(new Event('input'));
    await vi.waitFor(() => expect(apiGet.mock.calls.some((c) => c[0] === 'employes')).toBe(true), {
      timeout: 2000,
    });
    // The spaces around 'Rak' are trimmed before the request, and the limit is the one the entry
    // form passes to the search.
    expect(apiGet.mock.calls.find((c) => c[0] === 'employes')![1]).toEqual({ q: 'Rak', limit: 10 });
  });

  test('a correction checks its amount; a deletion asks first', async () => {
    serve();
    const root = await open('Secretaire');
    root.querySelector<HTMLButtonElement>('[data-edit="7"]')!.click();
    const sheet = document.querySelector('.sheet')!;
    // The field holds the plain digits of the sortie, ungrouped, because entree is 0 for this row.
    expect(sheet.querySelector<HTMLInputElement>('.jr-montant')!.value).toBe('60000');
    sheet.querySelector<HTMLInputElement>('.jr-montant')!.value = '1e3';
    sheet.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    expect(text(sheet.querySelector('.jr-error'))).toBe('Montant invalide');
    expect(apiPost).not.toHaveBeenCalled();
    // The id goes out as the string held in the button's data attribute, while the version is the
    // number 3 of the listed row.
    root.querySelector<HTMLButtonElement>('[data-del="7"]')!.click();
    await vi.waitFor(() =>
      expect(apiPost).toHaveBeenCalledWith(
        'journal/delete',
        { idJournal: '7', version: 3 },
        expect.anything(),
      ),
    );
    expect(window.confirm).toHaveBeenCalledWith('Supprimer cette écriture ?');
  });

  test('a correction refused as stale reloads the list, keeps what was typed, and is sent again from the new version', async () => {
    serve();
    const root = await open('Secretaire');
    root.querySelector<HTMLButtonElement>('[data-edit="7"]')!.click();
    const sheet = document.querySelector('.sheet')!;
    sheet.querySelector<HTMLInputElement>('.jr-montant')!.value = '65 000';
    sheet.querySelector<HTMLInputElement>('.jr-obs')!.value = 'corrigé';
    const stale = 'Cette écriture a été modifiée entre-temps. Rechargez le journal.';
    apiPost.mockRejectedValueOnce(new ApiError(409, stale, { error: stale, version: 4 }));
    // Set before the submit, so that the reload triggered by the 409 already finds version 4 and
    // the amount of 62000.
    serve([ROWS[0], { ...ROWS[1], sortie: 62000, version: 4 }]);
    const loads = journalCalls().length;
    sheet.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    // The message is painted after the reload has finished, so once it shows, the list and the new
    // version are in place too.
    await vi.waitFor(() => expect(text(sheet.querySelector('.jr-error'))).toBe(stale));
    expect(journalCalls().length).toBe(loads + 1);
    expect(text(root.querySelector('.jr-list'))).toContain('62 000');
    expect(sheet.querySelector<HTMLInputElement>('.jr-montant')!.value).toBe('65 000');
    expect(sheet.querySelector<HTMLInputElement>('.jr-obs')!.value).toBe('corrigé');
    sheet.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(apiPost).toHaveBeenCalledTimes(2));
    const [first, second] = apiPost.mock.calls;
    expect(first[1]).toEqual({ idJournal: '7', version: 3, montant: '65000', observation: 'corrigé' });
    expect(second[1]).toEqual({ idJournal: '7', version: 4, montant: '65000', observation: 'corrigé' });
    // The version is part of the body, so moving from 3 to 4 makes it a different request even
    // though amount and observation are unchanged.
    expect(second[2].idempotencyKey).not.toBe(first[2].idempotencyKey);
  });
});
