/*
 * Sends requests to in-process test servers and checks the answers, and in places the database
 * rows, for branches, sign-in, tokens, registration, password changes and limits. Most groups
 * share one server and its database, so their order counts: the account created by the first
 * registration test is the duplicate of the next ones and is finally removed by the clean-up test.
 * The two groups on limits build servers of their own with low thresholds. Times are taken from
 * the application clock, which the last group moves and then puts back.
 */
import { nowMs } from '../src/lib/clock';
import { SignJWT, UnsecuredJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { setClock } from '../src/lib/clock';
import { deleteStaleRegistrations } from '../src/routes/auth';
import { build, COURS, LP, PASSWORD, type TestApp } from './helpers';
import { at, SCHOOL_TUESDAY } from './instants';

/**
 * Filled in beforeAll, so it can be used inside tests and hooks but not in a test.each table,
 * which is evaluated earlier, while the tests are being collected.
 */
let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

/**
 * Compared with the complete key list of the answer, so an extra field fails the test just as a
 * missing one does.
 */
const BASE_FIELDS = [
  'doitChangerMdp',
  'hasZorvana',
  'idUtilisateur',
  'imgUser',
  'isSuperAdmin',
  'libAnnee',
  'nomFiliale',
  'nomUtilisateur',
  'pseudoUtilisateur',
  'typeUtilisateur',
];
/**
 * Kept in alphabetical order, because it is compared with sorted keys.
 */
const TARIF_KEYS = ['CRNT', 'CRNTF', 'CS', 'DRTE1', 'DRTE2', 'DRTEB', 'DRTI', 'SOCIAL', 'TS'];

describe('filiales', () => {
  test('lists the five branches in order, without a token', async () => {
    const res = await t.get('/api/filiales');
    expect(res.statusCode).toBe(200);
    expect(res.json().filiales).toEqual([
      { id: 1, nom: 'LP-Antananarivo' },
      { id: 2, nom: 'Antananarivo' },
      { id: 3, nom: 'LP-Toamasina' },
      { id: 4, nom: 'Antsirabe' },
      { id: 5, nom: 'Fianarantsoa' },
    ]);
  });
});

describe('auth/login as each demo account', () => {
  // In the enfants column null means that the key must be absent, while 0 means that it must be
  // present with an empty list.
  test.each([
    { fil: LP, pseudo: 'directeur', role: 'Directeur', admin: true, tarif: true, enfants: null },
    { fil: COURS, pseudo: 'directeur', role: 'Directeur', admin: false, tarif: true, enfants: null },
    { fil: LP, pseudo: 'secretaire', role: 'Secretaire', admin: false, tarif: true, enfants: null },
    { fil: COURS, pseudo: 'secretaire', role: 'Secretaire', admin: false, tarif: true, enfants: null },
    { fil: LP, pseudo: 'surveillant', role: 'Surveillant', admin: false, tarif: false, enfants: null },
    { fil: LP, pseudo: 'enseignant', role: 'Enseignant', admin: false, tarif: false, enfants: null },
    { fil: COURS, pseudo: 'enseignant', role: 'Enseignant', admin: false, tarif: false, enfants: null },
    { fil: LP, pseudo: 'liaison', role: 'Liaison', admin: false, tarif: false, enfants: null },
    { fil: LP, pseudo: 'parent', role: 'Parent', admin: false, tarif: false, enfants: 2 },
    { fil: COURS, pseudo: 'parent', role: 'Parent', admin: false, tarif: false, enfants: 1 },
    { fil: LP, pseudo: 'nonreinscrit', role: 'Parent', admin: false, tarif: false, enfants: 0 },
    { fil: COURS, pseudo: 'nonreinscrit', role: 'Parent', admin: false, tarif: false, enfants: 0 },
    { fil: LP, pseudo: 'nouveau', role: 'Secretaire', admin: false, tarif: true, enfants: null },
  ])('$pseudo in branch $fil signs in as $role', async ({ fil, pseudo, role, admin, tarif, enfants }) => {
    const res = await t.login(pseudo, fil);
    expect(res.statusCode).toBe(200);
    const { token, user } = res.json();
    expect(token.split('.')).toHaveLength(3);
    // The middle part of a JWT is only base64url text, so it can be read without the key. Its exp
    // is in seconds, hence the division of the clock's milliseconds by 1000.
    const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
    expect(payload.exp).toBeGreaterThan(nowMs() / 1000);

    // The optional keys depend on the role: a Secretaire has tarif but no enfants, a Parent the
    // reverse, a Surveillant neither.
    const expected = [
      ...BASE_FIELDS,
      ...(tarif ? ['tarif'] : []),
      ...(enfants !== null ? ['enfants'] : []),
    ].sort();
    expect(Object.keys(user).sort()).toEqual(expected);
    // toMatchObject ignores additional keys, which is why the key list is compared separately
    // above.
    expect(user).toMatchObject({
      typeUtilisateur: role,
      pseudoUtilisateur: pseudo,
      isSuperAdmin: admin,
      doitChangerMdp: pseudo === 'nouveau',
      hasZorvana: fil === LP,
      nomFiliale: fil === LP ? 'LP-Antananarivo' : 'Antananarivo',
    });
    expect(user.libAnnee).toMatch(/^\d{4}-\d{4}$/);
    if (tarif) {
      expect(Object.keys(user.tarif).sort()).toEqual(TARIF_KEYS);
      expect(user.tarif.DRTI).toBeGreaterThan(0);
    }
    if (enfants !== null) {
      expect(user.enfants).toHaveLength(enfants);
      // Exactly these two keys: an identifier added to a child would fail here.
      for (const e of user.enfants) expect(Object.keys(e).sort()).toEqual(['NOM', 'PRENOM']);
    }
  });

  test('the parent of LP-Antananarivo has their two children by name', async () => {
    const res = await t.login('parent');
    expect(res.json().user.enfants).toEqual([
      { NOM: 'RAKOTOMALALA', PRENOM: 'Emma' },
      { NOM: 'RAKOTOMALALA', PRENOM: 'Lucas' },
    ]);
  });

  test('an account awaiting validation gets the compte_en_attente code and a French text', async () => {
    const res = await t.login('attente');
    expect(res.statusCode).toBe(403);
    // The whole body is compared, so a token sent along with the refusal would fail the test.
    expect(res.json()).toEqual({
      error: 'compte_en_attente',
      message: expect.stringContaining('validation'),
    });
  });

  test('an inactive account is refused in French, without a token', async () => {
    // The branch condition leaves the account of the same name in LP alone. The change is not
    // undone, so later tests on this server cannot sign in as liaison in COURS.
    t.db
      .prepare("UPDATE utilisateur SET ACTIF = 0 WHERE PSEUDOUTILISATEUR = 'liaison' AND IDFILIALE = ?")
      .run(COURS);
    const res = await t.login('liaison', COURS);
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toMatch(/désactivé/);
    expect(res.json().token).toBeUndefined();
  });

  test('wrong password and unknown account give the same 401 text', async () => {
    const wrong = await t.login('directeur', LP, 'nope');
    const unknown = await t.login('personne', LP, 'nope');
    // The awaiting account with a wrong password must not reveal its state either.
    const pending = await t.login('attente', LP, 'nope');
    for (const res of [wrong, unknown, pending]) {
      expect(res.statusCode).toBe(401);
      // One literal for the three cases: unknown identifier, wrong password and awaiting account
      // must be impossible to tell apart.
      expect(res.json()).toEqual({ error: 'Identifiant ou mot de passe incorrect.' });
    }
  });

  test('an account of one branch cannot sign in to another', async () => {
    // Only LP-Antananarivo has a "surveillant" with this id; LP-Toamasina has only a director.
    const res = await t.login('surveillant', 3);
    // 401 and not 400: branch 3 exists, so the account is treated like any unknown one.
    expect(res.statusCode).toBe(401);
  });

  test('the identifier is matched without regard to case and surrounding spaces', async () => {
    const res = await t.login('  Directeur ');
    expect(res.statusCode).toBe(200);
  });

  test('an unknown branch is a 400', async () => {
    const res = await t.login('directeur', 999);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('Filiale inconnue.');
  });

  test('passwords are stored as scrypt hashes', () => {
    const hashes = t.db.prepare('SELECT DISTINCT MOTDEPASSE FROM utilisateur').pluck().all() as string[];
    for (const h of hashes) {
      // The cost parameters are part of the stored text, so a hash made with others fails. With
      // N=131072 and r=8, scrypt needs 128 × 131072 × 8 bytes, that is 128 MiB, for one
      // computation.
      expect(h).toMatch(/^scrypt\$N=131072,r=8,p=1\$/);
      expect(h).not.toContain(PASSWORD);
    }
  });
});

describe('tokens', () => {
  // Must equal the key of the server built in helpers. Otherwise the valid-token test fails, and
  // the refusals below would come from the signature instead of the defect each row names.
  const secret = new TextEncoder().encode('test-secret-that-is-long-enough-for-hs256!!');
  // The sid of 0 is replaced in beforeAll. The functions below read this same object when they
  // run, so they see the real session number.
  const claims = { fil: LP, role: 'Directeur', sid: 0 };
  // A live session of account 1 (directeur of LP-Antananarivo), so that only the token is at fault.
  beforeAll(() => {
    // The expiry, in seconds, lies centuries ahead, so the session itself never causes a refusal.
    // Number() is needed because lastInsertRowid may be a bigint, which JSON cannot hold.
    claims.sid = Number(
      t.db
        .prepare("INSERT INTO session (IDUTILISATEUR, DATECREATION, EXPIRATION) VALUES (1, '', 9999999999)")
        .run().lastInsertRowid,
    );
  });

  // Without options this gives a valid token lasting ten minutes (600 seconds). An option replaces
  // one property and leaves the others valid, so a refusal can be put down to that property.
  async function forged(opts: { key?: Uint8Array; exp?: number; iss?: string } = {}) {
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('1')
      .setIssuer(opts.iss ?? 'kelvane-madagascar')
      .setExpirationTime(opts.exp ?? Math.floor(nowMs() / 1000) + 600)
      .sign(opts.key ?? secret);
  }

  test('a valid token works in Authorization and in X-Token', async () => {
    // The control for the table below: the default claims, key and issuer are accepted, so the
    // refusals there are due to what each row changes.
    const tok = await forged();
    expect((await t.get('/api/annee', tok)).statusCode).toBe(200);
    const res = await t.app.inject({ method: 'GET', url: '/api/annee', headers: { 'x-token': tok } });
    expect(res.statusCode).toBe(200);
  });

  // The rows hold functions rather than tokens, because the session number and the server do not
  // exist yet when the table is read.
  test.each([
    ['missing', async () => undefined],
    ['garbage', async () => 'not-a-token'],
    ['expired', () => forged({ exp: Math.floor(nowMs() / 1000) - 10 })],
    ['signed with another key', () => forged({ key: new TextEncoder().encode('x'.repeat(48)) })],
    ['from another issuer', () => forged({ iss: 'someone-else' })],
    [
      'alg none',
      async () =>
        new UnsecuredJWT(claims)
          .setSubject('1')
          .setIssuer('kelvane-madagascar')
          .setExpirationTime('1h')
          .encode(),
    ],
    [
      'tampered payload',
      async () => {
        // Header and signature are kept from a valid token while the payload is replaced by one
        // naming the other branch. The old signature does not cover the new payload, so the token
        // must fail.
        const [h, , s] = (await forged()).split('.');
        const p = Buffer.from(
          JSON.stringify({ ...claims, fil: COURS, sub: '1', iss: 'kelvane-madagascar', exp: 9999999999 }),
        );
        return `${h}.${p.toString('base64url')}.${s}`;
      },
    ],
    [
      'without exp',
      () =>
        new SignJWT(claims)
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject('1')
          .setIssuer('kelvane-madagascar')
          .sign(secret),
    ],
    [
      'HS512 with the right key',
      () =>
        new SignJWT(claims)
          .setProtectedHeader({ alg: 'HS512' })
          .setSubject('1')
          .setIssuer('kelvane-madagascar')
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode('test-secret-that-is-long-enough-for-hs256!!'.repeat(2))),
    ],
    [
      'for an account that no longer exists',
      async () =>
        new SignJWT(claims)
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject('99999')
          .setIssuer('kelvane-madagascar')
          .setExpirationTime('1h')
          .sign(secret),
    ],
    [
      'without a session',
      async () =>
        new SignJWT({ fil: LP, role: 'Directeur' })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject('1')
          .setIssuer('kelvane-madagascar')
          .setExpirationTime('1h')
          .sign(secret),
    ],
    [
      "naming another account's session",
      async () =>
        new SignJWT(claims)
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject('2')
          .setIssuer('kelvane-madagascar')
          .setExpirationTime('1h')
          .sign(secret),
    ],
    [
      'claiming another role',
      async () =>
        new SignJWT({ ...claims, role: 'Parent' })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject('1')
          .setIssuer('kelvane-madagascar')
          .setExpirationTime('1h')
          .sign(secret),
    ],
  ])('a token %s gets 401 "Session expirée"', async (_name, make) => {
    const tok = await make();
    const res = await t.get('/api/eleves', tok);
    expect(res.statusCode).toBe(401);
    // The same body for every row, so the answer does not tell which check failed.
    expect(res.json()).toEqual({ error: 'Session expirée' });
  });

  test('HEAD requests follow the GET rules', async () => {
    for (const url of ['/api/annee', '/api/parent/absences/check', '/api/eleves']) {
      // The url is passed as the message of expect, so a failure in the loop names its route.
      expect((await t.app.inject({ method: 'HEAD', url })).statusCode, url).toBe(401);
    }
    expect((await t.app.inject({ method: 'HEAD', url: '/api/filiales' })).statusCode).toBe(200);
  });

  test('a staff-only route refuses a parent with 403, in French', async () => {
    // The session is valid and only the role is wrong, hence 403. A 401 would mean that the
    // session had ended.
    const res = await t.get('/api/classes', await t.token('parent'));
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: 'Accès refusé pour votre rôle.' });
  });

  test('parent/absences/check answers a parent and refuses staff', async () => {
    expect((await t.get('/api/parent/absences/check', await t.token('parent'))).statusCode).toBe(200);
    expect((await t.get('/api/parent/absences/check', await t.token('secretaire'))).statusCode).toBe(403);
  });
});

