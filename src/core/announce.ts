// One polite live region for results that have no visible place of their own to be read from: a
// count after a tap or a search, a save that went through. Read without moving the focus.

/** A burst of taps or keystrokes is told once, when it pauses. */
export const ANNOUNCE_DELAY_MS = 150;

let pending: ReturnType<typeof setTimeout> | undefined;

function region(): HTMLElement {
  let el = document.getElementById('announcer');
  if (!el) {
    // The page carries it from the start (a region added late is missed by some readers).
    el = document.createElement('div');
    el.id = 'announcer';
    el.className = 'sr-only';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    el.setAttribute('aria-atomic', 'true');
    document.body.append(el);
  }
  return el;
}

/**
 * Tells `message` to screen readers; only the last of a quick burst is read. With `signal`, a
 * message whose screen is gone by then is dropped.
 */
export function announce(message: string, signal?: AbortSignal): void {
  const el = region();
  clearTimeout(pending);
  // Emptied first, so that the same text told twice is read twice.
  el.textContent = '';
  pending = setTimeout(() => {
    pending = undefined;
    if (!signal?.aborted) el.textContent = message;
  }, ANNOUNCE_DELAY_MS);
}

/** What a search found, as told after each search. */
export function resultsText(n: number): string {
  if (n === 0) return 'Aucun résultat';
  return `${n} résultat${n === 1 ? '' : 's'}`;
}
