/*
 * Runs the auth functions against a stubbed fetch and checks what they do to the shared session,
 * the location hash and the requests sent. A test names its replies with server(), calls the
 * function, then reads the recorded requests and getState(). The setup before each test pins the
 * date and empties both the session and the record. The auth module is loaded once, so an early
 * branches answer it holds outlives a test: a case that prefetches must also fetch, or the next
 * case receives the leftover.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiError, NetworkError } from './api';
import {
  changePassword,
  fetchFiliales,
  isTokenExpired,
  loadSessionAtBoot,
  login,
  logout,
  prefetchFiliales,
} from './auth';
import { clearSession, getState, setSession, type SessionUser } from './session';

/**
 * btoa refuses characters above one byte, so the JSON is first turned into UTF-8 bytes, one
 * character each. The padding is stripped as in real tokens, which makes tokenPayload put it back.
 */
const b64url = (obj: unknown) =>
  btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(obj))))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
/**
 * Expiry is read from the middle part alone, so the other two can be fixed text.
 */
const jwt = (payload: unknown) => `eyJhbGciOiJIUzI1NiJ9.${b64url(payload)}.sig`;
/**
 * Milliseconds, with month 0 for January; nowS is the same instant in seconds, the unit of exp.
 */
const NOW = Date.UTC(2026, 0, 5, 9, 0, 0);
const nowS = NOW / 1000;

const person = (typeUtilisateur: string, over: Partial<SessionUser> = {}): SessionUser => ({
  idUtilisateur: 3,
  nomUtilisateur: 'Rasoa Fara',
  pseudoUtilisateur: 'fara',
  typeUtilisateur,
  ...over,
});

let requests: Array<{ url: string; method: string; body: unknown }>;
/**
 * Calling this again swaps the routes but keeps the requests recorded so far in the test.
 */
