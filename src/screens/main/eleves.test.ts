/*
 * Runs the pupil list screen against a fake `apiGet` and fake timers, and checks both the page and
 * the requests it sends. A test usually sets the answers with `serve`, mounts the screen with
 * `open`, acts on the DOM, advances the clock and then reads text and URLs. The mock and the
 * cleanup bag are shared by the whole file, so the mock is reset before each test and the bag run
 * after it. Card and result bar text are checked directly on their functions, without opening the
 * screen.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiError, buildUrl } from '../../core/api';
import { CleanupBag } from '../../core/dom';
import type { Eleve } from '../../core/records';
import { renderScreen } from '../../test/screen';

/**
 * Gets the parameters of an `eleves` call and gives its answer. It may return a value or a
 * promise, or throw to stand for a failed request.
 */
type Handler = (params: Record<string, unknown>) => unknown;
const apiGet = vi.fn();
// Vitest hoists this call above the declarations. The rest of the module stays real, so `buildUrl`
// and `ApiError` behave here as they do in the program.
vi.mock('../../core/api', async (orig) => ({
  ...(await orig<object>()),
  // The arrow looks `apiGet` up when it is called. Passing the mock itself would read the constant
  // before it is set, because the static import of this module runs the factory first.
  apiGet: (...a: unknown[]) => apiGet(...a),
}));

const { render, eleveCard, resultText, SEARCH_DELAY_MS } = await import('./eleves');

const CLASSES = [
  { IDCLASSE: 3, NOMCLASSE: '6e A' },
  { IDCLASSE: 5, NOMCLASSE: '5e B' },
];
/**
 * The rows differ on purpose-relevant points: registration numbers as number and as string, a
 * NUMERO of 0, and a last pupil without first name, class or NUMERO. One is a boy and two are
 * girls.
 */
const PUPILS: Eleve[] = [
  { MATRICULE: 101, NOMELEVE: 'RAKOTO', PRENOMSELEVE: 'Jean', SEXE: 'G', NOMCLASSE: '6e A', NUMERO: 4 },
  { MATRICULE: '102', NOMELEVE: 'RABE', PRENOMSELEVE: 'Lova', SEXE: 'F', NOMCLASSE: '6e A', NUMERO: 0 },
  { MATRICULE: 103, NOMELEVE: 'RASOA', SEXE: 'F', DATENAISSANCE: '2012-03-07', CONTACT: '034 00 000 00' },
];

