/*
 * Drives the observations screen end to end against a scripted server: the pure readers are
 * checked first, then the list, then the sheet that records a new observation. A screen test calls
 * `server()` before `open()`, because rendering asks for the list at once, then awaits `settle()`
 * so that answers and repaints have run before it looks at the DOM. Tests that search, or that
 * wait for the sheet to close, also turn on fake timers before opening, so the search delay and
 * the closing delay pass only when the test advances the clock.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  countText,
  objetStyle,
  readObservations,
  render,
  SEARCH_DELAY_MS,
  type Observation,
} from './observations';
import { fakeServer, settle as settleReal, type Call, type Reply } from '../../test/fakeServer';
import { mountScreen } from '../../test/screen';

/**
 * Markup placed in a reason: it must come out as literal characters, so the list test expects this
 * exact string as text and no `img` element in the screen.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';

/**
 * The first row has every field filled; the second leaves the first name, class and reason empty
 * and uses an object without a style of its own, so one list covers both the full card and the
 * reduced one.
 */
const LIST: Observation[] = [
  {
    IDOBSERVATION: 3,
    NOM: 'RABE',
    PRENOM: 'Andry',
    LIBELLECLASSE: 'Seconde A',
    DATEOBSERVATION: '2026-12-20 08:15:00',
    OBJETOBSERVATION: 'Retard',
    MOTIFOBSERVATION: HOSTILE,
  },
  {
    IDOBSERVATION: 2,
    NOM: 'RAKOTO',
    PRENOM: '',
    LIBELLECLASSE: '',
    DATEOBSERVATION: '2026-12-19 10:00:00',
    OBJETOBSERVATION: 'Félicitations',
    MOTIFOBSERVATION: '',
  },
];

/**
 * The two pupils share a family name, and one matricule is a string while the other is a number:
 * choosing pupil 8 shows that 10008 is posted as the string '10008'.
 */
const PUPILS = [
  { IDELEVE: 7, MATRICULE: '10007', NOMELEVE: 'RAKOTOMALALA', PRENOMSELEVE: 'Lucas', NOMCLASSE: 'Seconde A' },
  { IDELEVE: 8, MATRICULE: 10008, NOMELEVE: 'RAKOTOMALALA', PRENOMSELEVE: 'Emma', NOMCLASSE: '5ème A' },
];

describe('records', () => {
  test('repeated identifiers show once, the first of them; a bare list is read too', () => {
    // The middle entry keeps identifier 3 under another name, so three entries must come back as
    // two, with RABE kept and AUTRE dropped.
    const twice = [LIST[0], { ...LIST[0], NOM: 'AUTRE' }, LIST[1]];
    expect(readObservations({ observations: twice }).map((o) => o.NOM)).toEqual(['RABE', 'RAKOTO']);
    expect(readObservations(twice)).toHaveLength(2);
    expect(readObservations({ autre: [] })).toEqual([]);
  });

  test.each([
    [0, '0 enregistrées'],
    [1, '1 enregistrée'],
    [2, '2 enregistrées'],
  ])('%i → %s', (n, shown) => expect(countText(n)).toBe(shown));

  // 'Autre' and 'Félicitations' share the grey but not the icon: 'clipboard' is what an object
  // without its own entry gets, and its label is still shown unchanged.
  test.each([
    ['Autorisation de sortie', 'log-in', 'var(--obs-sky)'],
    ['Appel', 'business', 'var(--obs-sky)'],
    ['Parent', 'people', 'var(--obs-parent)'],
    ['Pénalisation', 'alert-circle', 'var(--obs-penalite)'],
    ['Retard', 'calendar', 'var(--obs-retard)'],
    ['Autre', 'apps', 'var(--obs-grey)'],
    ['Félicitations', 'clipboard', 'var(--obs-grey)'],
  ])('%s: icon %s, colour %s', (objet, ic, color) => {
    expect(objetStyle(objet)).toMatchObject({ label: objet, icon: ic, color });
  });
});

/**
 * Each option replaces one route's reply and the others keep their defaults. The default pupil
 * reply ignores the query, so any search that reaches it finds both pupils; a path or method not
 * listed gets a 404.
 */
function server(o: { list?: () => Reply; eleves?: (c: Call) => Reply; post?: (c: Call) => Reply } = {}) {
  return fakeServer((call) => {
    if (call.path === 'observations' && call.method === 'GET')
      return o.list ? o.list() : { body: { observations: LIST } };
    if (call.path === 'observations' && call.method === 'POST')
      return o.post ? o.post(call) : { status: 201, body: { ok: true } };
    if (call.path === 'eleves') return o.eleves ? o.eleves(call) : { body: { eleves: PUPILS } };
    return { status: 404, body: { error: 'Introuvable' } };
  });
}

