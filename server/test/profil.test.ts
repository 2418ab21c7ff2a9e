// The profile's writes, the device push token, and what a usable version manifest is.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { manifestProblem } from '../src/lib/manifest';
import { PROFIL_MESSAGES } from '../src/routes/profil';
import { build, COURS, LP, PASSWORD, type TestApp } from './helpers';

/**
 * One app and one database serve the whole run, so renamed accounts, new passwords and saved
 * tariffs stay in force for the tests that follow.
 */
let t: TestApp;
beforeAll(async () => {
  t = await build({ seed: 'demo' });
});
afterAll(() => t.close());

/**
 * A complete, valid set of whole amounts, in which 0 is allowed. The refusal tests spread it and
 * spoil one field, so any refusal comes from that field.
 */
const TARIFS = {
  DRTI: 50000,
  DRTE1: 0,
  DRTE2: 30000,
  DRTEB: 0,
  SOCIAL: 5000,
  CS: 2000,
  CRNT: 0,
  CRNTF: 0,
  TS: 15000,
};

describe('profil/update', () => {
  test('renames and changes the password with the current one; the new password signs in', async () => {
    const token = await t.token('surveillant');
    const res = await t.post(
      '/api/profil/update',
      {
        nom: '  Hery Surveillant ',
        pseudo: 'surv2',
        mdp: 'nouveau-mdp',
        mdpConfirm: 'nouveau-mdp',
        mdpActuel: PASSWORD,
      },
      token,
    );
    expect(res.statusCode).toBe(200);
    // The name was sent with spaces around it and must come back trimmed.
    expect(res.json()).toMatchObject({ nomUtilisateur: 'Hery Surveillant', pseudoUtilisateur: 'surv2' });
    expect((await t.login('surv2', LP, 'nouveau-mdp')).statusCode).toBe(200);
    // The old password has to fail under the new pseudo, which shows it was replaced and not just
    // joined by a second one.
    expect((await t.login('surv2', LP, PASSWORD)).statusCode).toBe(401);
  });

  test('a new password ends the other sessions of the account and keeps this one', async () => {
    // Two separate sign-ins of one account give two sessions. The second one makes the change and
    // must survive it, while the first must end.
    const other = (await t.login('enseignant')).json().token as string;
    const token = (await t.login('enseignant')).json().token as string;
    const res = await t.post(
      '/api/profil/update',
      { nom: 'Prof', pseudo: 'enseignant', mdp: 'autre-mdp', mdpConfirm: 'autre-mdp', mdpActuel: PASSWORD },
      token,
    );
    expect(res.statusCode).toBe(200);
    expect((await t.get('/api/annee', token)).statusCode).toBe(200);
    expect((await t.get('/api/annee', other)).statusCode).toBe(401);
  });

  // Pseudos are compared without regard to case or accents, so 'DIRECTEUR' and 'dirécteur' both
  // clash with the existing account, and a lookalike letter outside the Latin alphabet is refused.
  // A name made only of zero-width characters counts as empty. The password '1234567' is one
  // character short of the minimum of 8.
  test.each([
    [{ nom: ' ', pseudo: 'x', mdp: '', mdpConfirm: '' }, 400, PROFIL_MESSAGES.required],
    [
      { nom: 'A', pseudo: 'liaison', mdp: 'abcdefgh', mdpConfirm: 'abcdefgi', mdpActuel: PASSWORD },
      400,
      PROFIL_MESSAGES.mismatch,
    ],
    [
      { nom: 'A', pseudo: 'liaison', mdp: 'abcdefgh', mdpConfirm: 'abcdefgh' },
      400,
      PROFIL_MESSAGES.currentRequired,
    ],
    [
      { nom: 'A', pseudo: 'liaison', mdp: 'abcdefgh', mdpConfirm: 'abcdefgh', mdpActuel: 'faux' },
      400,
      PROFIL_MESSAGES.currentWrong,
    ],
    [{ nom: 'A', pseudo: 'DIRECTEUR', mdp: '', mdpConfirm: '' }, 409, 'Ce pseudo est déjà utilisé'],
    [{ nom: 'A', pseudo: 'Dіrecteur', mdp: '', mdpConfirm: '' }, 400, 'lettres latines'],
    [{ nom: 'A', pseudo: 'dirécteur', mdp: '', mdpConfirm: '' }, 409, 'Ce pseudo est déjà utilisé'],
    [
      { nom: '\u200b\u200c\ufeff', pseudo: 'liaison', mdp: '', mdpConfirm: '' },
      400,
      PROFIL_MESSAGES.required,
    ],
    [
      { nom: 'A', pseudo: 'liaison', mdp: '1234567', mdpConfirm: '1234567', mdpActuel: PASSWORD },
      400,
      '8 caractères',
    ],
    [
      { nom: 'A', pseudo: 'liaison', mdp: ' '.repeat(8), mdpConfirm: ' '.repeat(8), mdpActuel: PASSWORD },
      400,
      "seulement d'espaces",
    ],
  ])('%j is refused (%i)', async (body, status, message) => {
    const token = await t.token('liaison');
    const res = await t.post('/api/profil/update', body, token);
    expect(res.statusCode).toBe(status);
    // Some expected texts are only part of the sentence, so the test looks for them inside the
    // error.
    expect(res.json().error).toContain(message);
    // nothing changed: the account still signs in as before
    expect((await t.login('liaison', LP, PASSWORD)).statusCode).toBe(200);
  });

  // An empty mdp means the password is not being changed, so neither the differing confirmation
  // nor the absent current password may cause a refusal.
  test('an empty new password keeps the password, whatever the confirmation', async () => {
    const token = await t.token('secretaire');
    const res = await t.post(
      '/api/profil/update',
      { nom: 'Secrétaire', pseudo: 'secretaire', mdp: '', mdpConfirm: 'nimporte' },
      token,
    );
    expect(res.statusCode).toBe(200);
    expect((await t.login('secretaire', LP, PASSWORD)).statusCode).toBe(200);
  });

  // A pseudo must be unique within its branch only. LP has an enseignant too, and that must not
  // give the 409 seen for a pseudo taken in the same branch.
  test('the same identifier in another branch is free', async () => {
    const token = await t.token('enseignant', COURS);
    const res = await t.post(
      '/api/profil/update',
      { nom: 'Prof', pseudo: 'enseignant', mdp: '', mdpConfirm: '' },
      token,
    );
    expect(res.statusCode).toBe(200);
  });
});

