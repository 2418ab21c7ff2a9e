/*
 * Renders the receipt screen against a mocked request layer and router, then checks the drawn
 * page, the requests sent and where a deletion leads. A screen test queues one answer on apiGet
 * through open, which hands back the root to query; clicks on that root then drive printing and
 * deletion. The spies are shared by the whole module, so they are reset before each test, with a
 * secretary signed in. The role has to be set before open, because render reads it once when it
 * decides on the delete button. Dialogs put on window are taken off again after each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiError } from '../../core/api';
import { setSession } from '../../core/session';
import { renderScreen } from '../../test/screen';

const apiGet = vi.fn();
const apiPost = vi.fn();
// Two request functions are replaced and the rest of the module stays real, so ApiError, the
// failure texts and the idempotency key are the ones the app uses.
vi.mock('../../core/api', async (orig) => ({
  ...(await orig<object>()),
  // The arrow reads the spy when it is called. Vitest lifts vi.mock above the declarations, so
  // naming apiGet directly could read the constant before it is initialised and throw.
  apiGet: (...a: unknown[]) => apiGet(...a),
  apiPost: (...a: unknown[]) => apiPost(...a),
}));
const navigate = vi.fn();
vi.mock('../../core/router', async (orig) => ({
  ...(await orig<object>()),
  navigate: (p: string) => navigate(p),
}));

const { render, dateHeure, ligneSousTitre, confirmText } = await import('./recuDetail');

/**
 * Collapses ordinary white space only. The class \s would also match the narrow no-break space
 * inside amounts and hide it from the checks. A missing element gives null, which differs from the
 * '' of an empty one.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/[ \t\r\n]+/g, ' ').trim() ?? null;
const NN = '\u202F';
/**
 * Promise callbacks already due run before a zero timer fires, so a click handler has gone through
 * its mocked answer once this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The three lines cover class with pupil, class alone and neither. Their amounts add up to the
 * header's 100000, so this sample can't tell which of the two the total is drawn from.
 */
const DETAIL = {
  institution: 'LP-Antananarivo',
  recu: {
    NUMRECU: 12,
    DATERECU: '2026-12-03 08:05:09',
    CLIENT: 'RAKOTOMALALA Voahangy',
    PSEUDOUTILISATEUR: 'secretaire',
    MONTANT: 100000,
  },
  lignes: [
    { motif: "Droit d'inscription", classe: 'Seconde A', nom: 'RAKOTOMALALA Lucas', montant: 50000 },
    { motif: 'Écolage Décembre 2026', classe: '5ème A', montant: 25000 },
    { motif: 'Frais divers', montant: 25000 },
  ],
};

function signIn(role: string) {
  setSession('t', { idUtilisateur: 1, nomUtilisateur: 'U', pseudoUtilisateur: 'u', typeUtilisateur: role });
}

async function open(answer: unknown, params = { source: 'normal', numRecu: '12' }) {
  if (answer instanceof Error) apiGet.mockRejectedValueOnce(answer);
  else apiGet.mockResolvedValueOnce(answer);
  return renderScreen(render, '/recu', { params });
}

beforeEach(() => {
  // A reset also drops answers queued with the Once methods, so one that a test left unused can't
  // reach the next.
  apiGet.mockReset();
  apiPost.mockReset();
  navigate.mockReset();
  signIn('Secretaire');
});
/** The platform's dialogs, which the test window lacks: a stand-in for one test. */
const dialogs = ['print', 'confirm', 'alert'] as const;
/**
 * Read at load, before a test replaces anything, and kept in the order of dialogs, since the
 * cleanup pairs the two by index.
 */
const saved = dialogs.map((d) => window[d]);
/**
 * Assigns the mock directly because vi.spyOn needs an existing function to wrap. That puts it out
 * of reach of restoreAllMocks, so afterEach writes the saved value back.
 */
function stub<K extends (typeof dialogs)[number]>(name: K, impl: (...a: never[]) => unknown) {
  const fn = vi.fn(impl);
  (window as unknown as Record<string, unknown>)[name] = fn;
  return fn;
}
afterEach(() => {
  vi.restoreAllMocks();
  dialogs.forEach((d, i) => ((window as unknown as Record<string, unknown>)[d] = saved[i]));
  // canGoBack asks this property first, so an entry left behind would decide the way out in later
  // tests.
  delete (window as unknown as { navigation?: unknown }).navigation;
});

