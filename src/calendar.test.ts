// The screens' own dates at the instants where calendars trip: the turn of the year, a leap day, the
// first of a month, just after midnight. Each case sets the clock; the screens read it through their
// defaults, as they do on a phone.
import { describe, expect, test, vi } from 'vitest';
import { addMonths, firstOfMonth, monthParam } from './components/presenceCalendar';
import { todayText } from './components/dayNav';
import { now } from './core/clock';
import { tempsEcoule } from './core/news';
import { dayLabel as chatDay } from './screens/main/chat';
import { absencesDuMois } from './components/pupilCards';
import { createJournalState, periodRange } from './screens/main/journal';
import { addDaysText, dateProblem } from './screens/main/laisserPasser';
import { periods } from './screens/main/recus';

/**
 * Call this first in a test: whatever reads the clock before it sees the real date, not the case's
 * instant.
 */
function at(instant: string): void {
  // Date alone is faked, so timers and promises keep running for real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(instant));
}

/**
 * The start and end of the `periods` entry with that key, worked out from the clock at the moment
 * of the call.
 */
const range = (key: string) => {
  const p = periods(now()).find((x) => x.key === key)!;
  return [p.debut, p.fin];
};

// Expected texts are calendar days at UTC+3: 21:10Z on 31 December is already 00:10 on 1 January.
// Both `weekStart` and `thirty` count today in, so they lie 6 and 29 days back: from 2028-02-29
// that gives 02-23 and 01-31.
describe.each([
  {
    name: "New Year's Eve, late",
    instant: '2026-12-31T23:50:00+03:00',
    today: '2026-12-31',
    monthStart: '2026-12-01',
    weekStart: '2026-12-25',
    thirty: '2026-12-02',
    tomorrow: '2027-01-01',
    yesterday: '2026-12-30',
    nextMonth: '2027-01',
    monthAbsences: 3,
  },
  {
    name: 'ten past midnight on New Year’s Day (still 31 December in UTC)',
    instant: '2026-12-31T21:10:00Z',
    today: '2027-01-01',
    monthStart: '2027-01-01',
    weekStart: '2026-12-26',
    thirty: '2026-12-03',
    tomorrow: '2027-01-02',
    yesterday: '2026-12-31',
    nextMonth: '2027-02',
    monthAbsences: 2,
  },
  {
    name: 'a leap day',
    instant: '2028-02-29T10:00:00+03:00',
    today: '2028-02-29',
    monthStart: '2028-02-01',
    weekStart: '2028-02-23',
    thirty: '2028-01-31',
    tomorrow: '2028-03-01',
    yesterday: '2028-02-28',
    nextMonth: '2028-03',
    monthAbsences: 3,
  },
  {
    name: 'the first of March after a leap day',
    instant: '2028-03-01T08:00:00+03:00',
    today: '2028-03-01',
    monthStart: '2028-03-01',
    weekStart: '2028-02-24',
    thirty: '2028-02-01',
    tomorrow: '2028-03-02',
    yesterday: '2028-02-29',
    nextMonth: '2028-04',
    monthAbsences: 2,
  },
])('on $name', (c) => {
  test('today, the month and the week read on the school calendar', () => {
    at(c.instant);
    expect(todayText()).toBe(c.today);
    expect(range('jour')).toEqual([c.today, c.today]);
    expect(range('mois')).toEqual([c.monthStart, c.today]);
    expect(range('semaine')).toEqual([c.weekStart, c.today]);
    // Built after the clock is set, because the state takes its reference day and today on
    // creation.
    const journal = createJournalState(true);
    expect([journal.ref, journal.today]).toEqual([c.today, c.today]);
    expect(periodRange('30j', c.today, true)).toEqual({ debut: c.thirty, fin: c.today });
    expect(periodRange('mois', c.today, true)).toEqual({ debut: c.monthStart, fin: c.today });
    // From December 2026, one month on must also change the year: 2027-01.
    expect(monthParam(addMonths(firstOfMonth(now()), 1))).toBe(c.nextMonth);
  });

  test('yesterday, tomorrow and "this month" cross the month and the year', () => {
    at(c.instant);
    const [y, m, d] = c.yesterday.split('-').map(Number);
    // Built from local parts, with the month counted from 0. At ten past midnight this 18:00 is
    // only about six hours old, yet it must read as yesterday: the calendar day decides, not the
    // hours elapsed.
    expect(chatDay(new Date(y, m - 1, d, 18))).toBe('Hier');
    expect(addDaysText(now(), 1)).toBe(c.tomorrow);
    expect(dateProblem(c.today)).toBeNull();
    expect(dateProblem(c.yesterday)).not.toBeNull();
    // On the first of a month, yesterday belongs to the month before, so 2 of the 3 count. Today
    // and the month's start are then the same day, and both entries still count.
    const absences = [
      { DATEPRESENCE: c.today },
      { DATEPRESENCE: c.yesterday },
      { DATEPRESENCE: c.monthStart },
    ];
    expect(absencesDuMois(absences)).toBe(c.monthAbsences);
    // Characters 11 to 18 of the instant are its HH:MM:SS, such as 23:50:00. Only a non-empty
    // answer is required, not its wording.
    expect(tempsEcoule(`${c.yesterday} ${c.instant.slice(11, 19)}`)).not.toBe('');
  });
});
