/*
 * Tests the statistics screen in two stages: first its pure calculations, then the whole page
 * drawn from a prepared server answer. Only apiGet is replaced in the API module, so the real
 * ApiError still goes through the screen's failure path. The open helper queues one answer or one
 * error and then renders, and the mock is reset before each test so that nothing queued passes
 * from one to the next.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiError } from '../../core/api';
import { renderScreen } from '../../test/screen';

const apiGet = vi.fn();
vi.mock('../../core/api', async (orig) => ({
  ...(await orig<object>()),
  // The wrapper reads the outer apiGet only when called. vi.mock is hoisted above that constant,
  // so naming it directly in the factory could touch it before it is initialised.
  apiGet: (...a: unknown[]) => apiGet(...a),
}));

/**
 * Imported dynamically, after the mock function exists, so that the screen receives the replaced
 * apiGet.
 */
const { render, percent, derive, barWidth, CLASS_COLORS } = await import('./statistiques');

/**
 * Lists the ordinary blanks instead of using \s, which would also turn the narrow no-break space
 * of the amounts into a plain one and hide a wrong separator.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/[ \t\r\n]+/g, ' ').trim() ?? null;
const NN = '\u202F';

/**
 * An Error makes the request reject; another value becomes its answer. Either serves for one call
 * only.
 */
async function open(answer: unknown) {
  if (answer instanceof Error) apiGet.mockRejectedValueOnce(answer);
  else apiGet.mockResolvedValueOnce(answer);
  return renderScreen(render, '/statistiques');
}

beforeEach(() => apiGet.mockReset());

describe('percentages in whole numbers, halves up', () => {
  // 29 of 200 is 14.5 and gives 15, 1 of 8 is 12.5 and gives 13. A total of 0 gives 0 instead of a
  // division by zero, and results above 100 are not capped.
  test.each([
    [29, 200, 15],
    [1, 8, 13],
    [2, 3, 67],
    [1, 5, 20],
    [1, 3, 33],
    [5, 4, 125],
    [0, 0, 0],
    [3, 0, 0],
  ])('%i of %i is %i per cent', (a, t, p) => expect(percent(a, t)).toBe(p));

  // The rate is what remains of 100 after the rounded absence: 1 absent of 8 is 12.5, so 13 and
  // 87, where rounding 87.5 by itself would give 88.
  test.each([
    ['3 taken, 1 present', { presTotal: 3, presPresents: 1 }, { absencePct: 67, rate: 33, alarming: true }],
    ['8 taken, 7 present', { presTotal: 8, presPresents: 7 }, { absencePct: 13, rate: 87, alarming: false }],
    [
      '5 taken, 4 present: exactly 20 % stays green',
      { presTotal: 5, presPresents: 4 },
      { absencePct: 20, rate: 80, alarming: false },
    ],
    ['nothing taken', {}, { absencePct: 0, rate: 100, alarming: false }],
  ])('%s', (_n, s, d) => expect(derive(s)).toMatchObject(d));

  // No bar is narrower than 4 per cent, not even for a value of 0 or a maximum of 0, so each row
  // keeps a visible bar.
  test.each([
    [0, 30, 4],
    [30, 30, 100],
    [15, 30, 50],
    [1, 100, 4],
    [5, 0, 4],
  ])('a bar of %i against %i fills %i per cent', (v, m, w) => expect(barWidth(v, m)).toBe(w));
});

describe('the statistics screen', () => {
  test('tiles, attendance card in red above 20 % absent, classes and months', async () => {
    // Eleven classes are one more than the ten colours, which makes the last one reuse the first
    // colour; the empty second class exercises the minimum bar width.
    const effectifs = Array.from({ length: 11 }, (_, i) => ({
      classe: `C${i + 1}`,
      effectif: i === 1 ? 0 : 30,
    }));
    const root = await open({
      totalEleves: 200,
      totalDroits: 1250000,
      presTotal: 3,
      presPresents: 1,
      effectifs,
      ecolage: [
        { mois: 'Sept', qte: 29 },
        { mois: 'Oct', qte: '180' },
      ],
    });
    expect(text(root.querySelector('.sta-head'))).toBe("Statistiques Vue d'ensemble de l'établissement");
    expect(
      [...root.querySelectorAll('.kpi')].map((k) => [
        text(k.querySelector('.kpi-value')),
        text(k.querySelector('.kpi-label')),
      ]),
    ).toEqual([
      ['200', 'Élèves inscrits'],
      [`1${NN}250${NN}000`, 'Droits perçus'],
      ['1', 'Présents auj.'],
      ['2', 'Absents auj.'],
    ]);
    expect(text(root.querySelector('.sta-rate'))).toBe('33%');
    expect(root.querySelector('.sta-rate')!.classList.contains('is-bad')).toBe(true);
    expect([...root.querySelectorAll('.sta-rate-foot span')].map((e) => text(e))).toEqual([
      '1 présents',
      '2 absents / 3',
    ]);

    // Relies on the order in the page: the rows of the classes come before those of the months.
    const [classes, months] = [...root.querySelectorAll('.sta-rows')];
    const rows = [...classes.querySelectorAll('.sta-row')];
    expect(rows.map((r) => text(r.querySelector('.sta-label')))).toEqual(effectifs.map((e) => e.classe));
    const fill = (r: Element) => (r.querySelector('.sta-fill') as HTMLElement).style;
    expect(fill(rows[1]).width).toBe('4.00%');
    expect(fill(rows[0]).width).toBe('100.00%');
    expect((rows[10].querySelector('.sta-dot') as HTMLElement).style.background).toBe(
      (rows[0].querySelector('.sta-dot') as HTMLElement).style.background,
    );
    expect(CLASS_COLORS).toHaveLength(10);
    // Percentages are taken of the 200 pupils: 29 gives 14.5, shown as 15, and the text "180" is
    // read as a number and gives 90.
    expect([...months.querySelectorAll('.sta-row')].map((r) => text(r))).toEqual([
      'Sept 29 15%',
      'Oct 180 90%',
    ]);
  });

  test('no attendance today: two tiles and no attendance card; no pupils: no percentages', async () => {
    // With no classes their block is left out, so the single group of rows expected below is that
    // of the months.
    const root = await open({ totalEleves: 0, ecolage: [{ mois: 'Sept', qte: 0 }], effectifs: [] });
    expect(root.querySelectorAll('.kpi')).toHaveLength(2);
    expect(root.querySelector('.sta-rate')).toBeNull();
    expect(root.querySelector('.sta-pct')).toBeNull();
    expect(root.querySelectorAll('.sta-rows')).toHaveLength(1);
    expect((root.querySelector('.sta-fill') as HTMLElement).style.width).toBe('4.00%');
  });

  test('a failure shows the header and the message only', async () => {
    // The message given to the error must reach the page unchanged, with no tile drawn beside it.
    const root = await open(new ApiError(403, 'Accès refusé pour votre rôle.'));
    expect(text(root.querySelector('.sta-head-title'))).toBe('Statistiques');
    expect(text(root.querySelector('.error-box'))).toBe('Accès refusé pour votre rôle.');
    expect(root.querySelector('.kpi')).toBeNull();
  });

  test('class names are text', async () => {
    const root = await open({ effectifs: [{ classe: '<img src=x onerror=alert(1)>', effectif: 3 }] });
    expect(root.querySelector('img')).toBeNull();
    expect(text(root.querySelector('.sta-label'))).toBe('<img src=x onerror=alert(1)>');
  });
});
