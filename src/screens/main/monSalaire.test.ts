/*
 * Tests the salary screen at two levels: the cards, count-up and month names on their own, then
 * the whole screen with its two requests. Cards are painted into a detached element, while the
 * screen tests use serve() to set both answers before open(). The cases concentrate on what is
 * left out: zero deductions, a failed estimate, an empty list.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiError } from '../../core/api';
import { mount } from '../../core/dom';
import { renderScreen } from '../../test/screen';

const apiGet = vi.fn();
// The wrapper delays the read of `apiGet` until a request is made, because Vitest runs this call
// before the constant is set. The rest of the module stays real, including ApiError.
vi.mock('../../core/api', async (orig) => ({
  ...(await orig<object>()),
  apiGet: (...a: unknown[]) => apiGet(...a),
}));

const { render, ficheCard } = await import('./monSalaire');
const { liveCounterCard, animateCount, moisNom } = await import('../../components/salaryCounter');

const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? null;
/**
 * Lets a single card be queried as DOM without opening the screen.
 */
const paint = (h: { value: string }) => {
  const d = document.createElement('div');
  mount(d, h as never);
  return d;
};
/**
 * Routes by path: "salaire" gets the first argument and any other path the second. An Error given
 * for either becomes a rejection, so one request can fail while the other succeeds.
 */
function serve(fiches: unknown, courant: unknown) {
  apiGet.mockImplementation((path: string) => {
    const v = path === 'salaire' ? fiches : courant;
    return v instanceof Error ? Promise.reject(v) : Promise.resolve(v);
  });
}
async function open() {
  return renderScreen(render, '/mon-salaire');
}

beforeEach(() => {
  apiGet.mockReset();
});

describe('live salary card', () => {
  // Zero takes the plural here, so the singular applies to 1 alone.
  test.each([
    [0, 'séances pointées'],
    [1, 'séance pointée'],
    [12, 'séances pointées'],
  ])('%s sessions: "%s"', (n, words) => {
    const card = paint(
      liveCounterCard({ mois: 12, annee: 2026, brutEstime: 1, nbSeances: n, totalHeures: 2.5 }),
    );
    expect(text(card.querySelector('.live-line'))).toBe(`${n} ${words} 2,5 h`);
    expect(text(card.querySelector('.live-caption'))).toBe('Estimation — Décembre 2026 (en cours)');
    // The markup starts at 0; the count-up, which is not started here, would bring it to the
    // estimate.
    expect(text(card.querySelector('[data-count]'))).toBe('0');
  });

  test('the count-up ends on the target after 900 ms, every step a whole number in French grouping', () => {
    // Faking both the frame callback and the clock lets 16 ms steps drive the animation without
    // real waiting.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'performance'] });
    const el = document.createElement('span');
    const seen: string[] = [];
    new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, {
      childList: true,
      characterData: true,
    });
    animateCount(el, 123456.7, 900, ' Ar');
    // 60 steps of 16 ms make 960 ms, just past the 900 ms duration, so the last frame has run.
    for (let t = 0; t < 60; t++) {
      vi.advanceTimersByTime(16);
      seen.push(el.textContent ?? '');
    }
    // 123456.7 is rounded to 123457. The thousands are separated by a narrow no-break space, not
    // an ordinary one.
    expect(el.textContent).toBe('123\u202f457 Ar');
    for (const s of seen) expect(s).toMatch(/^\d{1,3}(\u202f\d{3})* Ar$/);
    const values = seen.map((s) => Number(s.replace(/\D/g, '')));
    // Sorting a copy and finding it unchanged proves that the number never went backwards.
    expect([...values].sort((a, b) => a - b)).toEqual(values);
  });

  // Months outside 1 to 12 are shown as they came, and a month sent as text still finds its name.
  test.each([
    [0, '0'],
    [13, '13'],
    [2, 'Février'],
    ['12', 'Décembre'],
  ])('month %s is shown as %s', (m, out) => {
    expect(moisNom(m)).toBe(out);
  });
});

describe('payslips', () => {
  // RESTEAPAYER_NET wins over RESTEAPAYER when both exist. The expected amounts have ordinary
  // spaces because text() turns any whitespace into one.
  test.each([
    ['only RESTEAPAYER', { RESTEAPAYER: 500000 }, '500 000 Ar'],
    ['both', { RESTEAPAYER: 500000, RESTEAPAYER_NET: 480000 }, '480 000 Ar'],
    ['neither', {}, '0 Ar'],
  ])('net with %s', (_n, f, net) => {
    expect(
      text(
        paint(ficheCard({ MOIS: 11, ANNEE: 2026, BRUT: 768000, ...f })).querySelector('.fiche-net strong'),
      ),
    ).toBe(net);
  });

  // PRET is 0 and REMBOURSEMENT is unreadable, so both disappear, whereas AVANCE counts although
  // it is a string.
  test('deduction lines in order; zero, absent or unreadable ones left out', () => {
    const card = paint(
      ficheCard({
        MOIS: 11,
        ANNEE: 2026,
        BRUT: 1,
        SOCIAL: 7680,
        PRET: 0,
        REMBOURSEMENT: 'x',
        AVANCE: '100000',
      }),
    );
    expect([...card.querySelectorAll('.fiche-lines dt')].map(text)).toEqual([
      'Charges sociales',
      'Avance perçue',
    ]);
    const none = paint(
      ficheCard({ MOIS: 10, ANNEE: 2026, BRUT: 1, SOCIAL: 0, PRET: 0, REMBOURSEMENT: 0, AVANCE: 0 }),
    );
    // With no line left, the list element itself must be missing and not merely empty.
    expect(none.querySelector('.fiche-lines')).toBeNull();
    expect(text(none.querySelector('h2'))).toBe('Octobre 2026');
  });

  // An empty list of payslips must not hide the estimate, since the two come from separate
  // requests.
  test('no payslip and an estimate: the live card above the empty state, 0 with the plural', async () => {
    serve({ fiches: [] }, { mois: 12, annee: 2026, brutEstime: 10, nbSeances: 1, totalHeures: 1 });
    const root = await open();
    expect(text(root.querySelector('.sh-sub'))).toBe('0 fiches de paie');
    const body = root.querySelector('[data-body]')!;
    expect(body.firstElementChild!.classList.contains('live-card')).toBe(true);
    expect(text(body.querySelector('.empty-title'))).toBe('Aucune fiche de paie disponible');
  });

  test('one payslip, a failed estimate: no card, "1 fiche de paie"; a failed list shows only its error', async () => {
    serve([{ MOIS: 11, ANNEE: 2026, BRUT: 1 }], new ApiError(404, 'Aucun taux'));
    let root = await open();
    expect(text(root.querySelector('.sh-sub'))).toBe('1 fiche de paie');
    expect(root.querySelector('.live-card')).toBeNull();
    // Replaces both answers for a second opening: the list now fails while the estimate succeeds,
    // and the estimate must not be shown.
    serve(new ApiError(500, 'Serveur indisponible'), { brutEstime: 1 });
    root = await open();
    expect(text(root.querySelector('.error-box'))).toBe('Serveur indisponible');
    expect(root.querySelector('.live-card, .fiche')).toBeNull();
  });
});
