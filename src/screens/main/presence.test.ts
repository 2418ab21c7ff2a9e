/*
 * Checks the pure half of the attendance screen: the functions that turn server rows and on-screen
 * marks into counts, labels, a save body and markup. Data follows the screen's own path, from a
 * raw PRESENT value to a boolean mark, then to counts or to the body that is posted. Markup cases
 * mount a view into a detached element and query the result, so they need a DOM but no server. No
 * state is shared between cases.
 */
import { describe, expect, test } from 'vitest';
import {
  countsPill,
  dayLabel,
  filterClasses,
  isPresentValue,
  presenceBody,
  presenceCounts,
  rollNumber,
  rowCard,
  shiftDay,
  type PresenceRow,
} from './presence';
import { mount } from '../../core/dom';

describe('roll rules', () => {
  // Only the number 1 and the string '1' count as present; even `true` is absent, because the
  // comparison is strict and does not go by truthiness.
  test.each([
    ['"1"', true, 1, '1'],
    ['1', true, 1, 1],
    ['0', false, 0, 0],
    ['null', false, 0, null],
    ['absent', false, 0, undefined],
    ['"0"', false, 0, '0'],
    ['true', false, 0, true],
  ])('PRESENT %s: present %s, saved as %i', (_n, present, sent, value) => {
    expect(isPresentValue(value)).toBe(present);
    const rows: PresenceRow[] = [{ IDELEVE: 8, PRESENT: value }];
    // The body reads the marks, not PRESENT, so the marks are derived first, as a fresh load does.
    const body = presenceBody(
      { idClasse: 3, date: '2026-01-05', seance: 1 },
      false,
      rows,
      rows.map((r) => isPresentValue(r.PRESENT)),
    );
    expect(body.presences).toEqual([{ idEleve: 8, present: sent }]);
  });

  // A roll number is padded to two digits, but the fallback is the bare position: index 3 without
  // NUMERO gives '4', not '04'.
  test.each([
    [{ NUMERO: 7 }, 0, '07'],
    [{ NUMERO: 12 }, 0, '12'],
    [{ NUMERO: '3' }, 5, '03'],
    [{}, 3, '4'],
    [{ NUMERO: null }, 9, '10'],
  ])('roll number of %o at index %i is %s', (row, index, shown) => {
    expect(rollNumber(row as PresenceRow, index)).toBe(shown);
  });

  // The rate is a rounded percentage: 2 of 3 is 66.7, shown as 67, and 1 of 8 is 12.5, shown as
  // 13. An empty roll must give 0, since 0 / 0 would be NaN.
  test.each([
    [[], { present: 0, absent: 0, total: 0, rate: 0 }],
    [[...Array(19).fill(true), ...Array(6).fill(false)], { present: 19, absent: 6, total: 25, rate: 76 }],
    [[...Array(20).fill(true), ...Array(5).fill(false)], { present: 20, absent: 5, total: 25, rate: 80 }],
    [[true, true, false], { present: 2, absent: 1, total: 3, rate: 67 }],
    [[true, false, false, false, false, false, false, false], { present: 1, absent: 7, total: 8, rate: 13 }],
  ])('counts of %j', (marks, counts) => {
    expect(presenceCounts(marks)).toEqual(counts);
  });
});

test.each([
  [[true], '1 élèves'],
  [[true, false], '2 élèves'],
  [[...Array(19).fill(true), ...Array(6).fill(false)], '25 élèves'],
])('counts pill for %j names the rows in the plural', (marks, total) => {
  const div = document.createElement('div');
  mount(div, countsPill(presenceCounts(marks)));
  expect(div.querySelector('[data-c="total"]')!.textContent).toBe(total);
});

describe('save body', () => {
  // The ids are out of order on purpose of the check: marks pair with rows by index, so the body
  // must keep the row order.
  const rows: PresenceRow[] = [{ IDELEVE: 4 }, { IDELEVE: 9 }, { IDELEVE: 2 }];
  test.each([
    ['course branch: no seance', false, 1, undefined],
    ['lycée, morning', true, 1, 1],
    ['lycée, afternoon', true, 2, 2],
  ] as const)('%s', (_n, isLP, seance, sent) => {
    const body = presenceBody({ idClasse: 11, date: '2026-03-02', seance }, isLP, rows, [true, false, true]);
    expect(body).toEqual({
      idClasse: 11,
      date: '2026-03-02',
      presences: [
        { idEleve: 4, present: 1 },
        { idEleve: 9, present: 0 },
        { idEleve: 2, present: 1 },
      ],
      ...(sent === undefined ? {} : { seance: sent }),
    });
    // `toEqual` ignores keys whose value is undefined, so the key's absence needs its own check.
    expect('seance' in body).toBe(sent !== undefined);
  });
});