describe('auth/register', () => {
  // A valid request, from which the tests below change one or two fields. Its pseudo is taken in
  // LP once the first test has run, so rows expecting another error use a different one.
  const body = {
    idFiliale: LP,
    nom: 'RABE Hanta',
    pseudo: 'hanta.rabe',
    motdepasse: 'secret12',
    type: 'Parent',
  };

  test('creates a validated, active parent linked to no pupil, who can then sign in', async () => {
    const res = await t.post('/api/auth/register', body);
    expect(res.statusCode).toBe(201);
    expect(typeof res.json().message).toBe('string');
    const login = await t.login('hanta.rabe', LP, 'secret12');
    expect(login.statusCode).toBe(200);
    // The empty enfants list shows that registering links the account to no pupil, whatever name
    // was given.
    expect(login.json().user).toMatchObject({
      typeUtilisateur: 'Parent',
      enfants: [],
      doitChangerMdp: false,
    });
    const eleves = await t.get('/api/eleves', login.json().token);
    expect(eleves.json()).toEqual({ eleves: [], reinscriptionRequise: false });
  });

  // The first row needs the account created by the test above. Accented and full-width spellings
  // are reduced to "directeur" and clash with it (409), while the "dіrecteur" row holds a
  // look-alike letter from another alphabet and is refused outright (400). Retyping that row on an
  // ordinary keyboard would turn it into the 409 case. Eight zero-width spaces have the required
  // length but count as blank.
  test.each([
    [{ ...body, pseudo: 'HANTA.RABE' }, 409, /déjà utilisé/],
    [{ ...body, pseudo: 'directeur' }, 409, /déjà utilisé/],
    [{ ...body, pseudo: 'autre', type: 'Directeur' }, 403, /parents/],
    [{ ...body, pseudo: 'autre', motdepasse: '1234567' }, 400, /8 caractères/],
    [{ ...body, pseudo: 'autre', motdepasse: '        ' }, 400, /seulement d'espaces/],
    [
      { ...body, pseudo: 'autre', motdepasse: '\u200b\u200b\u200b\u200b\u200b\u200b\u200b\u200b' },
      400,
      /seulement d'espaces/,
    ],
    [{ ...body, pseudo: 'dіrecteur' }, 400, /lettres latines/],
    [{ ...body, pseudo: 'direc\u200bteur' }, 400, /lettres latines/],
    [{ ...body, pseudo: 'directéur' }, 409, /déjà utilisé/],
    [{ ...body, pseudo: 'ＤＩＲＥＣＴＥＵＲ' }, 409, /déjà utilisé/],
    [{ ...body, pseudo: 'rabe hanta' }, 400, /lettres latines/],
    [{ ...body, pseudo: 'autre', nom: '\u200b\u200b \u2060' }, 400, /nom est obligatoire/],
    [{ ...body, pseudo: 'autre', nom: '   ' }, 400, /nom est obligatoire/],
    [{ ...body, pseudo: '   ' }, 400, /pseudo est obligatoire/],
    [{ ...body, idFiliale: 42 }, 400, /Filiale inconnue/],
  ])('refuses %o with %i', async (b, status, message) => {
    const res = await t.post('/api/auth/register', b);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(message);
  });

  test('the same identifier may exist in another branch', async () => {
    // This creates the second hanta.rabe, which the clean-up test below counts among its two
    // deletions.
    const res = await t.post('/api/auth/register', { ...body, idFiliale: COURS });
    expect(res.statusCode).toBe(201);
  });

  test('unlinked self-registered parents are deleted after 7 days, linked ones and demo accounts kept', async () => {
    // An account registered in the same way as hanta.rabe. The link added below is what must save
    // it.
    await t.post('/api/auth/register', { ...body, pseudo: 'lie', idFiliale: LP });
    const ids = t.db
      .prepare(
        "SELECT IDUTILISATEUR FROM utilisateur WHERE AUTOINSCRIT = 1 AND PSEUDOUTILISATEUR IN ('hanta.rabe', 'lie') AND IDFILIALE = ?",
      )
      .pluck()
      .all(LP) as number[];
    const lie = t.db
      .prepare("SELECT IDUTILISATEUR FROM utilisateur WHERE PSEUDOUTILISATEUR = 'lie'")
      .pluck()
      .get() as number;
    // Any enrolment will do, since the clean-up is expected to look at whether a link exists and
    // not at the pupil.
    const nace = t.db.prepare('SELECT IDNACE FROM inscription LIMIT 1').pluck().get();
    t.db
      .prepare(
        "INSERT INTO parent_inscription (IDUTILISATEUR, IDNACE, DATELIAISON) VALUES (?, ?, '2024-01-01')",
      )
      .run(lie, nace);
    const total = () => t.db.prepare('SELECT COUNT(*) FROM utilisateur').pluck().get() as number;
    const before = total();

    // The accounts were created at about the current clock time, so moving the reference date ages
    // them: 6 days is under the limit of 7 and deletes nothing, 8 days is over it.
    expect(deleteStaleRegistrations(t.db, 7, new Date(nowMs() + 6 * 86_400_000)).deleted).toBe(0);
    const result = deleteStaleRegistrations(t.db, 7, new Date(nowMs() + 8 * 86_400_000));
    expect(result.deleted).toBe(2); // hanta.rabe in both branches
    // The total proves that nothing else went: the demo accounts are still there, though they are
    // just as old by this reference date.
    expect(total()).toBe(before - 2);
    expect(ids).toContain(lie);
    expect(t.db.prepare('SELECT 1 FROM utilisateur WHERE IDUTILISATEUR = ?').get(lie)).toBeTruthy();
  });

  test('eight characters are enough to create an account, and the identifier is stored in its plain form', async () => {
    // The identifier is written in full-width letters with spaces around it, yet the sign-in below
    // finds it as plain "court". The password has exactly eight characters, the shortest length
    // accepted.
    const res = await t.post('/api/auth/register', {
      ...body,
      pseudo: ' ｃｏｕｒｔ ',
      motdepasse: '12345678',
    });
    expect(res.statusCode).toBe(201);
    expect((await t.login('court', LP, '12345678')).statusCode).toBe(200);
  });
});

describe('auth/changer-mdp', () => {
  test('checks the old password, enforces 8 characters, then clears the flag', async () => {
    // One token serves all the requests of this test. The refused attempts must leave the password
    // as it was, or the last change with PASSWORD would fail.
    const tok = await t.token('nouveau');
    const wrong = await t.post('/api/auth/changer-mdp', { ancien: 'faux', nouveau: 'nouveau-mdp' }, tok);
    // 400, never 401: the client would end the session on a 401.
    expect(wrong.statusCode).toBe(400);
    expect(wrong.json().error).toBe("L'ancien mot de passe est incorrect.");

    const short = await t.post('/api/auth/changer-mdp', { ancien: PASSWORD, nouveau: '1234567' }, tok);
    expect(short.statusCode).toBe(400);
    expect(short.json().error).toMatch(/8 caractères/);
    // Nine spaces satisfy the length rule, so this refusal comes from the rule against blank
    // passwords.
    const blank = await t.post('/api/auth/changer-mdp', { ancien: PASSWORD, nouveau: ' '.repeat(9) }, tok);
    expect(blank.statusCode).toBe(400);

    const ok = await t.post('/api/auth/changer-mdp', { ancien: PASSWORD, nouveau: 'nouveau-mdp' }, tok);
    expect(ok.statusCode).toBe(200);

    // Called without a password, login sends the demo one, which must have stopped working.
    const old = await t.login('nouveau');
    expect(old.statusCode).toBe(401);
    const again = await t.login('nouveau', LP, 'nouveau-mdp');
    expect(again.statusCode).toBe(200);
    expect(again.json().user.doitChangerMdp).toBe(false);
  });

  test('needs a session', async () => {
    // The new password has eight characters, so the missing token is the only reason to refuse.
    const res = await t.post('/api/auth/changer-mdp', { ancien: 'a', nouveau: 'bbbbbbbb' });
    expect(res.statusCode).toBe(401);
  });
});

describe('sign-in rate limits', () => {
  let limited: TestApp;
  beforeAll(async () => {
    // Three failures block an identifier, six block an address, and two registrations are allowed.
    // The tests of this group share the counters and must run in this order.
    limited = await build({
      env: { LOGIN_MAX_FAILURES: '3', LOGIN_MAX_FAILURES_PER_ADDRESS: '6', REGISTER_RATE_MAX: '2' },
    });
  });
  afterAll(() => limited.close());

  test('an identifier is blocked after repeated failures, even with the right password, in French', async () => {
    for (let i = 0; i < 3; i++) {
      const res = await limited.login('secretaire', LP, 'x');
      expect(res.statusCode).toBe(401);
    }
    // The right password with a capital letter: the failures are counted under the normalised
    // identifier, so another spelling does not escape the block.
    const blocked = await limited.login('Secretaire');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().error).toMatch(/Trop de tentatives/);
    // Another identifier from the same address is still let through.
    const other = await limited.login('surveillant');
    expect(other.statusCode).toBe(200);
  });

  test('an address is blocked after failures over many identifiers', async () => {
    for (let i = 0; i < 3; i++) {
      // Each unknown name fails once, well under the limit of 3 per identifier. With the three
      // failures of the test before, the address reaches 3 + 3 = 6.
      await limited.login(`inconnu${i}`, LP, 'x');
    }
    // This account has no failure of its own and the password is right, so only the block on the
    // address explains the 429.
    const res = await limited.login('liaison');
    expect(res.statusCode).toBe(429);
  });

  test('account creation is limited per address', async () => {
    const body = { idFiliale: LP, nom: 'X', motdepasse: 'secret12', type: 'Parent' };
    // The address is blocked for sign-in by now, yet it may still register: the two limits are
    // separate.
    expect((await limited.post('/api/auth/register', { ...body, pseudo: 'r1' })).statusCode).toBe(201);
    expect((await limited.post('/api/auth/register', { ...body, pseudo: 'r2' })).statusCode).toBe(201);
    const third = await limited.post('/api/auth/register', { ...body, pseudo: 'r3' });
    expect(third.statusCode).toBe(429);
    expect(third.json().error).toMatch(/Trop de requêtes/);
  });
});

