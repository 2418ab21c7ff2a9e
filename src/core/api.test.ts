/*
 * Exercises the request layer from address building to decoded answers, with `fetch` replaced by
 * stubs that record what they were given or fail in a chosen way. The session store and the
 * location hash are the real ones, because a 401 acts on both, and they are reset before each
 * test. The last group fills the global table of requests sent ahead by the page and checks when
 * `apiGet` takes an answer from it instead of calling `fetch`.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { API_BASE, SITE_ORIGIN } from '../config';
import {
  ApiError,
  NetworkError,
  apiGet,
  apiPost,
  apiUpload,
  buildUrl,
  dropEarlyRequests,
  failureText,
  newIdempotencyKey,
  RequestKey,
  userImgUrl,
} from './api';
import { clearSession, getState, setSession, type SessionUser } from './session';

const user: SessionUser = {
  idUtilisateur: 1,
  nomUtilisateur: 'Razafy Hery',
  pseudoUtilisateur: 'hery',
  typeUtilisateur: 'Secretaire',
};

type Call = { url: string; init: RequestInit };
let calls: Call[];

/**
 * Stands in for `fetch` and records the address and init of each call. A new Response is built per
 * call because a body can be read only once.
 */
function answer(status: number, body: string | null) {
  return vi.fn(async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return new Response(body, { status, headers: { 'Content-Type': 'application/json' } });
  });
}

// Session and hash outlive a single test, so a token left by one would add headers to the requests
// of the next.
beforeEach(() => {
  calls = [];
  clearSession();
  location.hash = '';
});

describe('request address', () => {
  // Null, undefined and empty text are left out, while 0 and false stay because they are real
  // values. Pairs keep their given order, so z comes before a. Leading slashes of the path are
  // stripped, however many, and a space in a value is written as a plus sign.
  test.each<[string, Parameters<typeof buildUrl>[1], string]>([
    ['eleves', { q: '', limit: 20, idClasse: undefined }, '/eleves?limit=20'],
    ['/eleves', { idClasse: 0 }, '/eleves?idClasse=0'],
    ['eleves', { a: null, b: false }, '/eleves?b=false'],
    ['eleves', { q: 'é & =' }, '/eleves?q=%C3%A9+%26+%3D'],
    ['eleves', { q: '', x: undefined }, '/eleves'],
    [
      'eleves',
      [
        ['z', 1],
        ['a', 2],
      ],
      '/eleves?z=1&a=2',
    ],
    ['//journal/ligne', undefined, '/journal/ligne'],
  ])('%s with %j', (path, params, expected) => {
    expect(buildUrl(path, params)).toBe(API_BASE + expected);
  });
});