describe('profil/tarifs', () => {
  test('a super administrator saves whole ariary for his branch only', async () => {
    const res = await t.post('/api/profil/tarifs', TARIFS, await t.token('directeur'));
    expect(res.statusCode).toBe(200);
    const row = t.db.prepare('SELECT DRTI, TS FROM tarif_filiale WHERE IDFILIALE = ?').get(LP);
    expect(row).toEqual({ DRTI: 50000, TS: 15000 });
  });

  test('a new registration fee applies to new enrolments only: existing fee cards keep theirs', async () => {
    const token = await t.token('secretaire');
    const pupil = (await t.get('/api/eleves?limit=1', token)).json().eleves[0].MATRICULE as string;
    const card = async () => (await t.get(`/api/eleve/ecolage?numMatricule=${pupil}`, token)).json();
    const before = await card();
    // Read before the change so the expected fee follows from whatever is stored. After the test
    // above it is 50000, so the new fee is 57000.
    const old = t.db.prepare('SELECT DRTI FROM tarif_filiale WHERE IDFILIALE = ?').pluck().get(LP) as number;
    const res = await t.post(
      '/api/profil/tarifs',
      { ...TARIFS, DRTI: old + 7000 },
      await t.token('directeur'),
    );
    expect(res.statusCode).toBe(200);
    // The pupil was enrolled before the change, so the whole card must be identical, not just its
    // registration fee.
    expect(await card()).toEqual(before);
    // Borrows the class and year of an existing enrolment of this branch, so the new pupil is
    // placed in a class and a year that exist.
    const inscription = t.db
      .prepare(
        'SELECT i.IDELEVE, i.IDCLASSE, i.IDANNEE FROM inscription i JOIN classe c USING (IDCLASSE) WHERE c.IDFILIALE = ? LIMIT 1',
      )
      .get(LP) as { IDCLASSE: number; IDANNEE: number };
    const fresh = t.db
      .prepare(
        "INSERT INTO eleve (IDFILIALE, MATRICULE, NOMELEVE, PRENOMSELEVE, SEXE) VALUES (?, 'T-7000', 'NOUVEAU', 'Élève', 'F') RETURNING IDELEVE",
      )
      .pluck()
      .get(LP) as number;
    const nace = t.db
      .prepare(
        'INSERT INTO inscription (IDELEVE, IDCLASSE, IDANNEE, DATEINSCRIPTION) VALUES (?, ?, ?, date()) RETURNING IDNACE',
      )
      .pluck()
      .get(fresh, inscription.IDCLASSE, inscription.IDANNEE) as number;
    // Takes the fee kept for the enrolment if there is one, and otherwise the branch's current
    // tariff. The LEFT JOIN matters: with an inner join, an enrolment without a frais_inscription
    // row would give no result at all.
    const droit = t.db
      .prepare(
        'SELECT coalesce(f.DROIT, (SELECT DRTI FROM tarif_filiale WHERE IDFILIALE = ?)) FROM inscription i LEFT JOIN frais_inscription f USING (IDNACE) WHERE i.IDNACE = ?',
      )
      .pluck()
      .get(LP, nace);
    expect(droit).toBe(old + 7000);
  });

  // The pseudo directeur is not enough by itself: the one of the COURS branch is refused like the
  // other roles.
  test.each([
    ['secretaire', LP, 403],
    ['directeur', COURS, 403],
    ['surveillant', LP, 403],
  ])('%s of branch %i is refused (%i)', async (pseudo, branch, status) => {
    const res = await t.post('/api/profil/tarifs', TARIFS, await t.token(pseudo, branch));
    expect(res.statusCode).toBe(status);
  });

  // Covers a fraction, a negative amount, a number sent as text and a field left out: JSON has no
  // undefined, so TS disappears from the body. Text is refused here even when it spells a valid
  // amount.
  test.each([{ DRTI: 1500.5 }, { DRTI: -1 }, { DRTI: '1500' }, { TS: undefined }])(
    'a tariff %j is refused with a French message',
    async (change) => {
      const res = await t.post('/api/profil/tarifs', { ...TARIFS, ...change }, await t.token('directeur'));
      expect(res.statusCode).toBe(400);
      expect(typeof res.json().error).toBe('string');
    },
  );
});