function open() {
  const { root, leave } = mountScreen(render, '/observations');
  return { root, leave };
}

/** Lets answers and repaints run, under fake timers too. */
async function settle(): Promise<void> {
  if (!vi.isFakeTimers()) return settleReal();
  // Under fake timers, each zero-length advance runs the timers already due and lets pending
  // promises continue. Several rounds are needed because a request, its parsing and the repaint
  // follow one another; a longer chain of awaits may need more.
  for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(0);
}

const $ = (root: ParentNode, sel: string) => root.querySelector<HTMLElement>(sel)!;
const text = (root: ParentNode, sel: string) => $(root, sel).textContent!.replace(/\s+/g, ' ').trim();
/**
 * Looked up in the whole document rather than in the screen's root, and afresh on each call, so no
 * test holds on to a sheet that has been closed.
 */
const sheet = () => document.querySelector<HTMLElement>('.ob-sheet')!;
const searchField = () => $(sheet(), '[data-slot="search"] input') as HTMLInputElement;

/**
 * Needs fake timers. Setting `value` from code fires no event, so `input` is dispatched by hand;
 * the clock then moves by exactly the search delay.
 */
async function typeSearch(value: string): Promise<void> {
  searchField().value = value;
  searchField().dispatchEvent(new Event('input'));
  await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
  await settle();
}

describe('the list', () => {
  test('cards with the object’s style, class and date, the reason as text; the count in the header', async () => {
    server();
    const { root } = open();
    // Checked before `settle()`: the loading state must be painted synchronously, while the list
    // request is still pending.
    expect(root.querySelector('.loading')).not.toBeNull();
    await settle();
    expect(text(root, '.sh-sub')).toBe('2 enregistrées');
    const [first, second] = [...root.querySelectorAll<HTMLElement>('.ob-card')];
    expect(text(first, '.ob-name')).toBe('RABE Andry');
    expect(text(first, '.ob-meta')).toBe('Seconde A · 20/12/2026');
    expect(text(first, '.badge')).toBe('Retard');
    expect(text(first, '.ob-motif')).toBe(HOSTILE);
    expect(root.querySelector('img')).toBeNull();
    // No class: the date alone; no reason: no reason line; an unknown object: its label, in grey.
    expect(text(second, '.ob-meta')).toBe('19/12/2026');
    expect(second.querySelector('.ob-motif')).toBeNull();
    expect(text(second, '.badge')).toBe('Félicitations');
    expect($(second, '.sc-tile').getAttribute('style')).toContain('var(--obs-grey)');
  });

  test('none: "0 enregistrées" and the empty state; a failure shows its message', async () => {
    server({ list: () => ({ body: { observations: [] } }) });
    const { root } = open();
    await settle();
    expect(text(root, '.sh-sub')).toBe('0 enregistrées');
    expect(text(root, '.empty-title')).toBe('Aucune observation enregistrée');
    // Clears the first screen from the page before a second one opens with a failing list.
    document.body.replaceChildren();
    server({ list: () => ({ status: 500, body: { error: 'Base indisponible' } }) });
    const again = open();
    await settle();
    expect(text(again.root, '.error-box')).toBe('Base indisponible');
  });
});

