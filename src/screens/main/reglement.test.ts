/*
 * Checks the school rules screen by drawing it into a real DOM element and comparing the result
 * with expectations written out by hand. TITLES and SHAPES run in parallel, one entry per section
 * in screen order, and drive a parameterised test that also compares the exported SECTIONS data
 * with the drawing. Further tests cover the header, the position of an introduction and a
 * sub-list, the treatment of markup as plain text, and the absence of network calls.
 */
import { describe, expect, test, vi } from 'vitest';
import { INTRODUCTION, SECTIONS, render } from './reglement';

/**
 * Written out here and not derived from SECTIONS, so that an accidental change of a title or of
 * the order makes a test fail.
 */
const TITLES = [
  'Bokim-pifandraisana (Carnet de correspondance)',
  'Fahadisoam-pidirana (Retards)',
  'Fanapahana (Absences)',
  'Fitaovana',
  'Fanadinana',
  'Fifanajana',
  'Fitondrantena',
  'Filaminana',
  'Fahadiovana',
  'Saram-pianarana',
  'Sazy',
];

// [points, intro?, sub-list length of each point (0 = plain sentence)]
const SHAPES: Array<[number, boolean, number[]]> = [
  [4, false, [0, 0, 0, 0]],
  [2, false, [0, 0]],
  [2, false, [0, 0]],
  [2, false, [0, 3]],
  [2, false, [0, 0]],
  [2, false, [0, 0]],
  [6, false, [0, 0, 0, 0, 0, 0]],
  [5, false, [0, 0, 0, 0, 0]],
  [3, true, [0, 0, 2]],
  [2, false, [0, 0]],
  [5, true, [0, 0, 0, 0, 0]],
];

/**
 * Each call adds a fresh root to the body and leaves it there, so the tests query the returned
 * root and not the document.
 */
function paint(): HTMLElement {
  const root = document.createElement('div');
  document.body.append(root);
  render(root, {});
  return root;
}

describe('school rules screen', () => {
  test('header, introduction card and closing line', () => {
    const root = paint();
    expect(root.querySelector('.screen-header h1')?.textContent).toBe('Règlement intérieur');
    expect(root.querySelector('.screen-header .sh-sub')?.textContent).toBe('Fitsipi-pifehezana');
    expect(root.querySelector('.rg-cap')?.textContent).toBe('Tanjona');
    expect(root.querySelector('.rg-cap svg')).not.toBeNull();
    expect(root.querySelector('.rg-intro-text')?.textContent).toBe(INTRODUCTION);
    expect(root.querySelector('.rg-end')?.textContent).toBe('Groupe Kelvane — Fitsipi-pifehezana');
  });

  test('eleven numbered sections with the school titles, in order', () => {
    const cards = Array.from(paint().querySelectorAll('.rg-section'));
    expect(cards.map((c) => c.querySelector('.rg-num')?.textContent)).toEqual(
      TITLES.map((_, i) => String(i + 1)),
    );
    // The title element may begin with its number, such as "9. ", which is removed before the
    // comparison.
    expect(cards.map((c) => c.querySelector('.rg-title')?.textContent?.replace(/^\d+\. /, ''))).toEqual(
      TITLES,
    );
  });

  // Joins both tables into one row per section, numbered from 1: the ninth is 9, "Fahadiovana", 3,
  // true, [0, 0, 2].
  test.each(TITLES.map((t, i) => [i + 1, t, ...SHAPES[i]] as const))(
    'section %i "%s": %i points, intro %s, sub-lists %j',
    (n, _title, points, intro, subs) => {
      const card = paint().querySelectorAll('.rg-section')[n - 1];
      expect(card.querySelector('.rg-intro') !== null).toBe(intro);
      // The :scope > steps keep to the section's own points; a plain "li" would also count the
      // sub-list items.
      const items = Array.from(card.querySelectorAll(':scope > ul.rg-list > li'));
      expect(items).toHaveLength(points);
      expect(items.map((li) => li.querySelectorAll('ul li').length)).toEqual(subs);
      // The data agrees with what is drawn.
      expect(SECTIONS[n - 1].points).toHaveLength(points);
    },
  );

  test('section 9 shows its introduction above the points and the sub-list under the third one', () => {
    const card = paint().querySelectorAll('.rg-section')[8];
    const intro = card.querySelector('.rg-intro') as Element;
    const list = card.querySelector(':scope > ul.rg-list') as Element;
    // The method returns a bit mask, and this bit is set when the list comes after the
    // introduction in the document.
    expect(intro.compareDocumentPosition(list) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    const third = list.children[2];
    // The first child node is the sentence alone, while textContent of the whole point would
    // include its sub-list.
    expect(third.firstChild?.textContent?.trim()).toBe((SECTIONS[8].points[2] as { text: string }).text);
    expect(paint().querySelectorAll('.rg-section')[0].querySelector('.rg-intro')).toBeNull();
  });

  test('every sentence is written as text, never parsed as markup', () => {
    const all = SECTIONS.flatMap((s) => [
      s.title,
      s.intro ?? '',
      ...s.points.flatMap((p) => (typeof p === 'string' ? [p] : [p.text, ...p.sub])),
    ]);
    expect(all.every((t) => !/[<>&]/.test(t))).toBe(true);
    // SECTIONS is shared by the tests of this module, so the sentence is put back in the finally
    // block even when an expectation fails.
    const saved = SECTIONS[0].points[0];
    (SECTIONS[0].points as unknown[])[0] = '<img src=x onerror=alert(1)>';
    try {
      const root = paint();
      expect(root.querySelector('img')).toBeNull();
      expect(root.querySelector('.rg-section li')?.textContent).toBe('<img src=x onerror=alert(1)>');
    } finally {
      (SECTIONS[0].points as unknown[])[0] = saved;
    }
  });

  test('works without a network: no request is made', () => {
    const fetch = vi.fn();
    // Stubbed before the paint, so that a call to fetch during the rendering reaches this mock.
    vi.stubGlobal('fetch', fetch);
    vi.stubGlobal('XMLHttpRequest', vi.fn());
    const root = paint();
    expect(root.querySelectorAll('.rg-section')).toHaveLength(11);
    expect(fetch).not.toHaveBeenCalled();
  });
});
