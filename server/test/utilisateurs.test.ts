/*
 * Exercises the account endpoints through one application and one seeded database, first as roles
 * that are refused and then as the head of school. The requests go through HTTP handlers, while
 * helpers read the database and the photo folder directly to confirm what was stored or left
 * alone. State carries over from test to test: accounts are created, validated, deleted and given
 * new passwords along the way. The checks that expect exact counts from the seed therefore run
 * before the tests that change accounts, and an order change can break them. The last group calls
 * the image recognition directly, without the server.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { portraitPng } from '../src/db/seed/photos';
import { imageType } from '../src/lib/photo';
import { build, COURS, LP, rows, restorePassword, userId, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

/**
 * A function rather than a constant, because `t` exists only once beforeAll has run.
 */
const dir = async () => t.token('directeur');

/**
 * The columns the assertions read from a listed account. VALIDE 0 is what makes an account a
 * waiting one, independently of STATUT: 'attente' has VALIDE 0 with STATUT 1, and 'ancien' has the
 * reverse.
 */
interface Row {
  IDUTILISATEUR: number;
  PSEUDOUTILISATEUR: string;
  TYPEUTILISATEUR: string;
  VALIDE: number;
  STATUT: number;
  NBENFANTS: number;
  IMGUSER: string;
}

/**
 * Asks as the head of school and checks the status here, so callers can go straight to the
 * content; a refused query fails in this helper instead of as an undefined list later.
 */
async function list(query = ''): Promise<{ utilisateurs: Row[]; nbAttente: number }> {
  const res = await t.get(`/api/utilisateurs${query}`, await dir());
  expect(res.statusCode).toBe(200);
  return res.json();
}

/** Creates a staff account through the form's endpoint and gives its id. */
async function createStaff(pseudo: string, extra: Record<string, unknown> = {}): Promise<number> {
  // `extra` is spread last and so replaces any default, as with type and numEmploye for a teacher.
  // The account is valid from the start and stays in the shared database, so each caller needs a
  // pseudo of its own.
  const res = await t.post(
    '/api/utilisateurs',
    {
      nom: `Compte ${pseudo}`,
      pseudo,
      type: 'Secretaire',
      numEmploye: '',
      estValide: true,
      motdepasse: 'secret-1',
      ...extra,
    },
    await dir(),
  );
  expect(res.statusCode, res.body).toBe(201);
  return res.json().idUtilisateur;
}

/**
 * Builds a multipart body by hand, as bytes. Joining Buffers instead of strings matters for
 * images: turning them into text and back would alter bytes that are not valid UTF-8.
 */
