// The instants the API tests run at. The machine's clock never decides what day a test sees.
import { nowMs, startClockAt } from '../src/lib/clock';

/** A school Tuesday, mid-morning, mid-year: the default "now" of every test file. */
export const SCHOOL_TUESDAY = '2027-03-16T10:00:00+03:00';

/** Starts the school's clock at an instant; it runs on from there. */
export function at(instant: string): void {
  startClockAt(new Date(instant));
}

/** Runs a step at another instant, then puts the clock back where it was. */
export async function during<T>(instant: string, step: () => Promise<T> | T): Promise<T> {
  const saved = nowMs();
  at(instant);
  try {
    return await step();
  } finally {
    startClockAt(saved);
  }
}