describe('headers and bodies', () => {
  test('a write sent with a form key carries it as Idempotency-Key, the same on every try', async () => {
    vi.stubGlobal('fetch', answer(200, '{}'));
    const key = newIdempotencyKey();
    await apiPost('journal', { montant: 1 }, { idempotencyKey: key });
    await apiPost('journal', { montant: 1 }, { idempotencyKey: key });
    await apiPost('journal', { montant: 1 });
    // The third write was sent without a key, so the header is absent rather than empty and reads
    // as undefined. The key's 16 random bytes, two hex digits each, give the 32 characters matched
    // below.
    const sent = calls.map((c) => (c.init.headers as Record<string, string>)['Idempotency-Key']);
    expect(sent).toEqual([key, key, undefined]);
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    expect(newIdempotencyKey()).not.toBe(key);
  });

  test('a form key stays while the content is unchanged, changes with it, and after a success', () => {
    const k = new RequestKey();
    const a = k.for({ montant: '1500', observation: '' });
    expect(k.for({ montant: '1500', observation: '' })).toBe(a);
    // `for` compares the JSON text with the last body only: 1500 gives `a`, 2500 differs and gives
    // `b`, and 1500 again differs from 2500, so a third key is made.
    const b = k.for({ montant: '2500', observation: '' });
    expect(b).not.toBe(a);
    // Back to the first content: still another request than the one the server may hold for `a`.
    expect(k.for({ montant: '1500', observation: '' })).not.toBe(a);
    const c = k.for({ montant: '1500', observation: '' });
    // `done` forgets the last body and replaces the key, so even identical content is sent as a
    // new write.
    k.done();
    expect(k.for({ montant: '1500', observation: '' })).not.toBe(c);
    // A key handed to the constructor is kept for the first body, since there is no earlier one to
    // differ from.
    expect(new RequestKey('cle-gardee-0001').for({})).toBe('cle-gardee-0001');
  });

  test('GET and POST carry the token twice when signed in, and none when signed out', async () => {
    vi.stubGlobal('fetch', answer(200, '{"ok":true}'));
    await apiGet('eleves');
    setSession('abc.def.ghi', user);
    await apiGet('eleves', { limit: 5 });
    await apiPost('presence', { idClasse: 3 });
    await apiPost('profil/google-unlink');

    const headers = calls.map((c) => c.init.headers as Record<string, string>);
    // This call was made before `setSession`. Headers are built at the moment of each request, so
    // only the later ones carry the token.
    expect(headers[0]).toEqual({ 'Content-Type': 'application/json' });
    for (const h of headers.slice(1)) {
      expect(h).toEqual({
        'Content-Type': 'application/json',
        Authorization: 'Bearer abc.def.ghi',
        'X-Token': 'abc.def.ghi',
      });
    }
    // reads never come from the browser's cache
    expect(calls.map((c) => c.init.cache)).toEqual(['no-store', 'no-store', undefined, undefined]);
    expect(calls[2].url).toBe(`${API_BASE}/presence`);
    expect(calls[2].init.body).toBe('{"idClasse":3}');
    // The unlink call passed no body and still sends valid JSON, an empty object.
    expect(calls[3].init.body).toBe('{}');
  });

  test('an upload sends the file first, then the fields in order, with only the token headers', async () => {
    vi.stubGlobal('fetch', answer(200, '{"imgUser":"u1.png"}'));
    setSession('tok', user);
    const file = new File(['png-bytes'], 'photo.png', { type: 'image/png' });
    const result = await apiUpload('utilisateurs/photo', file, { idUtilisateur: 12, note: 'a' });
    expect(result).toEqual({ imgUser: 'u1.png' });
    const { init } = calls[0];
    // The exact match also proves that no Content-Type is set: the transport must write it itself,
    // with the multipart boundary.
    expect(init.headers).toEqual({ Authorization: 'Bearer tok', 'X-Token': 'tok' });
    const form = init.body as FormData;
    expect([...form.keys()]).toEqual(['file', 'idUtilisateur', 'note']);
    expect((form.get('file') as File).name).toBe('photo.png');
    // Form parts are text, so the number 12 comes back as a string.
    expect(form.get('idUtilisateur')).toBe('12');
  });
});

