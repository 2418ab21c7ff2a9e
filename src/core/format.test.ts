/*
 * Pins the exact text the display helpers return, mostly through tables of input and expected
 * output, so a change of separator, rounding or fallback shows up as a failing row. The expected
 * dates are local calendar days, so their inputs are built from local parts or under a forced time
 * zone. Tests that depend on the current day or on elapsed time replace the clock with fake
 * timers.
 */
import { describe, expect, test, vi } from 'vitest';
import {
  debounce,
  escapeHtml,
  formatDateFR,
  formatDateLocal,
  formatMontant,
  formatMontantAr,
  initiales,
  jourDeSemaine,
} from './format';

/**
 * Written as an escape because a narrow no-break space looks like an ordinary one; an expected
 * amount typed with a plain space would not match.
 */
const N = '\u202F';

describe('formatDateLocal', () => {
  test('uses the local calendar day, not the universal one', () => {
    const saved = process.env.TZ;
    process.env.TZ = 'Indian/Antananarivo';
    try {
      // 00:30 in Antananarivo on 1 March is still 28 February in UTC.
      const d = new Date('2025-02-28T21:30:00Z');
      // Proves the instant falls on different days in the two zones; otherwise the next check
      // would also pass for a date taken from UTC.
      expect(d.toISOString().slice(0, 10)).toBe('2025-02-28');
      expect(formatDateLocal(d)).toBe('2025-03-01');
      expect(jourDeSemaine(d)).toBe('Samedi 1 mars 2025');
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a zone that
      // was unset has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  test('pads month and day, defaults to today, and gives empty text for an invalid date', () => {
    expect(formatDateLocal(new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05');
    // Today is the clock's: a Saturday just after midnight, on the machine's own calendar.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2027, 0, 2, 0, 10));
    expect(formatDateLocal()).toBe('2027-01-02');
    vi.useRealTimers();
    expect(formatDateLocal(new Date('nope'))).toBe('');
  });
});

describe('formatDateFR', () => {
  test.each([
    [undefined, '—'],
    [null, '—'],
    ['', '—'],
    ['2025-03-07', '07/03/2025'],
    ['2025-03-07 08:15:00', '07/03/2025'],
    ['2025-03-07T08:15:00Z', '07/03/2025'],
    ['07/03/2025', '07/03/2025'],
    ['2025-03', '2025-03'],
    ['hier soir tard', 'hier soir '],
  ])('%j → %j', (input, expected) => {
    expect(formatDateFR(input)).toBe(expected);
  });
});

describe('formatMontant', () => {
  test.each([
    [undefined, '0'],
    [null, '0'],
    ['', '0'],
    [0, '0'],
    [1234567, `1${N}234${N}567`],
    ['15000.00', `15${N}000`],
    [999, '999'],
    [1000, `1${N}000`],
    [1234.5, `1${N}234,5`],
    [0.1 + 0.2, '0,3'],
    [1.0005, '1,001'],
    [2.5555, '2,556'],
    [-1.0005, '-1,001'],
    [-2500, `-2${N}500`],
    [-0.0001, '0'],
    [0.9999, '1'],
    ['  42  ', '42'],
    [1e21, `1${N}000${N}000${N}000${N}000${N}000${N}000${N}000`],
  ])('%j → %j', (input, expected) => {
    // Rounding happens before the sign is chosen: -0.0001 becomes 0 and loses its minus, while
    // 0.9999 carries over to 1.
    expect(formatMontant(input)).toBe(expected);
  });

  test.each([['abc'], ['12 000'], [NaN], [Infinity], [{}]])(
    'shows a dash, not a false amount, for %j',
    (v) => {
      // Unlike null or blank text, which count as 0, these inputs have no numeric reading, and the
      // dash comes back without the unit.
      expect(formatMontant(v)).toBe('—');
      expect(formatMontantAr(v)).toBe('—');
    },
  );

  test('formatMontantAr adds the unit', () => {
    expect(formatMontantAr(0)).toBe('0 Ar');
    expect(formatMontantAr('250000')).toBe(`250${N}000 Ar`);
    expect(formatMontantAr(undefined)).toBe('0 Ar');
  });
});

describe('initiales', () => {
  test.each([
    [['Rakoto', 'Jean'], 'RJ'],
    [['  marie   claire  louise  '], 'MC'],
    [['élodie'], 'É'],
    [['rasoa', 'éric'], 'RÉ'],
    [[''], ''],
    [[undefined, undefined], ''],
    [['', 'Jean'], 'J'],
    [['  Rabe ', ' hery'], 'RH'],
    [['Andry', ''], 'A'],
    [['Ranaivo Be', '   '], 'RB'],
    [['😀 Smile'], '😀S'],
  ])('%j → %j', (args, expected) => {
    // A non-blank second argument gives one initial from each; otherwise the first two words of
    // the first argument supply them, so a blank first name still yields "RB".
    expect(initiales(...(args as [string?, string?]))).toBe(expected);
  });
});

describe('jourDeSemaine', () => {
  test.each([
    [new Date(2026, 0, 5), 'Lundi 5 janv. 2026'],
    [new Date(2025, 1, 9), 'Dimanche 9 févr. 2025'],
    [new Date(2025, 7, 16, 23, 59), 'Samedi 16 août 2025'],
    [new Date(2025, 11, 31), 'Mercredi 31 déc. 2025'],
  ])('%s → %j', (d, expected) => {
    expect(jourDeSemaine(d)).toBe(expected);
  });

  test('gives empty text for an invalid date', () => {
    expect(jourDeSemaine(new Date(NaN))).toBe('');
  });
});

describe('debounce', () => {
  test('runs only the trailing call, with its arguments, after the pause', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const d = debounce(fn);
    d('a');
    vi.advanceTimersByTime(200);
    d('ab');
    // The second call, at 200 ms, restarted the default 300 ms wait, so the run is due at 500 ms
    // and this stops at 499.
    vi.advanceTimersByTime(299);
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(fn).toHaveBeenCalledWith('ab');
  });

  test('honours a custom delay and can be cancelled', () => {
    vi.useFakeTimers();
    const fn = vi.fn();
    const d = debounce(fn, 150);
    d(1);
    vi.advanceTimersByTime(150);
    expect(fn).toHaveBeenCalledWith(1);
    d(2);
    d.cancel();
    // Well past the 150 ms delay, so a run that survived the cancel would raise the count to 2.
    vi.advanceTimersByTime(1000);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});

describe('escapeHtml', () => {
  test.each([
    [undefined, ''],
    [null, ''],
    [42, '42'],
    [0, '0'],
    [`<a href="x" title='y'>&</a>`, '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;'],
  ])('%j → %j', (input, expected) => {
    // Only null and undefined become empty, so 0 stays "0".
    expect(escapeHtml(input)).toBe(expected);
  });
});
