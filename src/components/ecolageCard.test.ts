/*
 * Checks the school-fee card from raw record to painted markup. Most cases go through paint, which
 * builds the card with ecolageCard and mounts it in a detached element, and then read the result
 * by CSS class. The tables cover when a card exists, the registration fee line, the balance and
 * the month grid, including statuses and amounts that are missing or malformed. Amounts are
 * compared on raw textContent, since txt flattens the spacing they depend on.
 */
import { describe, expect, test } from 'vitest';
import { mount } from '../core/dom';
import { ecolageCard, ecolageView, type EcolageRecord } from './ecolageCard';

/**
 * The narrow no-break space expected between thousands. It has to match exactly, so an ordinary
 * space in the formatted amount would fail these tests.
 */
const NN = '\u202F';

/**
 * Gives null when there is no card, so callers expecting one add "!". Otherwise it returns the
 * card's outer section, not the wrapper it was mounted in.
 */
function paint(data: EcolageRecord | null | undefined, style?: string): HTMLElement | null {
  const card = ecolageCard(data, { style });
  if (!card) return null;
  const root = document.createElement('div');
  mount(root, card);
  return root.firstElementChild as HTMLElement;
}

/**
 * Collapses each run of white space, narrow no-break spaces included, to one plain space. A
 * missing element gives undefined rather than an error.
 */
const txt = (root: Element, sel: string) => root.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim();

const months = (n: number, statut = 'paye') =>
  Array.from({ length: n }, (_, i) => ({ label: `M${i + 1}`, statut }));

// The monthly part needs both a non-empty month list and a fee above 0, while the registration fee
// only needs an amount due above 0. Either part is enough for a card. The text '15000.00' is read
// as 15000 and so counts as a fee.
describe('whether there is a card at all', () => {
  test.each([
    ['no record', undefined, false],
    ['monthly fee with an empty month list and no registration fee', { ecolage: 20000, mois: [] }, false],
    ['months but a fee of 0', { ecolage: 0, mois: months(3) }, false],
    ['registration fee of 0', { ecolage: 0, mois: [], droit: { du: 0, paye: 0 } }, false],
    ['monthly fee as text', { ecolage: '15000.00', mois: months(2) }, true],
    ['only a registration fee', { ecolage: 0, droit: { du: 50000 } }, true],
  ])('%s', (_n, data, shown) => {
    expect(ecolageCard(data as EcolageRecord)).toEqual(shown ? expect.anything() : null);
  });
});

// The empty label falls back to "Droit d'inscription", and the remainder is 50000 - 20000 = 30000.
test('registration fee only: title, no monthly fee text and the fee line; no balance, grid or legend', () => {
  const card = paint({
    ecolage: 0,
    isLP: false,
    mois: [],
    droit: { label: '', du: 50000, paye: 20000, statut: 'partiel' },
  })!;
  expect(txt(card, '.eco-title')).toBe('Écolage');
  expect(txt(card, '.eco-tarif')).toBe('Pas d’écolage mensuel');
  // The selector list matches if one of the three is present, so null proves that all are absent.
  expect(card.querySelector('.eco-head-right, .eco-grid, .eco-legend')).toBeNull();
  expect(txt(card, '.eco-droit-label')).toBe("Droit d'inscription");
  expect(card.querySelector('.eco-droit-montants')!.textContent).toBe(
    `20${NN}000 / 50${NN}000 Ar · reste 30${NN}000`,
  );
  expect(card.querySelector('.eco-badge')!.className).toContain('eco-partiel');
  expect(txt(card, '.eco-badge')).toBe('Partiel');
});

// The remainder is never negative: 60000 paid on 50000 gives 0, and the "reste" part is dropped. A
// missing or unknown status reads as unpaid here, whereas a month in the same case reads as not
// yet due.
test.each([
  [
    'fully paid',
    { du: 50000, paye: 50000, statut: 'paye' },
    `50${NN}000 / 50${NN}000 Ar`,
    'Payé',
    'eco-paye',
  ],
  [
    'overpaid',
    { du: '50000', paye: '60000', statut: 'paye' },
    `60${NN}000 / 50${NN}000 Ar`,
    'Payé',
    'eco-paye',
  ],
  [
    'nothing paid, paye absent',
    { du: 30000, statut: 'impaye' },
    `0 / 30${NN}000 Ar · reste 30${NN}000`,
    'Impayé',
    'eco-impaye',
  ],
  [
    'unknown status',
    { du: 30000, paye: 0, statut: 'bizarre' },
    `0 / 30${NN}000 Ar · reste 30${NN}000`,
    'Impayé',
    'eco-impaye',
  ],
  [
    'no status',
    { label: 'Frais annuels', du: 30000, paye: 0 },
    `0 / 30${NN}000 Ar · reste 30${NN}000`,
    'Impayé',
    'eco-impaye',
  ],
])('registration fee %s', (_n, droit, montants, label, cls) => {
  const card = paint({ ecolage: 0, droit })!;
  expect(card.querySelector('.eco-droit-montants')!.textContent).toBe(montants);
  expect(txt(card, '.eco-badge')).toBe(label);
  expect(card.querySelector('.eco-badge')!.classList.contains(cls)).toBe(true);
});