describe('pure parts', () => {
  // 30 February fits the pattern, but Date rolls it over to 2 March; the day 2 no longer equals
  // 30, so the text comes back as received.
  test.each([
    ['2026-03-07 08:05:00', '07/03/2026 à 08:05'],
    ['2026-03-07T18:30', '07/03/2026 à 18:30'],
    ['2026-03-07', '07/03/2026 à 00:00'],
    ['', '—'],
    [null, '—'],
    ['hier soir', 'hier soir'],
    ['2026-02-30 10:00:00', '2026-02-30 10:00:00'],
  ])('%s reads as %s', (v, shown) => expect(dateHeure(v)).toBe(shown));

  test.each([
    [{ classe: '6ème A', nom: 'RABE Soa' }, '6ème A · RABE Soa'],
    [{ classe: '6ème A' }, '6ème A'],
    [{ nom: 'RABE Soa' }, ' · RABE Soa'],
    [{}, ''],
  ])('line %j under the motive: "%s"', (l, t) => expect(ligneSousTitre(l)).toBe(t));
});

describe('the receipt', () => {
  test('asks with the route as it stands', async () => {
    await open(DETAIL, { source: 'zrvn', numRecu: '12' });
    // The number stays the route's string and an unfamiliar source is passed on unchanged. The
    // last argument carries the abort signal.
    expect(apiGet).toHaveBeenCalledWith('recu/detail', { numRecu: '12', source: 'zrvn' }, expect.anything());
  });

  test('is drawn as printed: institution, date, number, payer, cashier, lines, the header total', async () => {
    const root = await open(DETAIL);
    expect([...root.querySelectorAll('.rcd-head > *')].map((e) => text(e))).toEqual([
      'LP-Antananarivo',
      '03/12/2026 à 08:05',
      'Reçu N° 12',
      'RAKOTOMALALA Voahangy',
      'Caissier(ère) : secretaire',
    ]);
    const lines = [...root.querySelectorAll('.rcd-line')];
    expect(lines.map((l) => text(l.querySelector('.rcd-motif')))).toEqual([
      "Droit d'inscription",
      'Écolage Décembre 2026',
      'Frais divers',
    ]);
    // Compared raw, without the text helper, so stray spaces around the subtitle would fail here.
    expect(lines.map((l) => l.querySelector('.rcd-line-sub')!.textContent)).toEqual([
      'Seconde A · RAKOTOMALALA Lucas',
      '5ème A',
      '',
    ]);
    expect(text(lines[0].querySelector('.rcd-line-amount'))).toBe(`50${NN}000 Ar`);
    expect(text(root.querySelector('.rcd-total span'))).toBe('TOTAL');
    expect(text(root.querySelector('.rcd-total strong'))).toBe(`100${NN}000 Ar`);
    expect(text(root.querySelector('.rcd-note'))).toBe('Non remboursable');
    expect(text(root.querySelector('.rcd-print'))).toBe('Imprimer');
  });

  test('without lines or cashier: "Aucun détail disponible", the total still from the header', async () => {
    // With no lines to add up, 7000 can come only from the header's MONTANT.
    const root = await open({ institution: 'X', recu: { NUMRECU: 4, MONTANT: 7000, DATERECU: '' } });
    expect(text(root.querySelector('.rcd-detail .empty-title'))).toBe('Aucun détail disponible');
    expect(text(root.querySelector('.rcd-total strong'))).toBe(`7${NN}000 Ar`);
    expect(root.querySelector('.rcd-cashier')).toBeNull();
    expect(text(root.querySelector('.rcd-date'))).toBe('—');
  });

  test.each(['Secretaire', 'Parent', 'Surveillant', 'Enseignant', 'Liaison'])(
    '%s never sees the delete button',
    async (role) => {
      signIn(role);
      const root = await open(DETAIL);
      expect(root.querySelector('.rcd-delete')).toBeNull();
    },
  );

  test('a failure shows only the empty state with the server message', async () => {
    const root = await open(new ApiError(404, 'Reçu introuvable.'));
    expect(text(root.querySelector('.empty-title'))).toBe("Impossible d'afficher ce reçu");
    expect(text(root.querySelector('.empty-hint'))).toBe('Reçu introuvable.');
    // Matches the receipt's article alone; the failure view has the class rcd-failed, which this
    // selector does not match.
    expect(root.querySelector('.rcd')).toBeNull();
  });

  test('hostile texts stay text', async () => {
    const evil = '<img src=x onerror=alert(1)>';
    const root = await open({
      institution: evil,
      recu: { NUMRECU: '<b>1</b>', CLIENT: evil, PSEUDOUTILISATEUR: evil, MONTANT: 1 },
      lignes: [{ motif: evil, classe: evil, nom: '<script>x</script>', montant: 1 }],
    });
    expect(root.querySelector('img, b, script')).toBeNull();
    expect(text(root.querySelector('.rcd-client'))).toBe(evil);
    expect(text(root.querySelector('.rcd-motif'))).toBe(evil);
  });

  test('Imprimer opens the print dialog', async () => {
    const print = stub('print', () => {});
    const root = await open(DETAIL);
    (root.querySelector('.rcd-print') as HTMLButtonElement).click();
    expect(print).toHaveBeenCalledTimes(1);
  });
});

