/*
 * Checks Google sign-in, linking, unlinking and registration by posting signed tokens to an app
 * built for the tests. Setup freezes the date, makes two key pairs, serves the public half of the
 * first from a local HTTP server and gives that address to the app. The token builder then signs
 * claims with the published key or the other one, so a test spoils one claim at a time. The first
 * three groups share one app and database, and therefore use different Google subjects to keep out
 * of each other's way. The last group builds apps of its own, because what it varies is the
 * configuration.
 */
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey } from 'jose';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { build, COURS, LP, type TestApp } from './helpers';
import { SCHOOL_TUESDAY } from './instants';

// Google's keys, played by a key pair of our own served from a local address.
const AUDIENCE = 'test-client.apps.googleusercontent.com';
let google: CryptoKey;
/**
 * Only the private half is kept and the public half is never served, so a token signed with it
 * names `k1` in its header yet fails the signature check.
 */
let stranger: CryptoKey;
let server: Server;
let t: TestApp;

// Google's tokens are judged by the machine's calendar, as they come from Google: the tokens here and
// their check both read it set at one instant, so that no real date changes the test.
const NOW_S = Date.parse(SCHOOL_TUESDAY) / 1000;

beforeAll(async () => {
  // Only `Date` is replaced. Timers stay real, so the HTTP exchange with the key server and any
  // waiting inside the app still move forward.
  vi.useFakeTimers({ now: NOW_S * 1000, toFake: ['Date'] });
  const pair = await generateKeyPair('RS256');
  google = pair.privateKey;
  stranger = (await generateKeyPair('RS256')).privateKey;
  // `exportJWK` gives the bare key parameters, so the id, algorithm and use are added by hand.
  // `kid` must equal the one `idToken` puts in its header, since that is how the key is looked up
  // in the set.
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  // The path is ignored: whatever address is asked for, the answer is the same set of one key.
  server = createServer((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  // Reading `address()` before this promise resolves would give null.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // `build` spreads `env` last, so this address replaces the helper's default, which is an
  // unreachable one.
  t = await build({ env: { GOOGLE_CLIENT_ID: AUDIENCE, GOOGLE_JWKS_URL: `http://127.0.0.1:${port}/certs` } });
});
afterAll(async () => {
  await t.close();
  await new Promise((resolve) => server.close(resolve));
  vi.useRealTimers();
});

/**
 * Every field is optional and falls back to a valid value in `idToken`, so a test names only what
 * it wants to differ.
 */
interface IdTokenOptions {
  sub?: string;
  email?: string;
  name?: string;
  aud?: string;
  iss?: string;
  exp?: number;
  key?: CryptoKey;
}

/**
 * With no options this gives a token the app accepts: right audience and issuer, published key,
 * and ten minutes of life from the frozen instant (`NOW_S + 600`).
 */
function idToken(o: IdTokenOptions = {}): Promise<string> {
  return new SignJWT({
    email: o.email ?? 'hanta@example.mg',
    email_verified: true,
    name: o.name ?? 'Hanta Rabe',
  })
    .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
    .setSubject(o.sub ?? 'google-sub-1')
    .setAudience(o.aud ?? AUDIENCE)
    .setIssuer(o.iss ?? 'https://accounts.google.com')
    .setIssuedAt(NOW_S)
    .setExpirationTime(o.exp ?? NOW_S + 600)
    .sign(o.key ?? google);
}

describe('Google identity tokens', () => {
  // The options are functions because this table is built while the tests are collected, before
  // `beforeAll` runs. Written as a plain object, `key: stranger` would capture undefined, and
  // `idToken` would then fall back to the good key.
  test.each([
    ['for another audience', (): IdTokenOptions => ({ aud: 'someone-else' })],
    ['from another issuer', (): IdTokenOptions => ({ iss: 'https://evil.example' })],
    ['expired', (): IdTokenOptions => ({ exp: NOW_S - 60 })],
    ['signed by another key', (): IdTokenOptions => ({ key: stranger })],
  ])('a token %s is refused', async (_name, options) => {
    const res = await t.post('/api/auth/google-login', { idFiliale: LP, idToken: await idToken(options()) });
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toMatch(/Google/);
  });

  test('a token that is not a JWT is refused', async () => {
    const res = await t.post('/api/auth/google-login', { idFiliale: LP, idToken: 'abc' });
    expect(res.statusCode).toBe(401);
  });
});

describe('link, sign in, unlink', () => {
  test('an identity linked to no account of the branch gets compte_non_lie', async () => {
    const res = await t.post('/api/auth/google-login', {
      idFiliale: LP,
      idToken: await idToken({ sub: 'nobody' }),
    });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({
      error: 'compte_non_lie',
      message: expect.stringMatching(/lié à aucun compte/),
    });
  });

  // The steps build on each other: status before, link, sign in, refusals, unlink, refusal again.
  // Moving one changes what the later ones find.
  test('a linked identity signs in to its account only in its branch', async () => {
    const tok = await t.token('surveillant');
    expect((await t.get('/api/profil/google-status', tok)).json()).toEqual({
      linked: false,
      email: null,
      motDePasse: true,
    });

    const link = await t.post(
      '/api/profil/google-link',
      { idToken: await idToken({ sub: 'sub-surv', email: 'surv@example.mg' }) },
      tok,
    );
    expect(link.statusCode).toBe(200);
    expect((await t.get('/api/profil/google-status', tok)).json()).toEqual({
      linked: true,
      email: 'surv@example.mg',
      motDePasse: true,
    });

    const login = await t.post('/api/auth/google-login', {
      idFiliale: LP,
      idToken: await idToken({ sub: 'sub-surv' }),
    });
    expect(login.statusCode).toBe(200);
    expect(login.json().user).toMatchObject({
      pseudoUtilisateur: 'surveillant',
      typeUtilisateur: 'Surveillant',
    });

    const elsewhere = await t.post('/api/auth/google-login', {
      idFiliale: COURS,
      idToken: await idToken({ sub: 'sub-surv' }),
    });
    expect(elsewhere.json().error).toBe('compte_non_lie');

    // Another account of the branch cannot take the same identity.
    const taken = await t.post(
      '/api/profil/google-link',
      { idToken: await idToken({ sub: 'sub-surv' }) },
      await t.token('liaison'),
    );
    expect(taken.statusCode).toBe(409);

    expect((await t.post('/api/profil/google-unlink', {}, tok)).statusCode).toBe(200);
    expect((await t.get('/api/profil/google-status', tok)).json().linked).toBe(false);
    const after = await t.post('/api/auth/google-login', {
      idFiliale: LP,
      idToken: await idToken({ sub: 'sub-surv' }),
    });
    expect(after.json().error).toBe('compte_non_lie');
  });

  // At sign-in a wrong audience is a 401, as there is no session to lose. Here the caller is
  // signed in, and a 401 would read as the session itself being refused.
  test('a bad token while linking is a 400, so the session survives', async () => {
    const res = await t.post(
      '/api/profil/google-link',
      { idToken: await idToken({ aud: 'other' }) },
      await t.token('secretaire'),
    );
    expect(res.statusCode).toBe(400);
  });

  test('an account awaiting validation is refused after Google too', async () => {
    // The link is written straight into the table, since `google-link` takes the token of an
    // account already signed in. The branch is part of the condition because a pseudonym is looked
    // up within a branch.
    t.db
      .prepare(
        "UPDATE utilisateur SET GOOGLESUB = 'sub-attente' WHERE PSEUDOUTILISATEUR = 'attente' AND IDFILIALE = ?",
      )
      .run(LP);
    const res = await t.post('/api/auth/google-login', {
      idFiliale: LP,
      idToken: await idToken({ sub: 'sub-attente' }),
    });
    // The 403 and its own code tell this case from `compte_non_lie`, a 401: the identity was
    // recognised, but the account is not open yet.
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toBe('compte_en_attente');
  });
});

describe('auth/google-register', () => {
  // One token serves for registering, signing in and registering again. It stays valid throughout
  // because the date does not move.
  test('creates a parent with the Google identity, who then signs in with Google', async () => {
    const tok = await idToken({ sub: 'sub-new', email: 'nouvelle@example.mg', name: 'RASOA Lalao' });
    const res = await t.post('/api/auth/google-register', { idFiliale: COURS, idToken: tok, type: 'Parent' });
    expect(res.statusCode).toBe(201);
    const login = await t.post('/api/auth/google-login', { idFiliale: COURS, idToken: tok });
    expect(login.statusCode).toBe(200);
    // The token's `name` becomes the account's name and its `email` the pseudonym, which is why
    // the password sign-ins below use the address.
    expect(login.json().user).toMatchObject({
      typeUtilisateur: 'Parent',
      nomUtilisateur: 'RASOA Lalao',
      pseudoUtilisateur: 'nouvelle@example.mg',
      enfants: [],
    });

    const again = await t.post('/api/auth/google-register', {
      idFiliale: COURS,
      idToken: tok,
      type: 'Parent',
    });
    expect(again.statusCode).toBe(409);

    // Without a password, unlinking would lock the owner out.
    const unlink = await t.post('/api/profil/google-unlink', {}, login.json().token);
    expect(unlink.statusCode).toBe(409);
    expect(unlink.json().error).toMatch(/mot de passe/);
    // Nor can anyone sign in to it with a password.
    const pw = await t.login('nouvelle@example.mg', COURS);
    expect(pw.statusCode).toBe(401);

    // Its owner sets a first password without a current one; then unlinking is allowed.
    const token = login.json().token;
    expect((await t.get('/api/profil/google-status', token)).json().motDePasse).toBe(false);
    const set = await t.post(
      '/api/profil/update',
      { nom: 'RASOA Lalao', pseudo: 'nouvelle@example.mg', mdp: 'premier-mdp', mdpConfirm: 'premier-mdp' },
      token,
    );
    // The body is passed as the message, so a failure shows the server's reason. No current
    // password was sent, here or in the second change below; only the existence of a password
    // makes that one a 400.
    expect(set.statusCode, set.body).toBe(200);
    expect((await t.get('/api/profil/google-status', token)).json().motDePasse).toBe(true);
    expect((await t.login('nouvelle@example.mg', COURS, 'premier-mdp')).statusCode).toBe(200);
    // From then on the current password is asked.
    const again2 = await t.post(
      '/api/profil/update',
      { nom: 'RASOA Lalao', pseudo: 'nouvelle@example.mg', mdp: 'second-mdp', mdpConfirm: 'second-mdp' },
      token,
    );
    expect(again2.statusCode).toBe(400);
    expect(again2.json().error).toBe('Saisissez votre mot de passe actuel pour le changer.');
    // The same call was a 409 before the password was set. The token is still the one from the
    // Google sign-in, so changing the password did not end this session.
    expect((await t.post('/api/profil/google-unlink', {}, token)).statusCode).toBe(200);
  });

  test('refuses any other role than Parent', async () => {
    const res = await t.post('/api/auth/google-register', {
      idFiliale: LP,
      idToken: await idToken({ sub: 'sub-x' }),
      type: 'Directeur',
    });
    expect(res.statusCode).toBe(403);
  });
});

describe('when Google is out of reach or not configured', () => {
  // The token is a good one, so the 503 can come only from the failed key fetch. Without keys the
  // signature can be neither accepted nor refused.
  test('an unreachable key address is a 503, not a refusal', async () => {
    const offline = await build({
      env: { GOOGLE_CLIENT_ID: AUDIENCE, GOOGLE_JWKS_URL: 'http://127.0.0.1:9/certs' },
    });
    try {
      const res = await offline.post('/api/auth/google-login', { idFiliale: LP, idToken: await idToken() });
      expect(res.statusCode).toBe(503);
      expect(res.json().error).toMatch(/injoignable/);
    } finally {
      await offline.close();
    }
  });

  test('without a client id, Google sign-in answers that it is not available', async () => {
    // The entry has to be given explicitly: leaving it out would keep the helper's default client
    // id.
    const off = await build({ env: { GOOGLE_CLIENT_ID: '' } });
    try {
      const res = await off.post('/api/auth/google-login', { idFiliale: LP, idToken: await idToken() });
      expect(res.statusCode).toBe(503);
      expect(res.json().error).toMatch(/pas disponible/);
    } finally {
      await off.close();
    }
  });
});