describe('registrations per branch and day', () => {
  let few: TestApp;
  beforeAll(async () => {
    // The per-address limit is raised to 1000 so that only the daily limit of the branch can
    // refuse.
    few = await build({ env: { REGISTER_BRANCH_DAY_MAX: '2', REGISTER_RATE_MAX: '1000' } });
  });
  afterAll(async () => {
    // The test moves the clock, so it is put back on the usual school day.
    at(SCHOOL_TUESDAY);
    await few.close();
  });

  test('are counted over every address together, and start again the next school day', async () => {
    // 23:30 in Antananarivo: the next day begins half an hour later, not at midnight UTC.
    setClock('2026-11-10T20:30:00Z');
    const body = { idFiliale: LP, nom: 'X', motdepasse: 'secret12', type: 'Parent' };
    // A different address for each call shows that the count belongs to the branch and not to the
    // sender.
    const from = (ip: string, pseudo: string) =>
      few.app.inject({
        method: 'POST',
        url: '/api/auth/register',
        remoteAddress: ip,
        payload: { ...body, pseudo },
      });
    expect((await from('10.0.0.1', 'j1')).statusCode).toBe(201);
    expect((await from('10.0.0.2', 'j2')).statusCode).toBe(201);
    const third = await from('10.0.0.3', 'j3');
    expect(third.statusCode).toBe(429);
    expect(third.json().error).toMatch(/Trop de comptes ont été créés aujourd'hui/);
    // Another branch has its own allowance.
    const other = await few.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      remoteAddress: '10.0.0.4',
      payload: { ...body, idFiliale: COURS, pseudo: 'j3' },
    });
    expect(other.statusCode).toBe(201);
    // 00:05 on 11 November in Antananarivo, but still 10 November in UTC. A count by UTC day would
    // refuse this registration.
    setClock('2026-11-10T21:05:00Z');
    expect((await from('10.0.0.5', 'j4')).statusCode).toBe(201);
  });
});
