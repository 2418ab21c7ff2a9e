/*
 * Drives the staff list screen through a fake server and reads the result from the DOM. The pure
 * query builder is checked first, with no screen. The other tests go through one helper that
 * installs the server, sets the session and mounts the screen, in that order. They then either let
 * the pending answers settle or move fake time forward before looking at rows, chips and recorded
 * requests. The handler decides each reply, so a test can fail, delay or reorder answers.
 */
import { describe, expect, test, vi } from 'vitest';
import { setSession } from '../../core/session';
import { employesQuery, render } from './employes';
import { deferred, fakeServer, settle, type Reply } from '../../test/fakeServer';
import { mountScreen } from '../../test/screen';

/**
 * Three shapes of record: a full one, one with a null first name and an empty phone, and one whose
 * first name and phone are absent. ACTIF comes both as a number and as the string '1', and the
 * last record must still read as active.
 */
const STAFF = [
  {
    NUMEMPLOYE: 1,
    NOMEMPLOYE: 'rakoto',
    PRENOMEMPLOYE: 'hery',
    TELEPHONEEMPLOYE: '034 00 000 00',
    FONCTIONEMPLOYE: 'Directeur',
    ACTIF: 1,
  },
  {
    NUMEMPLOYE: 2,
    NOMEMPLOYE: 'SOA',
    PRENOMEMPLOYE: null,
    TELEPHONEEMPLOYE: '',
    FONCTIONEMPLOYE: 'Jardinier',
    ACTIF: 0,
  },
  { NUMEMPLOYE: 3, NOMEMPLOYE: '<img src=x onerror=alert(1)>', FONCTIONEMPLOYE: '<b>Chef</b>', ACTIF: '1' },
];

/**
 * The server and the session must exist before the mount, because the screen sends its first
 * request as it opens.
 */
function open(handler: () => Reply) {
  const srv = fakeServer(handler);
  setSession('tok', {
    idUtilisateur: 1,
    nomUtilisateur: 'A',
    pseudoUtilisateur: 'a',
    typeUtilisateur: 'Secretaire',
  });
  const { root, leave } = mountScreen(render, '/employes');
  return { srv, root, leave };
}

const $ = (root: ParentNode, sel: string) => root.querySelector<HTMLElement>(sel)!;
const text = (root: ParentNode, sel: string) => $(root, sel).textContent!.replace(/\s+/g, ' ').trim();
const chip = (root: ParentNode, value: string) => $(root, `.chip[data-value="${value}"]`);

describe('the query of the staff list', () => {
  test.each([
    ['', 'tous', {}],
    ['', 'inactifs', { actif: 0 }],
    [' ra', 'actifs', { q: ' ra', actif: 1 }],
  ] as const)('"%s" with %s', (search, filtre, want) => expect(employesQuery(search, filtre)).toEqual(want));
});

describe('the staff list', () => {
  test('rows: initials with "?", the name alone, "—" for no phone, job badges and dots; hostile text stays text', async () => {
    const { root } = open(() => ({ body: { employes: STAFF } }));
    await settle();
    const rows = [...root.querySelectorAll('.emp-row')];
    // A missing first name gives "?" as second initial: 'SOA' with null becomes 'S?', while
    // 'rakoto hery' becomes 'RH' in capitals.
    expect(rows.map((r) => text(r, '.emp-avatar'))).toEqual(['RH', 'S?', '<?']);
    expect(rows.map((r) => text(r, '.emp-name'))).toEqual([
      'rakoto hery',
      'SOA',
      '<img src=x onerror=alert(1)>',
    ]);
    expect(rows.map((r) => text(r, '.emp-phone'))).toEqual(['034 00 000 00', '—', '—']);
    expect(rows.map((r) => $(r, '.emp-dot').getAttribute('aria-label'))).toEqual([
      'Actif',
      'Inactif',
      'Actif',
    ]);
    expect($(rows[0], '.emp-avatar').getAttribute('style')).toBe('background:var(--job-directeur-fill)');
    expect(text(rows[1], '.badge')).toBe('Jardinier');
    expect($(rows[1], '.badge').getAttribute('style')).toBe(
      'color:var(--job-autre);background:var(--job-autre-bg)',
    );
    expect(root.querySelector('img, b')).toBeNull();
  });

  test('"Inactifs" sends actif=0 at once; typing waits 350 ms; clearing lists everyone without q', async () => {
    vi.useFakeTimers();
    const { srv, root } = open(() => ({ body: [] }));
    await vi.advanceTimersByTimeAsync(1);
    expect(text(root, '.empty-title')).toBe('Aucun employé trouvé');
    chip(root, 'inactifs').click();
    await vi.advanceTimersByTimeAsync(1);
    expect(srv.calls.map((c) => c.query)).toEqual([{}, { actif: '0' }]);
    expect(chip(root, 'inactifs').getAttribute('aria-pressed')).toBe('true');
    const input = $(root, '.emp-input') as HTMLInputElement;
    input.value = 'zz';
    input.dispatchEvent(new Event('input'));
    // Stops 1 ms short of the 350 ms wait, where there must still be two requests; the next 2 ms
    // pass the limit and the third appears.
    await vi.advanceTimersByTimeAsync(349);
    expect(srv.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2);
    expect(srv.calls[2].query).toEqual({ q: 'zz', actif: '0' });
    chip(root, 'tous').click();
    input.value = '';
    input.dispatchEvent(new Event('input'));
    await vi.advanceTimersByTimeAsync(351);
    expect(srv.calls.at(-1)!.query).toEqual({});
  });

  test('a failure shows its message; an older answer arriving after a newer one is dropped', async () => {
    const slow = deferred();
    let n = 0;
    // Replies depend on the order of the requests: the first fails, the second hangs on the
    // deferred promise, later ones answer at once.
    const { root } = open(() => {
      n++;
      if (n === 1) return { status: 500, body: { error: 'Serveur indisponible' } };
      if (n === 2) return slow.promise;
      return { body: { employes: [STAFF[1]] } };
    });
    await settle();
    expect(text(root, '.error-box')).toBe('Serveur indisponible');
    chip(root, 'actifs').click();
    chip(root, 'inactifs').click();
    await settle();
    // The "actifs" answer lands after the "inactifs" one is already shown; painting it would put
    // rakoto back in place of SOA.
    slow.resolve({ employes: [STAFF[0]] });
    await settle();
    expect([...root.querySelectorAll('.emp-name')].map((e) => e.textContent)).toEqual(['SOA']);
  });
});
