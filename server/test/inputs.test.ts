// Bad input to every endpoint: a 400 with a French text, never a 500 or a stack.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { build, LP, type TestApp } from './helpers';

let t: TestApp;
let staff: string;
let parent: string;
beforeAll(async () => {
  t = await build({ env: { REGISTER_RATE_MAX: '100000' } });
  staff = await t.token('directeur');
  parent = await t.token('parent');
});
afterAll(() => t.close());

const MEGA = 'x'.repeat(1_000_000);

function expectFrench(res: { statusCode: number; body: string }, status = 400) {
  expect(res.statusCode, res.body).toBe(status);
  const body = JSON.parse(res.body);
  expect(Object.keys(body)).toEqual(['error']);
  expect(body.error).toMatch(/[A-Za-zÀ-ÿ]/);
  expect(body.error).not.toMatch(/must|should|Unexpected|property|at position|Error:|SQLITE|\/work\//);
}

// [path, a valid body, needs a token]
const POSTS: [string, Record<string, unknown>, boolean][] = [
  ['/api/auth/login', { idFiliale: LP, pseudo: 'directeur', motdepasse: 'kelvane' }, false],
  ['/api/auth/google-login', { idFiliale: LP, idToken: 'a.b.c' }, false],
  [
    '/api/auth/register',
    { idFiliale: LP, nom: 'N', pseudo: 'p', motdepasse: 'secret1', type: 'Parent' },
    false,
  ],
  ['/api/auth/google-register', { idFiliale: LP, idToken: 'a.b.c', type: 'Parent' }, false],
  ['/api/auth/changer-mdp', { ancien: 'kelvane', nouveau: 'kelvane2' }, true],
  ['/api/profil/google-link', { idToken: 'a.b.c' }, true],
  ['/api/profil/update', { nom: 'Directeur', pseudo: 'directeur', mdp: '', mdpConfirm: '' }, true],
  ['/api/journal/delete', { idJournal: 1 }, true],
];

// Identifiers: a number is valid there, and a long text fails their digits pattern instead.
const ID_FIELDS = new Set(['idFiliale', 'idJournal']);

function send(path: string, payload: string, withToken: boolean, contentType = 'application/json') {
  return t.app.inject({
    method: 'POST',
    url: path,
    payload,
    headers: { 'content-type': contentType, ...(withToken ? { authorization: `Bearer ${staff}` } : {}) },
  });
}

describe.each(POSTS)('POST %s', (path, valid, withToken) => {
  const fields = Object.keys(valid);

  test.each([
    ['malformed JSON', '{"idFiliale": 1, '],
    ['a JSON array', '[]'],
    ['a JSON string', '"texte"'],
    ['JSON null', 'null'],
    ['an empty object', '{}'],
  ])('%s', async (_name, payload) => {
    expectFrench(await send(path, payload, withToken));
  });

  test.each(fields)('without %s', async (field) => {
    const body = { ...valid };
    delete body[field];
    const res = await send(path, JSON.stringify(body), withToken);
    expectFrench(res);
    expect(res.json().error).toContain(field);
  });

  // A number is a valid identifier but not valid text.
  const wrongTypes = fields.flatMap((f) =>
    [...(ID_FIELDS.has(f) ? ['un', 1.5, -3] : [12345]), { a: 1 }, ['x'], true, null].map(
      (v) => [f, v] as [string, unknown],
    ),
  );
  test.each(wrongTypes)('with %s of the wrong type (%j)', async (field, value) => {
    const res = await send(path, JSON.stringify({ ...valid, [field]: value }), withToken);
    expectFrench(res);
    expect(res.json().error).toContain(field);
  });

  test.each(fields.filter((f) => !ID_FIELDS.has(f)))('with a megabyte string in %s', async (field) => {
    const res = await send(path, JSON.stringify({ ...valid, [field]: MEGA }), withToken);
    expectFrench(res);
    expect(res.json().error).toMatch(/trop long/);
  });

  test('with a body beyond the size limit', async () => {
    const res = await send(path, JSON.stringify({ ...valid, extra: 'y'.repeat(3_000_000) }), withToken);
    expectFrench(res, 413);
  });

  test('as form data instead of JSON', async () => {
    expectFrench(await send(path, 'a=1', withToken, 'application/x-www-form-urlencoded'), 415);
  });
});

describe('POST /api/profil/google-unlink', () => {
  test.each([
    ['malformed JSON', '{'],
    ['a JSON array', '[1]'],
    ['a JSON string', '"x"'],
  ])('%s', async (_n, payload) => {
    expectFrench(await send('/api/profil/google-unlink', payload, true));
  });
});

describe('GET with bad queries', () => {
  test.each([
    ['/api/eleves?limit=abc', /limit/],
    ['/api/eleves?limit=0', /limit/],
    ['/api/eleves?limit=-5', /limit/],
    ['/api/eleves?limit=1.5', /limit/],
    ['/api/eleves?idClasse=abc', /idClasse/],
    ['/api/eleves?idClasse=99999999999', /idClasse/],
    ['/api/eleves?q=a&q=b', /q/],
    [`/api/eleves?q=${MEGA}`, /trop long/],
    ['/api/matieres', /idClasse/],
    ['/api/matieres?idClasse=', /idClasse/],
    ['/api/matieres?idClasse=un', /idClasse/],
    ['/api/eleves?idClasse=Infinity', /idClasse/],
    ['/api/eleves?limit=1e400', /limit/],
    ['/api/notes?idClasse=5&idMatiere=-Infinity', /idMatiere/],
    ['/api/matieres?idClasse=0x5', /idClasse/],
  ])('%s', async (url, message) => {
    const res = await t.get(url, staff);
    expectFrench(res);
    expect(res.json().error).toMatch(message);
  });

  test('a parent with bad parameters gets the same 400', async () => {
    expectFrench(await t.get('/api/eleves?limit=x', parent));
  });

  test.each(['/api/filiales', '/api/annee', '/api/classes', '/api/health', '/api/parent/absences/check'])(
    '%s ignores stray or badly encoded parameters',
    async (url) => {
      const res = await t.get(
        `${url}?x=%ZZ&y[]=1&z=${'a'.repeat(5000)}`,
        url.includes('parent') ? parent : staff,
      );
      expect(res.statusCode).toBe(200);
    },
  );
});

describe('unknown routes', () => {
  test.each([
    ['GET', '/api/nope'],
    ['POST', '/api/eleves'],
    ['GET', '/api/auth/login'],
  ])('%s %s is a 404 in French', async (method, url) => {
    const res = await t.app.inject({
      method: method as 'GET' | 'POST',
      url,
      headers: { authorization: `Bearer ${staff}` },
    });
    expectFrench(res, 404);
  });
});
