/*
 * Checks the text helpers of the news feed with tables whose rows sit on either side of each
 * threshold. The current time is passed in as an argument, so no timers are faked.
 */
import { describe, expect, test } from 'vitest';
import { catLabel, countOf, isLongText, tempsEcoule } from './news';

describe('relative time', () => {
  const now = new Date(2026, 2, 20, 12, 0, 0);
  // Formats with local getters because the parser reads local time; a UTC string would shift every
  // age by the zone's offset.
  const ago = (s: number) => {
    const d = new Date(now.getTime() - s * 1000);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  };
  // Ages are floored: 604799 s is 6 full days, one second more reaches seven and switches to the
  // date. A time in the future, such as -300, falls under the first limit.
  test.each([
    [59, "à l'instant"],
    [60, 'il y a 1 min'],
    [3599, 'il y a 59 min'],
    [3600, 'il y a 1 h'],
    [86399, 'il y a 23 h'],
    [86400, 'hier'],
    [172799, 'hier'],
    [172800, 'il y a 2 j'],
    [604799, 'il y a 6 j'],
    [604800, '13/03/2026'],
    [-300, "à l'instant"],
  ])('%i s ago reads %j', (s, out) => {
    expect(tempsEcoule(ago(s), now)).toBe(out);
  });

  test.each([
    ['a T instead of the space', '2026-03-20T11:30:00', 'il y a 30 min'],
    ['empty', '', ''],
    ['missing', undefined, ''],
    ['not a date', 'hier soir', ''],
  ])('%s', (_case, value, out) => {
    expect(tempsEcoule(value, now)).toBe(out);
  });
});

describe('long messages and categories', () => {
  // Gives n breaks between n + 1 letters, so 2n + 1 characters: lines(3) has 7, and 213 more make
  // exactly 220.
  const lines = (n: number) => Array.from({ length: n + 1 }, () => 'l').join('\n');
  test.each([
    ['240 characters', 'a'.repeat(240), 240, 5, false],
    ['241 characters', 'a'.repeat(241), 240, 5, true],
    ['5 line breaks', lines(5), 240, 5, false],
    ['6 line breaks', lines(6), 240, 5, true],
    ['220 characters with 3 breaks (sent list)', lines(3) + 'a'.repeat(213), 220, 3, false],
    ['221 characters (sent list)', 'a'.repeat(221), 220, 3, true],
    ['4 line breaks (sent list)', lines(4), 220, 3, true],
  ])('%s: long %s', (_case, text, max, breaks, long) => {
    expect(isLongText(text, max, breaks)).toBe(long);
  });

  // "constructor" guards against labels found on the object's prototype.
  test.each([
    ['absence', 'Absence'],
    ['travail', 'Travail scolaire'],
    ['info', 'Information'],
    ['promo', 'Message'],
    ['', 'Message'],
    ['constructor', 'Message'],
    [null, 'Message'],
  ])('category %j reads %j', (code, label) => {
    expect(catLabel(code)).toBe(label);
  });

  test.each([
    [3, 3],
    ['12', 12],
    ['1.5', 0],
    ['abc', 0],
    [null, 0],
  ])('count %j is %i', (v, n) => {
    expect(countOf(v)).toBe(n);
  });
});