describe('days', () => {
  // Months count from 0, so this is 31 January, late in the evening; 00:05 that day must still
  // read as today.
  const now = new Date(2026, 0, 31, 23, 30);
  test.each([
    ['same local day', new Date(2026, 0, 31, 0, 5), "Aujourd'hui"],
    ['next day, across the month end', shiftDay(new Date(2026, 0, 31), 1), 'dim. 1 févr.'],
    ['previous day', shiftDay(new Date(2026, 0, 31), -1), 'ven. 30 janv.'],
  ])('%s', (_n, day, label) => {
    expect(dayLabel(day, now)).toBe(label);
  });

  test('stepping crosses months and years in local time', () => {
    expect(shiftDay(new Date(2025, 11, 31), 1)).toEqual(new Date(2026, 0, 1));
    // Day 1 minus 1 is day 0 of March, which Date resolves to 29 February in a leap year.
    expect(shiftDay(new Date(2024, 2, 1), -1)).toEqual(new Date(2024, 1, 29));
  });
});

describe('class chooser filter', () => {
  const classes = [
    { IDCLASSE: 1, NOMCLASSE: '6e A' },
    { IDCLASSE: 2, NOMCLASSE: '5e B' },
    { IDCLASSE: 3, NOMCLASSE: '6E B' },
    { IDCLASSE: 4, NOMCLASSE: 'Terminale' },
    { IDCLASSE: 5 },
  ];
  // The query is trimmed and lowercased, and a blank one keeps every class. The class without a
  // name is matched as empty text, so only a blank query keeps it.
  test.each([
    ['6e', [1, 3]],
    ['6E', [1, 3]],
    ['  b ', [2, 3]],
    ['', [1, 2, 3, 4, 5]],
    ['zz', []],
    ['TERM', [4]],
  ])('"%s" keeps %j in class order', (q, ids) => {
    expect(filterClasses(classes, q).map((c) => c.IDCLASSE)).toEqual(ids);
  });
});

describe('row markup', () => {
  const hostile = {
    IDELEVE: 1,
    NOMELEVE: '<img src=x onerror=alert(1)>',
    PRENOMSELEVE: '"&',
    MATRICULE: '<b>9</b>',
  };
  // Read-only rows get a plain DIV, yet the calendar button stays in both cases.
  test.each([
    ['staff', 'BUTTON', false],
    ['teacher', 'DIV', true],
  ])('%s: hostile names are text and the toggle is a %s', (_n, tag, readOnly) => {
    const ul = document.createElement('ul');
    mount(ul, rowCard(hostile, 0, true, readOnly));
    expect(ul.querySelector('img, b')).toBeNull();
    expect(ul.querySelector('.pr-name')!.textContent).toBe('<img src=x onerror=alert(1)> "&');
    expect(ul.querySelector('.pr-mat')!.textContent).toBe('<b>9</b>');
    expect(ul.querySelector('.pr-toggle')!.tagName).toBe(tag);
    expect(ul.querySelector('.pr-cal')!.getAttribute('title')).toBe('Historique');
  });

  test('no matricule line when empty, no trailing space without given names', () => {
    const ul = document.createElement('ul');
    // The row is editable here because a read-only one carries no `aria-pressed`.
    mount(ul, rowCard({ IDELEVE: 2, NOMELEVE: 'RAKOTO', MATRICULE: '' }, 0, false, false));
    expect(ul.querySelector('.pr-mat')).toBeNull();
    expect(ul.querySelector('.pr-name')!.textContent).toBe('RAKOTO');
    expect(ul.querySelector('.pr-row')!.className).toContain('is-absent');
    expect(ul.querySelector('.pr-toggle')!.getAttribute('aria-pressed')).toBe('false');
  });
});
