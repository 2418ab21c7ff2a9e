/*
 * Pins the rules that turn loosely typed server records into names, labels, counts, lists and
 * small pieces of HTML. Most cases are tables of an input beside its expected output, weighted
 * towards absent, null, blank and wrongly typed values, since record fields may arrive that way.
 * Functions returning plain values are called directly; those returning HTML are mounted into a
 * detached element and read back, so these tests need a DOM. No case depends on another having run
 * first.
 */
import { describe, expect, test } from 'vitest';
import { mount } from './dom';
import {
  classeEffectif,
  countSexes,
  eleveInitiales,
  eleveNom,
  filled,
  initialesSquare,
  isObject,
  isAquitteAlerte,
  matiereLabelSaisie,
  matiereLabelTableau,
  numeroRoll,
  pickCurrentChild,
  pickEleveByMatricule,
  readClasses,
  readEleves,
  readMatieres,
  reinscriptionRequise,
  sexeStyle,
  feeBadge,
  statusDot,
  type Eleve,
} from './records';

describe('pupil name and initials', () => {
  // Absent, null and empty given names must leave no trailing space. A family name of two words
  // supplies both initials when there is no given name, and accented letters keep their accent in
  // upper case.
  test.each([
    [{ NOMELEVE: 'RAKOTO', PRENOMSELEVE: 'Jean' }, 'RAKOTO Jean', 'RJ'],
    [{ NOMELEVE: 'RAKOTO' }, 'RAKOTO', 'R'],
    [{ NOMELEVE: 'RAKOTO', PRENOMSELEVE: null }, 'RAKOTO', 'R'],
    [{ NOMELEVE: '  RABE NIRINA ', PRENOMSELEVE: '' }, 'RABE NIRINA', 'RN'],
    [{ NOMELEVE: 'élodie', PRENOMSELEVE: 'ány' }, 'élodie ány', 'ÉÁ'],
    [{}, '', ''],
  ] as Array<[Eleve, string, string]>)('%j', (e, nom, ini) => {
    expect(eleveNom(e)).toBe(nom);
    expect(eleveInitiales(e)).toBe(ini);
  });
});

describe('sex colours and counts', () => {
  test.each([
    ['G', true, 'Garçon'],
    ['F', false, 'Fille'],
    ['g', false, 'Fille'],
    [undefined, false, 'Fille'],
  ])('SEXE %j', (sexe, garcon, label) => {
    const s = sexeStyle(sexe);
    expect(s.garcon).toBe(garcon);
    expect(s.label).toBe(label);
  });

  test('counts "G" and "F" exactly', () => {
    // The lower-case "g" and the empty record fall in neither count, so five pupils give 2 + 1.
    // sexeStyle differs: it draws both of them as a girl.
    const list: Eleve[] = [{ SEXE: 'G' }, { SEXE: 'F' }, { SEXE: 'G' }, { SEXE: 'g' }, {}];
    expect(countSexes(list)).toEqual({ garcons: 2, filles: 1 });
  });
});

describe('status dot', () => {
  test.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [null, false],
    [undefined, false],
    ['', false],
    [2, false],
  ])('AQUITTE %j → danger %s', (v, danger) => {
    // An undefined value becomes a record without the field, so the absent case is covered
    // separately from null.
    const e: Eleve = v === undefined ? {} : { AQUITTE: v };
    expect(isAquitteAlerte(e)).toBe(danger);
    const root = document.createElement('div');
    mount(root, statusDot(e));
    const dot = root.firstElementChild as HTMLElement;
    expect(dot.classList.contains(danger ? 'is-danger' : 'is-success')).toBe(true);
    const label = danger ? 'Écolage en retard' : 'Écolage à jour';
    expect(dot.getAttribute('aria-label')).toBe(label);
    expect(dot.getAttribute('title')).toBe(label);
    mount(root, feeBadge(e));
    expect(root.textContent).toBe(label);
    // This also relies on the second mount replacing the first dot, which did carry an aria-label.
    expect(root.querySelector('[aria-label]')).toBeNull(); // the words are read once, not twice
  });
});

test('hostile names reach the initials square as text', () => {
  const root = document.createElement('div');
  // The initials are themselves markup characters, a less-than sign and a double quote, and must
  // come out as visible text.
  mount(root, initialesSquare({ NOMELEVE: '<img src=x onerror=alert(1)>', PRENOMSELEVE: '"><b>' }));
  expect(root.querySelector('img,b')).toBeNull();
  expect(root.textContent).toBe('<"');
});