describe('answers and failures', () => {
  // On a success status, a body that is empty or does not parse becomes null instead of a failure,
  // so callers have to accept null.
  test.each([
    ['an empty body', 200, '', null],
    ['a body that is not JSON', 200, '<html>', null],
    ['a JSON body', 201, '{"rows":[1]}', { rows: [1] }],
  ])('%s gives the decoded answer', async (_l, status, body, expected) => {
    vi.stubGlobal('fetch', answer(status, body));
    await expect(apiGet('x')).resolves.toEqual(expected);
  });

  // The server's text is used only when the decoded body is an object whose `error` is non-blank
  // text; otherwise the message is built from the status. The decoded body still travels in
  // `data`, as with the code "x" here.
  test.each([
    ['the server text', 400, '{"error":"Classe inconnue"}', 'Classe inconnue', { error: 'Classe inconnue' }],
    ['"Erreur 500" for an error page', 500, '<h1>Internal</h1>', 'Erreur 500', null],
    ['"Erreur 403" without error field', 403, '{"code":"x"}', 'Erreur 403', { code: 'x' }],
  ])('a failure carries %s', async (_l, status, body, message, data) => {
    vi.stubGlobal('fetch', answer(status, body));
    setSession('tok', user);
    const err = await apiPost('x', {}).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status, message, data });
    // Only a 401 ends the session
    expect(getState().token).toBe('tok');
  });

  test.each([
    ['the server text', '{"error":"Jeton révoqué"}', 'Jeton révoqué'],
    ['"Session expirée" without one', '', 'Session expirée'],
  ])('a 401 clears the session, goes to the login and fails with %s', async (_l, body, message) => {
    vi.stubGlobal('fetch', answer(401, body));
    setSession('tok', user);
    // Starts on another screen, so the move to the login can be seen.
    location.hash = '#/eleves';
    const err = await apiGet('eleves').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status: 401, message });
    expect(getState()).toMatchObject({ token: null, user: null });
    expect(location.hash).toBe('#/login');
  });

  test('a transport failure is a plain failure with a French text, not an ApiError', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => {
        throw new TypeError('Failed to fetch');
      }),
    );
    const err = await apiGet('eleves').catch((e: unknown) => e);
    expect(err).not.toBeInstanceOf(ApiError);
    expect(err).toBeInstanceOf(NetworkError);
    expect((err as Error).message).toMatch(/Impossible de joindre le serveur/);
  });

  test('an answer cut off while it is read is a transport failure; a cut-off 401 still ends the session', async () => {
    // The status arrives but reading the body fails, because the stream errors as soon as it
    // starts. This separates a lost answer from a server that was not reached.
    const cutOff = (status: number) =>
      vi.fn(
        async () =>
          new Response(
            new ReadableStream({
              start: (c) => c.error(new TypeError('network error')),
            }),
            { status },
          ),
      );
    setSession('tok', user);
    vi.stubGlobal('fetch', cutOff(200));
    const lost = await apiGet('eleves').catch((e: unknown) => e);
    expect(lost).toBeInstanceOf(NetworkError);
    // A lost answer says nothing about the token, so the session stays.
    expect(getState().token).toBe('tok');

    // A 401 needs no body to be understood: the text stays empty, `data` is null and the default
    // message is used.
    vi.stubGlobal('fetch', cutOff(401));
    const ended = await apiGet('eleves').catch((e: unknown) => e);
    expect(ended).toMatchObject({ status: 401, message: 'Session expirée', data: null });
    expect(getState().token).toBeNull();
  });

  test('an aborted request fails as an abort, for the screen to drop', async () => {
    const controller = new AbortController();
    // This stub settles only through the signal, so the rejection proves that `apiGet` hands the
    // signal on to `fetch`. The abort error must come out unwrapped, since as a NetworkError it
    // would be shown to the user.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_res, rej) =>
            init.signal?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError'))),
          ),
      ),
    );
    const pending = apiGet('eleves', {}, { signal: controller.signal });
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('userImgUrl', () => {
  // The name is encoded as a single path segment: the slash in "../x.png" becomes %2F, so it
  // cannot climb out of the photo folder.
  test.each([
    [null, null],
    ['', null],
    ['default.png', null],
    ['u 12.png', `${SITE_ORIGIN}/assets/dist/img/imgUser/u%2012.png`],
    ['../x.png', `${SITE_ORIGIN}/assets/dist/img/imgUser/..%2Fx.png`],
  ])('%j gives %j', (name, expected) => {
    expect(userImgUrl(name)).toBe(expected);
  });
});

