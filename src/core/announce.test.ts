/*
 * Drives `announce` under fake timers, so its delay is stepped by hand, and reads the outcome from
 * the `#announcer` element. The body is emptied before each test, which makes `announce` build its
 * own region unless the test puts one there first.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ANNOUNCE_DELAY_MS, announce, resultsText } from './announce';

const region = () => document.getElementById('announcer');

describe('announce', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '';
  });
  afterEach(() => {
    // Fires a timer still waiting, so the module's `pending` handle does not carry over into the
    // next test.
    vi.runOnlyPendingTimers();
  });

  test('a burst is told once, its last message, in one polite atomic region', () => {
    announce('3 présents, 2 absents');
    announce('4 présents, 1 absent');
    // The second call cancels the first timer, so at 149 ms nothing is written yet and the next
    // millisecond brings only the last message.
    vi.advanceTimersByTime(ANNOUNCE_DELAY_MS - 1);
    expect(region()?.textContent).toBe('');
    vi.advanceTimersByTime(1);
    expect(region()?.textContent).toBe('4 présents, 1 absent');
    expect(document.querySelectorAll('#announcer')).toHaveLength(1);
    expect(region()?.getAttribute('aria-live')).toBe('polite');
    expect(region()?.getAttribute('aria-atomic')).toBe('true');
  });

  test('the same text told again is emptied first, so it is read again', () => {
    announce('Aucun résultat');
    vi.advanceTimersByTime(ANNOUNCE_DELAY_MS);
    announce('Aucun résultat');
    expect(region()?.textContent).toBe('');
    vi.advanceTimersByTime(ANNOUNCE_DELAY_MS);
    expect(region()?.textContent).toBe('Aucun résultat');
  });

  test("the page's own region is used, and a message of a screen left meanwhile is dropped", () => {
    document.body.innerHTML = '<div id="announcer" class="sr-only" role="status" aria-live="polite"></div>';
    const screen = new AbortController();
    announce('12 résultats', screen.signal);
    // The signal is looked at when the timer fires, not when `announce` is called, so aborting in
    // between is enough.
    screen.abort();
    vi.advanceTimersByTime(ANNOUNCE_DELAY_MS);
    expect(document.querySelectorAll('#announcer')).toHaveLength(1);
    expect(region()?.textContent).toBe('');
  });
});

test.each([
  [0, 'Aucun résultat'],
  [1, '1 résultat'],
  [2, '2 résultats'],
  [140, '140 résultats'],
])('%i found: %s', (n, text) => {
  expect(resultsText(n)).toBe(text);
});
