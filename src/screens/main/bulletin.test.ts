/*
 * Checks the report card at two levels. The first group calls the formatting functions and
 * bulletinView directly, with data built by `bulletin`, and compares the visible text. The second
 * group opens whole screens through `open`, with apiGet replaced by a mock whose answers are
 * queued in the order the screen will ask for them. Those tests must queue an answer before the
 * action that triggers the request, then call flush so the screen can paint. The address bar is
 * part of what is tested, because the screen reads its period from there and writes it back.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiError } from '../../core/api';
import { CleanupBag } from '../../core/dom';
import type { RenderContext } from '../../core/router';

/**
 * One mock shared by all tests; beforeEach empties it.
 */
const apiGet = vi.fn();
// Only apiGet is replaced. The rest of the module stays real, so an ApiError built here is the
// same class the screen tests with instanceof.
vi.mock('../../core/api', async (orig) => ({
  ...(await orig<object>()),
  // The wrapper looks up the mock when it is called, not when the factory runs, which matters
  // because vitest moves vi.mock to the top of the file.
  apiGet: (...a: unknown[]) => apiGet(...a),
}));

/**
 * Imported dynamically, after the mock is defined, so that the screen picks up the replaced
 * apiGet.
 */
const { render, renderClasse, bulletinView, noteText, moyenneText, rangText, NO_GRADES } =
  await import('./bulletin');
type B = Parameters<typeof bulletinView>[0];

/**
 * Runs of whitespace from the templates' indentation collapse to one space. A missing element
 * gives null, which is distinct from an empty one.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
/**
 * A zero timeout runs after the promise callbacks already queued, so an answer that has resolved
 * is painted by the time this returns.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * `over` is merged at the top level only: a test that passes `absences` or `eleve` replaces the
 * whole object, not single fields.
 */
const bulletin = (over: Partial<B> = {}): B => ({
  eleve: { MATRICULE: '100231', NOM: 'RAKOTOMALALA', PRENOM: 'Emma', NUMERO: 1 },
  classe: { IDCLASSE: 2, NOMCLASSE: '5ème A' },
  annee: '2026-2027',
  etablissement: 'LP-Antananarivo',
  isLP: true,
  periode: 1,
  periodeLibelle: 'T1 – P1',
  matieres: [
    {
      IDMATIERE: 1,
      NOMMATIERE: 'Malagasy',
      COEFFICIENT: 2,
      note: 12.25,
      moyenneClasse: 11.4,
      min: 0,
      max: 17.5,
    },
    {
      IDMATIERE: 2,
      NOMMATIERE: 'Français',
      COEFFICIENT: 1.5,
      note: null,
      moyenneClasse: 10,
      min: 6,
      max: 15,
    },
  ],
  moyenne: 12.3,
  moyenneClasse: 10.8,
  rang: 2,
  exAequo: true,
  effectif: 24,
  absences: { excusees: 1, nonExcusees: 3 },
  ...over,
});

async function open(kind: 'eleve' | 'classe', hash: string, refreshing = false) {
  // The address must be set before rendering, since the screen reads its period from there.
  location.hash = hash;
  const ctx: RenderContext = {
    path: '/bulletin',
    signal: new AbortController().signal,
    cleanup: new CleanupBag(),
    refreshing,
  };
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  // "#/bulletin/100231?periode=2" splits at the slashes into "#", "bulletin" and
  // "100231?periode=2"; cutting at the question mark leaves "100231".
  const key = hash.split('/')[2].split('?')[0];
  if (kind === 'eleve') await render(root, { matricule: decodeURIComponent(key) }, ctx);
  else await renderClasse(root, { idClasse: key }, ctx);
  // When not refreshing, render returns before the answer is painted, so the helper waits for it
  // here.
  await flush();
  return { root, ctx };
}

// mockReset also drops queued answers that a test did not use, so they cannot leak into the next
// one.
beforeEach(() => apiGet.mockReset());
const savedPrint = window.print;
afterEach(() => {
  window.print = savedPrint;
  location.hash = '';
});

