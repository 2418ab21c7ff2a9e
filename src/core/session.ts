// The signed-in session: token, user record and a parent's chosen child, saved on the device.

export type Role = 'Directeur' | 'Secretaire' | 'Surveillant' | 'Enseignant' | 'Parent' | 'Liaison';

/** The session user record as the sign-in answer gives it; other fields are kept as they come. */
export interface SessionUser {
  idUtilisateur: number;
  nomUtilisateur: string;
  pseudoUtilisateur: string;
  typeUtilisateur: Role | string;
  imgUser?: string | null;
  doitChangerMdp?: boolean;
  isSuperAdmin?: boolean;
  hasZorvana?: boolean;
  nomFiliale?: string;
  libAnnee?: string;
  tarif?: Record<string, number> | null;
  enfants?: Array<{ NOM: string; PRENOM: string; [k: string]: unknown }>;
  [field: string]: unknown;
}

/** A pupil record as `eleves` returns it; matched by `MATRICULE`, compared as text. */
export interface PupilRecord {
  MATRICULE: string | number;
  [field: string]: unknown;
}

export interface SessionState {
  readonly token: string | null;
  readonly user: Readonly<SessionUser> | null;
  readonly selectedChild: Readonly<PupilRecord> | null;
}

export const SESSION_KEY = 'kelvane_session';

const EMPTY: SessionState = Object.freeze({ token: null, user: null, selectedChild: null });

let state: SessionState = load();
const listeners = new Set<() => void>();

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function load(): SessionState {
  try {
    const text = storage()?.getItem(SESSION_KEY);
    if (!text) return EMPTY;
    const saved = JSON.parse(text) as Partial<SessionState> | null;
    // A token never stands without a user: a half-saved session is no session.
    if (!saved || typeof saved.token !== 'string' || !saved.token || !isObject(saved.user)) return EMPTY;
    return Object.freeze({
      token: saved.token,
      user: saved.user as SessionUser,
      selectedChild: isObject(saved.selectedChild) ? (saved.selectedChild as PupilRecord) : null,
    });
  } catch {
    return EMPTY;
  }
}

function isObject(v: unknown): boolean {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function commit(next: SessionState): void {
  state = Object.freeze(next);
  try {
    const s = storage();
    if (state.token) s?.setItem(SESSION_KEY, JSON.stringify(state));
    else s?.removeItem(SESSION_KEY);
  } catch {
    // Storage full or refused: the session still holds for this run.
  }
  for (const fn of [...listeners]) {
    try {
      fn();
    } catch (err) {
      console.error(err);
    }
  }
}

export function getState(): SessionState {
  return state;
}

export function setSession(token: string, user: SessionUser): void {
  // The chosen child only makes sense for the parent who chose it.
  const sameUser = state.user && String(state.user.idUtilisateur) === String(user.idUtilisateur);
  commit({ token, user: { ...user }, selectedChild: sameUser ? state.selectedChild : null });
}

/** Shallow merge into the user record; nothing happens when signed out. */
export function updateUser(fields: Partial<SessionUser>): void {
  if (!state.user) return;
  commit({ ...state, user: { ...state.user, ...fields } });
}

export function clearSession(): void {
  commit(EMPTY);
}

export function setSelectedChild(pupil: PupilRecord | null): void {
  commit({ ...state, selectedChild: pupil ? { ...pupil } : null });
}

/** The listener runs without arguments after every change; the returned function unsubscribes. */
export function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Re-reads the saved session; for tests that prepare storage before a simulated start. */
export function reloadFromStorage(): void {
  state = load();
}
