/*
 * Checks who may read and record pupils' observations, and what is stored and returned, by sending
 * requests to one app and comparing the answers with direct queries on its database. That app is
 * shared by the whole file, and several tests add rows that later ones also see. Expected lists
 * are therefore computed from the database when needed, and writes are judged by the row or count
 * before and after, not by fixed totals. The reading tests cover the branch's list and a single
 * pupil's; the recording tests send their requests through a common helper that signs in with the
 * chosen role and branch.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { OBJETS } from '../src/lib/observations';
import { build, COURS, demoChild, formerPupils, LP, rows, userId, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

/**
 * Sorted to match the sorted keys of each answer. The comparison is exact, so a field added to the
 * answer fails the test just as a missing one does.
 */
const FIELDS = [
  'DATEOBSERVATION',
  'IDOBSERVATION',
  'LIBELLECLASSE',
  'MOTIFOBSERVATION',
  'NOM',
  'OBJETOBSERVATION',
  'PRENOM',
].sort();

/**
 * A function, because the database exists only once beforeAll has run.
 */
const lucas = () => demoChild(t.db, LP, 'Lucas');

describe("GET observations: the branch's list", () => {
  test('gives the observations of the branch only, newest first, with the record fields', async () => {
    const res = await t.get('/api/observations', await t.token('surveillant'));
    expect(res.statusCode).toBe(200);
    const { observations } = res.json();
    // An observation has no branch of its own: it is reached through the pupil's enrolment and
    // class. The id breaks ties between equal dates, so the order is fully determined.
    const ofBranch = rows<{ IDOBSERVATION: number }>(
      t.db,
      `SELECT o.IDOBSERVATION FROM observation o JOIN inscription i USING (IDNACE) JOIN classe c USING (IDCLASSE)
       WHERE c.IDFILIALE = ? ORDER BY o.DATEOBSERVATION DESC, o.IDOBSERVATION DESC`,
      LP,
    ).map((r) => r.IDOBSERVATION);
    // Guards against an empty result, with which the comparisons below would pass without proving
    // anything.
    expect(ofBranch.length).toBeGreaterThan(10);
    expect(observations.map((o: { IDOBSERVATION: number }) => o.IDOBSERVATION)).toEqual(ofBranch);
    for (const o of observations) {
      expect(Object.keys(o).sort()).toEqual(FIELDS);
      expect(o.DATEOBSERVATION).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(o.LIBELLECLASSE).not.toBe('');
    }
    // The same role in another branch must see observations too, but none of those listed for the
    // first branch.
    const other = (await t.get('/api/observations', await t.token('surveillant', COURS))).json().observations;
    const ids = new Set(ofBranch);
    expect(other.length).toBeGreaterThan(0);
    expect(other.some((o: { IDOBSERVATION: number }) => ids.has(o.IDOBSERVATION))).toBe(false);
  });

  // These roles ask for the whole branch list. Liaison is refused here, yet may read one pupil's
  // observations in the next group.
  test.each([
    ['directeur', 200],
    ['secretaire', 200],
    ['enseignant', 200],
    ['liaison', 403],
    ['parent', 403],
  ])('%s → %i', async (pseudo, status) => {
    const res = await t.get('/api/observations', await t.token(pseudo));
    expect(res.statusCode).toBe(status);
    if (status === 403) expect(res.json()).toEqual({ error: 'Accès refusé pour votre rôle.' });
  });
});

describe("GET observations?numMatricule: one pupil's observations", () => {
  test('gives exactly the pupil’s observations, to staff and to the parent alike', async () => {
    const { MATRICULE, IDNACE } = lucas();
    const stored = rows<{ IDOBSERVATION: number }>(
      t.db,
      'SELECT IDOBSERVATION FROM observation WHERE IDNACE = ? ORDER BY DATEOBSERVATION DESC',
      IDNACE,
    ).map((r) => r.IDOBSERVATION);
    // With fewer than two rows, the comparison of order would mean nothing.
    expect(stored.length).toBeGreaterThanOrEqual(2);
    for (const pseudo of ['parent', 'secretaire', 'liaison']) {
      const res = await t.get(`/api/observations?numMatricule=${MATRICULE}`, await t.token(pseudo));
      const list = res.json().observations;
      expect(list.map((o: { IDOBSERVATION: number }) => o.IDOBSERVATION)).toEqual(stored);
      expect(list.every((o: { PRENOM: string }) => o.PRENOM === 'Lucas')).toBe(true);
    }
  });

  test('a registration number of 41 characters is refused with 400', async () => {
    const res = await t.get(`/api/observations?numMatricule=${'9'.repeat(41)}`, await t.token('secretaire'));
    expect(res.statusCode).toBe(400);
    // The refusal has to name the parameter, so that the caller knows which value to correct.
    expect(res.json().error).toContain('numMatricule');
  });

  test('text is returned as stored, markup included, for the client to escape', async () => {
    const { MATRICULE, IDNACE } = lucas();
    // The far-off date puts this row first in a list ordered newest first, so the check can read
    // the first item. The row stays for the later tests.
    t.db
      .prepare(
        "INSERT INTO observation (IDNACE, DATEOBSERVATION, OBJETOBSERVATION, MOTIFOBSERVATION) VALUES (?, '2099-01-01 08:00:00', 'Autre', ?)",
      )
      .run(IDNACE, '<img src=x onerror=alert(1)> "quote" & co');
    const list = (await t.get(`/api/observations?numMatricule=${MATRICULE}`, await t.token('parent'))).json()
      .observations;
    expect(list[0].MOTIFOBSERVATION).toBe('<img src=x onerror=alert(1)> "quote" & co');
  });
});

