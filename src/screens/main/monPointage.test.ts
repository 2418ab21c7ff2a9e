/*
 * Checks the list of teaching sessions by rendering the real screen on top of a replaced apiGet.
 * Each test sets the answer or failure, opens the screen, then reads the resulting page by CSS
 * class. Only apiGet is swapped, so error texts and formatting come from the real modules. The
 * mock is reset before each test, and its answer must be set before open() because rendering sends
 * the request.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import { ApiError } from '../../core/api';
import { renderScreen } from '../../test/screen';

const apiGet = vi.fn();
// Vitest moves this call above the imports, so the factory must not read `apiGet` straight away.
// The arrow function reads it only when a request is made, by which time the constant exists.
vi.mock('../../core/api', async (orig) => ({
  ...(await orig<object>()),
  apiGet: (...a: unknown[]) => apiGet(...a),
}));

const { render } = await import('./monPointage');

async function open() {
  return renderScreen(render, '/mon-pointage');
}
/**
 * Collapses the template's line breaks and indentation to single spaces. A missing element gives
 * null, so its absence can be compared like a value.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? null;

beforeEach(() => {
  apiGet.mockReset();
});

test('one card per session in the order received; no end time gives "—"; the remark when there is one', async () => {
  apiGet.mockResolvedValue({
    pointages: [
      {
        DATEPOINTAGE: '2026-12-24',
        LIBELLECLASSE: 'Seconde A',
        HEUREDEBUT: '07:30:00',
        HEUREFIN: '09:30:00',
        OBSERVATIONPOINTAGE: '<i>Devoir</i>',
      },
      { DATEPOINTAGE: '2026-12-23', LIBELLECLASSE: 'Première L', HEUREDEBUT: '09:45' },
    ],
  });
  const root = await open();
  expect(apiGet).toHaveBeenCalledWith('pointage/mes', undefined, expect.anything());
  const cards = [...root.querySelectorAll('.ptg-card')];
  expect(cards.map((c) => text(c.querySelector('.ptg-date')))).toEqual(['24/12/2026', '23/12/2026']);
  // The seconds are dropped from "07:30:00", and the second session, which has no HEUREFIN, gets a
  // dash as its end.
  expect(cards.map((c) => text(c.querySelector('.ptg-heures')))).toEqual(['07:30 – 09:30', '09:45 – —']);
  // Seeing the tags in textContent proves that the remark was inserted as text and not as markup.
  expect(text(cards[0].querySelector('.ptg-obs'))).toBe('<i>Devoir</i>');
  expect(cards[1].querySelector('.ptg-obs')).toBeNull();
  expect(text(root.querySelector('.sh-sub'))).toBe('Mes séances des 30 derniers jours');
});

test.each([
  ['an empty answer', { pointages: [] }, '.empty-title', 'Aucun pointage enregistré'],
  ['a bare empty array', [], '.empty-title', 'Aucun pointage enregistré'],
  ['a failure', new ApiError(500, 'Serveur indisponible'), '.error-box', 'Serveur indisponible'],
])('%s', async (_n, answer, sel, out) => {
  // An Error in the table stands for a rejected request; anything else is the answer itself.
  if (answer instanceof Error) apiGet.mockRejectedValue(answer);
  else apiGet.mockResolvedValue(answer);
  expect(text((await open()).querySelector(sel))).toBe(out);
});

test("a programme session is listed with the programme's tag, a regular one without", async () => {
  apiGet.mockResolvedValue({
    pointages: [
      {
        DATEPOINTAGE: '2026-12-24',
        PROGRAMME: 'zrvn',
        IDCLASSEZRVN: 3,
        LIBELLECLASSE: 'Prépa BAC',
        HEUREDEBUT: '16:15',
      },
      {
        DATEPOINTAGE: '2026-12-24',
        PROGRAMME: 'normal',
        IDCLASSE: 3,
        LIBELLECLASSE: 'Seconde A',
        HEUREDEBUT: '07:30',
      },
    ],
  });
  const root = await open();
  const cards = [...root.querySelectorAll('.ptg-card')];
  // Both sessions carry the class id 3 in different fields; only PROGRAMME decides on the tag, and
  // null means that the card has none.
  expect(cards.map((c) => text(c.querySelector('.ptg-zrvn')))).toEqual(['Zorvana', null]);
  expect(text(cards[0].querySelector('.badge'))).toBe('Prépa BAC');
});