// Zero is a real number here and pads to "00"; only null and undefined give an empty text. Padding
// never cuts, so 105 stays whole.
test.each([
  [3, '03'],
  ['7', '07'],
  [12, '12'],
  [105, '105'],
  [0, '00'],
  [null, ''],
  [undefined, ''],
])('roll number %j → %j', (n, out) => {
  expect(numeroRoll(n)).toBe(out);
});

describe('subject labels', () => {
  // The second row fills both spellings to show that each label prefers a different one. In the
  // third, a blank abbreviation counts as missing, and the two labels then part again over the
  // longer names.
  test.each([
    [{ ABREVIATION: 'MATH' }, 'MATH', 'MATH'],
    [{ ABBREVIATION: 'ANG', ABREVIATION: 'ANGL' }, 'ANG', 'ANGL'],
    [{ ABBREVIATION: ' ', NOMMATIERE: 'Histoire', LIBELLEMATIERE: 'Hist.-Géo' }, 'Histoire', 'Hist.-Géo'],
    [{ LIBELLEMATIERE: 'Malagasy' }, 'Malagasy', 'Malagasy'],
    [{}, '', ''],
  ])('%j', (m, saisie, tableau) => {
    expect(matiereLabelSaisie(m)).toBe(saisie);
    expect(matiereLabelTableau(m)).toBe(tableau);
  });
});

describe('registration numbers compare as text', () => {
  // 1234 comes first on purpose: a prefix match or a plain fallback for "123" would return A
  // instead of B.
  const rows: Eleve[] = [
    { MATRICULE: 1234, NOMELEVE: 'A' },
    { MATRICULE: '123', NOMELEVE: 'B' },
  ];

  test.each([
    ['123', 'B'],
    [123, 'B'],
    ['1234', 'A'],
    ['999', 'A'],
  ])('search %j opens %s', (m, nom) => {
    expect(pickEleveByMatricule(rows, m)?.NOMELEVE).toBe(nom);
  });

  test('no row means no pupil', () => {
    expect(pickEleveByMatricule([], '1')).toBeNull();
  });

  test.each([
    [{ MATRICULE: 123 }, 'B'],
    [{ MATRICULE: '1234' }, 'A'],
    [{ MATRICULE: 'gone' }, 'A'],
    [null, 'A'],
  ])('current child for stored %j is %s', (sel, nom) => {
    expect(pickCurrentChild(rows, sel)?.NOMELEVE).toBe(nom);
  });

  test('no children, no current child', () => {
    expect(pickCurrentChild([], { MATRICULE: 1 })).toBeNull();
  });
});

describe('answer envelopes', () => {
  const list = [{ IDCLASSE: 1, NOMCLASSE: '6e A' }];
  // A member of the wrong type reads as an empty list, like a missing one.
  test.each([
    [list, list],
    [{ classes: list }, list],
    [{}, []],
    [null, []],
    [{ classes: 'x' }, []],
  ])('classes %j', (answer, out) => {
    expect(readClasses(answer)).toEqual(out);
  });

  test('eleves and matieres without their member read as empty', () => {
    expect(readEleves({})).toEqual([]);
    expect(readEleves(undefined)).toEqual([]);
    expect(readMatieres({ matieres: null })).toEqual([]);
    expect(readEleves({ eleves: [{ MATRICULE: 1 }] })).toEqual([{ MATRICULE: 1 }]);
  });

  test.each([
    [{ reinscriptionRequise: true }, true],
    [{ reinscriptionRequise: 'true' }, false],
    [{ reinscriptionRequise: 1 }, false],
    [{}, false],
  ])('re-enrolment flag %j', (answer, out) => {
    expect(reinscriptionRequise(answer)).toBe(out);
  });

  // An absent size converts to NaN and null converts to 0; both end as 0.
  test.each([
    [{ IDCLASSE: 1, nbEleves: 25 }, 25],
    [{ IDCLASSE: 1 }, 0],
    [{ IDCLASSE: 1, nbEleves: null }, 0],
  ])('class size %j', (c, n) => {
    expect(classeEffectif(c)).toBe(n);
  });
});

describe('filled', () => {
  // Zero counts as filled because the test is on its text, "0", not on truthiness.
  test.each([
    ['Rakoto', true],
    [0, true],
    ['  ', false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%s → %s', (v, expected) => {
    expect(filled(v)).toBe(expected);
  });
});

describe('isObject', () => {
  // Arrays and null also have typeof "object", so each needs its own exclusion.
  test.each([
    [{ eleves: [] }, true],
    [{}, true],
    [[], false],
    [null, false],
    ['{}', false],
    [1, false],
  ])('%j → %s', (v, expected) => {
    expect(isObject(v)).toBe(expected);
  });
});
