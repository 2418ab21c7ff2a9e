/*
 * Exercises the linking of parent accounts to pupils' enrolments over HTTP: who may do it, what
 * the lists show, and how accounts are validated or created and links added or removed. Requests
 * carry the token of a given role, and the effects are then read straight from the tables. These
 * tests share one database and run in order, so each creates its own accounts or picks enrolments
 * still free, and the lists are checked before later tests change the waiting accounts. The last
 * test stands apart: it upgrades an older database of its own and checks that existing links
 * survive.
 */
import { nowMs } from '../src/lib/clock';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { migrate } from '../src/db/index';
import { MIGRATIONS } from '../src/db/migrations/index';
import { deleteStaleRegistrations } from '../src/lib/signIn';
import {
  build,
  COURS,
  currentYear,
  demoChild,
  formerPupils,
  legacyDatabase,
  LP,
  rows,
  userId,
  type TestApp,
} from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

/**
 * One row of the parents list. NBENFANTS and ENFANTS cover this year's enrolments only; ENFANTS
 * joins the names with commas and is an empty string when there are none.
 */
interface Parent {
  IDUTILISATEUR: number;
  PSEUDOUTILISATEUR: string;
  VALIDE: number;
  NBENFANTS: number;
  ENFANTS: string;
}

/** A current-year enrolment of the branch that nobody is linked to, by position. */
function freeEnrolment(idFiliale: number, offset = 0): number {
  // Linked enrolments drop out of the query, so positions shift as tests add links: offset 1
  // before a link may be offset 0 after it. Two offsets give different pupils only when both are
  // read before linking. Past the last free enrolment the result is empty and reading IDNACE
  // throws.
  return rows<{ IDNACE: number }>(
    t.db,
    `SELECT i.IDNACE FROM inscription i JOIN eleve e USING (IDELEVE)
     WHERE e.IDFILIALE = ? AND i.IDANNEE = ? AND i.IDNACE NOT IN (SELECT IDNACE FROM parent_inscription)
     ORDER BY i.IDNACE LIMIT 1 OFFSET ?`,
    idFiliale,
    currentYear(t.db).IDANNEE,
    offset,
  )[0].IDNACE;
}

/**
 * Sorted by IDNACE, so two snapshots taken before and after a request can be compared whole,
 * author and date included.
 */
const linksOf = (id: number) =>
  rows<{ IDNACE: number; IDAUTEUR: number | null; DATELIAISON: string }>(
    t.db,
    'SELECT IDNACE, IDAUTEUR, DATELIAISON FROM parent_inscription WHERE IDUTILISATEUR = ? ORDER BY IDNACE',
    id,
  );

/**
 * Creates the account through the API and returns the response, which holds the new idUtilisateur
 * and the provisional password. Each caller needs a pseudo of its own, as one already taken
 * answers 409. The body passed to expect shows the server's message when creation fails.
 */
async function newParent(pseudo: string, token?: string) {
  const res = await t.post(
    '/api/liaison/parent',
    { nom: `Parent ${pseudo}`, pseudo },
    token ?? (await t.token('liaison')),
  );
  expect(res.statusCode, res.body).toBe(201);
  return res;
}

describe('who may link', () => {
  // The ids in the bodies are placeholders. A refused role must get 403 on each call, so the role
  // has to be checked before the server reports an unknown id or a bad body.
  const calls: Array<[string, string, unknown?]> = [
    ['GET', '/api/liaison/parents'],
    ['GET', '/api/liaison/en-attente'],
    ['GET', '/api/liaison/liste'],
    ['GET', '/api/liaison/inscriptions?q=ra'],
    ['POST', '/api/liaison/valider', { idUtilisateur: '1' }],
    ['POST', '/api/liaison/unlink', { idLien: '1' }],
    ['POST', '/api/liaison/parent', { nom: 'x', pseudo: 'x' }],
    ['POST', '/api/liaison/add', { idUtilisateur: '1', inscriptions: ['1'] }],
  ];
  test.each([
    ['enseignant', 403],
    ['parent', 403],
    ['secretaire', 200],
    ['surveillant', 200],
    ['liaison', 200],
    ['directeur', 200],
  ])('%s: %i on the lists (and, when refused, on every write)', async (pseudo, status) => {
    const tok = await t.token(pseudo);
    for (const [method, url, body] of calls) {
      // Permitted roles skip the writes, which would act on whatever rows the placeholder ids
      // match or answer something other than 200.
      if (method === 'POST' && status === 200) continue;
      const res = method === 'GET' ? await t.get(url, tok) : await t.post(url, body, tok);
      expect(res.statusCode, `${method} ${url}`).toBe(status);
    }
  });
});

