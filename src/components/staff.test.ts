/*
 * Checks the staff helpers by direct calls, and the staff search through a real field, a result
 * box and a fake server. The search cases start from `setup`, which wires the two elements and
 * hands back a `type` function. They then let the typing delay pass and look at the requests sent,
 * the rows painted or the text announced. Two of these cases run on fake timers; the last waits in
 * real time, so its pauses are kept just above the delay.
 */
import { describe, expect, test, vi } from 'vitest';
import { html } from '../core/dom';
import { deferred, fakeServer, settle } from '../test/fakeServer';
import { ANNOUNCE_DELAY_MS } from '../core/announce';
import { employeInitiales, employeNom, jobColours, readEmployes, wireStaffSearch } from './staff';

describe('staff names and initials', () => {
  test.each([
    [{ NOMEMPLOYE: 'Rakoto', PRENOMEMPLOYE: 'hery' }, 'RH', 'Rakoto hery'],
    [{ NOMEMPLOYE: 'Rakoto', PRENOMEMPLOYE: null }, 'R?', 'Rakoto'],
    [{ NOMEMPLOYE: 'Rakoto', PRENOMEMPLOYE: '  ' }, 'R?', 'Rakoto'],
    [{ NOMEMPLOYE: '', PRENOMEMPLOYE: 'Lova' }, '?L', 'Lova'],
    [{}, '??', ''],
    [{ NOMEMPLOYE: 'élisa', PRENOMEMPLOYE: '🙂 x' }, 'É🙂', 'élisa 🙂 x'],
  ])('%o → %s, "%s"', (e, initials, name) => {
    // Letters are taken by code point, so "🙂 x" gives the whole emoji rather than half of its
    // surrogate pair. Two spaces trim to nothing and count as a missing name: "R?".
    expect(employeInitiales(e)).toBe(initials);
    expect(employeNom(e)).toBe(name);
  });
});

describe('job colours', () => {
  test.each([
    ['Enseignant', 'enseignant'],
    ['Surveillant', 'surveillant'],
    ['Secrétaire', 'secretaire'],
    ['Directeur', 'directeur'],
    // The role name without the accent is not a job title.
    ['Secretaire', 'autre'],
    ["Agent d'entretien", 'autre'],
    [null, 'autre'],
  ])('%s takes the %s colours', (fonction, key) => {
    // The title must match its key accent included, so "Secretaire" misses "Secrétaire" and falls
    // to `autre`; null is read as empty text and falls there too.
    expect(jobColours(fonction)).toEqual({
      color: `var(--job-${key})`,
      tint: `var(--job-${key}-bg)`,
      fill: `var(--job-${key}-fill)`,
    });
  });

  test('the arrival list draws teachers, and only them, in the primary colour', () => {
    expect(jobColours('Enseignant', { teacherPrimary: true })).toEqual({
      color: 'var(--primary)',
      tint: 'var(--primary-50)',
      fill: 'var(--primary-fill)',
    });
    // The option alone changes nothing: the job must also resolve to `enseignant`.
    expect(jobColours('Surveillant', { teacherPrimary: true }).color).toBe('var(--job-surveillant)');
  });

  test('the answer is read as its employes member or a bare list', () => {
    expect(readEmployes({ employes: [{ NUMEMPLOYE: 1 }, null] })).toEqual([{ NUMEMPLOYE: 1 }]);
    expect(readEmployes([{ NUMEMPLOYE: 2 }])).toEqual([{ NUMEMPLOYE: 2 }]);
    expect(readEmployes({ error: 'x' })).toEqual([]);
  });
});

describe('the staff search of the sheets', () => {
  function setup(handler: Parameters<typeof fakeServer>[0]) {
    const srv = fakeServer(handler);
    document.body.innerHTML = '<input /><div class="res"></div>';
    const input = document.querySelector('input')!;
    const results = document.querySelector<HTMLElement>('.res')!;
    const picked: unknown[] = [];
    const search = wireStaffSearch({
      input,
      results,
      // `data-i` is what the click handler reads to find the record in the last painted list; a
      // row without it could not be picked.
      row: (e, i) => html`<button type="button" data-i="${i}">${employeNom(e)}</button>`,
      onPick: (e) => picked.push(e),
    });
    const type = (value: string) => {
      input.value = value;
      input.dispatchEvent(new Event('input'));
    };
    return { srv, results, picked, search, type };
  }

  test('asks after 350 ms of quiet with the trimmed text, from two characters; shorter text clears', async () => {
    vi.useFakeTimers();
    const { srv, results, picked, type } = setup(() => ({
      body: { employes: [{ NOMEMPLOYE: '<b>X</b>' }] },
    }));
    // Two characters as typed but one once trimmed, so the field is cleared and no timer starts.
    type(' r');
    await vi.advanceTimersByTimeAsync(400);
    expect(srv.calls).toHaveLength(0);
    type(' ra ');
    await vi.advanceTimersByTimeAsync(300);
    // Typed 300 ms into the 350 ms wait, this restarts it: nothing has left 349 ms later, and one
    // request, for "rak", goes out in the next 10.
    type(' rak ');
    await vi.advanceTimersByTimeAsync(349);
    expect(srv.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(10);
    expect(srv.calls.map((c) => c.query)).toEqual([{ q: 'rak' }]);
    // Reading the tags back as text shows that the name was escaped.
    expect(results.textContent).toBe('<b>X</b>');
    (results.querySelector('button') as HTMLElement).click();
    expect(picked).toEqual([{ NOMEMPLOYE: '<b>X</b>' }]);
    // Short text clears inside the input event itself, hence no timer to advance.
    type('r');
    expect(results.innerHTML).toBe('');
  });

  test('each answer tells screen readers how many were found', async () => {
    vi.useFakeTimers();
    const { type } = setup((c) => ({
      body: { employes: c.query.q === 'zz' ? [] : [{ NOMEMPLOYE: 'A' }, { NOMEMPLOYE: 'B' }] },
    }));
    const told = () => document.getElementById('announcer')?.textContent;
    type('ra');
    // Two waits in a row: the typing delay, then the announcer's own.
    await vi.advanceTimersByTimeAsync(350 + ANNOUNCE_DELAY_MS);
    expect(told()).toBe('2 résultats');
    type('zz');
    await vi.advanceTimersByTimeAsync(350 + ANNOUNCE_DELAY_MS);
    expect(told()).toBe('Aucun résultat');
  });

  test('a failed search clears the results, and an older answer arriving late is dropped', async () => {
    const slow = deferred();
    let n = 0;
    const { results, type } = setup(() => {
      n++;
      if (n === 1) return slow.promise;
      if (n === 2) return { body: { employes: [{ NOMEMPLOYE: 'NEW' }] } };
      return { status: 500, body: { error: 'Panne' } };
    });
    type('ol');
    // Longer than the 350 ms delay, so "ol" has sent its request before "ne" is typed.
    await new Promise((r) => setTimeout(r, 380));
    type('ne');
    await new Promise((r) => setTimeout(r, 380));
    await settle();
    // The first search holds number 1 while the counter stands at 2, so its outcome no longer
    // paints.
    slow.resolve({ employes: [{ NOMEMPLOYE: 'OLD' }] });
    await settle();
    expect(results.textContent).toBe('NEW');
    type('zz');
    await new Promise((r) => setTimeout(r, 380));
    await settle();
    expect(results.innerHTML).toBe('');
  });
});
