// The one road to the server: address, token headers, JSON, and every failure as an ApiError.
import { API_BASE, SITE_ORIGIN } from '../config';
import { noteNetworkFailure, noteNetworkOk } from './connectivity';
import { clearSession, getState } from './session';

/** A failure answered by the server: `message` is for the user, `data` the decoded body or null. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly data: unknown = null,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** The server could not be reached at all (no network, name not found, connection refused). */
export class NetworkError extends Error {
  constructor(cause?: unknown) {
    super('Impossible de joindre le serveur. Vérifiez votre connexion internet.');
    this.name = 'NetworkError';
    this.cause = cause;
  }
}

export type QueryValue = string | number | boolean | null | undefined;
/**
 * Query parameters by name (any record or interface whose values are text, numbers or booleans),
 * or as ordered pairs.
 */
export type QueryParams = object | ReadonlyArray<readonly [string, QueryValue]>;

export interface RequestOptions {
  /** Ends the request when the screen that asked for it is gone. */
  signal?: AbortSignal;
  /** This same request, already sent by the page before the code had loaded: its answer is used. */
  started?: Promise<Response>;
  /**
   * Sent as the Idempotency-Key header of a write: make one with `newIdempotencyKey()` when a form
   * opens and send it with every try of that form, so a retry after a lost answer writes once.
   */
  idempotencyKey?: string;
}

/** A fresh random key for one form opening (works outside secure contexts, unlike randomUUID). */
export function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The Idempotency-Key of one form: the same across plain retries of the same content, so a retry
 * after a lost answer writes once; a new one as soon as what the form sends changes (the server
 * refuses a key reused with another body), and after a success (the next send is a new write).
 */
export class RequestKey {
  private sent: string | null = null;

  constructor(private key: string = newIdempotencyKey()) {}

  /** The key to send with `body`. */
  for(body: unknown): string {
    const text = JSON.stringify(body);
    if (this.sent !== null && this.sent !== text) this.key = newIdempotencyKey();
    this.sent = text;
    return this.key;
  }

  /** The write went through: whatever is sent next is another one. */
  done(): void {
    this.sent = null;
    this.key = newIdempotencyKey();
  }
}

function keyHeader(opts: RequestOptions): Record<string, string> {
  return opts.idempotencyKey ? { 'Idempotency-Key': opts.idempotencyKey } : {};
}

/** True for the failure of a request that was aborted on purpose: callers drop it silently. */
export function isAbort(err: unknown): boolean {
  return err instanceof DOMException
    ? err.name === 'AbortError'
    : (err as Error | null)?.name === 'AbortError';
}

/** The text a failure shows to the user: its own message, or `fallback` when it has none. */
export function failureText(err: unknown, fallback = 'Erreur'): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

export function buildUrl(path: string, params?: QueryParams): string {
  let url = `${API_BASE}/${path.replace(/^\/+/, '')}`;
  if (params) {
    const query = new URLSearchParams();
    const pairs: ReadonlyArray<readonly [string, unknown]> = Array.isArray(params)
      ? params
      : Object.entries(params);
    for (const [key, value] of pairs) {
      if (value === undefined || value === null || value === '') continue;
      query.append(key, String(value));
    }
    const text = query.toString();
    if (text) url += `?${text}`;
  }
  return url;
}

function tokenHeaders(): Record<string, string> {
  const { token } = getState();
  return token ? { Authorization: `Bearer ${token}`, 'X-Token': token } : {};
}

async function send<T>(url: string, init: RequestInit, started?: Promise<Response>): Promise<T> {
  // The session this request was sent for: a late 401 must not end a newer one.
  const sentFor = getState().token;
  let res: Response;
  try {
    res = await (started ?? fetch(url, init));
  } catch (err) {
    if (isAbort(err)) throw err;
    noteNetworkFailure();
    throw new NetworkError(err);
  }
  noteNetworkOk();
  let text = '';
  try {
    text = await res.text();
  } catch (err) {
    if (isAbort(err)) throw err;
    // A success whose answer was cut off is no success: the caller would show nothing as if it were
    // the data. A failure status still tells enough on its own.
    if (res.ok) throw new NetworkError(err);
  }
  let data: unknown = null;
  try {
    data = text ? JSON.parse(text) : null;
  } catch {
    data = null;
  }
  if (res.status === 401) {
    if (getState().token === sentFor) {
      clearSession();
      if (location.hash !== '#/login') location.hash = '#/login';
    }
    throw new ApiError(401, errorText(data) ?? 'Session expirée', data);
  }
  if (res.status < 200 || res.status > 299) {
    throw new ApiError(res.status, errorText(data) ?? `Erreur ${res.status}`, data);
  }
  return data as T;
}

