// Whether the network is there: the browser's word and, above all, what the last requests met. A
// request that reaches the server, whatever its answer, proves the network; a transport failure
// says it is gone. The shell shows one calm banner meanwhile; the router keeps a refreshed screen
// as it was when its requests met no network.

type Listener = (offline: boolean) => void;

let offline = typeof navigator !== 'undefined' && navigator.onLine === false;
let failures = 0;
const listeners = new Set<Listener>();

function set(next: boolean): void {
  if (next === offline) return;
  offline = next;
  for (const fn of listeners) fn(offline);
}

export const isOffline = (): boolean => offline;

/** How many requests have failed for want of a network so far; compare two readings. */
export const networkFailures = (): number => failures;

export function noteNetworkFailure(): void {
  failures++;
  set(true);
}

export function noteNetworkOk(): void {
  set(false);
}

/** Calls `fn` at every change; returns its undo. */
export function onConnectivity(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

if (typeof window !== 'undefined') {
  window.addEventListener('offline', () => set(true));
  window.addEventListener('online', () => set(false));
}

export const OFFLINE_TEXT = 'Hors connexion — les données affichées peuvent être anciennes';