describe('deleting', () => {
  // Runs after the outer beforeEach, so this role replaces the secretary's.
  beforeEach(() => signIn('Directeur'));

  test('asks first; cancel sends nothing', async () => {
    const confirm = stub('confirm', () => false);
    const root = await open(DETAIL);
    (root.querySelector('.rcd-delete') as HTMLButtonElement).click();
    expect(confirm).toHaveBeenCalledWith(confirmText(12));
    expect(confirmText(12)).toBe(
      'Le reçu N° 12 et son détail seront définitivement supprimés. Cette action est irréversible.\n\nSupprimer ce reçu ?',
    );
    // No flush is needed: the handler runs synchronously up to its first await, so a request would
    // already have been recorded during the click.
    expect(apiPost).not.toHaveBeenCalled();
  });

  // A navigation entry wins over the history length: index 0 with length 2 still leads to the
  // list, because the length also counts the page the tab showed before. Without an entry, a
  // length above 1 means back.
  test.each([
    ['from the list: back to it', { index: 2 }, 3, 'back'],
    ['opened by a link: to the receipts list', { index: 0 }, 1, '/recus'],
    ['opened by a link in a tab that had a page before: to the list', { index: 0 }, 2, '/recus'],
    ['a web view without navigation entries, from the list', null, 3, 'back'],
    ['a web view without navigation entries, by a link', null, 1, '/recus'],
  ])('%s', async (_n, entry, length, where) => {
    stub('confirm', () => true);
    (window as unknown as { navigation?: unknown }).navigation = entry ? { currentEntry: entry } : undefined;
    vi.spyOn(history, 'length', 'get').mockReturnValue(length);
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    apiPost.mockResolvedValueOnce({ ok: true });
    const root = await open(DETAIL);
    const button = root.querySelector('.rcd-delete') as HTMLButtonElement;
    button.click();
    // Checked before the flush, while the request is still pending: the button has to lock during
    // the click itself, or a second click could send another deletion.
    expect(button.disabled).toBe(true);
    await flush();
    expect(apiPost).toHaveBeenCalledWith(
      'recu/delete',
      { numRecu: '12', source: 'normal' },
      { idempotencyKey: expect.stringMatching(/^[0-9a-f]{32}$/) },
    );
    if (where === 'back') expect(back).toHaveBeenCalledTimes(1);
    else expect(navigate).toHaveBeenCalledWith('/recus');
  });

  test('a failure says why and gives the button back; the retry sends the same key', async () => {
    stub('confirm', () => true);
    const alert = stub('alert', () => {});
    apiPost.mockRejectedValueOnce(new ApiError(403, 'Accès refusé pour votre rôle.'));
    apiPost.mockRejectedValueOnce(new Error(''));
    const root = await open(DETAIL);
    const button = root.querySelector('.rcd-delete') as HTMLButtonElement;
    button.click();
    await flush();
    expect(alert).toHaveBeenCalledWith('Accès refusé pour votre rôle.');
    expect(button.disabled).toBe(false);
    expect(text(button)).toBe('Supprimer ce reçu');
    button.click();
    await flush();
    expect(alert).toHaveBeenLastCalledWith('Impossible de supprimer ce reçu.');
    // The key is made once per rendering, outside the click handler. Made inside it, the two
    // attempts would carry two keys and the set would hold 2.
    const keys = apiPost.mock.calls.map((c) => (c[2] as { idempotencyKey: string }).idempotencyKey);
    expect(new Set(keys).size).toBe(1);
    expect(navigate).not.toHaveBeenCalled();
  });
});