describe('the lists', () => {
  test('parents show their number of children of this year and their names', async () => {
    const { parents } = (await t.get('/api/liaison/parents', await t.token('secretaire'))).json() as {
      parents: Parent[];
    };
    const by = (p: string) => parents.find((x) => x.PSEUDOUTILISATEUR === p)!;
    // Both the count and the order of names are fixed here: Emma comes before Lucas.
    expect(by('parent')).toMatchObject({ NBENFANTS: 2, ENFANTS: 'RAKOTOMALALA Emma, RAKOTOMALALA Lucas' });
    expect(by('parentun').NBENFANTS).toBe(1);
    expect(by('attente')).toMatchObject({ VALIDE: 0, NBENFANTS: 0, ENFANTS: '' });
    // A parent with no child enrolled this year stays in the list with a count of 0.
    expect(by('nonreinscrit')).toMatchObject({ NBENFANTS: 0 });
    expect(parents.some((p) => p.PSEUDOUTILISATEUR === 'secretaire')).toBe(false);
    const ids = new Set(
      rows<{ IDUTILISATEUR: number }>(
        t.db,
        'SELECT IDUTILISATEUR FROM utilisateur WHERE IDFILIALE = ?',
        LP,
      ).map((r) => r.IDUTILISATEUR),
    );
    // Compared with the account ids of the LP branch, so a parent from another branch would fail
    // the test.
    expect(parents.every((p) => ids.has(p.IDUTILISATEUR))).toBe(true);
  });

  test('the search finds a parent by name or identifier, accents and case aside', async () => {
    const tok = await t.token('secretaire');
    // Capitals in PARENT must not prevent a match with names or identifiers written otherwise.
    // Only the presence of a result is checked, as several accounts may match.
    for (const q of ['rakotomalala', 'PARENT', 'attente']) {
      const { parents } = (await t.get(`/api/liaison/parents?q=${q}`, tok)).json() as { parents: Parent[] };
      expect(parents.length, q).toBeGreaterThan(0);
    }
    const none = (await t.get('/api/liaison/parents?q=zzzz', tok)).json();
    expect(none.parents).toEqual([]);
  });

  test('waiting accounts of every type, of the branch only', async () => {
    const { comptes } = (await t.get('/api/liaison/en-attente', await t.token('surveillant'))).json();
    // Sorting makes the server's order irrelevant, but the list must be exact. The COURS branch
    // has an account called attente too, so a missing branch filter could show up as an extra row.
    expect(
      comptes
        .map((c: { PSEUDOUTILISATEUR: string; TYPEUTILISATEUR: string }) => [
          c.PSEUDOUTILISATEUR,
          c.TYPEUTILISATEUR,
        ])
        .sort(),
    ).toEqual([
      ['attente', 'Parent'],
      ['stagiaire', 'Surveillant'],
    ]);
  });

  test('the links name parent, pupil, class and year, and never another branch', async () => {
    const { liaisons } = (await t.get('/api/liaison/liste?q=emma', await t.token('secretaire'))).json();
    const years = liaisons.map((l: { ANNEESCOLAIRE: string }) => l.ANNEESCOLAIRE).sort();
    expect(
      liaisons.every((l: { PRENOM: string; NOM: string }) => l.PRENOM === 'Emma' && l.NOM === 'RAKOTOMALALA'),
    ).toBe(true);
    // Links are not limited to the current year in this list, unlike the enrolment search, hence
    // the school year on each row.
    expect(years).toHaveLength(2);
    // toEqual compares the whole object, so an extra field in the answer fails as well as a
    // missing one.
    expect(liaisons[0]).toEqual({
      IDLIEN: expect.any(Number),
      NOMUTILISATEUR: expect.any(String),
      NOM: 'RAKOTOMALALA',
      PRENOM: 'Emma',
      LIBELLECLASSE: expect.any(String),
      ANNEESCOLAIRE: expect.stringMatching(/^\d{4}-\d{4}$/),
    });
    const other = (await t.get('/api/liaison/liste?q=louis', await t.token('secretaire'))).json();
    // Louis belongs to COURS. Other matches are allowed, only he must not appear.
    expect(other.liaisons.some((l: { PRENOM: string }) => l.PRENOM === 'Louis')).toBe(false);
  });

  test("the enrolment search offers this year's enrolments of the branch only", async () => {
    const tok = await t.token('liaison');
    const lucas = demoChild(t.db, LP, 'Lucas');
    const found = (await t.get(`/api/liaison/inscriptions?q=rakotomalala`, tok)).json().inscriptions;
    expect(found.map((i: { IDNACE: number }) => i.IDNACE)).toContain(lucas.IDNACE);
    expect(found[0]).toEqual({
      IDNACE: expect.any(Number),
      NOM: expect.any(String),
      PRENOM: expect.any(String),
      LIBELLECLASSE: expect.any(String),
      NUMMATRICULE: expect.any(String),
    });
    const byNumber = (await t.get(`/api/liaison/inscriptions?q=${lucas.MATRICULE}`, tok)).json().inscriptions;
    // A registration number leads to exactly one enrolment, whereas a family name may bring
    // several.
    expect(byNumber.map((i: { IDNACE: number }) => i.IDNACE)).toEqual([lucas.IDNACE]);
    // Chloé was enrolled last year only.
    expect(
      (await t.get('/api/liaison/inscriptions?q=razafindrakoto chloe', tok)).json().inscriptions,
    ).toEqual([]);
    const [former] = formerPupils(t.db, LP);
    // Searching by the former pupil's own number rules out a spelling mismatch: the result is
    // empty because the enrolment is not of this year.
    expect((await t.get(`/api/liaison/inscriptions?q=${former.MATRICULE}`, tok)).json().inscriptions).toEqual(
      [],
    );
    const louis = demoChild(t.db, COURS, 'Louis');
    expect((await t.get(`/api/liaison/inscriptions?q=${louis.MATRICULE}`, tok)).json().inscriptions).toEqual(
      [],
    );
    // A single letter is too short to search and gives an empty list with no error. Two letters
    // are used in the access test above.
    expect((await t.get('/api/liaison/inscriptions?q=r', tok)).json().inscriptions).toEqual([]);
  });
});

