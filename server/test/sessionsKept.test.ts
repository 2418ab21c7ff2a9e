// The sign-in check keeps what it read of a session between requests: whatever ends the session or
// changes the account, the very next request of a token already in use must see it.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openDatabase, type Db } from '../src/db/index';
import { endSession, endSessions } from '../src/lib/sessions';
import { build, COURS, LP, PASSWORD, type TestApp } from './helpers';

let t: TestApp;
let db: Db;
/** A second connection to the same file, as another process would have. */
let other: Db;
let app: FastifyInstance;
let head: string;

/**
 * Signs in to LP, the branch in which freshAccount creates its accounts.
 */
async function signIn(pseudo: string, motdepasse = PASSWORD): Promise<string> {
  const res = await t.login(pseudo, LP, motdepasse);
  expect(res.statusCode, res.body).toBe(200);
  return res.json().token as string;
}

const headers = (token: string) => ({ authorization: `Bearer ${token}` });
const status = async (token: string) =>
  (await app.inject({ url: '/api/annee', headers: headers(token) })).statusCode;
const post = (url: string, payload: object, token: string) =>
  app.inject({ method: 'POST', url, payload, headers: headers(token) });
/**
 * The token's second dot-separated part is base64url-encoded JSON. It is decoded without checking
 * the signature, just to get the session id that endSession takes.
 */
const sessionOf = (token: string) =>
  (JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { sid: number }).sid;

let accounts = 0;
/** A staff account of its own for each case, with the demo password. */
function freshAccount(): { id: number; pseudo: string } {
  // The counter gives essai.1, essai.2 and so on, so a case that deletes or disables its account
  // cannot disturb the next one.
  const pseudo = `essai.${++accounts}`;
  // Copying MOTDEPASSE from the surveillant row makes PASSWORD valid for the new account without
  // computing anything here. It relies on no case changing that row's password.
  const info = db
    .prepare(
      `INSERT INTO utilisateur (IDFILIALE, NOMUTILISATEUR, PSEUDOUTILISATEUR, MOTDEPASSE, TYPEUTILISATEUR, DATECREATION)
       SELECT IDFILIALE, 'Compte essai', ?, MOTDEPASSE, 'Surveillant', DATECREATION FROM utilisateur
       WHERE IDFILIALE = ? AND PSEUDOUTILISATEUR = 'surveillant'`,
    )
    .run(pseudo, LP);
  return { id: Number(info.lastInsertRowid), pseudo };
}

beforeAll(async () => {
  // The database must be a file: an in-memory one could not be opened by the second connection
  // below.
  t = await build({ onDisk: true });
  ({ app, db } = t);
  other = openDatabase(t.settings.databaseFile);
  // One session of the head serves the cases that act through the account routes, so no case may
  // end it.
  head = await signIn('directeur');
});

afterAll(async () => {
  other.close();
  await t.close();
});

/**
 * What a change receives: the account it acts on, the token whose next request is judged, and a
 * second token for changes made from elsewhere.
 */
interface Case {
  id: number;
  token: string;
  /** Another session of the same account. */
  second: string;
}

/**
 * Turns a statement with one placeholder, the account id, into a change. The connection is passed
 * as a function because CASES is built while the module loads, before beforeAll has assigned db
 * and other; a plain value would still be undefined.
 */
const sql =
  (text: string, on: () => Db = () => db) =>
  ({ id }: Case) => {
    on().prepare(text).run(id);
  };

/**
 * Each entry holds a name, the change, and the status expected from the first token afterwards:
 * 401 when its session is over, 403 when the session lives but a provisional password holds the
 * account, 200 when nothing that matters to it has changed.
 */
