// Opening, checking and closing the session; accounts and Google identities.
import { nowMs as clockNowMs } from './clock';
import { apiGet, apiPost } from './api';
import { FILIALES_BLOCK } from './firstStart';
import { clearSession, getState, setSession, updateUser, type SessionUser } from './session';
import { startPushRegistration } from './shellHooks';

export interface Filiale {
  id: string | number;
  nom: string;
}

/** "LP-" at the start of its name, case counting, marks a lycée branch. */
export function isLyceeName(nom: unknown): boolean {
  return typeof nom === 'string' && nom.startsWith('LP-');
}

export interface SignInAnswer {
  token: string;
  user: SessionUser;
  [field: string]: unknown;
}

export interface GoogleStatus {
  linked: boolean;
  email?: string | null;
  /** False for an account made with Google, which has no password yet. */
  motDePasse?: boolean;
}

export interface RegisterFields {
  nom: string;
  pseudo: string;
  motdepasse: string;
  type: string;
}

/** The payload of a token, or null when it cannot be read. */
function tokenPayload(token: string): Record<string, unknown> | null {
  try {
    const part = token.split('.')[1];
    if (!part) return null;
    const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
    const bytes = Uint8Array.from(bin, (ch) => ch.charCodeAt(0));
    const payload: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return typeof payload === 'object' && payload !== null && !Array.isArray(payload)
      ? (payload as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** Unreadable counts as expired; a payload without a numeric `exp` does not expire here. */
export function isTokenExpired(token: string, now: number = clockNowMs()): boolean {
  const payload = tokenPayload(token);
  if (!payload) return true;
  const exp = payload.exp;
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return false;
  return exp * 1000 < now;
}

/** Push registration and, for a parent, the server's check of the day's absences; nothing waits. */
function pushStart(user: SessionUser): void {
  try {
    void Promise.resolve(startPushRegistration(user)).catch((err: unknown) => console.error(err));
  } catch (err) {
    console.error(err);
  }
  if (user.typeUtilisateur === 'Parent') {
    apiGet('parent/absences/check').catch(() => {});
  }
}

/** First thing at start: drops an expired token, or starts the live session's background work. */
export function loadSessionAtBoot(): void {
  const { token, user } = getState();
  if (!token) return;
  if (isTokenExpired(token)) {
    clearSession();
    return;
  }
  if (user) pushStart(user);
}

function openSession(answer: SignInAnswer | null): SignInAnswer {
  if (!answer || typeof answer.token !== 'string' || !answer.token || !answer.user) {
    throw new Error('Réponse inattendue du serveur. Réessayez plus tard.');
  }
  setSession(answer.token, answer.user);
  pushStart(answer.user);
  return answer;
}

async function requestFiliales(started?: Promise<Response>): Promise<Filiale[]> {
  const answer = await apiGet<{ filiales?: Filiale[] } | null>('filiales', undefined, { started });
  return Array.isArray(answer?.filiales) ? answer.filiales : [];
}

let early: Promise<Filiale[]> | null = null;

/** The branches' answer the page itself asked for before the entry ran (a signed-out start), once. */
function pageAsked(): Promise<Response> | undefined {
  const w = globalThis as { __kelvaneFiliales?: unknown };
  const asked = w.__kelvaneFiliales;
  delete w.__kelvaneFiliales;
  return asked instanceof Promise ? (asked as Promise<Response>) : undefined;
}

/** The type of establishment tapped in the page's frame before the code ran, once. */
export function takeFrameChoice(): 'cours' | 'lycee' | null {
  const w = globalThis as { __kelvaneChoice?: { type?: unknown } | null };
  const chosen = w.__kelvaneChoice?.type;
  delete w.__kelvaneChoice;
  return chosen === 'cours' || chosen === 'lycee' ? chosen : null;
}

/**
 * Whether this page came from the server just now: a page restored from the browser's cache (back,
 * forward, a tab brought back) carries the branches of the day it was first written.
 */
function pageJustServed(): boolean {
  const nav = globalThis.performance?.getEntriesByType?.('navigation')[0] as
    PerformanceNavigationTiming | undefined;
  // Every browser gives the page's entry; none at all (a faked clock's stand-in) tells nothing.
  if (!nav) return true;
  return nav.type !== 'back_forward' && nav.transferSize > 0;
}

/** The branches the server wrote into the page, when it did so for this very load and they read well. */
export function pageFiliales(): Filiale[] | null {
  const block = typeof document === 'undefined' ? null : document.getElementById(FILIALES_BLOCK);
  if (!block || !pageJustServed()) return null;
  try {
    const data = JSON.parse(block.textContent ?? '') as { filiales?: unknown } | null;
    const list = data?.filiales;
    if (!Array.isArray(list)) return null;
    const valid = list.every(
      (f: Partial<Filiale> | null) =>
        typeof f === 'object' &&
        f !== null &&
        (typeof f.id === 'number' || typeof f.id === 'string') &&
        typeof f.nom === 'string',
    );
    return valid ? (list as Filiale[]) : null;
  } catch {
    return null;
  }
}

/**
 * The branches for the login's first step, from the page when the server wrote them there,
 * otherwise asked as soon as the entry runs, beside the download of the login screen's code.
 */
export function prefetchFiliales(): void {
  if (early) return;
  const written = pageFiliales();
  early = written ? Promise.resolve(written) : requestFiliales(pageAsked());
  early.catch(() => {}); // a failure is the login's to show, when it asks
}

/** The branches: the early answer once, when there is one, then a fresh request each time. */
export function fetchFiliales(): Promise<Filiale[]> {
  const answer = early ?? requestFiliales();
  early = null;
  return answer;
}

export async function login(
  idFiliale: Filiale['id'],
  pseudo: string,
  motdepasse: string,
): Promise<SignInAnswer> {
  return openSession(await apiPost<SignInAnswer>('auth/login', { idFiliale, pseudo, motdepasse }));
}

export async function googleLogin(idFiliale: Filiale['id'], idToken: string): Promise<SignInAnswer> {
  return openSession(await apiPost<SignInAnswer>('auth/google-login', { idFiliale, idToken }));
}

export function register(
  idFiliale: Filiale['id'],
  fields: RegisterFields,
): Promise<{ message?: string } | null> {
  const { nom, pseudo, motdepasse, type } = fields;
  return apiPost('auth/register', { idFiliale, nom, pseudo, motdepasse, type });
}

export function googleRegister(
  idFiliale: Filiale['id'],
  idToken: string,
  type: string,
): Promise<{ message?: string } | null> {
  return apiPost('auth/google-register', { idFiliale, idToken, type });
}

export function googleStatus(): Promise<GoogleStatus> {
  return apiGet<GoogleStatus>('profil/google-status');
}

export async function linkGoogle(idToken: string): Promise<void> {
  await apiPost('profil/google-link', { idToken });
}

export async function unlinkGoogle(): Promise<void> {
  await apiPost('profil/google-unlink', {});
}

export async function changePassword(ancien: string, nouveau: string): Promise<void> {
  await apiPost('auth/changer-mdp', { ancien, nouveau });
  updateUser({ doitChangerMdp: false });
  // Until now the server refused this account the device's token: send it now.
  const user = getState().user;
  if (user) pushStart(user);
}

export function logout(): void {
  // The server ends this session too; nothing waits for that, and its failure changes nothing here.
  if (getState().token) apiPost('auth/logout').catch(() => {});
  clearSession();
  location.hash = '#/login';
}