describe('POST observations: recording one', () => {
  // The branch is carried by the token, not the body. The idempotency header is sent only when a
  // key is given, so ordinary calls are recorded each time.
  const post = async (pseudo: string, body: object, fil = LP, key?: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/observations',
      payload: body,
      headers: {
        authorization: `Bearer ${await t.token(pseudo, fil)}`,
        ...(key ? { 'idempotency-key': key } : {}),
      },
    });
  // Takes the highest id, not the latest date: the row dated 2099 added earlier would otherwise
  // always come out on top.
  const latest = () =>
    rows<{ IDNACE: number; OBJETOBSERVATION: string; MOTIFOBSERVATION: string; IDUTILISATEUR: number }>(
      t.db,
      'SELECT IDNACE, OBJETOBSERVATION, MOTIFOBSERVATION, IDUTILISATEUR FROM observation ORDER BY IDOBSERVATION DESC LIMIT 1',
    )[0];
  /** A pupil this year of a class of the branch, by class name. */
  const pupilOf = (fil: number, classe: string) =>
    rows<{ MATRICULE: string; IDNACE: number }>(
      t.db,
      `SELECT e.MATRICULE, i.IDNACE FROM eleve e JOIN inscription i ON i.IDELEVE = e.IDELEVE
       JOIN classe c ON c.IDCLASSE = i.IDCLASSE JOIN annee_scolaire a ON a.IDANNEE = i.IDANNEE AND a.ENCOURS = 1
       WHERE c.IDFILIALE = ? AND c.NOMCLASSE = ? ORDER BY i.NUMERO LIMIT 1`,
      fil,
      classe,
    )[0];

  test('stores the pupil, object and trimmed reason, with the author from the token and the server’s time', async () => {
    const { MATRICULE, IDNACE } = lucas();
    // The body also names an author, which must have no effect: the stored row carries the user of
    // the token. The spaces around the reason must be gone as well.
    const res = await post('surveillant', {
      numMatricule: MATRICULE,
      objetObservation: 'Retard',
      motifObservation: '  Bus en panne  ',
      idUtilisateur: 1,
    });
    expect(res.statusCode).toBe(201);
    expect(latest()).toEqual({
      IDNACE,
      OBJETOBSERVATION: 'Retard',
      MOTIFOBSERVATION: 'Bus en panne',
      IDUTILISATEUR: userId(t.db, 'surveillant'),
    });
    const list = (await t.get('/api/observations', await t.token('secretaire'))).json().observations;
    // The answer to the POST gives the new id, which finds the row again in the list read by
    // another role.
    const mine = list.find((o: { IDOBSERVATION: number }) => o.IDOBSERVATION === res.json().IDOBSERVATION);
    expect(mine).toMatchObject({ PRENOM: 'Lucas', MOTIFOBSERVATION: 'Bus en panne' });
    expect(mine.DATEOBSERVATION).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  // The demo teacher has Seconde A, Seconde B and Première L.
  test.each([
    ['a teacher, a pupil of his class', 'enseignant', 'Seconde A', 201],
    ['a teacher, a pupil of another class', 'enseignant', '6ème A', 403],
    ['the secretary', 'secretaire', '6ème A', 201],
    ['the head', 'directeur', 'Terminale D', 201],
    ['liaison', 'liaison', '6ème A', 403],
    ['a parent', 'parent', 'Seconde A', 403],
  ])('%s (%s, %s) → %i', async (_case, pseudo, classe, status) => {
    // Kept so that a refused request can be shown to have written nothing, not merely to have
    // answered 403.
    const before = latest();
    // No reason is sent, and the permitted roles still get 201, so motifObservation is optional.
    const res = await post(pseudo, {
      numMatricule: pupilOf(LP, classe).MATRICULE,
      objetObservation: 'Appel',
    });
    expect(res.statusCode).toBe(status);
    if (status !== 201) expect(latest()).toEqual(before);
  });

  // COURS and GONE are markers, not registration numbers: this table is evaluated before the app
  // exists, so the real pupils are looked up inside the test. Errors are matched in part, which is
  // why "trop long" is enough.
  test.each([
    [
      'an object outside the list',
      { objetObservation: 'Félicitations' },
      400,
      "Cet objet d'observation n'existe pas.",
    ],
    ['no object', { objetObservation: undefined }, 400, 'Le champ « objetObservation » est obligatoire.'],
    ['a reason of 501 characters', { motifObservation: 'x'.repeat(501) }, 400, 'trop long'],
    ['a pupil of another branch', { numMatricule: 'COURS' }, 404, 'Élève introuvable.'],
    ['a pupil who left last year', { numMatricule: 'GONE' }, 400, "Cet élève n'est pas inscrit cette année."],
  ] as [string, Record<string, string | undefined>, number, string][])(
    '%s (%o) → %i',
    async (_case, patch, status, error) => {
      const numMatricule =
        patch.numMatricule === 'COURS'
          ? demoChild(t.db, COURS, 'Louis').MATRICULE
          : patch.numMatricule === 'GONE'
            ? formerPupils(t.db, LP)[0].MATRICULE
            : lucas().MATRICULE;
      const before = latest();
      // The order of the spread matters. The patch overrides the valid object, and the resolved
      // registration number comes last to replace a marker. An objetObservation of undefined
      // overrides "Autre" and then vanishes from the JSON, which makes the field truly missing.
      const res = await post('secretaire', { objetObservation: 'Autre', ...patch, numMatricule });
      expect(res.statusCode).toBe(status);
      expect(res.json().error).toContain(error);
      // Each refusal, whether 400 or 404, must leave the table as it was.
      expect(latest()).toEqual(before);
    },
  );

  test('a repeated Idempotency-Key records once', async () => {
    const body = { numMatricule: lucas().MATRICULE, objetObservation: 'Parent', motifObservation: 'Reçu' };
    const count = () => rows(t.db, 'SELECT 1 FROM observation').length;
    const n = count();
    const first = await post('secretaire', body, LP, 'obs-cle-0001');
    // Same key and same body: the second answer repeats the first, and the count below rises by
    // one, not two.
    const again = await post('secretaire', body, LP, 'obs-cle-0001');
    expect(again.json()).toEqual(first.json());
    expect(count()).toBe(n + 1);
  });

  test("a teacher's list holds the pupils of his classes only", async () => {
    // The teacher's classes come from the subjects assigned to his employee number, not from the
    // answer being tested.
    const mine = new Set(
      rows<{ NOMCLASSE: string }>(
        t.db,
        `SELECT DISTINCT c.NOMCLASSE FROM classe c JOIN matiere_classe mc ON mc.IDCLASSE = c.IDCLASSE
         JOIN utilisateur u ON u.NUMEMPLOYE = mc.NUMEMPLOYE WHERE u.IDUTILISATEUR = ?`,
        userId(t.db, 'enseignant'),
      ).map((r) => r.NOMCLASSE),
    );
    const list = (await t.get('/api/observations', await t.token('enseignant'))).json().observations;
    const all = (await t.get('/api/observations', await t.token('secretaire'))).json().observations;
    expect(list.length).toBeGreaterThan(0);
    expect(list.every((o: { LIBELLECLASSE: string }) => mine.has(o.LIBELLECLASSE))).toBe(true);
    // The check above shows that nothing foreign is listed; this one shows that nothing is left
    // out and that the order matches the secretary's list.
    expect(list).toEqual(all.filter((o: { LIBELLECLASSE: string }) => mine.has(o.LIBELLECLASSE)));
  });
});

test('the demo has observations of every object in both kinds of branch', () => {
  for (const fil of [LP, COURS]) {
    const objets = rows<{ OBJETOBSERVATION: string }>(
      t.db,
      `SELECT DISTINCT o.OBJETOBSERVATION FROM observation o JOIN inscription i USING (IDNACE)
       JOIN classe c USING (IDCLASSE) WHERE c.IDFILIALE = ?`,
      fil,
    ).map((r) => r.OBJETOBSERVATION);
    // OBJETS is copied before sorting because sort works in place and would reorder the shared
    // list for other users of the module.
    expect(objets.sort()).toEqual([...OBJETS].sort());
  }
});