function errorText(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  const error = (data as { error?: unknown }).error;
  return typeof error === 'string' && error.trim() ? error : null;
}

/** GET with the parameters as query; absent values and empty text are left out, 0 is kept. */
export function apiGet<T = unknown>(
  path: string,
  params?: QueryParams,
  opts: RequestOptions = {},
): Promise<T> {
  const url = buildUrl(path, params);
  const init: RequestInit = {
    method: 'GET',
    headers: { 'Content-Type': 'application/json', ...tokenHeaders() },
    // Every read goes to the server, whatever caching headers it sends.
    cache: 'no-store',
    signal: opts.signal,
  };
  return send<T>(url, init, opts.started ?? takeEarly(url, init));
}

interface EarlyRequests {
  token: string;
  asked: Record<string, Promise<Response> | undefined>;
}

function earlyTable(): EarlyRequests | undefined {
  const w = globalThis as { __kelvaneEarly?: EarlyRequests };
  const table = w.__kelvaneEarly;
  return table && typeof table === 'object' && typeof table.asked === 'object' ? table : undefined;
}

/**
 * The answer the page itself asked for at a signed-in start (same endpoint and query, same token),
 * once. An early request that failed on the way is sent again, so the screen's own path decides.
 */
function takeEarly(url: string, init: RequestInit): Promise<Response> | undefined {
  const table = earlyTable();
  if (!table || !url.startsWith(`${API_BASE}/`)) return undefined;
  const key = url.slice(API_BASE.length + 1);
  const asked = table.asked[key];
  delete table.asked[key];
  if (!(asked instanceof Promise) || table.token !== getState().token) return undefined;
  return asked.catch((err: unknown) => {
    if (init.signal?.aborted) throw err;
    return fetch(url, init);
  });
}

/** Once the first screen has asked what it needs, what it left unasked is dropped, never served late. */
export function dropEarlyRequests(): void {
  delete (globalThis as { __kelvaneEarly?: unknown }).__kelvaneEarly;
}

/** POST with the body as JSON; no body is sent as an empty object. */
export function apiPost<T = unknown>(path: string, body?: unknown, opts: RequestOptions = {}): Promise<T> {
  return send<T>(buildUrl(path), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...tokenHeaders(), ...keyHeader(opts) },
    body: JSON.stringify(body ?? {}),
    signal: opts.signal,
  });
}

/** Multipart POST: the file as `file`, then one text part per field in the given order. */
export function apiUpload<T = unknown>(
  path: string,
  file: Blob,
  fields: QueryParams = {},
  opts: RequestOptions = {},
): Promise<T> {
  const form = new FormData();
  const name = file instanceof File ? file.name : 'file';
  form.append('file', file, name);
  const pairs: ReadonlyArray<readonly [string, unknown]> = Array.isArray(fields)
    ? fields
    : Object.entries(fields);
  for (const [key, value] of pairs) {
    if (value === undefined || value === null) continue;
    form.append(key, String(value));
  }
  // No Content-Type: the transport sets the multipart type and its boundary.
  return send<T>(buildUrl(path), {
    method: 'POST',
    headers: { ...tokenHeaders(), ...keyHeader(opts) },
    body: form,
    signal: opts.signal,
  });
}

/**
 * A profile photo's bytes, fetched with the session's token (photos are for signed-in users only);
 * null on any failure: a missing photo shows the initials and touches nothing else.
 */
export async function fetchPhoto(address: string): Promise<Blob | null> {
  if (!getState().token) return null;
  try {
    const res = await fetch(address, { headers: tokenHeaders() });
    return res.ok ? await res.blob() : null;
  } catch {
    return null;
  }
}

/** The address of a profile photo, or null when the user has none. */
export function userImgUrl(imgUser: string | null | undefined): string | null {
  const name = (imgUser ?? '').trim();
  if (!name || name === 'default.png') return null;
  return `${SITE_ORIGIN}/assets/dist/img/imgUser/${encodeURIComponent(name)}`;
}
