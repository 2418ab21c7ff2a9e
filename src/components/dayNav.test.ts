/*
 * Checks the date arithmetic and day bar painting of the clock-in screens: French labels, steps
 * across month, leap-day and year ends, and the bar's state on and before today.
 */
import { describe, expect, test } from 'vitest';
import { mount } from '../core/dom';
import { dayBar, dayLabel, paintDayBar, shiftDay } from './dayNav';

describe('days of the clock-in screens', () => {
  test.each([
    ['2026-01-05', 'lun. 5 janv.'],
    ['2026-02-28', 'sam. 28 févr.'],
    ['2026-08-16', 'dim. 16 août'],
  ])('%s reads %s', (day, label) => expect(dayLabel(day)).toBe(label));

  test.each([
    ['2026-03-01', -1, '2026-02-28'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2025-12-31', 1, '2026-01-01'],
    // The night the clocks change elsewhere does not skip or repeat a day.
    ['2026-03-29', 1, '2026-03-30'],
  ])('%s %i day → %s', (day, n, next) => expect(shiftDay(day, n)).toBe(next));

  // Today is passed in as 2026-03-10, so the rows don't depend on the device clock. The texts
  // compare in date order: '2026-03-09' is smaller, so the next step stays open.
  test.each([
    ['2026-03-10', false, true],
    ['2026-03-09', true, false],
  ])('on %s the dot is hidden: %s, the next step disabled: %s', (day, hidden, disabled) => {
    const el = document.createElement('div');
    mount(el, dayBar());
    paintDayBar(el, day, '2026-03-10');
    expect(el.querySelector<HTMLElement>('.clk-today-dot')!.hidden).toBe(hidden);
    expect(el.querySelector<HTMLButtonElement>('[data-step="1"]')!.disabled).toBe(disabled);
  });
});