// A positive balance is a debt. A credit is shown without its sign, so -12500 reads 12 500 under
// "Solde", and a missing balance counts as 0.
describe('balance', () => {
  test.each([
    [45000, 'Reste à payer', `45${NN}000 Ar`, 'text-danger'],
    ['1250000', 'Reste à payer', `1${NN}250${NN}000 Ar`, 'text-danger'],
    [-12500, 'Solde', `12${NN}500 Ar`, 'text-success'],
    [0, 'Solde', '0 Ar', 'text-success'],
    [undefined, 'Solde', '0 Ar', 'text-success'],
  ])('solde %j', (solde, caption, value, cls) => {
    const card = paint({ ecolage: 25000, solde, mois: months(3) } as EcolageRecord)!;
    expect(txt(card, '.eco-solde-caption')).toBe(caption);
    expect(card.querySelector('.eco-solde')!.textContent).toBe(value);
    expect(card.querySelector('.eco-solde')!.classList.contains(cls)).toBe(true);
    expect(card.querySelector('.eco-tarif')!.textContent).toBe(`25${NN}000 Ar / mois`);
  });
});

test('lycée note only when isLP is exactly true', () => {
  expect(txt(paint({ ecolage: 1, isLP: true, mois: months(1) })!, '.eco-note')).toBe('(LP · dès sept.)');
  expect(paint({ ecolage: 1, mois: months(1) })!.querySelector('.eco-note')).toBeNull();
});

// The column count follows the number of months up to 5, so 12 months still give 12 cells but the
// class eco-cols-5.
describe('month grid', () => {
  test.each([
    [1, 1],
    [3, 3],
    [5, 5],
    [10, 5],
    [12, 5],
  ])('%i months give %i columns', (n, cols) => {
    expect(ecolageView({ ecolage: 1000, mois: months(n) })!.colonnes).toBe(cols);
    const card = paint({ ecolage: 1000, mois: months(n) })!;
    expect(card.querySelector('.eco-grid')!.classList.contains(`eco-cols-${cols}`)).toBe(true);
    expect(card.querySelectorAll('.eco-cell').length).toBe(n);
  });

  // '__proto__' is a name every plain object inherits. It falls back to "À venir" because only the
  // label table's own keys count as statuses.
  test.each([
    ['paye', 'Payé', 'eco-paye'],
    ['partiel', 'Partiel', 'eco-partiel'],
    ['impaye', 'Impayé', 'eco-impaye'],
    ['futur', 'À venir', 'eco-futur'],
    ['horsperiode', '—', 'eco-horsperiode'],
    ['unknown', 'À venir', 'eco-futur'],
    [undefined, 'À venir', 'eco-futur'],
    ['__proto__', 'À venir', 'eco-futur'],
  ])('month status %j', (statut, label, cls) => {
    const card = paint({ ecolage: 1000, mois: [{ label: 'Sept.', statut }] })!;
    const cell = card.querySelector('.eco-cell')!;
    expect(cell.classList.contains(cls)).toBe(true);
    expect(txt(cell, '.eco-cell-mois')).toBe('Sept.');
    expect(txt(cell, '.eco-cell-statut')).toBe(label);
  });

  // The months are deliberately out of calendar order, to show that nothing sorts them. The legend
  // has no entry for "horsperiode", although a cell can carry that status.
  test('cells keep the order received, and the legend has its four texts', () => {
    const card = paint({ ecolage: 1000, mois: [{ label: 'Oct.' }, { label: 'Sept.' }, { label: 'Nov.' }] })!;
    expect([...card.querySelectorAll('.eco-cell-mois')].map((c) => c.textContent)).toEqual([
      'Oct.',
      'Sept.',
      'Nov.',
    ]);
    expect([...card.querySelectorAll('.eco-legend li')].map((c) => c.textContent)).toEqual([
      'Payé',
      'Partiel (partie du mois réglée)',
      'Impayé (mois échu)',
      'À venir (pas encore dû)',
    ]);
  });
});

// A due amount of 1 is enough to bring up the registration line, so both labels are tested in one
// card. Each must come back as the same literal text, with no element created from it.
test('hostile labels reach the page as text, and the caller sets the spacing', () => {
  const card = paint(
    {
      ecolage: 1000,
      mois: [{ label: '<img src=x onerror=alert(1)>', statut: 'paye' }],
      droit: { label: '<script>x</script>', du: 1 },
    },
    'margin:12px',
  )!;
  expect(card.querySelector('img, script')).toBeNull();
  expect(txt(card, '.eco-cell-mois')).toBe('<img src=x onerror=alert(1)>');
  expect(txt(card, '.eco-droit-label')).toBe('<script>x</script>');
  expect(card.getAttribute('style')).toBe('margin:12px');
});
