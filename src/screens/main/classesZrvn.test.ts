/*
 * Drives the class list and the enrolee search through the real render function, with a fake
 * server answering each request by its path. open() sets up the server before it mounts the
 * screen, because render sends its first request straight away. Each test then lets that load
 * finish, with settle() or by advancing fake timers, and reads the resulting DOM. The search tests
 * type into the field and move the clock around the debounce delay, so the order of typing,
 * waiting and answering is what they check.
 */
import { describe, expect, test, vi } from 'vitest';
import { classesZrvnSummary, render } from './classesZrvn';
import { deferred, fakeServer, settle, type Handler } from '../../test/fakeServer';
import { mountScreen } from '../../test/screen';

/**
 * The second class has no level and no headcount, which exercises the "—" and the 0, and its name
 * carries markup that must come out as text.
 */
const CLASSES = [
  { IDCLASSEZRVN: 3, NOMCLASSE: 'Prépa BAC D', NIVEAU: 'Terminale', ECOLAGE: 40000, nbEleves: 6 },
  { IDCLASSEZRVN: 7, NOMCLASSE: '<b>Prépa</b>', ECOLAGE: 25000 },
];

function open(handler: Handler) {
  const srv = fakeServer(handler);
  const { root, leave } = mountScreen(render, '/classes-zrvn');
  return { srv, root, leave };
}

const $ = (root: ParentNode, sel: string) => root.querySelector<HTMLElement>(sel)!;
/**
 * Runs of whitespace are collapsed because the templates break lines between elements; without
 * this the expected strings would depend on template layout.
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const all = (root: ParentNode, sel: string) => [...root.querySelectorAll(sel)].map(text);

/**
 * Setting value from script fires no event, so the input event the screen listens for is
 * dispatched by hand.
 */
function type(root: ParentNode, value: string) {
  const input = $(root, '.zr-input') as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('input'));
}

describe('the programme class list', () => {
  // In the last row 4, a missing headcount and the text '2' add up to 6: a gap counts 0 and digit
  // text is added as a number, not joined.
  test.each([
    [[{ nbEleves: 1 }], '1 classes · 1 élèves'],
    [[], '0 classes · 0 élèves'],
    [[{ nbEleves: 4 }, {}, { nbEleves: '2' }], '3 classes · 6 élèves'],
  ])('summary of %j: both words plural', (classes, want) => {
    expect(classesZrvnSummary(classes)).toBe(want);
  });

  test('rows: level or "—", the fee, the headcount, a link to the class; hostile names stay text', async () => {
    const { root } = open(() => ({ body: { classes: CLASSES } }));
    await settle();
    expect(text($(root, '.zr-summary'))).toBe('2 classes · 6 élèves');
    expect(all(root, '.zr-name')).toEqual(['Prépa BAC D', '<b>Prépa</b>']);
    expect(all(root, '.zr-sub')).toEqual(['Terminale · Écolage 40 000 Ar', '— · Écolage 25 000 Ar']);
    // No space in '6élèves', since the number and the word sit in adjacent elements with nothing
    // between them.
    expect(all(root, '.zr-count')).toEqual(['6élèves', '0élèves']);
    expect([...root.querySelectorAll('a.zr-row')].map((a) => a.getAttribute('href'))).toEqual([
      '#/classe-zrvn/3',
      '#/classe-zrvn/7',
    ]);
    expect(root.querySelector('b')).toBeNull();
  });

  test('no class, and a failed load that leaves the search idle', async () => {
    const empty = open(() => ({ body: [] }));
    await settle();
    expect(text($(empty.root, '.empty-title'))).toBe('Aucune classe Zorvana trouvée');
    // Empties the page before a second screen is mounted in the same test.
    document.body.replaceChildren();

    vi.useFakeTimers();
    const failed = open(() => ({
      status: 403,
      body: { error: 'Votre filiale ne propose pas le programme Zorvana.' },
    }));
    await vi.advanceTimersByTimeAsync(1);
    expect(text($(failed.root, '.error-box'))).toBe('Votre filiale ne propose pas le programme Zorvana.');
    // Six characters would be enough for a search, but render returned from its catch before
    // attaching the listener, so the one call counted below is the failed load.
    type(failed.root, 'rakoto');
    await vi.advanceTimersByTimeAsync(400);
    expect(failed.srv.calls).toHaveLength(1);
  });
});

