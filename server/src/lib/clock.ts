// The one source of "now" for the school day. Everything that asks what day or hour it is at the
// school reads it here, so a test or a demo can set the instant in one place.

// School days and times are Madagascar's (UTC+3) unless the host says otherwise through TZ.
process.env.TZ ||= 'Indian/Antananarivo';

let offsetMs = 0;
let frozenMs: number | null = null;

/** Milliseconds since the epoch, as the school's clock reads them. */
export function nowMs(): number {
  return frozenMs ?? Date.now() + offsetMs;
}

/** The present instant. */
export function now(): Date {
  return new Date(nowMs());
}

/** Starts the clock at an instant; it then runs forward in real time (a demo started on a chosen day). */
export function startClockAt(instant: Date | number): void {
  offsetMs = +instant - Date.now();
  frozenMs = null;
}

/** Stops the clock at an instant (tests); `null` gives back the real clock. */
export function setClock(instant: Date | number | string | null): void {
  offsetMs = 0;
  frozenMs = instant === null ? null : +new Date(instant);
}

/** Moves a stopped or running clock forward (tests). */
export function advanceClock(ms: number): void {
  if (frozenMs !== null) frozenMs += ms;
  else offsetMs += ms;
}