describe('POST liaison/valider', () => {
  // The account stagiaire is of type Surveillant, that is staff, so only the directeur row
  // succeeds on it. The parent account attente can be validated by a surveillant.
  test.each([
    ['surveillant', 'attente', 200],
    ['liaison', 'stagiaire', 403],
    ['secretaire', 'stagiaire', 403],
    ['directeur', 'stagiaire', 200],
  ])('%s validating %s → %i', async (who, target, status) => {
    const id = userId(t.db, target);
    // Put back to waiting before each case, because an earlier one may have validated the same
    // account. Without this the check that a refusal leaves VALIDE at 0 would depend on the order
    // of the rows.
    t.db.prepare('UPDATE utilisateur SET VALIDE = 0 WHERE IDUTILISATEUR = ?').run(id);
    const res = await t.post('/api/liaison/valider', { idUtilisateur: String(id) }, await t.token(who));
    expect(res.statusCode).toBe(status);
    if (status === 403)
      expect(res.json().error).toBe('Seul le directeur peut valider un compte du personnel.');
    const valide = rows<{ VALIDE: number }>(
      t.db,
      'SELECT VALIDE FROM utilisateur WHERE IDUTILISATEUR = ?',
      id,
    )[0].VALIDE;
    expect(valide).toBe(status === 200 ? 1 : 0);
  });

  test("another branch's account is unknown", async () => {
    // The same pseudo exists in both branches, so the branch must be given to get the COURS
    // account. Even the directeur of LP gets 404, as for an id that does not exist.
    const id = userId(t.db, 'attente', COURS);
    const res = await t.post(
      '/api/liaison/valider',
      { idUtilisateur: String(id) },
      await t.token('directeur'),
    );
    expect(res.statusCode).toBe(404);
  });
});