describe('the form', () => {
  test('search, choose, object, reason: posted with the matricule and one key; the list reloads', async () => {
    vi.useFakeTimers();
    const srv = server();
    const { root } = open();
    await settle();
    $(root, '.ob-add').click();
    // One letter sends no request even once the delay has passed. The next search is then the
    // first recorded call, with its surrounding spaces trimmed from `q`.
    await typeSearch('r');
    expect(srv.of('GET', 'eleves')).toHaveLength(0);
    await typeSearch('  rako ');
    expect(srv.of('GET', 'eleves')[0].query).toEqual({ q: 'rako', limit: '10' });
    expect([...sheet().querySelectorAll('.ob-result')].map((b) => b.textContent!.trim())).toEqual([
      'RAKOTOMALALA Lucas — Seconde A',
      'RAKOTOMALALA Emma — 5ème A',
    ]);
    $(sheet(), '.ob-result[data-id="8"]').click();
    expect($(sheet(), '[data-slot="search"]').hidden).toBe(true);
    expect(text(sheet(), '.ob-chosen-name')).toBe('RAKOTOMALALA Emma');
    $(sheet(), '[data-objet="Pénalisation"]').click();
    expect($(sheet(), '[data-objet="Pénalisation"]').getAttribute('aria-pressed')).toBe('true');
    expect($(sheet(), '[data-objet="Pénalisation"]').getAttribute('style')).toContain('var(--obs-penalite)');
    // A reason made only of spaces is posted as an empty string.
    ($(sheet(), '.ob-motif-in') as HTMLTextAreaElement).value = '   ';
    $(sheet(), '.ob-save').click();
    await settle();
    const [post] = srv.of('POST', 'observations');
    expect(post.body).toEqual({
      numMatricule: '10008',
      objetObservation: 'Pénalisation',
      motifObservation: '',
    });
    // The sheet leaves the document only after a closing delay. The two list requests counted next
    // are the one made on opening and the reload after the save.
    await vi.advanceTimersByTimeAsync(300);
    expect(document.querySelector('.ob-sheet')).toBeNull();
    expect(srv.of('GET', 'observations')).toHaveLength(2);
  });

  // With both choices missing, the pupil's message comes first; the object is asked for only once
  // a pupil is chosen. Neither case may post.
  test.each([
    ['no pupil and no object', false, false, 'Sélectionnez un élève'],
    ['a pupil without object', true, false, 'Sélectionnez un objet'],
  ])('%s (pupil chosen: %s)', async (_case, pupil, _objet, message) => {
    vi.useFakeTimers();
    const srv = server();
    const { root } = open();
    await settle();
    $(root, '.ob-add').click();
    if (pupil) {
      await typeSearch('rako');
      $(sheet(), '.ob-result').click();
    }
    $(sheet(), '.ob-save').click();
    expect(text(sheet(), '[data-slot="error"]')).toBe(message);
    expect(srv.of('POST', 'observations')).toHaveLength(0);
  });

  test('a failed save keeps the sheet and what was typed, and a retry sends the same key', async () => {
    vi.useFakeTimers();
    let fail = true;
    const keys: unknown[] = [];
    const srv = server({
      post: () =>
        fail ? { status: 403, body: { error: "Cet élève n'est pas dans l'une de vos classes." } } : {},
    });
    // The key travels in a request header, so it is read from the arguments of the raw `fetch`
    // mock.
    const fetchMock = globalThis.fetch as unknown as { mock: { calls: [unknown, RequestInit][] } };
    const { root } = open();
    await settle();
    $(root, '.ob-add').click();
    await typeSearch('rako');
    $(sheet(), '.ob-result').click();
    $(sheet(), '[data-objet="Appel"]').click();
    ($(sheet(), '.ob-motif-in') as HTMLTextAreaElement).value = 'Parent appelé';
    $(sheet(), '.ob-save').click();
    await settle();
    expect(text(sheet(), '[data-slot="error"]')).toBe("Cet élève n'est pas dans l'une de vos classes.");
    // The button has to be enabled again after the failure, or the second click would send
    // nothing.
    expect(($(sheet(), '.ob-save') as HTMLButtonElement).disabled).toBe(false);
    expect(($(sheet(), '.ob-motif-in') as HTMLTextAreaElement).value).toBe('Parent appelé');
    fail = false;
    $(sheet(), '.ob-save').click();
    await settle();
    for (const [, init] of fetchMock.mock.calls) {
      if (init?.method === 'POST') keys.push((init.headers as Record<string, string>)['Idempotency-Key']);
    }
    expect(srv.of('POST', 'observations')).toHaveLength(2);
    expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(keys[1]).toBe(keys[0]);
  });

  test('the remove button brings the emptied search back; a late search answer never paints', async () => {
    vi.useFakeTimers();
    // Holds back the answer to 'lent'. It is assigned when that request reaches the server, so the
    // first search must have gone out before `release` is called.
    let release!: (r: { body: unknown }) => void;
    server({
      eleves: (c) =>
        c.query.q === 'lent' ? new Promise((r) => (release = r)) : { body: { eleves: PUPILS } },
    });
    const { root } = open();
    await settle();
    $(root, '.ob-add').click();
    await typeSearch('lent');
    await typeSearch('rako');
    $(sheet(), '.ob-result').click();
    // The old answer arrives after a newer search and a choice; pupil 99 must not appear in the
    // results.
    release({ body: { eleves: [{ IDELEVE: 99, NOMELEVE: 'TARD', NOMCLASSE: 'X' }] } });
    await settle();
    expect(sheet().querySelector('.ob-result')).toBeNull();
    $(sheet(), '.ob-unchoose').click();
    expect($(sheet(), '[data-slot="search"]').hidden).toBe(false);
    expect(searchField().value).toBe('');
    expect($(sheet(), '[data-slot="chosen"]').hidden).toBe(true);
  });

  test('leaving the screen closes the sheet and its pending search', async () => {
    vi.useFakeTimers();
    const srv = server();
    const { root, leave } = open();
    await settle();
    $(root, '.ob-add').click();
    searchField().value = 'rako';
    searchField().dispatchEvent(new Event('input'));
    // Leaves before the search delay has run out, so the pending search must be cancelled; twice
    // the delay then passes without a pupil request.
    leave();
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS * 2);
    expect(srv.of('GET', 'eleves')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(document.querySelector('.ob-sheet')).toBeNull();
  });
});