describe('figures as the server gave them', () => {
  // Zero is a real grade and must stay apart from a missing one, which shows a dash.
  test.each([
    [12.25, '12,25'],
    [12, '12'],
    [0, '0'],
    [null, '—'],
    [undefined, '—'],
  ])('grade %s reads %s', (v, shown) => expect(noteText(v)).toBe(shown));

  // A whole average keeps its decimal, where a whole grade does not.
  test.each([
    [12.3, '12,3'],
    [12, '12,0'],
    [null, '—'],
  ])('average %s reads %s', (v, shown) => expect(moyenneText(v)).toBe(shown));

  test.each([
    [1, false, '1er'],
    [1, true, '1er ex æquo'],
    [2, true, '2e ex æquo'],
    [13, false, '13e'],
    [null, false, '—'],
  ])('rank %s (tie %s) reads %s', (rang, exAequo, shown) => {
    expect(rangText({ rang, exAequo })).toBe(shown);
  });

  test('the card: school, year, period, pupil, a line per subject, the summary and a place to sign', () => {
    const root = document.createElement('div');
    root.innerHTML = bulletinView(bulletin()).value;
    expect(text(root.querySelector('.bul-school'))).toBe('LP-Antananarivo');
    expect(text(root.querySelector('.bul-year'))).toBe('Année scolaire 2026-2027');
    expect(text(root.querySelector('.bul-title'))).toBe('Bulletin de notes · T1 – P1');
    expect(text(root.querySelector('.bul-pupil'))).toBe('RAKOTOMALALA Emma');
    const rows = [...root.querySelectorAll('tbody tr')].map((tr) => [...tr.children].map((c) => text(c)));
    // The second subject has no grade yet keeps its row, because one graded subject is enough for
    // the table. Its class average of 10 reads "10,0" while its minimum of 6 reads "6": averages
    // and grades are formatted differently.
    expect(rows).toEqual([
      ['Malagasy', '2', '12,25', '11,4', '0', '17,5'],
      ['Français', '1,5', '—', '10,0', '6', '15'],
    ]);
    const sum = [...root.querySelectorAll('.bul-sum > div')].map((d) => text(d));
    expect(sum).toEqual([
      'Moyenne 12,3',
      'Moyenne de la classe 10,8',
      'Rang 2e ex æquo sur 24',
      'Absences excusées 1 demi-journée',
      'Absences non excusées 3 demi-journées',
    ]);
    expect(root.querySelector('.bul-sign-box')).not.toBeNull();
  });

  test('a course branch counts days of absence', () => {
    const root = document.createElement('div');
    // Only an explicit false selects days; the count of 2 also exercises the plural.
    root.innerHTML = bulletinView(bulletin({ isLP: false, absences: { excusees: 2, nonExcusees: 0 } })).value;
    expect(text(root.querySelector('.bul-sum'))).toContain('Absences excusées 2 jours');
  });

  test('a period without grades says so, and leaves no empty table', () => {
    const root = document.createElement('div');
    // A subject is present but its grade is null, which must count as no grades. The summary still
    // appears, with a dash for the rank.
    const none = bulletin({
      matieres: [{ IDMATIERE: 1, NOMMATIERE: 'Malagasy', COEFFICIENT: 2, note: null }],
      moyenne: null,
      rang: null,
      effectif: 0,
    });
    root.innerHTML = bulletinView(none).value;
    expect(text(root.querySelector('.empty-title'))).toBe(NO_GRADES);
    expect(root.querySelector('table')).toBeNull();
    expect(text(root.querySelector('.bul-sum'))).toContain('Rang —');
  });

  test('hostile names and subjects are text, never markup', () => {
    const evil = '<img src=x onerror="window.__pwned=1">';
    const root = document.createElement('div');
    root.innerHTML = bulletinView(
      bulletin({
        eleve: { MATRICULE: evil, NOM: evil, PRENOM: '</strong><b>x</b>' },
        etablissement: evil,
        classe: { NOMCLASSE: evil },
        matieres: [{ NOMMATIERE: evil, COEFFICIENT: 1, note: 10 }],
      }),
    ).value;
    // Had one of the strings been parsed as markup, an img or b element would exist. The next two
    // checks make sure the strings are shown in full rather than stripped.
    expect(root.querySelector('img, b')).toBeNull();
    expect(text(root.querySelector('.bul-pupil'))).toBe(`${evil} </strong><b>x</b>`);
    expect(text(root.querySelector('tbody th'))).toBe(evil);
  });
});