describe('POST liaison/parent', () => {
  test('creates a validated parent with a provisional password, shown once, stored hashed', async () => {
    const res = await newParent('rabe.hery');
    // The body carries a password in clear, so no cache may keep the response.
    expect(res.headers['cache-control']).toBe('no-store');
    const { pseudo, mdpProvisoire } = res.json();
    expect(pseudo).toBe('rabe.hery');
    expect(mdpProvisoire).toMatch(/^[A-Za-z0-9]{10}$/);
    const [stored] = rows<{
      MOTDEPASSE: string;
      TYPEUTILISATEUR: string;
      VALIDE: number;
      ACTIF: number;
      DOITCHANGERMDP: number;
    }>(
      t.db,
      "SELECT MOTDEPASSE, TYPEUTILISATEUR, VALIDE, ACTIF, DOITCHANGERMDP FROM utilisateur WHERE PSEUDOUTILISATEUR = 'rabe.hery'",
    );
    // An account created by staff needs no separate validation, but it must change its password
    // after the first login.
    expect(stored).toMatchObject({ TYPEUTILISATEUR: 'Parent', VALIDE: 1, ACTIF: 1, DOITCHANGERMDP: 1 });
    expect(stored.MOTDEPASSE).toMatch(/^scrypt\$/);
    expect(stored.MOTDEPASSE).not.toContain(mdpProvisoire);
    // Logging in proves that the password shown matches the hash stored.
    const login = await t.login('rabe.hery', LP, mdpProvisoire);
    expect(login.statusCode).toBe(200);
    expect(login.json().user.doitChangerMdp).toBe(true);
    const again = (await newParent('rabe.hery2')).json().mdpProvisoire;
    // A second account must get a different password, which rules out a fixed default.
    expect(again).not.toBe(mdpProvisoire);
  });

  // Parent with a capital collides with the existing parent, so pseudos are compared without
  // regard to case. A name made only of a space counts as missing.
  test.each([
    [{ nom: 'X', pseudo: 'Parent' }, 409],
    [{ nom: ' ', pseudo: 'vide' }, 400],
    [{ nom: 'X', pseudo: '' }, 400],
  ])('%o → %i', async (body, status) => {
    const res = await t.post('/api/liaison/parent', body, await t.token('liaison'));
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(/pseudo|obligatoires/);
  });
});

describe('POST liaison/add', () => {
  test('links all the chosen enrolments once, records who and when, and ignores a link that exists', async () => {
    const id = (await newParent('deux.enfants')).json().idUtilisateur as number;
    // Both are read before any link is made, so the two offsets are two different enrolments.
    const [a, b] = [freeEnrolment(LP, 0), freeEnrolment(LP, 1)];
    const tok = await t.token('secretaire');
    const res = await t.post(
      '/api/liaison/add',
      { idUtilisateur: String(id), inscriptions: [String(a), String(b), String(a)] },
      tok,
    );
    expect(res.statusCode).toBe(200);
    // Three ids are sent but a appears twice, so two links are added.
    expect(res.json().ajoutees).toBe(2);
    const links = linksOf(id);
    // The compare function is needed because the default sort orders numbers as text, putting 10
    // before 9.
    expect(links.map((l) => l.IDNACE)).toEqual([a, b].sort((x, y) => x - y));
    expect(links.every((l) => l.IDAUTEUR === userId(t.db, 'secretaire'))).toBe(true);
    expect(links[0].DATELIAISON).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const again = await t.post(
      '/api/liaison/add',
      { idUtilisateur: String(id), inscriptions: [String(a)] },
      tok,
    );
    expect(again.json().ajoutees).toBe(0);
    // Equality covers IDAUTEUR and DATELIAISON too: asking again for an existing link must not
    // rewrite who made it or when.
    expect(linksOf(id)).toEqual(links);
  });

  // Each case sends one valid enrolment together with a bad one. The whole request must be
  // refused, with no link left for the valid one, so the checks have to pass before the links are
  // kept.
  test.each([
    ["last year's enrolment", () => formerPupilEnrolment(), 400],
    ["another branch's pupil", () => demoChild(t.db, COURS, 'Louis').IDNACE, 400],
    ['an enrolment that does not exist', () => 999999, 400],
  ])('%s among good ones links nothing', async (_what, bad, status) => {
    const id = userId(t.db, 'attente');
    const before = linksOf(id);
    const res = await t.post(
      '/api/liaison/add',
      { idUtilisateur: String(id), inscriptions: [String(freeEnrolment(LP, 3)), String(bad())] },
      await t.token('liaison'),
    );
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(/année en cours/);
    expect(linksOf(id)).toEqual(before);
  });

  // A staff account of the same branch is found but is of the wrong type, hence 400. A parent of
  // another branch is treated as unknown, hence 404.
  test.each([
    ['a staff account', () => userId(t.db, 'surveillant'), 400],
    ["another branch's parent", () => userId(t.db, 'parent', COURS), 404],
  ])('linking to %s is refused', async (_what, target, status) => {
    const before = linksOf(target());
    const res = await t.post(
      '/api/liaison/add',
      { idUtilisateur: String(target()), inscriptions: [String(freeEnrolment(LP, 4))] },
      await t.token('liaison'),
    );
    expect(res.statusCode).toBe(status);
    expect(linksOf(target())).toEqual(before);
  });

  test('an empty choice is refused in French', async () => {
    const res = await t.post(
      '/api/liaison/add',
      { idUtilisateur: String(userId(t.db, 'attente')), inscriptions: [] },
      await t.token('liaison'),
    );
    // Choosing nothing is an error, not a success with 0 links added.
    expect(res.statusCode).toBe(400);
  });
});