describe('notifications/register-token', () => {
  // 150 characters in all: ten of prefix and 140 of filler, within the accepted length.
  const TOKEN = 'fcm:APA91b' + 'x'.repeat(140);
  test('a token registered by another account moves to it', async () => {
    expect(
      (
        await t.post(
          '/api/notifications/register-token',
          { token: TOKEN, platform: 'android' },
          await t.token('parent'),
        )
      ).statusCode,
    ).toBe(200);
    await t.post(
      '/api/notifications/register-token',
      { token: TOKEN, platform: 'android' },
      await t.token('directeur'),
    );
    // Expecting a single row shows that the token moved. If the parent's row had stayed beside the
    // new one, the parent's notifications would still reach a device now used by someone else.
    const rows = t.db
      .prepare(
        'SELECT u.PSEUDOUTILISATEUR AS p FROM appareil j JOIN utilisateur u USING (IDUTILISATEUR) WHERE TOKEN = ?',
      )
      .all(TOKEN);
    expect(rows).toEqual([{ p: 'directeur' }]);
  });

  // One fault each: too short, characters that are not allowed, too long, and an unsupported
  // platform. The title uses %#, the case number, so a token of 5000 characters is not printed.
  test.each([
    { token: 'court', platform: 'android' },
    { token: 'a'.repeat(30) + '<script>', platform: 'android' },
    { token: 'a'.repeat(5000), platform: 'android' },
    { token: 'a'.repeat(30), platform: 'ios' },
  ])('%#: a malformed registration is refused', async (body) => {
    const res = await t.post('/api/notifications/register-token', body, await t.token('parent'));
    expect(res.statusCode).toBe(400);
  });

  // The token and platform are the valid ones used above, so only the lack of a session can
  // explain the refusal.
  test('signed out, refused', async () => {
    const res = await t.post('/api/notifications/register-token', { token: TOKEN, platform: 'android' });
    expect(res.statusCode).toBe(401);
  });
});

describe('version manifest', () => {
  // The smallest valid manifest of these tests: minVersionCode, url, roles, excludeRoles and
  // mandatory are absent and so optional. Each faulty case below changes or adds one field.
  const ok = {
    versionCode: 13,
    versionName: '1.0.4',
    apkUrl: 'https://e.mg/k.apk',
    sha256: 'a'.repeat(64),
    size: 123,
  };
  // null means the manifest is usable; otherwise the message must name the faulty field. A
  // versionCode of '13' passes, but '13abc' must not, although parseInt would read 13 from it. The
  // last case wraps a valid manifest in an array, which typeof also calls an object, so arrays
  // need a check of their own.
  test.each([
    [ok, null],
    [{ ...ok, versionCode: '13' }, null],
    [{ ...ok, versionCode: '13abc' }, /versionCode/],
    [{ ...ok, versionCode: 13.5 }, /versionCode/],
    [{ ...ok, minVersionCode: '12x' }, /minVersionCode/],
    [{ ...ok, apkUrl: 'http://e.mg/k.apk' }, /apkUrl/],
    [{ ...ok, url: 'javascript:alert(1)' }, /url/],
    [{ ...ok, sha256: 'a'.repeat(63) }, /sha256/],
    [{ ...ok, size: 0 }, /size/],
    [{ ...ok, size: -4 }, /size/],
    [{ ...ok, roles: ['Directeur', 'Pirate'] }, /roles/],
    [{ ...ok, excludeRoles: 'Parent' }, /excludeRoles/],
    [{ ...ok, mandatory: 'yes' }, /mandatory/],
    [[ok], /object/],
  ])('%j → %s', (m, problem) => {
    const found = manifestProblem(m);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});
