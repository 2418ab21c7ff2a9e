/*
 * Checks which events end a session, by signing in through the API, changing the account, and then
 * trying the old token on a real route. A live session answers 200 and an ended one 401, while an
 * account with a provisional password gets 403 on the routes held back from it. Some changes go
 * through the API and others straight into the database, since both must end sessions. All tests
 * share one server and its accounts, so a test that alters an account either puts it back or works
 * on one that later tests do not need unchanged.
 */
import { nowMs } from '../src/lib/clock';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ACCESS, DURING_PASSWORD_CHANGE } from '../src/access';
import { deleteStaleRegistrations } from '../src/lib/signIn';
import { build, COURS, demoChildren, LP, PASSWORD, restorePassword, userId, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

const HELD = 'Vous devez changer votre mot de passe provisoire avant de continuer.';

/**
 * Each call opens a session of its own, so two calls for one account act as two devices. The body
 * is the failure label, since a refused sign-in explains itself there.
 */
async function signIn(pseudo: string, motdepasse = PASSWORD, idFiliale = LP): Promise<string> {
  const res = await t.login(pseudo, idFiliale, motdepasse);
  expect(res.statusCode, res.body).toBe(200);
  return res.json().token as string;
}

/**
 * Reduces a token to one number. The default route is one that the roles used here may read, so a
 * 401 comes from the session and not from their rights.
 */
const status = async (token: string, url = '/api/annee') => (await t.get(url, token)).statusCode;

/**
 * Registers in the COURS branch and reads the new id from the database, because the tests compare
 * ids and write links with them.
 */
async function registerParent(pseudo: string): Promise<number> {
  const res = await t.post('/api/auth/register', {
    idFiliale: COURS,
    nom: `Parent ${pseudo}`,
    pseudo,
    motdepasse: 'secret-1',
    type: 'Parent',
  });
  expect(res.statusCode, res.body).toBe(201);
  return userId(t.db, pseudo, COURS);
}

describe('a token names a live session', () => {
  test("a deleted account's token does not open the account that comes after it", async () => {
    const first = await registerParent('premier.parent');
    const old = await signIn('premier.parent', 'secret-1', COURS);
    expect(await status(old)).toBe(200);
    // Moves the cut-off instead of the clock: seen from eight days ahead, a registration made now
    // is past the limit of seven days and is deleted.
    deleteStaleRegistrations(t.db, 7, new Date(nowMs() + 8 * 86_400_000));
    expect(t.db.prepare('SELECT 1 FROM utilisateur WHERE IDUTILISATEUR = ?').get(first)).toBeUndefined();

    const next = await registerParent('second.parent');
    // The id must not be used again. If the second parent got the first one's number, the old
    // token would point to the new account.
    expect(next).toBeGreaterThan(first);
    const [child] = demoChildren(t.db, COURS);
    // Links the second parent to a pupil, so the route below has something to show. The old
    // token's 401 then means a refusal, and not that there was nothing to read.
    t.db
      .prepare(
        "INSERT INTO parent_inscription (IDUTILISATEUR, IDNACE, DATELIAISON) VALUES (?, ?, '2026-01-01')",
      )
      .run(next, child.IDNACE);

    const read = await t.get(`/api/notes/eleve?numMatricule=${child.MATRICULE}`, old);
    expect(read.statusCode).toBe(401);
    expect(read.json()).toEqual({ error: 'Session expirée' });
    // Whereas the new parent reads the child.
    const own = await signIn('second.parent', 'secret-1', COURS);
    expect(await status(own, `/api/notes/eleve?numMatricule=${child.MATRICULE}`)).toBe(200);
  });

  test('signing out ends that session only', async () => {
    const phone = await signIn('surveillant');
    const tablet = await signIn('surveillant');
    const out = await t.post('/api/auth/logout', {}, phone);
    expect(out.statusCode).toBe(200);
    expect(await status(phone)).toBe(401);
    expect(await status(tablet)).toBe(200);
    // Signing out again with the ended token is simply an ended session.
    expect((await t.post('/api/auth/logout', {}, phone)).statusCode).toBe(401);
  });

  test('a password change keeps the session that made it and ends the others', async () => {
    const id = userId(t.db, 'liaison');
    // pluck gives the bare column value instead of a row, which is the form restorePassword takes
    // back at the end.
    const hash = t.db.prepare('SELECT MOTDEPASSE FROM utilisateur WHERE IDUTILISATEUR = ?').pluck().get(id);
    const here = await signIn('liaison');
    const elsewhere = await signIn('liaison');
    const res = await t.post('/api/auth/changer-mdp', { ancien: PASSWORD, nouveau: 'liaison-2' }, here);
    expect(res.statusCode).toBe(200);
    expect(await status(here)).toBe(200);
    expect(await status(elsewhere)).toBe(401);
    // A second change from the same session still works: it was kept, not replaced.
    const again = await t.post('/api/auth/changer-mdp', { ancien: 'liaison-2', nouveau: 'liaison-3' }, here);
    expect(again.statusCode).toBe(200);
    expect(await status(here)).toBe(200);
    // The demo password is shorter than a chosen one may be: the next tests get it back directly.
    restorePassword(t.db, id, hash);
  });

  // What the office's account management writes; the database ends the sessions whoever writes it.
  test.each([
    [
      'a password reset',
      "UPDATE utilisateur SET MOTDEPASSE = 'x', DOITCHANGERMDP = 1 WHERE IDUTILISATEUR = ?",
    ],
    ['a deactivation, even once undone', 'UPDATE utilisateur SET ACTIF = 0 WHERE IDUTILISATEUR = ?'],
    ['a change of role', "UPDATE utilisateur SET TYPEUTILISATEUR = 'Surveillant' WHERE IDUTILISATEUR = ?"],
  ])('%s ends every session of the account', async (_name, sql) => {
    const id = userId(t.db, 'secretaire', COURS);
    // Keeps the whole row, because each statement of the table changes different columns and one
    // restore has to suit them all.
    const before = t.db.prepare('SELECT * FROM utilisateur WHERE IDUTILISATEUR = ?').get(id) as object;
    const token = await signIn('secretaire', PASSWORD, COURS);
    t.db.prepare(sql).run(id);
    // Put the account back as it was: the old token must stay dead.
    const cols = Object.keys(before).filter((c) => c !== 'IDUTILISATEUR');
    t.db
      .prepare(
        `UPDATE utilisateur SET ${cols.map((c) => `${c} = @${c}`).join(', ')} WHERE IDUTILISATEUR = @IDUTILISATEUR`,
      )
      .run(before);
    expect(await status(token)).toBe(401);
    // A new sign-in works, which shows that the account is whole again and that the 401 above
    // belongs to the old token alone.
    expect(await status(await signIn('secretaire', PASSWORD, COURS))).toBe(200);
  });

  test('a change that leaves the sign-in untouched keeps the sessions', async () => {
    const token = await signIn('surveillant', PASSWORD, COURS);
    t.db
      .prepare(
        "UPDATE utilisateur SET NOMUTILISATEUR = 'Autre nom', GOOGLEEMAIL = 'a@b.mg' WHERE IDUTILISATEUR = ?",
      )
      .run(userId(t.db, 'surveillant', COURS));
    expect(await status(token)).toBe(200);
  });
});

describe('a provisional password holds the account on the server', () => {
  test('every route but the password change and sign-out answers 403 in French', async () => {
    const token = await signIn('nouveau');
    // The list comes from the access table, so a route added there is tested without touching this
    // file. Public routes are left out, as are those allowed during a password change.
    const held = Object.entries(ACCESS).filter(
      ([route, access]) => access !== 'public' && !DURING_PASSWORD_CHANGE.has(route),
    );
    // Guards the loop: if the filter let nothing through, the test would pass without a single
    // request.
    expect(held.length).toBeGreaterThan(10);
    for (const [route] of held) {
      // A key such as 'GET /x/:id' splits at the space, and the parameter becomes 1, giving
      // '/x/1'. No such record need exist, because the hold has to answer before the route looks
      // at its input.
      const [method, url] = route.split(' ');
      const res = await t.app.inject({
        method: method as 'GET' | 'POST',
        url: url.replace(/:\w+/g, '1'),
        headers: { authorization: `Bearer ${token}` },
        ...(method === 'POST' ? { payload: {} } : {}),
      });
      // Status and body are compared together, so a 403 given for lack of rights, with another
      // message, does not pass for the hold.
      expect([res.statusCode, res.json()], route).toEqual([403, { error: HELD }]);
    }
    const changed = await t.post(
      '/api/auth/changer-mdp',
      { ancien: PASSWORD, nouveau: 'nouveau-mdp' },
      token,
    );
    expect(changed.statusCode).toBe(200);
    // The same token opens a route that was held a moment ago: the change lifts the hold without a
    // new sign-in.
    expect(await status(token, '/api/eleves')).toBe(200);
  });

  test('sign-out stays open to a held account', async () => {
    t.db
      .prepare('UPDATE utilisateur SET DOITCHANGERMDP = 1 WHERE IDUTILISATEUR = ?')
      .run(userId(t.db, 'surveillant'));
    const token = await signIn('surveillant');
    expect((await t.post('/api/auth/logout', {}, token)).statusCode).toBe(200);
    // The session has ended, so the answer is 401 although this route is open to held accounts.
    // The password therefore stays as it was.
    const after = await t.post('/api/auth/changer-mdp', { ancien: PASSWORD, nouveau: 'autre-mdp' }, token);
    expect(after.statusCode).toBe(401);
  });
});
