// The one source of "now" for the client's school day: today's date, the hour, "il y a 5 min".
// Tests set it with the runner's fake timers or the browser's clock; nothing else reads the system
// clock for the day.

/** Milliseconds since the epoch. */
export function nowMs(): number {
  return Date.now();
}

/** The present instant. */
export function now(): Date {
  return new Date(nowMs());
}