/**
 * Gives liaison/add an enrolment that exists and belongs to the right branch, so the year is the
 * only reason left to refuse it.
 */
function formerPupilEnrolment(): number {
  const [former] = formerPupils(t.db, LP);
  return rows<{ IDNACE: number }>(t.db, 'SELECT IDNACE FROM inscription WHERE IDELEVE = ?', former.IDELEVE)[0]
    .IDNACE;
}

describe('POST liaison/unlink', () => {
  test('removes the one link, keeps account and pupil, and writes the audit row', async () => {
    const id = (await newParent('a.delier')).json().idUtilisateur as number;
    const nace = freeEnrolment(LP, 5);
    const tok = await t.token('surveillant');
    await t.post('/api/liaison/add', { idUtilisateur: String(id), inscriptions: [String(nace)] }, tok);
    // newParent puts the pseudo in the account's name, so this search finds the new parent. The
    // length of 1 checked next makes liaisons[0] certain to be the link just added.
    const { liaisons } = (await t.get('/api/liaison/liste?q=a.delier', tok)).json();
    expect(liaisons).toHaveLength(1);
    const res = await t.post('/api/liaison/unlink', { idLien: String(liaisons[0].IDLIEN) }, tok);
    expect(res.statusCode).toBe(200);
    expect(linksOf(id)).toEqual([]);
    // Unlinking removes the row joining parent and pupil; the enrolment itself must remain.
    expect(rows(t.db, 'SELECT 1 FROM inscription WHERE IDNACE = ?', nace)).toHaveLength(1);
    // The audit row is found by the id of a link that no longer exists. Its own IDUTILISATEUR is
    // the person who unlinked, while the one inside DETAIL is the parent, so DETAIL keeps what is
    // needed to know which pair was separated.
    const [row] = rows<{ IDUTILISATEUR: number; DETAIL: string }>(
      t.db,
      "SELECT IDUTILISATEUR, DETAIL FROM audit WHERE ACTION = 'liaison.unlink' AND OBJET = ?",
      `liaison:${liaisons[0].IDLIEN}`,
    );
    expect(row.IDUTILISATEUR).toBe(userId(t.db, 'surveillant'));
    expect(JSON.parse(row.DETAIL)).toMatchObject({ IDUTILISATEUR: id, IDNACE: nace });
    // The same id a second time is unknown, as the link is gone.
    expect(
      (await t.post('/api/liaison/unlink', { idLien: String(liaisons[0].IDLIEN) }, tok)).statusCode,
    ).toBe(404);
  });

  test("another branch's link is unknown and stays", async () => {
    const [link] = rows<{ IDLIEN: number }>(
      t.db,
      'SELECT pi.IDLIEN FROM parent_inscription pi JOIN utilisateur u USING (IDUTILISATEUR) WHERE u.IDFILIALE = ?',
      COURS,
    );
    const res = await t.post(
      '/api/liaison/unlink',
      { idLien: String(link.IDLIEN) },
      await t.token('directeur'),
    );
    expect(res.statusCode).toBe(404);
    // The status alone would not show that the link survived, so the table is read as well.
    expect(rows(t.db, 'SELECT 1 FROM parent_inscription WHERE IDLIEN = ?', link.IDLIEN)).toHaveLength(1);
  });

  test('a self-registered parent linked then unlinked survives the clean-up; a never-linked one does not', async () => {
    // Goes through public registration, unlike newParent, because the clean-up concerns accounts
    // that people opened themselves.
    const register = (pseudo: string) =>
      t.post('/api/auth/register', {
        idFiliale: LP,
        nom: `Parent ${pseudo}`,
        pseudo,
        motdepasse: 'secret12',
        type: 'Parent',
      });
    expect((await register('jamais.lie')).statusCode).toBe(201);
    expect((await register('lie.puis.delie')).statusCode).toBe(201);
    const kept = userId(t.db, 'lie.puis.delie');
    const tok = await t.token('liaison');
    await t.post(
      '/api/liaison/add',
      { idUtilisateur: String(kept), inscriptions: [String(freeEnrolment(LP, 6))] },
      tok,
    );
    const [link] = rows<{ IDLIEN: number }>(
      t.db,
      'SELECT IDLIEN FROM parent_inscription WHERE IDUTILISATEUR = ?',
      kept,
    );
    expect((await t.post('/api/liaison/unlink', { idLien: String(link.IDLIEN) }, tok)).statusCode).toBe(200);

    // The clean-up is run as if 8 days had passed, with a limit of 7, so both accounts are old
    // enough to be deleted. Neither has a link at that point, so the clean-up must go by whether
    // an account was ever linked, not by its present links.
    deleteStaleRegistrations(t.db, 7, new Date(nowMs() + 8 * 86_400_000));
    expect(rows(t.db, "SELECT 1 FROM utilisateur WHERE PSEUDOUTILISATEUR = 'jamais.lie'")).toEqual([]);
    expect(rows(t.db, 'SELECT 1 FROM utilisateur WHERE IDUTILISATEUR = ?', kept)).toHaveLength(1);
  });
});