function server(routes: Record<string, [number, unknown]>) {
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      // Route keys are paths without the /api/ prefix or query: a pathname of /api/auth/login
      // looks up 'auth/login'. new URL has no base here, so the address must be absolute.
      const path = new URL(url).pathname.replace(/^\/api\//, '');
      requests.push({
        url,
        method: init.method ?? 'GET',
        body: init.body ? JSON.parse(String(init.body)) : null,
      });
      const [status, body] = routes[path] ?? [404, { error: 'Introuvable' }];
      // Built anew for each call, because a Response body can be read only once.
      return new Response(JSON.stringify(body), { status });
    }),
  );
}
const absenceChecks = () => requests.filter((r) => r.url.endsWith('/parent/absences/check')).length;
/**
 * Lets promise callbacks already queued run before the test goes on. It works because only Date is
 * faked; a faked setTimeout would never fire by itself.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // A saved token's expiry is read against this instant, not the machine's.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  requests = [];
  clearSession();
  location.hash = '';
});

describe('token expiry', () => {
  // Worked through: nowS - 1 times 1000 is NOW - 1000, below NOW, so expired. The text '99' is no
  // number and counts as no expiry, while a payload of 12 decodes but is not an object, so it
  // counts as unreadable and therefore expired.
  test.each([
    ['exp in the past', jwt({ exp: nowS - 1 }), true],
    ['exp in the future', jwt({ exp: nowS + 3600 }), false],
    ['no exp', jwt({ sub: 3 }), false],
    ['exp not a number', jwt({ exp: '99' }), false],
    ['a UTF-8 payload with base64url characters', jwt({ exp: nowS + 60, nom: 'Hérvé ~~~??>>' }), false],
    ['one part only', 'garbage', true],
    ['a middle part that is not base64', 'a.@@@.b', true],
    ['a middle part that is not JSON', `a.${btoa('not json')}.b`, true],
    ['a payload that is not an object', `a.${b64url(12)}.b`, true],
    ['an empty token', '', true],
  ])('%s', (_label, token, expired) => {
    expect(isTokenExpired(token, NOW)).toBe(expired);
  });
});

describe('boot check', () => {
  // The middle part of 'x.y' is a single base64 character, which atob rejects even once padded, so
  // the token reads as expired.
  test.each([
    ['expired', jwt({ exp: 1 })],
    ['undecodable', 'x.y'],
  ])('an %s saved token is dropped and nothing is asked', (_l, token) => {
    // A call to an unlisted route is recorded before its 404, so an empty list proves that none
    // was made.
    server({});
    setSession(token, person('Parent'));
    loadSessionAtBoot();
    expect(getState().token).toBeNull();
    expect(requests).toHaveLength(0);
  });

  test.each([
    ['Parent', 1],
    ['Secretaire', 0],
  ])('a live %s session asks for the absence check %i time(s)', async (role, count) => {
    server({ 'parent/absences/check': [200, {}] });
    setSession(jwt({ exp: nowS + 3600 }), person(role));
    loadSessionAtBoot();
    // loadSessionAtBoot returns nothing to await; its background request settles here.
    await flush();
    expect(getState().token).not.toBeNull();
    expect(absenceChecks()).toBe(count);
  });
});

describe('sign-in', () => {
  test.each([
    ['Parent', 1],
    ['Secretaire', 0],
  ])('a %s sign-in opens the session and makes %i absence check(s)', async (role, count) => {
    const token = jwt({ exp: nowS + 3600 });
    // The absence check fails on purpose: pushStart swallows that error, so the sign-in must still
    // succeed.
    server({ 'auth/login': [200, { token, user: person(role) }], 'parent/absences/check': [500, 'x'] });
    const answer = await login(2, 'fara', 'kelvane');
    await flush();
    expect(answer.token).toBe(token);
    expect(getState()).toMatchObject({ token, user: { typeUtilisateur: role } });
    // The login comes first in the list because background work starts only once its answer has
    // opened the session.
    expect(requests[0].body).toEqual({ idFiliale: 2, pseudo: 'fara', motdepasse: 'kelvane' });
    expect(absenceChecks()).toBe(count);
  });

  // The first two are rejected by the API client. The third is a 200 that openSession turns down
  // before it stores anything.
  test.each([
    ['refused', [401, { error: 'Identifiants incorrects' }]],
    ['pending', [403, { error: 'compte_en_attente', message: 'Compte en attente de validation' }]],
    ['answered without a token', [200, { user: person('Parent') }]],
  ] as const)('a %s sign-in leaves no token behind', async (_l, reply) => {
    server({ 'auth/login': reply as [number, unknown] });
    // Turns the rejection into a value; had login resolved, err would be the answer object and
    // fail the next check.
    const err = await login(2, 'fara', 'x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(getState().token).toBeNull();
    if (reply[0] !== 200) expect((err as ApiError).data).toEqual(reply[1]);
  });
});

describe('account operations', () => {
  test('changePassword clears the flag only after success', async () => {
    // A Directeur sets off no absence check, which would otherwise be recorded after the password
    // request read at the end.
    setSession('t.e.s', person('Directeur', { doitChangerMdp: true }));
    server({ 'auth/changer-mdp': [400, { error: 'Ancien mot de passe incorrect' }] });
    await expect(changePassword('a', 'b')).rejects.toThrow('Ancien mot de passe incorrect');
    expect(getState().user?.doitChangerMdp).toBe(true);
    server({ 'auth/changer-mdp': [200, { ok: true }] });
    await changePassword('a', 'bbbbbbbb');
    expect(getState().user?.doitChangerMdp).toBe(false);
    expect(requests.at(-1)?.body).toEqual({ ancien: 'a', nouveau: 'bbbbbbbb' });
  });

  test.each([
    [{ filiales: [{ id: 1, nom: 'LP-Antananarivo' }] }, [{ id: 1, nom: 'LP-Antananarivo' }]],
    [{}, []],
    [null, []],
  ])('fetchFiliales of %j', async (body, expected) => {
    server({ filiales: [200, body] });
    await expect(fetchFiliales()).resolves.toEqual(expected);
  });

  test('the branches asked at start serve the first fetch only; a retry asks again', async () => {
    server({ filiales: [200, { filiales: [{ id: 1, nom: 'A' }] }] });
    prefetchFiliales();
    prefetchFiliales();
    // Counted with no await since the prefetch, so the request must leave synchronously. The
    // second prefetch finds the first still held and returns.
    const asked = requests.filter((r) => r.url.endsWith('/filiales')).length;
    await expect(fetchFiliales()).resolves.toEqual([{ id: 1, nom: 'A' }]);
    expect(requests.filter((r) => r.url.endsWith('/filiales')).length).toBe(asked);
    expect(asked).toBe(1);
    await fetchFiliales();
    expect(requests.filter((r) => r.url.endsWith('/filiales')).length).toBe(2);
  });

  test("the page's own early request is taken once: no second request, then fresh ones", async () => {
    server({ filiales: [200, { filiales: [{ id: 2, nom: 'B' }] }] });
    const early = new Response(JSON.stringify({ filiales: [{ id: 1, nom: 'Déjà là' }] }), { status: 200 });
    // pageAsked deletes this global as it reads it, so the second fetch below goes to the server
    // and gets branch 2.
    (globalThis as { __kelvaneFiliales?: unknown }).__kelvaneFiliales = Promise.resolve(early);
    prefetchFiliales();
    await expect(fetchFiliales()).resolves.toEqual([{ id: 1, nom: 'Déjà là' }]);
    expect(requests.filter((r) => r.url.endsWith('/filiales'))).toHaveLength(0);
    expect('__kelvaneFiliales' in globalThis).toBe(false);
    await expect(fetchFiliales()).resolves.toEqual([{ id: 2, nom: 'B' }]);
  });

  test("the page's early request failing reads as a network failure, as any other", async () => {
    (globalThis as { __kelvaneFiliales?: unknown }).__kelvaneFiliales = Promise.reject(
      new TypeError('Failed to fetch'),
    );
    // Prefetching attaches an empty catch, which avoids an unhandled rejection, yet fetchFiliales
    // returns the same promise and so still rejects.
    prefetchFiliales();
    await expect(fetchFiliales()).rejects.toBeInstanceOf(NetworkError);
  });

  // Nothing is awaited, so these checks run before the 500 can arrive.
  test('logout clears the session at once and ends it on the server without waiting', () => {
    server({ 'auth/logout': [500, { error: 'Panne' }] });
    setSession('t.e.s', person('Parent'));
    location.hash = '#/dashboard';
    logout();
    expect(getState().token).toBeNull();
    expect(location.hash).toBe('#/login');
    expect(requests.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual(['POST /api/auth/logout']);
  });

  test("a sign-out's late 401 does not end the session opened after it", async () => {
    server({ 'auth/logout': [401, { error: 'Session expirée' }] });
    setSession('old.t.s', person('Parent'));
    logout();
    // The new session is in place before the old one's 401 settles, which happens in the flush.
    setSession('new.t.s', person('Parent'));
    location.hash = '#/dashboard';
    await flush();
    expect(getState().token).toBe('new.t.s');
    expect(location.hash).toBe('#/dashboard');
  });
});

describe('branches written into the page', () => {
  const WRITTEN = [{ id: 1, nom: 'LP-Antananarivo' }];

  function writeBlock(text: string): void {
    const block = document.createElement('script');
    block.type = 'application/json';
    // Must equal FILIALES_BLOCK, the id pageFiliales looks up.
    block.id = 'kelvane-filiales';
    block.textContent = text;
    document.head.append(block);
  }

  // pageJustServed reads just type and transferSize, so a partial entry is enough; null gives an
  // empty list, which it takes as just served.
  function servedAs(entry: Partial<PerformanceNavigationTiming> | null): void {
    vi.spyOn(performance, 'getEntriesByType').mockImplementation((type: string) =>
      type === 'navigation' && entry ? [entry as PerformanceEntry] : [],
    );
  }

  afterEach(() => {
    document.getElementById('kelvane-filiales')?.remove();
    vi.restoreAllMocks();
    // Whatever a case left unasked is taken, so the next case starts clean.
    void fetchFiliales().catch(() => {});
  });

  test.each<[string, Partial<PerformanceNavigationTiming> | null]>([
    ['a page just served', { type: 'navigate', transferSize: 2700 }],
    ['a page reloaded', { type: 'reload', transferSize: 2700 }],
    ['no navigation entry to tell', null],
  ])('%s gives the first step its branches without a request, once', async (_case, entry) => {
    server({ filiales: [200, { filiales: [{ id: 9, nom: 'Nouvelle' }] }] });
    writeBlock(JSON.stringify({ filiales: WRITTEN }));
    servedAs(entry);
    prefetchFiliales();
    await expect(fetchFiliales()).resolves.toEqual(WRITTEN);
    expect(requests).toHaveLength(0);
    // A later login (after a sign-out) asks the server: the page's copy may be hours old.
    await expect(fetchFiliales()).resolves.toEqual([{ id: 9, nom: 'Nouvelle' }]);
  });

  // The history case is refused by its type despite 2700 bytes transferred, the cached one by its
  // size of 0. The last three pass that check and fail on parsing, on the list not being an array,
  // or on the missing nom.
  test.each<[string, string | null, Partial<PerformanceNavigationTiming> | null]>([
    ['no block', null, { type: 'navigate', transferSize: 2700 }],
    [
      'a page back from the history',
      JSON.stringify({ filiales: WRITTEN }),
      { type: 'back_forward', transferSize: 2700 },
    ],
    ['a page from the cache', JSON.stringify({ filiales: WRITTEN }), { type: 'navigate', transferSize: 0 }],
    ['unreadable text', '{"filiales":[', { type: 'navigate', transferSize: 2700 }],
    ['no list', '{"filiales":{"id":1}}', { type: 'navigate', transferSize: 2700 }],
    ['a branch without a name', '{"filiales":[{"id":1}]}', { type: 'navigate', transferSize: 2700 }],
  ])('%s: the branches are asked of the server', async (_case, text, entry) => {
    server({ filiales: [200, { filiales: [{ id: 9, nom: 'Nouvelle' }] }] });
    if (text !== null) writeBlock(text);
    servedAs(entry);
    prefetchFiliales();
    await expect(fetchFiliales()).resolves.toEqual([{ id: 9, nom: 'Nouvelle' }]);
    // Exactly one: the prefetch sent it and the fetch took over its answer.
    expect(requests.filter((r) => r.url.endsWith('/filiales'))).toHaveLength(1);
  });
});
