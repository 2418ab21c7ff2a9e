/*
 * Runs the class list screen against a mocked apiGet and checks the resulting DOM. Most tests go
 * through open, which queues one answer or failure, renders into a detached element and returns it
 * once render has finished. The two timing tests call render themselves, because they must look at
 * the page while the request is still pending. The rest of the api module stays real, so failure
 * texts and abort handling are exercised too. The mock is shared by the whole file and reset
 * before each test.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiError } from '../../core/api';
import { CleanupBag } from '../../core/dom';
import type { RenderContext } from '../../core/router';

const apiGet = vi.fn();
// Vitest moves this call above the imports. Spreading the real module keeps ApiError, failureText
// and isAbort as they are.
vi.mock('../../core/api', async (orig) => ({
  ...(await orig<object>()),
  // The wrapper looks up the mock only when called, so the factory does not touch the constant
  // before it is set.
  apiGet: (...a: unknown[]) => apiGet(...a),
}));

/**
 * Imported dynamically, after the mock constant exists, so that the screen gets the mocked module.
 */
const { render } = await import('./classes');

/**
 * The default signal is never aborted; a test that needs to abort passes its own through over.
 */
function ctx(over: Partial<RenderContext> = {}): RenderContext {
  return {
    path: '/classes',
    signal: new AbortController().signal,
    cleanup: new CleanupBag(),
    refreshing: false,
    ...over,
  };
}

async function open(answer: unknown | Error) {
  // An Error instance becomes a rejected request; anything else is the answer itself.
  if (answer instanceof Error) apiGet.mockRejectedValueOnce(answer);
  else apiGet.mockResolvedValueOnce(answer);
  const root = document.createElement('div');
  await render(root, {}, ctx());
  return root;
}

/**
 * Collapses whitespace so that line breaks in the templates do not affect the comparisons.
 */
const text = (el: Element | null) => el?.textContent?.replace(/\s+/g, ' ').trim();

// mockReset also drops queued one-time answers, so none leaks into the next test.
beforeEach(() => apiGet.mockReset());

describe('classes list', () => {
  // The third class has no level and no count, which covers the fallbacks: a dash, and 0 in the
  // total, 20 + 25 + 0 = 45.
  const three = [
    { IDCLASSE: 1, NOMCLASSE: '6e A', NIVEAU: '6e', nbEleves: 20 },
    { IDCLASSE: 2, NOMCLASSE: '5e B', NIVEAU: '5e', nbEleves: 25 },
    { IDCLASSE: 7, NOMCLASSE: 'Terminale D' },
  ];

  test.each([
    ['an object with classes', { classes: three }],
    ['a bare array', three],
  ])('%s: summary, cards, levels and counts', async (_n, answer) => {
    const root = await open(answer);
    expect(apiGet).toHaveBeenCalledWith('classes', undefined, expect.anything());
    expect(text(root.querySelector('.cls-summary'))).toBe('3 classes · 45 élèves');
    const cards = [...root.querySelectorAll('.cls-card')];
    expect(cards.map((c) => text(c.querySelector('.cls-nom')))).toEqual(['6e A', '5e B', 'Terminale D']);
    expect(text(cards[2].querySelector('.cls-niveau'))).toBe('—');
    expect(text(cards[2].querySelector('.cls-count'))).toBe('0 élèves');
    expect(cards[2].getAttribute('href')).toBe('#/eleves?idClasse=7');
  });

  test('plural words stay plural for a single class', async () => {
    const root = await open({ classes: [{ IDCLASSE: 1, NOMCLASSE: 'CP', nbEleves: 1 }] });
    expect(text(root.querySelector('.cls-summary'))).toBe('1 classes · 1 élèves');
  });

  test('an empty answer shows the zero summary above the empty state', async () => {
    const root = await open({ classes: [] });
    expect(text(root.querySelector('.cls-summary'))).toBe('0 classes · 0 élèves');
    expect(text(root.querySelector('.empty-title'))).toBe('Aucune classe trouvée');
  });

  test.each([
    [new ApiError(403, 'Accès refusé'), 'Accès refusé'],
    [new Error(''), 'Erreur'],
  ])('a failure shows only the error box (%s)', async (err, msg) => {
    const root = await open(err);
    expect(text(root.querySelector('.error-box'))).toBe(msg);
    // The error box takes the place of the whole view, so neither the summary nor the spinner may
    // remain.
    expect(root.querySelector('.cls-summary, .loading')).toBeNull();
  });

  test('hostile class names and levels reach the page as text', async () => {
    const root = await open([
      { IDCLASSE: '1"><img src=x>', NOMCLASSE: '<img src=x onerror=alert(1)>', NIVEAU: '<b>x</b>' },
    ]);
    // Had the values been parsed as markup, these elements would exist.
    expect(root.querySelector('img, b')).toBeNull();
    expect(text(root.querySelector('.cls-nom'))).toBe('<img src=x onerror=alert(1)>');
    // The identifier is percent-encoded: the quote becomes %22, the angle brackets %3C and %3E,
    // the space %20.
    expect(root.querySelector('.cls-card')!.getAttribute('href')).toBe(
      '#/eleves?idClasse=1%22%3E%3Cimg%20src%3Dx%3E',
    );
  });

  test('shows a spinner while loading, and a stale answer never paints', async () => {
    // Holding the resolver lets the test decide when the request is answered.
    let resolve!: (v: unknown) => void;
    apiGet.mockReturnValueOnce(new Promise((r) => (resolve = r)));
    const controller = new AbortController();
    const root = document.createElement('div');
    // Not awaited: render runs synchronously up to its request, so the spinner is already there on
    // the next line.
    const done = render(root, {}, ctx({ signal: controller.signal }));
    expect(root.querySelector('.loading')).not.toBeNull();
    // The mock ignores the signal and still answers, so only render's own check after the await
    // can prevent the paint.
    controller.abort();
    resolve({ classes: [{ IDCLASSE: 1, NOMCLASSE: 'x' }] });
    await done;
    expect(root.querySelector('.cls-card')).toBeNull();
  });

  test('a refresh keeps the old content until the answer is there', async () => {
    const root = document.createElement('div');
    root.innerHTML = '<p class="old">old</p>';
    apiGet.mockResolvedValueOnce([]);
    const done = render(root, {}, ctx({ refreshing: true }));
    // Checked before awaiting, while the request is pending; a spinner would have replaced this
    // paragraph.
    expect(root.querySelector('.old')).not.toBeNull();
    await done;
    expect(root.querySelector('.cls-summary')).not.toBeNull();
  });
});
