// Dates as the schools write them: local time (the server runs in the schools' time zone), as text.
import { now } from './clock';

const pad = (n: number) => String(n).padStart(2, '0');

/** YYYY-MM-DD of a moment, in local time. */
export function localDate(d: Date = now()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** HH:MM of a moment, in local time. */
export function localTime(d: Date = now()): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** YYYY-MM-DD HH:MM:SS of a moment, in local time. */
export function localDateTime(d: Date = now()): string {
  return `${localDate(d)} ${localTime(d)}:${pad(d.getSeconds())}`;
}

/** True when a YYYY-MM-DD text names a day that exists (no 30 February). */
export function isCalendarDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  return mo >= 1 && mo <= 12 && d >= 1 && d <= daysInMonth(y, mo);
}

/** Days in a month, month counted from 1. */
export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

/** "DD/MM/YYYY HH:MM" from a stored YYYY-MM-DD HH:MM[:SS] text. */
export function displayDateTime(stored: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/.exec(stored);
  return m ? `${m[3]}/${m[2]}/${m[1]} ${m[4]}:${m[5]}` : stored;
}