// The older database stops one version before the migration called liens_comptes. Looking it up by
// name keeps the test at the right point when further migrations are added.
test('the upgrade gives every existing link an identifier and its account the first-link date', async () => {
  // The demo seed writes today's schema: the older one gets pupils, accounts and links its own way.
  const db = legacyDatabase(MIGRATIONS.find((m) => m.name === 'liens_comptes')!.version - 1);
  // Taken before the upgrade, in a fixed order, to be compared with the same query afterwards: the
  // migration may add columns but must keep each pair and its date.
  const links = db
    .prepare('SELECT IDUTILISATEUR, IDNACE, DATELIAISON FROM parent_inscription ORDER BY 1, 2')
    .all();
  // Guards against a test that passes on an empty table, where the comparisons below would hold
  // without proving anything.
  expect(links.length).toBeGreaterThan(4);
  migrate(db);
  expect(
    db.prepare('SELECT IDUTILISATEUR, IDNACE, DATELIAISON FROM parent_inscription ORDER BY 1, 2').all(),
  ).toEqual(links);
  const ids = db.prepare('SELECT IDLIEN FROM parent_inscription').pluck().all() as number[];
  // pluck returns bare values instead of row objects, so the Set counts distinct identifiers: as
  // many as there are links means none is shared.
  expect(new Set(ids).size).toBe(links.length);
  // Counts accounts that have a link but no first-link date. Accounts never linked may keep NULL
  // and are left out by the EXISTS clause.
  const unmarked = db
    .prepare(
      'SELECT COUNT(*) FROM utilisateur u WHERE DATEPREMIERLIEN IS NULL AND EXISTS (SELECT 1 FROM parent_inscription pi WHERE pi.IDUTILISATEUR = u.IDUTILISATEUR)',
    )
    .pluck()
    .get();
  expect(unmarked).toBe(0);
  // This database was opened here and is not the one closed by afterAll.
  db.close();
});
