// Periods of whole days, as lists and reports ask for them: day arithmetic on YYYY-MM-DD texts and the
// check of a period a client sends.
import { ApiError } from '../errors';
import { isCalendarDate } from './localTime';

const DAY_MS = 86_400_000;

/** Days since 1970-01-01 of a YYYY-MM-DD text, counted in UTC so that no change of clock shifts them. */
export function dayNumber(text: string): number {
  return Date.UTC(+text.slice(0, 4), +text.slice(5, 7) - 1, +text.slice(8, 10)) / DAY_MS;
}

/** The YYYY-MM-DD text of a day number. */
export function dayText(n: number): string {
  return new Date(n * DAY_MS).toISOString().slice(0, 10);
}

export const PERIOD_MESSAGES = {
  badDebut: "La date de début n'est pas une date valide.",
  badFin: "La date de fin n'est pas une date valide.",
  order: 'La date de début doit précéder la date de fin.',
  tooLong: 'La période ne peut pas dépasser 366 jours.',
} as const;

const MAX_DAYS = 366;

/** Checks a period of whole days, both ends included. */
export function checkPeriod(debut: string, fin: string): void {
  if (!isCalendarDate(debut)) throw new ApiError(400, PERIOD_MESSAGES.badDebut);
  if (!isCalendarDate(fin)) throw new ApiError(400, PERIOD_MESSAGES.badFin);
  if (debut > fin) throw new ApiError(400, PERIOD_MESSAGES.order);
  if (dayNumber(fin) - dayNumber(debut) + 1 > MAX_DAYS) throw new ApiError(400, PERIOD_MESSAGES.tooLong);
}
