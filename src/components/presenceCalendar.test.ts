/*
 * Exercises the attendance calendar from its pure month arithmetic up to the opened sheet. The
 * first groups call the cell, status and naming functions directly with literal dates; the markup
 * group mounts a grid into a detached element and reads its classes. The last group opens the real
 * sheet over a fake server, with the date pinned to March 2027, and decides when and in what order
 * answers arrive. There, settle() must run between an action or an answer and the check that
 * depends on it, because fetching and repainting are asynchronous.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import {
  addMonths,
  calendarCells,
  calendarGrid,
  dayCell,
  monthLabel,
  monthParam,
  openPresenceCalendarModal,
  sessionStatus,
} from './presenceCalendar';
import { mount } from '../core/dom';
import { deferred, fakeServer, settle, type Deferred } from '../test/fakeServer';

const click = (el: Element) => (el as HTMLElement).click();
const days = (cells: ReturnType<typeof calendarCells>) => cells.filter((c) => c !== null);
/**
 * The index of the first real day equals the number of blanks before it, since blanks are null:
 * three blanks put day 1 at index 3.
 */
const leading = (cells: ReturnType<typeof calendarCells>) => cells.findIndex((c) => c !== null);

describe('calendar grid shape', () => {
  // Weeks start on Monday, while getDay() counts from Sunday as 0. The shift (getDay() + 6) % 7
  // turns Sunday into 6 blanks, Monday into 0 and Tuesday into 1, so these rows cover both ends of
  // the range.
  test.each([
    ['first day a Sunday (Feb 2026)', new Date(2026, 1, 1), 6],
    ['first day a Monday (Jun 2026)', new Date(2026, 5, 1), 0],
    ['first day a Tuesday (Feb 2028)', new Date(2028, 1, 1), 1],
  ])('%s starts with %i blanks', (_n, month, blanks) => {
    expect(leading(calendarCells(month, null))).toBe(blanks);
  });

  // A numeric whole nbJours from 1 to 31 is taken as given, even 30 for February; any other value
  // gives way to the length of the month. The text '12' therefore yields April's 30 days, not 12.
  test.each([
    ['leap February without nbJours', new Date(2028, 1, 1), {}, 29],
    ['common February without nbJours', new Date(2026, 1, 1), { jours: {} }, 28],
    ['nbJours 30 wins over the month length', new Date(2026, 1, 1), { nbJours: 30 }, 30],
    ['nbJours absurd falls back to the month', new Date(2026, 0, 1), { nbJours: 10000 }, 31],
    ['nbJours as text falls back to the month', new Date(2026, 3, 1), { nbJours: '12' }, 30],
  ])('%s gives %i day cells', (_n, month, answer, n) => {
    const cells = calendarCells(month, answer);
    expect(days(cells).map((c) => c!.day)).toEqual(Array.from({ length: n }, (_, i) => i + 1));
    expect(cells.length % 7).toBe(0);
    // Whole weeks alone would still allow a spare empty row, so trailing blanks must stay under
    // seven. February 2026 has 6 blanks and 28 days, 34 cells, and gets one more to reach 35.
    expect(cells.length - leading(cells) - n).toBeLessThan(7);
  });
});

describe('statuses', () => {
  // Only the number 1 counts, and present is tested before excuse, so an entry with both set is
  // present. Any object matching neither is absent; neutral is kept for entries that are not
  // objects.
  test.each([
    ['no object', undefined, 'neutre'],
    ['null', null, 'neutre'],
    ['present 1', { present: 1, excuse: 0 }, 'present'],
    ['present 0, excuse 1', { present: 0, excuse: 1 }, 'excuse'],
    ['present 0, excuse 0', { present: 0, excuse: 0 }, 'absent'],
    ['present as text "1"', { present: '1', excuse: 0 }, 'absent'],
    ['excuse as text "1"', { present: 0, excuse: '1' }, 'absent'],
    ['present and excuse both 1', { present: 1, excuse: 1 }, 'present'],
  ])('one session, %s → %s', (_n, entry, status) => {
    expect(sessionStatus(entry)).toBe(status);
    // A day with one session still fills both halves, with the same status, so code reading top or
    // bottom needs no special case.
    expect(dayCell(3, entry)).toMatchObject({ split: false, top: status, bottom: status, status });
  });

  // The key alone makes a day split, even when its value is undefined. The overall status, which
  // colours the day number, is the morning's unless that is neutral, in which case the afternoon's
  // takes over.
  test.each([
    [
      'morning missing, afternoon present',
      { aprem: { present: 1, excuse: 0 } },
      'neutre',
      'present',
      'present',
    ],
    ['both halves missing', { matin: undefined, aprem: undefined }, 'neutre', 'neutre', 'neutre'],
    [
      'morning absent, afternoon present',
      { matin: { present: 0 }, aprem: { present: 1 } },
      'absent',
      'present',
      'absent',
    ],
    ['morning excused, no afternoon', { matin: { present: 0, excuse: 1 } }, 'excuse', 'neutre', 'excuse'],
  ])('two sessions, %s', (_n, entry, top, bottom, status) => {
    expect(dayCell(9, entry)).toEqual({ day: 9, split: true, top, bottom, status });
  });
});