const CASES: [string, (c: Case) => unknown, number][] = [
  ['signing out', ({ token }) => post('/api/auth/logout', {}, token), 401],
  ['the session ended', ({ token }) => endSession(db, sessionOf(token)), 401],
  ['every session of the account ended', ({ id }) => endSessions(db, id), 401],
  [
    'a password change from the other session',
    ({ second }) => post('/api/auth/changer-mdp', { ancien: PASSWORD, nouveau: 'autre-mdp-1' }, second),
    401,
  ],
  [
    'a deactivation by the head of school',
    ({ id }) => post('/api/utilisateurs/desactiver', { idUtilisateur: id }, head),
    401,
  ],
  [
    'a deletion by the head of school',
    ({ id }) => post('/api/utilisateurs/delete', { idUtilisateur: id }, head),
    401,
  ],
  ['a deactivation in SQL', sql('UPDATE utilisateur SET ACTIF = 0 WHERE IDUTILISATEUR = ?'), 401],
  ['a validation withdrawn in SQL', sql('UPDATE utilisateur SET VALIDE = 0 WHERE IDUTILISATEUR = ?'), 401],
  [
    'a new role in SQL',
    sql("UPDATE utilisateur SET TYPEUTILISATEUR = 'Liaison' WHERE IDUTILISATEUR = ?"),
    401,
  ],
  ['a new branch in SQL', sql(`UPDATE utilisateur SET IDFILIALE = ${COURS} WHERE IDUTILISATEUR = ?`), 401],
  ['a password reset in SQL', sql("UPDATE utilisateur SET MOTDEPASSE = 'x' WHERE IDUTILISATEUR = ?"), 401],
  ['the sessions deleted in SQL', sql('DELETE FROM session WHERE IDUTILISATEUR = ?'), 401],
  [
    'the session given to another account in SQL',
    sql(
      "UPDATE session SET IDUTILISATEUR = (SELECT IDUTILISATEUR FROM utilisateur WHERE PSEUDOUTILISATEUR = 'surveillant' LIMIT 1) WHERE IDUTILISATEUR = ?",
    ),
    401,
  ],
  ['the account deleted in SQL', sql('DELETE FROM utilisateur WHERE IDUTILISATEUR = ?'), 401],
  [
    'the sessions deleted by another connection',
    sql('DELETE FROM session WHERE IDUTILISATEUR = ?', () => other),
    401,
  ],
  [
    'a deactivation by another connection',
    sql('UPDATE utilisateur SET ACTIF = 0 WHERE IDUTILISATEUR = ?', () => other),
    401,
  ],
  [
    'a provisional password set in SQL',
    sql('UPDATE utilisateur SET DOITCHANGERMDP = 1 WHERE IDUTILISATEUR = ?'),
    403,
  ],
  // What leaves the sign-in as it was keeps the session.
  [
    'a new display name in SQL',
    sql("UPDATE utilisateur SET NOMUTILISATEUR = 'Autre' WHERE IDUTILISATEUR = ?"),
    200,
  ],
  [
    'another account signing out',
    () => signIn('secretaire').then((t) => post('/api/auth/logout', {}, t)),
    200,
  ],
  [
    "the account's own password change, from this session",
    ({ token }) => post('/api/auth/changer-mdp', { ancien: PASSWORD, nouveau: 'autre-mdp-2' }, token),
    200,
  ],
];

describe('a session in use', () => {
  // The expected status moves ahead of the function because the title's %s and %i are filled from
  // the arguments in order.
  test.each(CASES.map(([name, change, expected]) => [name, expected, change] as const))(
    '%s: the next request answers %i',
    async (_name, expected, change) => {
      const { id, pseudo } = freshAccount();
      const token = await signIn(pseudo);
      const second = await signIn(pseudo);
      // In use: what the check read of it is kept.
      expect([await status(token), await status(token), await status(second)]).toEqual([200, 200, 200]);
      // Changes made through a route give a response, while those made by sql give undefined,
      // hence the optional status.
      const res = (await change({ id, token, second })) as { statusCode?: number } | undefined;
      // A refused change would leave the session as it was: the 401 cases would then fail for the
      // wrong reason, and the 200 cases would pass with nothing done.
      if (res?.statusCode !== undefined) expect(res.statusCode, (res as { body?: string }).body).toBe(200);
      // One request, with no delay or retry: a kept entry that caught up a little later would fail
      // here.
      expect(await status(token)).toBe(expected);
    },
  );

  // Both sessions are used before the sign-out, so each has been read by the check. Dropping what
  // is kept must then affect the phone alone.
  test("one device signing out leaves the account's other session open", async () => {
    const { pseudo } = freshAccount();
    const [phone, tablet] = [await signIn(pseudo), await signIn(pseudo)];
    expect([await status(phone), await status(tablet)]).toEqual([200, 200]);
    await post('/api/auth/logout', {}, phone);
    expect([await status(phone), await status(tablet)]).toEqual([401, 200]);
  });
});