function multipart(parts: Array<{ name: string; value: string | Buffer; filename?: string; type?: string }>) {
  const boundary = '----kelvane' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    // Tested against undefined and not for truth, so an empty filename is still written out as
    // one.
    const disposition = `form-data; name="${p.name}"${p.filename !== undefined ? `; filename="${p.filename}"` : ''}`;
    // The header block ends with an empty line, which the last \r\n provides whether or not a
    // Content-Type line comes before it. The delimiter is the boundary with two more dashes in
    // front.
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`;
    chunks.push(
      Buffer.from(head),
      Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value),
      Buffer.from('\r\n'),
    );
  }
  // The two dashes after the boundary mark the end of the body; without them a parser would go on
  // expecting another part.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Sends the file before the account's id, so the endpoint meets the image without yet knowing
 * whose it is. The declared type is image/png whatever the bytes are, which means the refusals of
 * other content further down cannot come from that header. The head of school's token is used when
 * none is given.
 */
async function upload(id: number | string, file: Buffer, filename = 'photo.png', token?: string) {
  const { payload, contentType } = multipart([
    { name: 'file', value: file, filename, type: 'image/png' },
    { name: 'idUtilisateur', value: String(id) },
  ]);
  return t.app.inject({
    method: 'POST',
    url: '/api/utilisateurs/photo',
    payload,
    headers: { 'content-type': contentType, authorization: `Bearer ${token ?? (await dir())}` },
  });
}

/**
 * The folder may not exist before the first upload, and that counts as no files. Sorting lets two
 * snapshots be compared with toEqual.
 */
const photoFiles = () => (existsSync(t.settings.photosDir) ? readdirSync(t.settings.photosDir).sort() : []);
/**
 * Throws when the account no longer exists, so a test that deletes one must read the name
 * beforehand.
 */
const imgOf = (id: number) =>
  rows<{ IMGUSER: string }>(t.db, 'SELECT IMGUSER FROM utilisateur WHERE IDUTILISATEUR = ?', id)[0].IMGUSER;

describe('who may manage accounts', () => {
  // Method, path and body of the calls to refuse. Expecting 403 for all of them also fixes the
  // order of checks: the role has to be judged before the id or the fields could lead to another
  // status.
  const calls: Array<[string, string, unknown?]> = [
    ['GET', '/api/utilisateurs'],
    ['GET', '/api/utilisateurs/enseignants'],
    ['GET', '/api/utilisateurs/detail?id=1'],
    ['POST', '/api/utilisateurs/valider', { idUtilisateur: '1' }],
    ['POST', '/api/utilisateurs/desactiver', { idUtilisateur: '1' }],
    ['POST', '/api/utilisateurs/delete', { idUtilisateur: '1' }],
    ['POST', '/api/utilisateurs', { nom: 'x', pseudo: 'x', type: 'Secretaire', motdepasse: 'xxxxxx' }],
  ];
  test.each(['secretaire', 'surveillant', 'enseignant', 'liaison', 'parent'])(
    '%s is refused every call',
    async (pseudo) => {
      const tok = await t.token(pseudo);
      for (const [method, url, body] of calls) {
        const res = method === 'GET' ? await t.get(url, tok) : await t.post(url, body, tok);
        expect(res.statusCode, `${method} ${url}`).toBe(403);
      }
      // Kept out of the table because it needs a multipart body. The image and the target account
      // are good ones, so the role is what is left to refuse.
      expect((await upload(userId(t.db, 'parent'), portraitPng([1, 2, 3]), 'a.png', tok)).statusCode).toBe(
        403,
      );
    },
  );
});

describe('GET utilisateurs', () => {
  test("lists the branch's accounts with their state, waiting ones first, and the waiting count", async () => {
    const { utilisateurs, nbAttente } = await list();
    const mine = rows<{ IDUTILISATEUR: number }>(
      t.db,
      'SELECT IDUTILISATEUR FROM utilisateur WHERE IDFILIALE = ?',
      LP,
    );
    // Both sides are sorted by number because the list arrives ordered by state. The comparator is
    // needed: the default sort compares as text and would put 10 before 9.
    expect(utilisateurs.map((u) => u.IDUTILISATEUR).sort((a, b) => a - b)).toEqual(
      mine.map((m) => m.IDUTILISATEUR).sort((a, b) => a - b),
    );
    const by = (p: string) => utilisateurs.find((u) => u.PSEUDOUTILISATEUR === p)!;
    expect(by('attente')).toMatchObject({ TYPEUTILISATEUR: 'Parent', VALIDE: 0, STATUT: 1, NBENFANTS: 0 });
    expect(by('ancien')).toMatchObject({ VALIDE: 1, STATUT: 0 });
    // Children of this year only: the demo parent is also linked to last year's enrolments.
    expect(by('parent').NBENFANTS).toBe(2);
    expect(by('parentun').NBENFANTS).toBe(1);
    expect(by('directeur').IMGUSER).toMatch(/\.png$/);
    expect(nbAttente).toBe(2);
    // Cuts the list at the first valid account: everything before it must be waiting and
    // everything from it on valid. For VALIDE values 0, 0, 1, 1 the cut is at 2, while 0, 1, 0, 1
    // would fail on the second part.
    const firstValid = utilisateurs.findIndex((u) => u.VALIDE === 1);
    expect(utilisateurs.slice(0, firstValid).every((u) => u.VALIDE === 0)).toBe(true);
    expect(utilisateurs.slice(firstValid).every((u) => u.VALIDE === 1)).toBe(true);
  });

  // Each row gives a query, the test its results must pass and how many the seed holds. 'ATTENTE'
  // finds 'attente', so case does not count. %25 decodes to a percent sign, which in a LIKE
  // pattern would match everything; expecting 0 results requires it to be taken literally. The
  // last row shows that filters combine.
  test.each([
    ['?type=Parent', (u: Row) => u.TYPEUTILISATEUR === 'Parent', 4],
    ['?attente=1', (u: Row) => u.VALIDE === 0, 2],
    ['?q=ATTENTE', (u: Row) => u.PSEUDOUTILISATEUR === 'attente', 1],
    ['?q=rabéarivelo', (u: Row) => u.PSEUDOUTILISATEUR === 'ancien', 1],
    ['?q=%25', () => false, 0],
    ['?type=Surveillant&attente=1', (u: Row) => u.PSEUDOUTILISATEUR === 'stagiaire', 1],
  ])('%s filters the list, the waiting count stays', async (query, keep, n) => {
    const { utilisateurs, nbAttente } = await list(query);
    expect(utilisateurs).toHaveLength(n);
    expect(utilisateurs.every(keep)).toBe(true);
    expect(nbAttente).toBe(2);
  });

  test('an unknown type is a 400, not an empty list', async () => {
    const res = await t.get('/api/utilisateurs?type=Admin', await dir());
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('Type de compte inconnu.');
  });
});

describe('detail and teachers', () => {
  test("gives an account's form fields, its staff record as the teacher choice", async () => {
    const id = userId(t.db, 'enseignant');
    const res = await t.get(`/api/utilisateurs/detail?id=${id}`, await dir());
    const num = rows<{ NUMEMPLOYE: number }>(
      t.db,
      'SELECT NUMEMPLOYE FROM utilisateur WHERE IDUTILISATEUR = ?',
      id,
    )[0].NUMEMPLOYE;
    expect(res.json()).toMatchObject({
      PSEUDOUTILISATEUR: 'enseignant',
      TYPEUTILISATEUR: 'Enseignant',
      VALIDE: 1,
      NUMEMPLOYE: num,
    });
    const liaison = (
      await t.get(`/api/utilisateurs/detail?id=${userId(t.db, 'liaison')}`, await dir())
    ).json();
    // An account that is not a teacher's gives an empty string here, the same value the form
    // bodies in these tests send as numEmploye.
    expect(liaison.NUMEMPLOYE).toBe('');
    const { enseignants } = (await t.get('/api/utilisateurs/enseignants', await dir())).json();
    // Active teachers only: the demo directory also holds an inactive one.
    const active = rows(
      t.db,
      "SELECT NUMEMPLOYE FROM employe WHERE IDFILIALE = ? AND ACTIF = 1 AND FONCTIONEMPLOYE = 'Enseignant'",
      LP,
    );
    expect(enseignants).toHaveLength(active.length);
    // Makes sure the branch does have an inactive teacher; if not, the length check above would
    // pass without any filtering.
    expect(active.length).toBeLessThan(
      rows(t.db, "SELECT 1 FROM employe WHERE IDFILIALE = ? AND FONCTIONEMPLOYE = 'Enseignant'", LP).length,
    );
    expect(enseignants.map((e: { NUMEMPLOYE: number }) => e.NUMEMPLOYE)).toContain(num);
  });

  test("another branch's account is unknown", async () => {
    const res = await t.get(`/api/utilisateurs/detail?id=${userId(t.db, 'secretaire', COURS)}`, await dir());
    expect(res.statusCode).toBe(404);
  });
});

describe('creating and changing staff accounts', () => {
  test('a new account signs in once with the password set for it, then must choose its own', async () => {
    await createStaff('nouvelle.sec');
    const res = await t.login('nouvelle.sec', LP, 'secret-1');
    expect(res.statusCode).toBe(200);
    expect(res.json().user.doitChangerMdp).toBe(true);
  });

  // The table is built before the database exists, so 'held' and 'other-branch' stand in for real
  // staff numbers and are replaced inside the test. 'SECRETAIRE' collides with the seeded
  // 'secretaire', which makes the pseudo unique regardless of case, and a name of three spaces
  // counts as empty.
  test.each([
    [{ pseudo: 'SECRETAIRE' }, 409, 'Ce pseudo est déjà utilisé dans cette filiale. Choisissez-en un autre.'],
    [{ type: 'Parent' }, 400, /mot de passe provisoire/],
    [{ type: 'Admin' }, 400, 'Type de compte inconnu.'],
    [{ motdepasse: undefined }, 400, 'Mot de passe obligatoire.'],
    [{ nom: '   ' }, 400, 'Nom et identifiant obligatoires.'],
    [{ type: 'Enseignant', numEmploye: '' }, 400, "Sélectionnez l'enseignant à lier."],
    [{ type: 'Enseignant', numEmploye: 'held' }, 409, /déjà liée au compte/],
    [
      { type: 'Enseignant', numEmploye: 'other-branch' },
      400,
      'Fiche employé introuvable dans cette filiale.',
    ],
  ])('%o is refused with %i', async (change, status, message) => {
    const held = rows<{ NUMEMPLOYE: number }>(
      t.db,
      'SELECT NUMEMPLOYE FROM utilisateur WHERE IDUTILISATEUR = ?',
      userId(t.db, 'enseignant'),
    )[0].NUMEMPLOYE;
    const other = rows<{ NUMEMPLOYE: number }>(
      t.db,
      'SELECT NUMEMPLOYE FROM employe WHERE IDFILIALE = ? LIMIT 1',
      COURS,
    )[0].NUMEMPLOYE;
    // Valid as it stands, so the one change spread over it is the cause of the refusal. A
    // motdepasse of undefined overrides the default and then vanishes from the JSON, which is how
    // the missing password is produced.
    const body: Record<string, unknown> = {
      nom: 'Essai',
      pseudo: 'essai.refus',
      type: 'Secretaire',
      numEmploye: '',
      estValide: true,
      motdepasse: 'secret-1',
      ...change,
    };
    if (body.numEmploye === 'held') body.numEmploye = String(held);
    if (body.numEmploye === 'other-branch') body.numEmploye = String(other);
    const before = rows(t.db, 'SELECT IDUTILISATEUR FROM utilisateur').length;
    const res = await t.post('/api/utilisateurs', body, await dir());
    expect(res.statusCode).toBe(status);
    if (typeof message === 'string') expect(res.json().error).toBe(message);
    else expect(res.json().error).toMatch(message);
    // Counts the accounts of all branches, so a row created despite the error answer would show,
    // wherever it landed.
    expect(rows(t.db, 'SELECT IDUTILISATEUR FROM utilisateur').length).toBe(before);
  });

  test('a teacher account gets a free teacher record; the record is then no longer free', async () => {
    const taken = new Set(
      rows<{ N: number }>(t.db, 'SELECT NUMEMPLOYE AS N FROM utilisateur WHERE NUMEMPLOYE IS NOT NULL').map(
        (r) => r.N,
      ),
    );
    const { enseignants } = (await t.get('/api/utilisateurs/enseignants', await dir())).json();
    // The endpoint also returns teachers who already have an account, as the detail test shows
    // with the number of 'enseignant', so the linked ones are filtered out here. With no free
    // record, `find` gives undefined and the test stops on this line.
    const free = enseignants.find((e: { NUMEMPLOYE: number }) => !taken.has(e.NUMEMPLOYE)).NUMEMPLOYE;
    const id = await createStaff('prof.neuf', { type: 'Enseignant', numEmploye: String(free) });
    expect(
      rows<{ NUMEMPLOYE: number }>(t.db, 'SELECT NUMEMPLOYE FROM utilisateur WHERE IDUTILISATEUR = ?', id)[0]
        .NUMEMPLOYE,
    ).toBe(free);
    // Differs from the accepted request in name and pseudo, so the 409 can only concern the staff
    // record, which the account just created now holds.
    const again = await t.post(
      '/api/utilisateurs',
      {
        nom: 'Deux',
        pseudo: 'prof.deux',
        type: 'Enseignant',
        numEmploye: String(free),
        estValide: true,
        motdepasse: 'secret-1',
      },
      await dir(),
    );
    expect(again.statusCode).toBe(409);
  });

  test('an update without password keeps it and the staff record; with one, the owner must change it', async () => {
    const id = userId(t.db, 'secretaire');
    const before = rows<{ MOTDEPASSE: string; NUMEMPLOYE: number }>(
      t.db,
      'SELECT MOTDEPASSE, NUMEMPLOYE FROM utilisateur WHERE IDUTILISATEUR = ?',
      id,
    )[0];
    const base = {
      idUtilisateur: String(id),
      nom: 'RABE Secrétaire',
      pseudo: 'secretaire',
      type: 'Secretaire',
      numEmploye: '',
      estValide: true,
    };
    expect((await t.post('/api/utilisateurs/update', base, await dir())).statusCode).toBe(200);
    const kept = rows<{
      MOTDEPASSE: string;
      NUMEMPLOYE: number;
      NOMUTILISATEUR: string;
      DOITCHANGERMDP: number;
    }>(
      t.db,
      'SELECT MOTDEPASSE, NUMEMPLOYE, NOMUTILISATEUR, DOITCHANGERMDP FROM utilisateur WHERE IDUTILISATEUR = ?',
      id,
    )[0];
    // Compares all four columns, so the hash must be the very same as before, and NUMEMPLOYE must
    // survive although the form sent an empty numEmploye for this secretary.
    expect(kept).toEqual({ ...before, NOMUTILISATEUR: 'RABE Secrétaire', DOITCHANGERMDP: 0 });

    // Taken while the old password is in force and tried once, so that the 401 after the reset is
    // known to come from the reset and not from a token that was already bad.
    const open = await t.token('secretaire');
    expect((await t.get('/api/liaison/en-attente', open)).statusCode).toBe(200);
    const withPassword = await t.post(
      '/api/utilisateurs/update',
      { ...base, motdepasse: 'remis-a-zero' },
      await dir(),
    );
    expect(withPassword.statusCode).toBe(200);
    // Whoever was signed in with the old password is signed out.
    expect((await t.get('/api/liaison/en-attente', open)).statusCode).toBe(401);
    const login = await t.login('secretaire', LP, 'remis-a-zero');
    expect(login.json().user.doitChangerMdp).toBe(true);
  });

  test('a parent account is not edited through the staff form', async () => {
    const res = await t.post(
      '/api/utilisateurs/update',
      {
        idUtilisateur: String(userId(t.db, 'parent')),
        nom: 'x',
        pseudo: 'parent',
        type: 'Secretaire',
        numEmploye: '',
        estValide: true,
      },
      await dir(),
    );
    expect(res.statusCode).toBe(400);
    // The request claims type 'Secretaire', so the refusal has to rest on the type stored for the
    // account. Reading it back shows the claimed type was not saved.
    expect(
      rows<{ T: string }>(
        t.db,
        'SELECT TYPEUTILISATEUR AS T FROM utilisateur WHERE IDUTILISATEUR = ?',
        userId(t.db, 'parent'),
      )[0].T,
    ).toBe('Parent');
  });
});

describe('actions on accounts: role × action × target', () => {
  const self = () => userId(t.db, 'directeur');
  // Builds a complete form body from the account as it is now, so `change` is the one difference
  // the endpoint sees. Without this, an unrelated field could be altered or refused first and hide
  // the rule being tested.
  const update = (id: number, change: Record<string, unknown>) =>
    rows<{ NOMUTILISATEUR: string; PSEUDOUTILISATEUR: string; TYPEUTILISATEUR: string }>(
      t.db,
      'SELECT NOMUTILISATEUR, PSEUDOUTILISATEUR, TYPEUTILISATEUR FROM utilisateur WHERE IDUTILISATEUR = ?',
      id,
    ).map((r) => ({
      idUtilisateur: String(id),
      nom: r.NOMUTILISATEUR,
      pseudo: r.PSEUDOUTILISATEUR,
      type: r.TYPEUTILISATEUR,
      numEmploye: '',
      estValide: true,
      ...change,
    }))[0];

  test.each([
    ['desactiver', 'Vous ne pouvez pas désactiver votre propre compte.'],
    ['delete', 'Vous ne pouvez pas supprimer votre propre compte.'],
  ])('%s on oneself is refused', async (action, message) => {
    const res = await t.post(`/api/utilisateurs/${action}`, { idUtilisateur: String(self()) }, await dir());
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toBe(message);
  });

  test.each([
    [{ type: 'Secretaire' }, 'Vous ne pouvez pas changer le type de votre propre compte.'],
    [{ estValide: false }, 'Vous ne pouvez pas retirer la validation de votre propre compte.'],
  ])('changing oneself with %o is refused', async (change, message) => {
    const res = await t.post('/api/utilisateurs/update', update(self(), change), await dir());
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toBe(message);
    // Opening the accounts page again shows the refused change was not applied in part: the head
    // of school still has the role and the validation it needs.
    expect((await t.get('/api/utilisateurs', await dir())).statusCode).toBe(200);
  });

  test('setting one’s own password keeps one signed in here, with no forced change', async () => {
    // Keeps the hash as stored before the change, because the clear password could not be set
    // again through the form.
    const hash = t.db
      .prepare('SELECT MOTDEPASSE FROM utilisateur WHERE IDUTILISATEUR = ?')
      .pluck()
      .get(self());
    const res = await t.post(
      '/api/utilisateurs/update',
      update(self(), { motdepasse: 'directeur-2026' }),
      await dir(),
    );
    expect(res.statusCode).toBe(200);
    expect((await t.get('/api/utilisateurs', await dir())).statusCode).toBe(200);
    // The flag is false here, whereas the same endpoint sets it when the password is given to
    // someone else, as the secretary's test shows.
    expect((await t.login('directeur', LP, 'directeur-2026')).json().user.doitChangerMdp).toBe(false);
    // The demo password is shorter than a chosen one may be: the next tests get it back directly.
    restorePassword(t.db, self(), hash);
  });

  test.each(['valider', 'activer', 'desactiver', 'delete'])(
    "%s on another branch's account is a 404 and changes nothing",
    async (action) => {
      const other = userId(t.db, 'surveillant', COURS);
      // Read before and after the call. For 'delete' the comparison also proves that the row is
      // still there, since a removed account would give an empty list.
      const before = rows(t.db, 'SELECT VALIDE, ACTIF FROM utilisateur WHERE IDUTILISATEUR = ?', other);
      const res = await t.post(`/api/utilisateurs/${action}`, { idUtilisateur: String(other) }, await dir());
      expect(res.statusCode).toBe(404);
      expect(rows(t.db, 'SELECT VALIDE, ACTIF FROM utilisateur WHERE IDUTILISATEUR = ?', other)).toEqual(
        before,
      );
    },
  );

  test('a second head of school may be demoted and deactivated by the first; the first stays', async () => {
    const second = await createStaff('directeur.adjoint', { type: 'Directeur' });
    // Demotes first and deactivates afterwards, so by the second call the account is a
    // secretary's. The rules against acting on oneself do not apply, as the caller is another
    // account.
    expect(
      (await t.post('/api/utilisateurs/update', update(second, { type: 'Secretaire' }), await dir()))
        .statusCode,
    ).toBe(200);
    expect(
      (await t.post('/api/utilisateurs/desactiver', { idUtilisateur: String(second) }, await dir()))
        .statusCode,
    ).toBe(200);
  });

  test('deactivating ends the account’s use at once, is audited, and activation gives it back', async () => {
    const id = userId(t.db, 'liaison');
    // Obtained before the deactivation, to test a session already open as well as a new sign-in:
    // the held token then gets 401 and the login 403.
    const tok = await t.token('liaison');
    const res = await t.post('/api/utilisateurs/desactiver', { idUtilisateur: String(id) }, await dir());
    expect(res.statusCode).toBe(200);
    expect((await t.get('/api/liaison/en-attente', tok)).statusCode).toBe(401);
    expect((await t.login('liaison')).statusCode).toBe(403);
    const [row] = rows<{ ACTION: string; OBJET: string; IDUTILISATEUR: number }>(
      t.db,
      "SELECT ACTION, OBJET, IDUTILISATEUR FROM audit WHERE ACTION = 'utilisateur.desactiver' ORDER BY IDAUDIT DESC LIMIT 1",
    );
    // OBJET names the account acted upon and IDUTILISATEUR the one who acted, here the head of
    // school. Taking the highest IDAUDIT picks this call even if earlier ones deactivated other
    // accounts.
    expect(row).toEqual({
      ACTION: 'utilisateur.desactiver',
      OBJET: `utilisateur:${id}`,
      IDUTILISATEUR: self(),
    });
    expect(
      (await t.post('/api/utilisateurs/activer', { idUtilisateur: String(id) }, await dir())).statusCode,
    ).toBe(200);
    expect((await t.login('liaison')).statusCode).toBe(200);
  });

  test('validating lets a waiting account sign in', async () => {
    // Establishes that the account is blocked at first, so the later 200 is the effect of
    // validation. The change stays in the database, and nothing after this test may count on two
    // waiting accounts.
    expect((await t.login('stagiaire')).statusCode).toBe(403);
    const res = await t.post(
      '/api/utilisateurs/valider',
      { idUtilisateur: String(userId(t.db, 'stagiaire')) },
      await dir(),
    );
    expect(res.statusCode).toBe(200);
    expect((await t.login('stagiaire')).statusCode).toBe(200);
  });

  test('deleting a parent removes the account, its links and its photo, and keeps an audit row of them', async () => {
    const id = userId(t.db, 'parentun');
    // Gives the account a photo of its own first, so there is a file whose removal can be checked.
    expect((await upload(id, portraitPng([10, 20, 30]))).statusCode).toBe(200);
    // The file name and the links are read now because the deletion removes both from their
    // tables.
    const photo = imgOf(id);
    const links = rows<{ IDNACE: number }>(
      t.db,
      'SELECT IDNACE FROM parent_inscription WHERE IDUTILISATEUR = ?',
      id,
    ).map((r) => r.IDNACE);
    expect(links).toHaveLength(1);
    const res = await t.post('/api/utilisateurs/delete', { idUtilisateur: String(id) }, await dir());
    expect(res.statusCode).toBe(200);
    expect(rows(t.db, 'SELECT 1 FROM utilisateur WHERE IDUTILISATEUR = ?', id)).toEqual([]);
    expect(rows(t.db, 'SELECT 1 FROM parent_inscription WHERE IDUTILISATEUR = ?', id)).toEqual([]);
    expect(photoFiles()).not.toContain(photo);
    const [row] = rows<{ DETAIL: string }>(
      t.db,
      "SELECT DETAIL FROM audit WHERE ACTION = 'utilisateur.delete' AND OBJET = ?",
      `utilisateur:${id}`,
    );
    // The links live on in the audit detail as a list of IDNACE values. toMatchObject ignores
    // extra fields of the object, but the array itself must match in full.
    expect(JSON.parse(row.DETAIL)).toMatchObject({
      PSEUDOUTILISATEUR: 'parentun',
      TYPEUTILISATEUR: 'Parent',
      liens: links,
    });
  });
});

describe('POST utilisateurs/photo', () => {
  const png = portraitPng([200, 40, 40]);

  test('stores the image under a new random name, replaces the old file, serves it with nosniff', async () => {
    const id = userId(t.db, 'surveillant');
    // The client's file name is a path leading out of the folder. The stored name has to be 32
    // hexadecimal digits and an extension, so no part of that path may reach the disk.
    const first = await upload(id, png, '../../../etc/passwd.png');
    expect(first.statusCode).toBe(200);
    const name1 = first.json().imgUser as string;
    expect(name1).toMatch(/^[0-9a-f]{32}\.png$/);
    expect(imgOf(id)).toBe(name1);
    expect(existsSync(join(t.settings.photosDir, name1))).toBe(true);

    const second = await upload(id, png, 'photo.png');
    const name2 = second.json().imgUser as string;
    // The two uploads carry identical bytes, so a name derived from the content would come out
    // equal and fail here.
    expect(name2).not.toBe(name1);
    expect(photoFiles()).toContain(name2);
    expect(photoFiles()).not.toContain(name1);

    // Fetched with a parent's token, a role refused by the upload endpoint: seeing a photo takes
    // less than changing one.
    const served = await t.get(`/assets/dist/img/imgUser/${name2}`, await t.token('parent'));
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.equals(png)).toBe(true);
  });

  // The first row keeps the eight signature bytes of a real PNG, so recognising the start of a
  // file is not enough. The last begins with a complete PNG and exceeds 10 MB by its length; it is
  // refused for its size, with 413 instead of 400.
  test.each([
    [
      'a script behind a PNG signature',
      Buffer.concat([png.subarray(0, 8), Buffer.from('<script>alert(1)</script>')]),
      400,
    ],
    ['an HTML page', Buffer.from('<!doctype html><script>alert(1)</script>'), 400],
    ['an empty file', Buffer.alloc(0), 400],
    ['a 10 MB file', Buffer.concat([png, Buffer.alloc(10 * 1024 * 1024)]), 413],
  ])('%s is refused and nothing is stored', async (_what, bytes, status) => {
    const id = userId(t.db, 'enseignant');
    // Takes both the folder and the account's column, since a refused upload could leave a stray
    // file behind or lose the photo already in place.
    const before = { files: photoFiles(), img: imgOf(id) };
    const res = await upload(id, bytes);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(/[a-zé]/);
    expect({ files: photoFiles(), img: imgOf(id) }).toEqual(before);
  });

  test("refuses another branch's account, a missing identifier and a JSON body", async () => {
    expect((await upload(userId(t.db, 'parent', COURS), png)).statusCode).toBe(404);
    // The id part is sent but empty, which must be told apart from an id that matches no account:
    // 400 here, 404 on the line above.
    expect((await upload('', png)).statusCode).toBe(400);
    const json = await t.post('/api/utilisateurs/photo', { idUtilisateur: '1' }, await dir());
    expect(json.statusCode).toBe(400);
    expect(json.json().error).toMatch(/multipart/);
  });

  // These bodies are written out raw because the multipart helper produces well-formed ones. They
  // break at different points: the header, an empty boundary, the end of the body and the headers
  // of a part.
  test.each([
    ['no boundary', 'multipart/form-data', '--x\r\n\r\n'],
    ['an empty boundary', 'multipart/form-data; boundary=', '--\r\n'],
    [
      'a body cut short',
      'multipart/form-data; boundary=abc',
      '--abc\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG',
    ],
    ['a part without a name', 'multipart/form-data; boundary=abc', '--abc\r\n\r\nx\r\n--abc--\r\n'],
  ])('an upload with %s is a French 400', async (_what, type, payload) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/utilisateurs/photo',
      headers: { authorization: `Bearer ${await dir()}`, 'content-type': type },
      payload,
    });
    expect(res.statusCode, res.body).toBe(400);
    // Checks that `error` is the sole key, which rules out the framework's own error format with
    // its statusCode and message fields.
    expect(Object.keys(res.json())).toEqual(['error']);
    expect(res.json().error).toMatch(/[a-zé]/);
  });
});

describe('image type from the bytes', () => {
  const png = portraitPng([0, 0, 0], 4);
  // The smallest header needed here: 30 bytes with the RIFF length at offset 4, little-endian.
  // That length leaves out the first eight bytes, hence 30 - 8 = 22.
  const webp = (() => {
    const b = Buffer.alloc(30);
    b.write('RIFF', 0, 'latin1');
    b.writeUInt32LE(22, 4);
    b.write('WEBPVP8 ', 8, 'latin1');
    return b;
  })();
  // Pairs accepted files with near misses. The last 12 bytes of a PNG are its end chunk: length,
  // type and checksum of four bytes each. Both GIF rows are 15 bytes long and differ just in the
  // closing 0x3b. The WebP with five bytes added is 35 long but still declares 22, so it is
  // refused where 27 would be the matching figure.
  test.each([
    ['png', png, 'png'],
    ['png cut short (no end chunk)', png.subarray(0, png.length - 12), null],
    ['jpeg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]), 'jpg'],
    ['jpeg signature then text', Buffer.from([0xff, 0xd8, 0xff, 0x3c, 0x3f, 0x70]), null],
    ['gif', Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(8), Buffer.from([0x3b])]), 'gif'],
    ['gif without trailer', Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(9)]), null],
    ['webp', webp, 'webp'],
    ['webp with a wrong size', Buffer.concat([webp, Buffer.from('<?php')]), null],
    ['svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>'), null],
  ])('%s → %s', (_what, bytes, type) => {
    expect(imageType(bytes)).toBe(type);
  });
});