describe('month naming', () => {
  test.each([
    [new Date(2026, 0, 1), '2026-01', 'Janvier 2026'],
    [new Date(2025, 11, 1), '2025-12', 'Décembre 2025'],
    [new Date(2028, 7, 1), '2028-08', 'Août 2028'],
  ])('%s → %s, %s', (month, param, label) => {
    expect(monthParam(month)).toBe(param);
    expect(monthLabel(month)).toBe(label);
  });
});

describe('calendarGrid markup', () => {
  const paint = (answer: Parameters<typeof calendarGrid>[1]) => {
    const root = document.createElement('div');
    mount(root, calendarGrid(new Date(2026, 1, 1), answer));
    return root;
  };
  // Compares the whole trimmed text, so asking for day 2 cannot return 12 or 20. Blank cells lack
  // the pcal-day class and are never candidates.
  const cell = (root: Element, day: number) =>
    [...root.querySelectorAll('.pcal-day')].find((c) => c.textContent!.trim() === String(day))!;

  test('header row, rows of seven and the legend in order', () => {
    const root = paint(null);
    expect([...root.querySelectorAll('.pcal-wd')].map((c) => c.textContent)).toEqual([
      'L',
      'M',
      'M',
      'J',
      'V',
      'S',
      'D',
    ]);
    // The weekday header carries pcal-week too, so it has to be excluded before the day rows are
    // checked.
    const weeks = [...root.querySelectorAll('.pcal-week:not(.pcal-head)')];
    expect(weeks.every((w) => w.children.length === 7)).toBe(true);
    expect(root.querySelectorAll('.pcal-day').length).toBe(28);
    expect([...root.querySelectorAll('.pcal-legend li')].map((li) => li.textContent!.trim())).toEqual([
      'Présent',
      'Absent',
      'Excusé',
      'Non généré',
    ]);
  });

  test('split and whole cells carry their colours and number colour', () => {
    const root = paint({
      jours: {
        '2': { matin: undefined, aprem: { present: 1, excuse: 0 } },
        '3': { matin: { present: 0, excuse: 0 } },
        '4': { present: 0, excuse: 1 },
        '5': { present: 0, excuse: 0 },
      },
    });
    // Day 2 has a neutral morning and a present afternoon: its overall status is present, hence
    // the "on" number colour despite the neutral top half.
    expect(cell(root, 2).className).toMatch(/pcal-split pcal-top-neutre pcal-bottom-present .*pcal-num-on/);
    expect(cell(root, 3).className).toMatch(/pcal-top-absent pcal-bottom-neutre .*pcal-num-on/);
    expect(cell(root, 4).className).toMatch(/pcal-excuse .*pcal-num-on/);
    expect(cell(root, 5).className).toMatch(/pcal-absent .*pcal-num-on/);
    expect(cell(root, 6).className).toMatch(/pcal-neutre .*pcal-num-neutre/);
    expect(cell(root, 2).getAttribute('aria-label')).toBe('lundi 2 : matin non généré, après-midi présent');
  });

  // The grid asks only for the keys '1' to '28' here, so whatever else the answer holds is never
  // looked up and adds no cell.
  test('entries keyed outside the month or on prototype names are ignored', () => {
    const root = paint({ jours: { '40': { present: 1 }, constructor: { present: 1 } } });
    expect(root.querySelectorAll('.pcal-day').length).toBe(28);
    // The legend swatch for present also has the pcal-present class; requiring pcal-day as well
    // keeps it out of the count.
    expect(root.querySelectorAll('.pcal-present.pcal-day').length).toBe(0);
  });
});