/** The URL each `eleves` call would really send, through the real query builder. */
const elevesUrls = () =>
  apiGet.mock.calls
    .filter((c) => c[0] === 'eleves')
    .map((c) => buildUrl('eleves', c[1]).replace(/^.*\/api\//, ''));

/**
 * Answers by path. Classes default to `CLASSES`, and a path other than the two known ones is
 * rejected, so an unplanned request shows up as a failure.
 */
function serve(eleves: Handler, classes: () => unknown = () => ({ classes: CLASSES })) {
  apiGet.mockImplementation((path: string, params: Record<string, unknown>) => {
    const h = path === 'classes' ? classes : path === 'eleves' ? () => eleves(params) : null;
    if (!h) return Promise.reject(new Error(`unexpected ${path}`));
    // A handler that throws is turned into a rejected promise, as a failed request would be. One
    // that returns a rejected promise passes through `Promise.resolve` unchanged.
    try {
      return Promise.resolve(h());
    } catch (err) {
      return Promise.reject(err);
    }
  });
}

/**
 * Kept outside `open` so that `afterEach` can run it and a test can end the screen early.
 */
let bag: CleanupBag;
async function open(hash = '#/eleves') {
  // The class filter travels in the hash, so the hash must be set before the screen is rendered.
  location.hash = hash;
  bag = new CleanupBag();
  return renderScreen(render, '/eleves', { cleanup: bag });
}

/**
 * Gives null for a missing element and '' for an empty one, so the expectations can tell the two
 * apart. Runs of white space become one blank, which hides the layout of the templates.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
/**
 * Moving the clock by 0 ms lets settled promises and timers already due run, without coming near
 * the search delay.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const activeChip = (root: Element) => text(root.querySelector('.chip.is-active'));
const names = (root: Element) => [...root.querySelectorAll('.elv-nom')].map(text);

beforeEach(() => {
  apiGet.mockReset();
  // Fake timers are in place before a test opens the screen, so the timers it starts are under the
  // test's control.
  vi.useFakeTimers();
});
afterEach(() => {
  // The optional call covers a test that runs before any screen has been opened.
  bag?.run();
});

describe('opening', () => {
  test('with idClasse 5: active chip, subtitle, and the query', async () => {
    serve(() => ({ eleves: PUPILS }));
    const root = await open('#/eleves?idClasse=5');
    // The class and the limit of 100 are sent, and the empty search text is left out of the URL.
    expect(elevesUrls()).toEqual(['eleves?idClasse=5&limit=100']);
    expect(apiGet.mock.calls.filter((c) => c[0] === 'classes')).toHaveLength(1);
    expect(activeChip(root)).toBe('5e B');
    expect(text(root.querySelector('.sh-sub'))).toBe('5e B');
  });

  test('without a class: neither q nor idClasse, "Toutes" active', async () => {
    serve(() => ({ eleves: PUPILS }));
    const root = await open();
    expect(elevesUrls()).toEqual(['eleves?limit=100']);
    expect(activeChip(root)).toBe('Toutes');
    expect(text(root.querySelector('.sh-sub'))).toBe('Toutes les classes');
    // 'Toutes' comes first, then the classes in the order of the answer.
    expect([...root.querySelectorAll('.chip')].map(text)).toEqual(['Toutes', '6e A', '5e B']);
  });

  // '05' is the telling case: as text it differs from the '5' in the hash, as a number it is the
  // same class.
  test.each([[5], ['5'], ['05']])(
    'class identifier %j compares as a number: chip, subtitle and a tap on it',
    async (id) => {
      serve(
        () => ({ eleves: PUPILS }),
        () => [
          { IDCLASSE: 3, NOMCLASSE: '6e A' },
          { IDCLASSE: id, NOMCLASSE: '5e B' },
        ],
      );
      const root = await open('#/eleves?idClasse=5');
      expect(activeChip(root)).toBe('5e B');
      expect(text(root.querySelector('.sh-sub'))).toBe('5e B');
      // Going to 'Toutes' first makes the next click prove something, since chip 5 was active from
      // the start.
      root.querySelector<HTMLElement>('.chip[data-value="0"]')!.click();
      await flush();
      expect(activeChip(root)).toBe('Toutes');
      // The chip keeps the identifier as it was received, so it is found by data-value "05", while
      // the request it causes carries idClasse=5.
      root.querySelector<HTMLElement>(`.chip[data-value="${id}"]`)!.click();
      await flush();
      expect(activeChip(root)).toBe('5e B');
      expect(elevesUrls().at(-1)).toBe('eleves?idClasse=5&limit=100');
    },
  );

  test('a class that is not in the list gives an empty subtitle', async () => {
    serve(() => ({ eleves: [] }));
    const root = await open('#/eleves?idClasse=99');
    // '' and not null: the subtitle element is there, but has no class name to show.
    expect(text(root.querySelector('.sh-sub'))).toBe('');
  });

  test('counts of pupils, boys and girls; result bar', async () => {
    serve(() => ({ eleves: [...PUPILS, { MATRICULE: 9, NOMELEVE: 'X', SEXE: '' }] }));
    const root = await open();
    const count = (k: string) => text(root.querySelector(`[data-count="${k}"]`));
    // The added pupil has an empty SEXE and counts in the total alone: 4 pupils, 1 boy, 2 girls.
    expect([count('total'), count('g'), count('f')]).toEqual(['4', '1', '2']);
    expect(text(root.querySelector('.elv-result'))).toBe('4 élèves');
    expect(names(root)).toEqual(['RAKOTO Jean', 'RABE Lova', 'RASOA', 'X']);
  });

  test('a full answer of 100 pupils gives 100 cards and the count 100', async () => {
    const many = Array.from({ length: 100 }, (_, i) => ({ MATRICULE: i + 1, NOMELEVE: `N${i}`, SEXE: 'G' }));
    serve(() => ({ eleves: many }));
    const root = await open();
    expect(root.querySelectorAll('.elv-card')).toHaveLength(100);
    expect(text(root.querySelector('[data-count="total"]'))).toBe('100');
  });

  // 100 is the limit sent with the request, so an answer of that size is taken as cut, while 99
  // rows are taken as the whole list.
  test.each([
    [100, true],
    [99, false],
  ])('%i pupils: the line saying the list is cut shows %s, under the list', async (n, shown) => {
    const many = Array.from({ length: n }, (_, i) => ({ MATRICULE: i + 1, NOMELEVE: `N${i}`, SEXE: 'G' }));
    serve(() => ({ eleves: many }));
    const root = await open();
    // The '+' selector also checks the position: the note must come directly after the list. When
    // it is absent, `text` gives null.
    const note = root.querySelector('.elv-list-slot .elv-list + .elv-more');
    expect(text(note)).toBe(
      shown
        ? 'Seuls les 100 premiers élèves sont affichés. Affinez la recherche ou choisissez une classe.'
        : null,
    );
    expect(text(root.querySelector('.elv-result'))).toBe(`${n} élèves`);
  });

  test.each([
    ['eleves', () => Promise.reject(new ApiError(500, 'Erreur 500')), () => ({ classes: CLASSES })],
    ['classes', () => ({ eleves: PUPILS }), () => Promise.reject(new ApiError(403, 'Accès refusé'))],
  ])('a failure of %s: error box, no chips, no counts', async (_n, eleves, classes) => {
    // Each row breaks one of the two requests and leaves the other working, so a single failure
    // must be enough for the error state.
    serve(eleves as Handler, classes);
    const root = await open();
    expect(root.querySelector('.elv-list-slot .error-box')).not.toBeNull();
    expect(root.querySelector('.chip')).toBeNull();
    // The pills stay in their waiting state instead of showing counts from an answer that was
    // incomplete.
    expect(root.querySelector('.elv-pills')!.classList.contains('is-pending')).toBe(true);
  });
});

describe('pupil card', () => {
  // Parses the card's markup in a detached list, so these tests need neither requests nor an open
  // screen.
  const paint = (e: Eleve) => {
    const li = document.createElement('ul');
    li.innerHTML = eleveCard(e).value;
    return li;
  };

  test('links to the detail by registration number, encoded', () => {
    // '/' becomes %2F and the blank %20, which keeps the whole number in one segment of the route.
    expect(paint({ MATRICULE: 'A/12 b', NOMELEVE: 'X' }).querySelector('a')!.getAttribute('href')).toBe(
      '#/eleve/A%2F12%20b',
    );
    expect(paint({ MATRICULE: 77, NOMELEVE: 'X' }).querySelector('a')!.getAttribute('href')).toBe(
      '#/eleve/77',
    );
  });

  // The last three columns are the expected number, birth date and contact, with null meaning that
  // the element must not exist. The birth date row carries a time part, which must not reach the
  // page.
  test.each([
    ['no birth date, no contact: no third line', { NOMELEVE: 'A' }, null, null, null],
    ['NUMERO 0: no "#"', { NOMELEVE: 'A', NUMERO: 0, NOMCLASSE: '6e' }, null, null, null],
    ['NUMERO 12', { NOMELEVE: 'A', NUMERO: 12 }, '#12', null, null],
    ['birth date only', { NOMELEVE: 'A', DATENAISSANCE: '2012-03-07 00:00:00' }, null, '07/03/2012', null],
    ['contact only', { NOMELEVE: 'A', CONTACT: '034 12' }, null, null, '034 12'],
  ])('%s', (_n, e, num, naissance, contact) => {
    const card = paint(e as Eleve);
    expect(text(card.querySelector('.elv-num'))).toBe(num);
    expect(text(card.querySelector('.elv-naissance'))).toBe(naissance);
    expect(text(card.querySelector('.elv-contact'))).toBe(contact);
    // The third line exists exactly when there is a birth date or a contact. The row with NUMERO
    // 12 shows that a number alone does not bring it up.
    expect(card.querySelector('.elv-meta') !== null).toBe(naissance !== null || contact !== null);
  });

  test('class badge only with a class name, and the status dot follows AQUITTE', () => {
    expect(paint({ NOMELEVE: 'A' }).querySelector('.badge')).toBeNull();
    expect(text(paint({ NOMELEVE: 'A', NOMCLASSE: '6e A' }).querySelector('.badge'))).toBe('6e A');
    // An AQUITTE of '1' must give the dot its danger class. This is the one value tried here.
    expect(paint({ NOMELEVE: 'A', AQUITTE: '1' }).querySelector('.rec-dot.is-danger')).not.toBeNull();
  });
});

// Among these counts only 1 takes the singular, so 0 reads '0 élèves'. The search text is repeated
// untrimmed: ' ra' keeps its leading blank inside the quotes.
test.each([
  [0, '', '0 élèves'],
  [1, '', '1 élève'],
  [2, '', '2 élèves'],
  [0, 'zz', '0 élèves · "zz"'],
  [1, ' ra', '1 élève · " ra"'],
])('result bar for %i with search %j', (n, search, out) => {
  expect(resultText(n, search)).toBe(out);
});

describe('search', () => {
  test('acts 350 ms after the last keystroke, with the text as typed', async () => {
    serve((p) => ({ eleves: p.q ? PUPILS.slice(0, 1) : PUPILS }));
    const root = await open();
    const input = root.querySelector<HTMLInputElement>('.elv-input')!;
    // The keys fall at 0, 200 and 400 ms and the loop ends at 600. Without a restart of the delay,
    // the first two would have fired at 350 and 550, so a single request at this point proves that
    // each key starts it anew.
    for (const v of ['r', 'ra', 'rak ']) {
      input.value = v;
      input.dispatchEvent(new Event('input'));
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(elevesUrls()).toHaveLength(1);
    // 150 ms more brings the clock to 750, which is 350 after the last key at 400.
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS - 200);
    // The trailing blank is sent too, and the query builder writes it as '+'.
    expect(elevesUrls()).toEqual(['eleves?limit=100', 'eleves?q=rak+&limit=100']);
    await flush();
    expect(text(root.querySelector('.elv-result'))).toBe('1 élève · "rak "');
    expect(root.querySelector<HTMLElement>('.elv-clear')!.hidden).toBe(false);
  });

  test('no result: bar and empty state repeat the text, hostile or not', async () => {
    serve(() => ({ eleves: [] }));
    const root = await open();
    const input = root.querySelector<HTMLInputElement>('.elv-input')!;
    input.value = '<img src=x onerror=alert(1)>';
    input.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    // The typed markup must not become an element. The lines below check that it is repeated as
    // plain text in both places.
    expect(root.querySelector('img')).toBeNull();
    expect(text(root.querySelector('.elv-result'))).toBe('0 élèves · "<img src=x onerror=alert(1)>"');
    expect(text(root.querySelector('.empty-title'))).toBe('Aucun élève trouvé');
    expect(text(root.querySelector('.empty-hint'))).toBe(
      'Aucun résultat pour "<img src=x onerror=alert(1)>"',
    );
  });

  test('an empty list without search hints at another filter', async () => {
    serve(() => ({ eleves: [] }));
    const root = await open();
    // With no search text to quote, the hint suggests the filter instead.
    expect(text(root.querySelector('.empty-hint'))).toBe('Essayez un autre filtre');
  });

  test('toggle opens the bar and focuses the field after its movement; closing with text clears and reloads', async () => {
    serve(() => ({ eleves: PUPILS }));
    const root = await open('#/eleves?idClasse=3');
    const toggle = root.querySelector<HTMLButtonElement>('.elv-toggle')!;
    const input = root.querySelector<HTMLInputElement>('.elv-input')!;
    toggle.click();
    // The state and the `inert` attribute change at once on the click. Only the focus waits.
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(root.querySelector('.elv-search')!.hasAttribute('inert')).toBe(false);
    // 259 ms and then 1 more pin the focus to 260 ms after the click.
    await vi.advanceTimersByTimeAsync(259);
    expect(document.activeElement).not.toBe(input);
    await vi.advanceTimersByTimeAsync(1);
    expect(document.activeElement).toBe(input);

    input.value = 'ra';
    input.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    // Closing clears the text and reloads without the search delay: a flush of 0 ms is enough for
    // the third request to appear.
    toggle.click();
    await flush();
    expect(input.value).toBe('');
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    // The class filter survives the search. The three URLs differ in `q` alone, and the last
    // equals the first.
    expect(elevesUrls()).toEqual([
      'eleves?idClasse=3&limit=100',
      'eleves?q=ra&idClasse=3&limit=100',
      'eleves?idClasse=3&limit=100',
    ]);
    expect(text(root.querySelector('.elv-result'))).toBe('3 élèves');
  });

  test('closing with no search text makes no request', async () => {
    serve(() => ({ eleves: PUPILS }));
    const root = await open();
    const toggle = root.querySelector<HTMLButtonElement>('.elv-toggle')!;
    toggle.click();
    toggle.click();
    // 1000 ms is well past both the focus delay and the search delay, so a late request would have
    // been seen.
    await vi.advanceTimersByTimeAsync(1000);
    expect(elevesUrls()).toHaveLength(1);
  });

  test('clear button empties the text, keeps the focus in the field and reloads', async () => {
    serve(() => ({ eleves: PUPILS }));
    const root = await open();
    const input = root.querySelector<HTMLInputElement>('.elv-input')!;
    const clear = root.querySelector<HTMLButtonElement>('.elv-clear')!;
    root.querySelector<HTMLButtonElement>('.elv-toggle')!.click();
    input.value = 'ra';
    input.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
    clear.click();
    await flush();
    // With the text gone the clear button hides itself, so the focus has to be in the field and
    // not on the button.
    expect([input.value, clear.hidden, document.activeElement === input]).toEqual(['', true, true]);
    expect(elevesUrls().at(-1)).toBe('eleves?limit=100');
  });

  test('a pending search does not fire after the screen is gone', async () => {
    serve(() => ({ eleves: PUPILS }));
    const root = await open();
    const input = root.querySelector<HTMLInputElement>('.elv-input')!;
    input.value = 'ra';
    input.dispatchEvent(new Event('input'));
    // Ends the screen while the search is still waiting. The one remaining URL is the request made
    // on opening, so the bag must have cancelled the timer.
    bag.run();
    await vi.advanceTimersByTimeAsync(1000);
    expect(elevesUrls()).toHaveLength(1);
  });
});

describe('chips and overlapping requests', () => {
  test.each([
    ['#/eleves?idClasse=5', true],
    ['#/eleves', false],
  ])('%s: a chosen chip beyond the row edge is scrolled into view', async (hash, scrolled) => {
    // Laid out as a 200 px strip of 100 px chips: the third chip (class 5) starts past its edge.
    const rect = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: Element,
    ) {
      // A chip is placed by its position among its siblings. Any other element gets the 200 px box
      // of the strip.
      const chipsOf = this.parentElement ? [...this.parentElement.querySelectorAll('.chip')] : [];
      const i = this.classList.contains('chip') ? chipsOf.indexOf(this) : -1;
      const left = i >= 0 ? i * 100 : 0;
      const width = i >= 0 ? 100 : 200;
      // The chip for class 5 has index 2 and spans 200 to 300, outside the strip's 0 to 200, so
      // the row must scroll. 'Toutes' spans 0 to 100 and leaves scrollLeft at 0.
      return { left, right: left + width, width, top: 0, bottom: 36, height: 36, x: left, y: 0 } as DOMRect;
    });
    serve(() => ({ eleves: PUPILS }));
    const root = await open(hash);
    // Restored before the expectation, so a failing test does not leave the fake boxes to the next
    // ones. The scrolling has already happened inside `open`.
    rect.mockRestore();
    expect(root.querySelector<HTMLElement>('.chips')!.scrollLeft > 0).toBe(scrolled);
  });

  test('a chip reloads with its class, the active one too, without asking classes again', async () => {
    // The number of rows depends on the class, so the answers with and without a filter differ.
    serve((p) => ({ eleves: PUPILS.slice(0, p.idClasse ? 1 : 3) }));
    const root = await open();
    root.querySelector<HTMLElement>('.chip[data-value="5"]')!.click();
    await flush();
    expect(activeChip(root)).toBe('5e B');
    expect(text(root.querySelector('.sh-sub'))).toBe('5e B');
    // The second click falls on the chip that is already active and must still send a request,
    // hence the repeated URL below.
    root.querySelector<HTMLElement>('.chip[data-value="5"]')!.click();
    await flush();
    root.querySelector<HTMLElement>('.chip[data-value="0"]')!.click();
    await flush();
    expect(elevesUrls()).toEqual([
      'eleves?limit=100',
      'eleves?idClasse=5&limit=100',
      'eleves?idClasse=5&limit=100',
      'eleves?limit=100',
    ]);
    expect(apiGet.mock.calls.filter((c) => c[0] === 'classes')).toHaveLength(1);
    expect(activeChip(root)).toBe('Toutes');
  });

  test('a slow answer to an older request never paints over the latest', async () => {
    // Holds the unanswered `eleves` requests in the order they were made: 0 is the opening, 1 the
    // chip, 2 the search.
    const pending: Array<{ params: Record<string, unknown>; resolve: (v: unknown) => void }> = [];
    apiGet.mockImplementation((path: string, params: Record<string, unknown>) => {
      // The classes come as a bare array here, without the wrapping object used by `serve`, and
      // the chips must still be built from them.
      if (path === 'classes') return Promise.resolve(CLASSES);
      return new Promise((resolve) => pending.push({ params, resolve }));
    });
    location.hash = '#/eleves';
    bag = new CleanupBag();
    const root = document.createElement('div');
    document.body.replaceChildren(root);
    // Called directly and not awaited yet, because the opening request is answered by hand below.
    // `pending[0]` exists there only because `render` sends its requests before it first gives up
    // control.
    const opened = render(
      root,
      {},
      { path: '/eleves', signal: new AbortController().signal, cleanup: bag, refreshing: false },
    );
    pending[0].resolve({ eleves: PUPILS });
    await opened;

    root.querySelector<HTMLElement>('.chip[data-value="3"]')!.click(); // request 1
    const input = root.querySelector<HTMLInputElement>('.elv-input')!;
    input.value = 'ras';
    input.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS); // request 2
    // The chip sends its request at once with an empty `q`, while the search goes out after the
    // delay.
    expect(pending.map((p) => p.params.q)).toEqual(['', '', 'ras']);
    // With neither answer in yet, the list shows the loading state.
    expect(root.querySelector('.elv-list-slot .loading')).not.toBeNull();

    // The newest request is answered first and the older one after it. Its three pupils must be
    // ignored, leaving the single row of the search.
    pending[2].resolve({ eleves: [PUPILS[2]] });
    await flush();
    pending[1].resolve({ eleves: PUPILS });
    await flush();
    expect(names(root)).toEqual(['RASOA']);
    expect(text(root.querySelector('.elv-result'))).toBe('1 élève · "ras"');
  });

  test('a failed reload shows its message in the list and keeps chips and counts', async () => {
    // Opening has to succeed first, so that there are chips and counts to keep. The flag makes
    // just the later requests fail.
    let fail = false;
    serve(() => {
      if (fail) throw new ApiError(500, 'Serveur indisponible');
      return { eleves: PUPILS };
    });
    const root = await open();
    fail = true;
    root.querySelector<HTMLElement>('.chip[data-value="5"]')!.click();
    await flush();
    expect(text(root.querySelector('.elv-list-slot .error-box'))).toBe('Serveur indisponible');
    // Chip 5 was clicked, but its load failed, so the active chip, the count and the result bar
    // still describe the last answer that was shown.
    expect(activeChip(root)).toBe('Toutes');
    expect(text(root.querySelector('[data-count="total"]'))).toBe('3');
    expect(text(root.querySelector('.elv-result'))).toBe('3 élèves');
  });
});

test('hostile names, classes and contacts reach the page as text', async () => {
  serve(
    () => ({
      eleves: [
        { MATRICULE: '1', NOMELEVE: '<script>alert(1)</script>', NOMCLASSE: '<b>x</b>', CONTACT: '<i>y</i>' },
      ],
    }),
    () => [{ IDCLASSE: 1, NOMCLASSE: '<img src=x onerror=alert(1)>' }],
  );
  const root = await open('#/eleves?idClasse=1');
  // None of the tags in the data may exist as an element. The text checks below show that the
  // markup is displayed literally, in the card and in the subtitle.
  expect(root.querySelector('script, b, i, img')).toBeNull();
  expect(text(root.querySelector('.elv-nom'))).toBe('<script>alert(1)</script>');
  expect(text(root.querySelector('.sh-sub'))).toBe('<img src=x onerror=alert(1)>');
});
