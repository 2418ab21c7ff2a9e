// What the server serves besides the API: the client, photos, the download page; headers; failures.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashPassword } from '../src/lib/password';
import { inlineScriptHashes } from '../src/plugins/security';
import { build, PASSWORD, type TestApp } from './helpers';

/**
 * Everything the app serves lives under this directory, and `secret.txt` is written directly in
 * it, beside `dist` and `photos`. A single step up from either would reach that file, which is
 * what the path tests try.
 */
const files = mkdtempSync(join(tmpdir(), 'kelvane-http-'));
const dist = join(files, 'dist');
const photos = join(files, 'photos');
/**
 * Setup names this file but does not create it. The tests of the download page write, spoil or
 * remove it while the same app keeps running, so answers have to follow the file as it changes.
 */
const manifest = join(files, 'version.json');
let t: TestApp;

// The files are written before `build`, so the app finds a client page and its assets when it
// starts.
beforeAll(async () => {
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><html lang="fr"><title>Kelvane Madagascar</title></html>',
  );
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets', 'index-abc123.css'), 'body{margin:0}');
  writeFileSync(join(dist, 'assets', 'logo-abc123.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  mkdirSync(photos);
  writeFileSync(join(photos, 'u-1-ab12.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
  writeFileSync(join(files, 'secret.txt'), 'do not serve');
  t = await build({
    seed: 'none',
    env: { DIST_DIR: dist, PHOTOS_DIR: photos, APP_VERSION_FILE: manifest },
    // The route has to be added before the app is ready, because Fastify takes no new routes
    // afterwards. It sits outside `/api`, where a route without an access rule is refused at
    // registration.
    beforeReady(app) {
      app.get('/boom', async () => {
        // The message holds SQL on purpose, so that the test of failures can show that none of it
        // reaches the answer.
        throw new Error('SQLITE_ERROR: near "FROM": syntax error in SELECT * FROM utilisateur');
      });
    },
  });
  // One branch and one account, to ask for photos signed in.
  t.db.prepare("INSERT INTO filiale (IDFILIALE, NOMFILIALE) VALUES (1, 'LP-Test')").run();
  // Branch 1 is the helper's default `LP` and the hash is of its `PASSWORD`, so
  // `t.token('parent')` signs in without further arguments. With `seed: 'none'` there would
  // otherwise be no account at all.
  t.db
    .prepare(
      `INSERT INTO utilisateur (IDFILIALE, NOMUTILISATEUR, PSEUDOUTILISATEUR, MOTDEPASSE, TYPEUTILISATEUR, DATECREATION)
       VALUES (1, 'Parent Test', 'parent', ?, 'Parent', '2026-01-01T00:00:00Z')`,
    )
    .run(await hashPassword(PASSWORD));
});
afterAll(async () => {
  await t.close();
  rmSync(files, { recursive: true, force: true });
});

describe('the built client', () => {
  test('/ serves the page, fresh each time, with the security headers', async () => {
    const res = await t.get('/');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<title>Kelvane Madagascar</title>');
    // `no-cache` lets a browser keep the page but makes it ask again before each use. The page
    // names the hashed bundles, so a stale copy would point to those of an earlier build.
    expect(res.headers['cache-control']).toBe('no-cache');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    expect(csp).toMatch(/script-src 'self' https:\/\/accounts\.google\.com\/gsi\/client/);
    expect(csp).toMatch(/frame-src https:\/\/accounts\.google\.com\/gsi\//);
    // `[^;]*` cannot cross a semicolon, so the Google address must stand in the `style-src`
    // directive itself and not in a later one.
    expect(csp).toMatch(/style-src [^;]*https:\/\/accounts\.google\.com\/gsi\/style/);
    // That directive makes browsers turn plain http requests into https, which would break the
    // page wherever it is served without TLS.
    expect(csp).not.toContain('upgrade-insecure-requests');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // The plain `same-origin` value would cut the page off from the pop-up windows it opens to
    // other sites, such as a Google sign-in window.
    expect(res.headers['cross-origin-opener-policy']).toBe('same-origin-allow-popups');
  });

  // What only a document needs: on a script or JSON it is a kilobyte for nothing.
  const DOCUMENT_ONLY = [
    'content-security-policy',
    'cross-origin-opener-policy',
    'origin-agent-cluster',
    'referrer-policy',
    'x-dns-prefetch-control',
    'x-download-options',
    'x-frame-options',
    'x-permitted-cross-domain-policies',
    'x-xss-protection',
  ];
  // Each kind of answer: its status, what it must carry, and whether the document's headers come too.
  test.each([
    ['the page', '/', 200, { 'cache-control': 'no-cache' }, true],
    ['the download page', '/telecharger-apk', 200, { 'cache-control': 'no-cache' }, true],
    ['a script', '/assets/index-abc123.js', 200, { 'cache-control': /immutable/ }, false],
    ['a style sheet', '/assets/index-abc123.css', 200, { 'cache-control': /immutable/ }, false],
    ['an image', '/assets/logo-abc123.png', 200, { 'cross-origin-resource-policy': 'cross-origin' }, false],
    [
      'a profile photo',
      '/assets/dist/img/imgUser/u-1-ab12.png',
      200,
      { 'cross-origin-resource-policy': 'cross-origin' },
      false,
    ],
    [
      'a JSON answer',
      '/api/health',
      200,
      { 'cross-origin-resource-policy': 'same-origin', 'cache-control': 'no-store' },
      false,
    ],
    [
      'a refused API call',
      '/api/eleves',
      401,
      { 'cross-origin-resource-policy': 'same-origin', 'cache-control': 'no-store' },
      false,
    ],
    [
      'an unknown API address',
      '/api/nulle-part',
      404,
      { 'cross-origin-resource-policy': 'same-origin' },
      false,
    ],
    [
      'a failure',
      '/boom',
      500,
      { 'cross-origin-resource-policy': 'same-origin', 'cache-control': 'no-store' },
      false,
    ],
  ] as [string, string, number, Record<string, string | RegExp>, boolean][])(
    '%s carries the headers of its kind',
    async (_kind, url, status, wanted, isDocument) => {
      // The page is the reference: a document must carry the same values as `/`, whatever they
      // are, and any other answer must carry none of these headers. A change of policy therefore
      // needs no change here.
      const page = await t.get('/');
      // A profile photo is served to signed-in users only.
      const res = await t.get(url, url.includes('/imgUser/') ? await t.token('parent') : undefined);
      expect(res.statusCode).toBe(status);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      // A pattern is used where only part of the value matters, as with `immutable`; a string must
      // match in full. The header's name is passed as the message so that a failure says which one
      // was wrong.
      for (const [name, value] of Object.entries(wanted)) {
        if (value instanceof RegExp) expect(String(res.headers[name]), name).toMatch(value);
        else expect(res.headers[name], name).toBe(value);
      }
      for (const name of DOCUMENT_ONLY) {
        expect(res.headers[name], name).toBe(isDocument ? page.headers[name] : undefined);
      }
    },
  );

  // The second column is the expected `access-control-allow-origin`, with undefined meaning no
  // such header. The API and the photos answer the app's origin; the page and its scripts do not.
  test.each([
    ['/api/health', 'capacitor://localhost'],
    ['/assets/index-abc123.js', undefined],
    ['/', undefined],
    // The app fetches photos with its token, from its own origin.
    ['/assets/dist/img/imgUser/u-1-ab12.png', 'capacitor://localhost'],
  ])('asked from the installed app, %s answers CORS: %s', async (url, allowed) => {
    const auth = url.includes('/imgUser/') ? { authorization: `Bearer ${await t.token('parent')}` } : {};
    const res = await t.app.inject({ url, headers: { origin: 'capacitor://localhost', ...auth } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
    // `Vary` must name the origin exactly when the answer depends on it. Without it a cache could
    // give one origin's answer to another; with it on scripts, a cache would keep a copy per
    // origin for nothing.
    expect(/origin/i.test(String(res.headers.vary ?? ''))).toBe(allowed !== undefined);
  });

  // This is sound because the name carries a hash: changed content gets a new name, so the old
  // address never has to be fetched again.
  test('hashed bundles are cached for good', async () => {
    const res = await t.get('/assets/index-abc123.js');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toContain('immutable');
  });

  // `%2e%2e` is `..` percent-encoded. `/assets/../../` climbs twice, from `assets` to `dist` and
  // then to the directory where `secret.txt` really exists, so a path that got through would show
  // its text.
  test.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/../../secret.txt', '/.env'])(
    '%s is not served',
    async (url) => {
      const res = await t.get(url);
      // Any refusal will do, since the status may differ with the form of the path. What counts is
      // that the file's text is not in the body.
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.body).not.toContain('do not serve');
    },
  );
});

describe('profile photos', () => {
  test('a generated name is served as an image to a signed-in user, for his own cache only', async () => {
    const res = await t.get('/assets/dist/img/imgUser/u-1-ab12.png', await t.token('parent'));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // `private` keeps the photo out of shared caches such as proxies, which could otherwise hand
    // it to someone who is not signed in.
    expect(res.headers['cache-control']).toMatch(/^private/);
  });

  // The forged token has the three dotted parts of a JWT but no valid signature, so its shape
  // alone must not be enough. Both cases expect the API's JSON refusal, although the address lies
  // under `/assets`.
  test.each([
    ['no token', {}],
    ['a forged token', { authorization: 'Bearer abc.def.ghi' }],
  ])('with %s, a photo is refused like the API', async (_what, headers) => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/dist/img/imgUser/u-1-ab12.png', headers });
    expect(res.statusCode).toBe(401);
    expect(res.headers['content-type']).toMatch(/json/);
    expect(res.json().error).toBe('Session expirée');
  });

  // `%2F` is an encoded slash, so `..%2Fsecret.txt` stays one path segment until it is decoded;
  // from `photos` it then leads to a file that exists. The other names cover a wrong extension, an
  // extension alone, a well-formed name with no file, and a null byte after a good name.
  test.each([
    '/assets/dist/img/imgUser/..%2Fsecret.txt',
    '/assets/dist/img/imgUser/..%2F..%2Fsecret.txt',
    '/assets/dist/img/imgUser/secret.txt',
    '/assets/dist/img/imgUser/.png',
    '/assets/dist/img/imgUser/absent.png',
    '/assets/dist/img/imgUser/u-1-ab12.png%00.txt',
  ])('%s is a 404', async (url) => {
    // The request is signed in, so the 404 comes from the name and not from a missing session,
    // which would give a 401.
    const res = await t.get(url, await t.token('parent'));
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('do not serve');
  });
});

describe('app/version and the download page', () => {
  test('without a manifest: 404 in French, and a page that says so', async () => {
    // `force` makes removing an absent file no error, so the test holds whether or not another one
    // has written the manifest before it.
    rmSync(manifest, { force: true });
    const res = await t.get('/api/app/version');
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toBe('Aucune version publiée.');
    const page = await t.get('/telecharger-apk');
    // The page still answers 200: having nothing to download is something it tells the visitor,
    // while the API reports it as a 404.
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Aucune version');
  });

  test('serves the manifest as published, without caching, and links its package from the page', async () => {
    // Every field the app reads, as text where the file may hold text, and one of a newer app.
    const m = {
      versionCode: '13',
      versionName: '1.0.4',
      minVersionCode: 11,
      mandatory: true,
      url: 'https://example.mg/nouveautes',
      apkUrl: 'https://example.mg/kelvane-1.0.4.apk',
      sha256: 'a'.repeat(64),
      size: 18_500_000,
      notes: '<script>alert(1)</script>',
      roles: ['Directeur'],
      excludeRoles: ['Parent'],
      adminOnly: false,
      canal: 'beta',
    };
    writeFileSync(manifest, JSON.stringify(m));
    const res = await t.get('/api/app/version');
    expect(res.statusCode).toBe(200);
    // The manifest comes back unchanged: `versionCode` stays the text '13', `minVersionCode` the
    // number 11, and the extra `canal` is kept. Converting or filtering fields on the way would
    // break this.
    expect(res.json()).toEqual(m);
    expect(res.headers['cache-control']).toBe('no-store');
    const page = await t.get('/telecharger-apk');
    expect(page.body).toContain('href="https://example.mg/kelvane-1.0.4.apk"');
    expect(page.body).toContain('1.0.4');
    // The notes hold a script tag, which the JSON answer returns as written. In the page the same
    // text must not come out as markup.
    expect(page.body).not.toContain('<script>');
  });

  // There are two ways to be broken: text that does not parse, and valid JSON with no
  // `versionCode`. Both get the same 404 as an absent file, not a 500.
  test('a broken manifest file counts as none', async () => {
    writeFileSync(manifest, '{ not json');
    expect((await t.get('/api/app/version')).statusCode).toBe(404);
    writeFileSync(manifest, JSON.stringify({ versionName: 'sans code' }));
    expect((await t.get('/api/app/version')).statusCode).toBe(404);
  });

  test('a package address that is not https is not linked', async () => {
    // `versionCode` is present, so the manifest itself counts as published and only the address is
    // left to be turned down.
    writeFileSync(manifest, JSON.stringify({ versionCode: 2, apkUrl: 'javascript:alert(1)' }));
    const page = await t.get('/telecharger-apk');
    expect(page.body).not.toContain('javascript:');
  });
});

describe('cross-origin requests', () => {
  test.each([
    ['capacitor://localhost', '/api/eleves'],
    ['https://localhost', '/api/eleves'],
    // The app fetches photos with its token, from its own origin.
    ['capacitor://localhost', '/assets/dist/img/imgUser/u-1-ab12.png'],
  ])('the installed app at %s may call %s', async (origin, url) => {
    // A browser sends this preflight without the token, even for addresses that need a session. It
    // therefore has to be answered before any session check, or the real request would never be
    // sent.
    const res = await t.app.inject({
      method: 'OPTIONS',
      url,
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,x-token',
      },
    });
    expect(res.headers['access-control-allow-origin']).toBe(origin);
    // Header names are case-insensitive, so the list is lowered before looking for `x-token`.
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('x-token');
  });

  test('another web site may not', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/filiales',
      headers: { origin: 'https://evil.example' },
    });
    // The call itself is not blocked: without this header the browser keeps the answer from the
    // other site's script.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('failures', () => {
  test('an unexpected error is a French 500 without stack or SQL', async () => {
    const res = await t.get('/boom');
    expect(res.statusCode).toBe(500);
    // `toEqual` compares the whole body, so an added field holding the error's message or its
    // stack would fail here.
    expect(res.json()).toEqual({ error: 'Erreur interne du serveur. Réessayez plus tard.' });
  });

  test('an API route without an access rule stops the server from starting', async () => {
    const bare = await build({
      seed: 'none',
      // The error is thrown by `app.get` itself, while the route is being registered, so it has to
      // be caught inside this hook. If nothing were thrown, the failed expectation would make
      // `build` reject and the test fail.
      beforeReady: (app) =>
        expect(() => app.get('/api/oubliee', async () => ({}))).toThrow(
          /No access rule for GET \/api\/oubliee/,
        ),
    });
    await bare.close();
  });
});

describe('the per-address request limit', () => {
  test('counts API calls only: the page, its scripts, photos and health checks still answer once it is reached', async () => {
    // An app of its own starts with an unused allowance, and using it up leaves the shared app's
    // requests alone.
    const small = await build({
      seed: 'none',
      env: { DIST_DIR: dist, PHOTOS_DIR: photos, API_RATE_MAX: '3' },
    });
    try {
      // With a limit of 3, the calls for i = 0, 1 and 2 pass and the fourth, just below, is the
      // first to be refused.
      for (let i = 0; i < 3; i++) expect((await small.get('/api/filiales')).statusCode).toBe(200);
      const refused = await small.get('/api/filiales');
      expect(refused.statusCode).toBe(429);
      expect(refused.json().error).toMatch(/Trop de requêtes/);
      // A monitor's health checks still answer from an address that is limited.
      expect((await small.get('/api/health')).statusCode).toBe(200);
      for (const url of ['/', '/assets/index-abc123.js']) {
        expect((await small.get(url)).statusCode, url).toBe(200);
      }
      // A photo asks for a session, not for the request allowance.
      expect((await small.get('/assets/dist/img/imgUser/u-1-ab12.png')).statusCode).toBe(401);
    } finally {
      await small.close();
    }
  });
});

describe("the page's inline scripts", () => {
  const early = "(function(){window.__kelvaneFiliales=fetch('/api/filiales')})()";
  // The single quotes belong to the policy's syntax. The digest covers the exact text between the
  // tags, so one changed space gives another value and the browser would block the script.
  const digest = (s: string) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`;

  // The expected digests are in page order, one for each script that has text. A script holding
  // only white space counts as empty.
  test.each([
    ['an inline script is allowed by its digest', `<script>${early}</script>`, [digest(early)]],
    ['a script with a source needs none', '<script type="module" src="/assets/a.js"></script>', []],
    ['an empty one is left out', '<script> </script>', []],
    [
      'two scripts, two digests',
      `<script>${early}</script><script>var a=1</script>`,
      [digest(early), digest('var a=1')],
    ],
  ])('%s', (_case, body, expected) => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvane-csp-'));
    writeFileSync(join(dir, 'index.html'), `<!doctype html><html><head>${body}</head></html>`);
    expect(inlineScriptHashes(dir)).toEqual(expected);
    rmSync(dir, { recursive: true, force: true });
  });

  // A missing directory gives an empty list instead of an error. The helper's own `DIST_DIR` is a
  // path it never creates, so having no built page is an ordinary state.
  test('no built page, no digest', () => {
    expect(inlineScriptHashes(join(files, 'absent'))).toEqual([]);
  });

  test('the policy sent allows the built page’s script and no other inline script', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvane-csp-'));
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><html><head><script>${early}</script></head></html>`,
    );
    // A separate app is needed because the client's directory is given when the app is built, and
    // the shared one has a page without scripts.
    const app = await build({ seed: 'none', env: { DIST_DIR: dir, PHOTOS_DIR: photos } });
    try {
      const csp = String((await app.get('/')).headers['content-security-policy']);
      // The pieces are not trimmed, so this finds the directive only when it follows its semicolon
      // directly, with no space between.
      const scriptSrc = csp.split(';').find((d) => d.startsWith('script-src'));
      // The whole directive is compared, order included, so an added `'unsafe-inline'` or one more
      // source would fail the test.
      expect(scriptSrc).toBe(`script-src 'self' ${digest(early)} https://accounts.google.com/gsi/client`);
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