describe('openPresenceCalendarModal', () => {
  // A school Tuesday in March: the sheet opens on that month.
  beforeEach(() => {
    // Only Date is faked, so real timers keep running. The instant is 07:00 UTC in the middle of
    // the month, which is March in every time zone, so thisMonth() agrees with it wherever the
    // tests run.
    vi.useFakeTimers({ now: new Date('2027-03-16T10:00:00+03:00'), toFake: ['Date'] });
  });
  const thisMonth = () => new Date(2027, 2, 1);
  const q = (sel: string) => document.querySelector<HTMLElement>(sel)!;
  const txt = (sel: string) => q(sel).textContent!.replace(/\s+/g, ' ').trim();

  test('opens on the current month with the given or default texts, and fetches it', async () => {
    const srv = fakeServer(() => ({ body: { jours: { '1': { present: 1, excuse: 0 } } } }));
    const first = openPresenceCalendarModal({ MATRICULE: 1234 });
    expect(txt('.pcal-title')).toBe('Historique de présence');
    expect(txt('.pcal-sub')).toBe('Calendrier du mois');
    // The spinner is checked before any settling: opening paints the loading state synchronously,
    // ahead of the first await.
    expect(q('.pcal-area .spinner')).not.toBeNull();
    await settle();
    expect(srv.calls).toEqual([
      {
        method: 'GET',
        path: 'presence/calendrier',
        query: { numMatricule: '1234', mois: monthParam(thisMonth()) },
        body: undefined,
      },
    ]);
    expect(txt('.pcal-month')).toBe(monthLabel(thisMonth()));
    expect(document.querySelectorAll('.pcal-day.pcal-present')).toHaveLength(1);

    openPresenceCalendarModal(
      { MATRICULE: '77' },
      { title: '<b>RAKOTO</b> Jean', subtitle: 'Historique de présence' },
    );
    expect(first.closed).toBe(true); // a new opening replaces the calendar on screen
    // A replaced sheet may still be in the page while it slides out, marked is-closing, so it is
    // filtered out here, and the newest title is read below as the last one.
    expect(document.querySelectorAll('.sheet-layer:not(.is-closing) .pcal-title')).toHaveLength(1);
    expect(document.querySelector('.pcal-title b')).toBeNull();
    expect([...document.querySelectorAll('.pcal-title')].at(-1)!.textContent).toBe('<b>RAKOTO</b> Jean');
  });

  test('quick month steps end on the month named in the bar, whatever order the answers come in', async () => {
    // Holds each request open under its month. A Map keeps insertion order, so its keys later read
    // back in the order the months were requested.
    const pending = new Map<string, Deferred>();
    fakeServer((call) => {
      const d = deferred();
      pending.set(call.query.mois, d);
      return d.promise;
    });
    openPresenceCalendarModal({ MATRICULE: 'A1' });
    click(q('.pcal-step[data-step="1"]'));
    click(q('.pcal-step[data-step="1"]'));
    await settle();
    const [now, next, last] = [...pending.keys()];
    expect(last).toBe(monthParam(addMonths(thisMonth(), 2))); // the future is asked for too
    // May is answered first, then April and March. Each fetch took a higher sequence number, so
    // the two later arrivals no longer match and are dropped; the distinct statuses show which
    // answer was painted.
    pending.get(last)!.resolve({ jours: { '2': { present: 0, excuse: 0 } } });
    await settle();
    pending.get(next)!.resolve({ jours: { '3': { present: 1 } } });
    pending.get(now)!.resolve({ jours: { '4': { present: 1 } } });
    await settle();
    expect(txt('.pcal-month')).toBe(monthLabel(addMonths(thisMonth(), 2)));
    expect(document.querySelectorAll('.pcal-day.pcal-absent')).toHaveLength(1);
    expect(document.querySelectorAll('.pcal-day.pcal-present')).toHaveLength(0);
  });

  test('a failed month shows every day neutral, with a notice rather than a silent grey grid', async () => {
    fakeServer(() => ({ status: 403, body: { error: 'Élève non lié à votre compte' } }));
    openPresenceCalendarModal({ MATRICULE: 'X' });
    await settle();
    const days = document.querySelectorAll('.pcal-day');
    expect(days.length).toBeGreaterThanOrEqual(28);
    // With no usable answer the grid is still drawn from the month's own length, and each day
    // without an entry is neutral, so the two counts must match.
    expect(document.querySelectorAll('.pcal-day.pcal-neutre')).toHaveLength(days.length);
    expect(txt('.pcal-error')).toContain('Élève non lié à votre compte');
  });

  test('closing drops a late answer and removes every listener of the month bar', async () => {
    const late = deferred();
    const srv = fakeServer(() => late.promise);
    const handle = openPresenceCalendarModal({ MATRICULE: 'X' });
    // The area and the button are taken before closing, so that they can still be examined and
    // clicked once the sheet is on its way out.
    const area = q('.pcal-area');
    const next = q('.pcal-step[data-step="1"]');
    click(q('.sheet-close'));
    expect(handle.closed).toBe(true);
    late.resolve({ jours: { '1': { present: 1 } } });
    await settle();
    expect(area.querySelector('.pcal-grid')).toBeNull();
    click(next); // still in the page while the sheet slides out
    await settle();
    // The single call is the opening fetch; a listener left on the button would have made the
    // click add a second.
    expect(srv.calls).toHaveLength(1);
  });
});
