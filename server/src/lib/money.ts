// Amounts as the office types them: whole ariary, digits only, spaces allowed between groups.

export const MAX_ARIARY = 1_000_000_000;

/**
 * The amount in whole ariary, or null when the text is not one: "1 500" and "1500" read 1500;
 * "12.5", "1e3", "-5", "5O000", "" and anything above MAX_ARIARY do not. A JSON number must be a
 * whole number itself. Zero reads as 0: whether it is allowed is the caller's rule.
 */
export function readAriary(value: unknown): number | null {
  if (typeof value === 'number')
    return Number.isSafeInteger(value) && value >= 0 && value <= MAX_ARIARY ? value : null;
  if (typeof value !== 'string') return null;
  const digits = value.replace(/[\s\u00a0\u202f]/g, '');
  if (!/^\d{1,10}$/.test(digits)) return null;
  const n = Number(digits);
  return n <= MAX_ARIARY ? n : null;
}