describe('failureText', () => {
  // The fallback serves both an Error with an empty message and a thrown value that is not an
  // Error at all.
  test.each([
    [new ApiError(403, 'Accès refusé'), undefined, 'Accès refusé'],
    [new NetworkError(), undefined, 'Impossible de joindre le serveur. Vérifiez votre connexion internet.'],
    [new Error(''), undefined, 'Erreur'],
    [new Error(''), 'Erreur de chargement', 'Erreur de chargement'],
    ['not an error', 'Erreur de chargement', 'Erreur de chargement'],
    [null, undefined, 'Erreur'],
  ])('%s → the shown text', (err, fallback, shown) => {
    expect(failureText(err, fallback)).toBe(shown);
  });
});

describe('answers the page asked for at a signed-in start', () => {
  // Fills the global table that `apiGet` consults. Its keys are the address after the API base and
  // its slash, query included, so they have no leading slash.
  const table = (token: string, asked: Record<string, Promise<Response>>) =>
    ((globalThis as { __kelvaneEarly?: unknown }).__kelvaneEarly = { token, asked });
  const early = (body: unknown) => Promise.resolve(new Response(JSON.stringify(body), { status: 200 }));

  // The token must equal the one in the table, otherwise the early answer is refused.
  beforeEach(() => setSession('tok.en.s', user));
  afterEach(() => dropEarlyRequests());

  test('the same endpoint and query take the early answer once, then ask the server', async () => {
    vi.stubGlobal('fetch', answer(200, '{"source":"serveur"}'));
    // The key has no `q` because `buildUrl` drops empty text before the lookup. Taking the entry
    // deletes it, which is why the second identical read reaches `fetch`.
    table('tok.en.s', { 'eleves?limit=100': early({ source: 'page' }) });
    await expect(apiGet('eleves', { q: '', limit: 100 })).resolves.toEqual({ source: 'page' });
    expect(calls).toHaveLength(0);
    await expect(apiGet('eleves', { q: '', limit: 100 })).resolves.toEqual({ source: 'serveur' });
    expect(calls).toHaveLength(1);
  });

  // Three ways to miss: the key differs by its query, the key matches but the token belongs to
  // another session, or the whole table has been dropped.
  test.each<[string, () => void, () => Promise<unknown>]>([
    [
      'another query',
      () => table('tok.en.s', { 'eleves?limit=100': early({ source: 'page' }) }),
      () => apiGet('eleves', { limit: 20 }),
    ],
    [
      'another session',
      () => table('autre.jeton.s', { classes: early({ source: 'page' }) }),
      () => apiGet('classes'),
    ],
    [
      'after the first screen',
      () => {
        table('tok.en.s', { classes: early({ source: 'page' }) });
        dropEarlyRequests();
      },
      () => apiGet('classes'),
    ],
  ])('%s: the server is asked', async (_case, prepare, ask) => {
    vi.stubGlobal('fetch', answer(200, '{"source":"serveur"}'));
    prepare();
    await expect(ask()).resolves.toEqual({ source: 'serveur' });
    expect(calls).toHaveLength(1);
  });

  test('an early request lost on the way is sent again', async () => {
    vi.stubGlobal('fetch', answer(200, '{"source":"serveur"}'));
    // The rejection is caught inside the lookup, which calls `fetch` with the same address and
    // init, so the caller sees one ordinary answer and no NetworkError.
    table('tok.en.s', { classes: Promise.reject(new TypeError('Failed to fetch')) });
    await expect(apiGet('classes')).resolves.toEqual({ source: 'serveur' });
    expect(calls).toHaveLength(1);
  });

  test('a refused early request goes the usual way: the session ends', async () => {
    // A 401 is a resolved response, not a rejection, so it is not sent again. It passes through
    // the same status checks as a live answer, and the session is cleared because its token is
    // still the one the request was sent for.
    table('tok.en.s', {
      dashboard: Promise.resolve(new Response('{"error":"Session expirée"}', { status: 401 })),
    });
    await expect(apiGet('dashboard')).rejects.toMatchObject({ status: 401, message: 'Session expirée' });
    expect(getState().token).toBeNull();
  });
});