describe('the screens', () => {
  test("a pupil's bulletin on the period of its address; another chip asks again and keeps it in the address", async () => {
    apiGet.mockResolvedValueOnce(bulletin({ periode: 2 }));
    const { root } = await open('eleve', '#/bulletin/100231?periode=2');
    // The period arrives from the address as text and must be sent as a number.
    expect(apiGet).toHaveBeenLastCalledWith(
      'bulletin',
      { numMatricule: '100231', periode: 2 },
      expect.anything(),
    );
    const active = root.querySelector('.chip.is-active');
    // The chip's label comes from the fixed list of periods, so it reads P2 although the mocked
    // answer still carries the P1 label.
    expect(text(active)).toBe('T1 – P2');
    apiGet.mockResolvedValueOnce(bulletin({ periode: 3, periodeLibelle: 'T2 – P3' }));
    (root.querySelector('.chip[data-value="3"]') as HTMLButtonElement).click();
    await flush();
    expect(apiGet).toHaveBeenLastCalledWith(
      'bulletin',
      { numMatricule: '100231', periode: 3 },
      expect.anything(),
    );
    expect(location.hash).toBe('#/bulletin/100231?periode=3');
    expect(text(root.querySelector('.bul-title'))).toBe('Bulletin de notes · T2 – P3');
  });

  // The address names no period, so the screen tries 1, is refused with a 400 and asks again with
  // 5. The address must end up with 5, and no chips are shown for such a branch.
  test('without a period, a course branch that refuses the first is asked for its one period', async () => {
    apiGet
      .mockRejectedValueOnce(
        new ApiError(400, 'Cette filiale garde une seule note par matière : la période est la 5.'),
      )
      .mockResolvedValueOnce(bulletin({ isLP: false, periode: 5, periodeLibelle: 'Année' }));
    const { root } = await open('eleve', '#/bulletin/100231');
    expect(apiGet.mock.calls.map((c) => c[1].periode)).toEqual([1, 5]);
    expect(root.querySelector('.chip')).toBeNull();
    expect(location.hash).toBe('#/bulletin/100231?periode=5');
  });

  test('a refusal is shown in French, and nothing to print', async () => {
    // The period is given and the status is 404, so no second request is made and the message
    // reaches the page as it is.
    apiGet.mockRejectedValueOnce(new ApiError(404, 'Élève introuvable.'));
    const { root } = await open('eleve', '#/bulletin/999?periode=1');
    expect(text(root.querySelector('.error-box'))).toBe('Élève introuvable.');
    expect((root.querySelector('.bul-print') as HTMLElement).hidden).toBe(true);
  });

  test('a class: one card per pupil in the order received, and Imprimer prints them', async () => {
    // Empty first names leave just the letter as the full name, which makes the order easy to
    // compare.
    const pupils = ['A', 'B', 'C'].map((n, i) => bulletin({ eleve: { NOM: n, PRENOM: '', NUMERO: i + 1 } }));
    apiGet.mockResolvedValueOnce({ bulletins: pupils });
    const { root } = await open('classe', '#/bulletins/2?periode=1');
    expect(apiGet).toHaveBeenCalledWith('bulletin/classe', { idClasse: '2', periode: 1 }, expect.anything());
    expect([...root.querySelectorAll('.bul-page .bul-pupil')].map((p) => text(p))).toEqual(['A', 'B', 'C']);
    expect(text(root.querySelector('.sh-title'))).toBe('Bulletins · 5ème A');
    expect(text(root.querySelector('.sh-sub'))).toBe('3 élèves · une page par élève');
    // Replacing print after the screen is drawn works because the click handler looks up
    // window.print at the moment of the click.
    const print = vi.fn();
    window.print = print;
    const button = root.querySelector('.bul-print') as HTMLButtonElement;
    expect(button.hidden).toBe(false);
    button.click();
    expect(print).toHaveBeenCalledTimes(1);
  });

  test('a stale answer never paints over the period chosen after it', async () => {
    // Keeping the resolver lets the test decide when the answer arrives.
    let late!: (v: unknown) => void;
    apiGet.mockReturnValueOnce(new Promise((r) => (late = r)));
    const { root } = await open('eleve', '#/bulletin/100231?periode=1');
    // The chips show once the branch's kind is known; choose through the next answer.
    late(bulletin({ periodeLibelle: 'T1 – P1' }));
    await flush();
    // Period 2 is asked first and left hanging, then period 3 is asked and answered at once.
    // Resolving the older request last must leave the title of period 3 in place.
    let slow!: (v: unknown) => void;
    apiGet.mockReturnValueOnce(new Promise((r) => (slow = r)));
    (root.querySelector('.chip[data-value="2"]') as HTMLButtonElement).click();
    apiGet.mockResolvedValueOnce(bulletin({ periodeLibelle: 'T2 – P3' }));
    (root.querySelector('.chip[data-value="3"]') as HTMLButtonElement).click();
    await flush();
    slow(bulletin({ periodeLibelle: 'T1 – P2' }));
    await flush();
    expect(text(root.querySelector('.bul-title'))).toBe('Bulletin de notes · T2 – P3');
  });
});