describe('the enrolee search', () => {
  // The balances cover zero, a debt and a credit; -500 is expected to read 'À jour' like 0.
  const RESULTS = [
    { NOM: 'Rabe', PRENOM: 'Soa', NOMCLASSE: 'Prépa BEPC', DERNIER_NUMRECU: 41, RESTE: 0 },
    { NOM: 'Rakoto', NOMCLASSE: 'Prépa BAC D', DERNIER_NUMRECU: 12, RESTE: 15000 },
    { NOM: 'Vola', PRENOM: '<i>x</i>', NOMCLASSE: 'Prépa BAC A', DERNIER_NUMRECU: 9, RESTE: -500 },
  ];

  test('waits 350 ms, sends the trimmed text, leads each result to its last receipt with its badge', async () => {
    vi.useFakeTimers();
    const { srv, root } = open((c) =>
      c.path === 'classeszrvn' ? { body: { classes: CLASSES } } : { body: { eleves: RESULTS } },
    );
    await vi.advanceTimersByTimeAsync(1);
    type(root, '  ra ');
    // 349 ms is one short of the delay, so nothing may have left yet; the 2 ms that follow bring
    // the total to 351.
    await vi.advanceTimersByTimeAsync(349);
    expect(srv.of('GET', 'classeszrvn/search')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2);
    expect(srv.of('GET', 'classeszrvn/search')[0].query).toEqual({ q: 'ra' });
    expect($(root, '.zr-summary').hidden).toBe(true);
    expect(all(root, '.zr-name')).toEqual(['Rabe Soa', 'Rakoto', 'Vola <i>x</i>']);
    expect(all(root, '.zr-sub')).toEqual([
      'Prépa BEPC · N° reçu 41',
      'Prépa BAC D · N° reçu 12',
      'Prépa BAC A · N° reçu 9',
    ]);
    expect(all(root, '.badge')).toEqual(['À jour', 'Reste 15 000', 'À jour']);
    expect([...root.querySelectorAll('a.zr-row')].map((a) => a.getAttribute('href'))).toEqual([
      '#/recu/zrvn/41',
      '#/recu/zrvn/12',
      '#/recu/zrvn/9',
    ]);
    expect(root.querySelector('i')).toBeNull();

    // One character: the classes again, without a request.
    type(root, 'r');
    await vi.advanceTimersByTimeAsync(351);
    expect(srv.of('GET', 'classeszrvn/search')).toHaveLength(1);
    expect($(root, '.zr-summary').hidden).toBe(false);
    expect(all(root, '.zr-name')).toEqual(['Prépa BAC D', '<b>Prépa</b>']);
  });

  test('no result, a failed search, and a late answer after the search was cleared', async () => {
    vi.useFakeTimers();
    // Holds back the third search's answer until the test releases it, after the field has been
    // cleared.
    const slow = deferred();
    let n = 0;
    const { root } = open((c) => {
      // The class request returns before n is raised, so n numbers the searches alone. The classes
      // come as a bare array here and under a key elsewhere; both shapes must load.
      if (c.path === 'classeszrvn') return { body: CLASSES };
      n++;
      if (n === 1) return { body: [] };
      if (n === 2) return { status: 500, body: { error: 'Panne' } };
      return slow.promise;
    });
    await vi.advanceTimersByTimeAsync(1);
    type(root, 'zz');
    await vi.advanceTimersByTimeAsync(351);
    expect(text($(root, '.empty-title'))).toBe('Aucun résultat');
    expect(text($(root, '.empty-hint'))).toBe('Aucun résultat pour "zz"');
    type(root, 'zzz');
    await vi.advanceTimersByTimeAsync(351);
    expect(text($(root, '.empty-title'))).toBe('Erreur de recherche');
    type(root, 'zzzz');
    await vi.advanceTimersByTimeAsync(351);
    // Clearing also goes through the debounce, then takes a new sequence number; the answer
    // released afterwards carries the old number and must not replace the class list.
    type(root, '');
    await vi.advanceTimersByTimeAsync(351);
    slow.resolve({ eleves: RESULTS });
    await vi.advanceTimersByTimeAsync(1);
    expect(all(root, '.zr-name')).toEqual(['Prépa BAC D', '<b>Prépa</b>']);
  });
});
