// Response schemas serialise the hot routes with compiled code; none may drop a field.
import { localDate } from '../src/lib/localTime';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { undocumentedFields } from '../src/app';
import { ClassesResponse, PresenceResponse } from '../src/schemas/responses';
import { build, type TestApp } from './helpers';

/**
 * One server and one seeded database serve the whole file, so rows changed by one test stay
 * changed for those after it.
 */
let t: TestApp;
beforeAll(async () => {
  t = await build({ seed: 'demo' });
});
afterAll(() => t.close());

describe('the schema check', () => {
  test('names each field a schema would drop, at any depth', () => {
    // EXTRA is the one key the schema does not know. It sits inside an object inside an array, so
    // its reported path carries the index: '.classes[0].EXTRA'. The null values must not be taken
    // for missing fields.
    const answer = {
      classes: [{ IDCLASSE: 1, NOMCLASSE: 'A', LIBELLECLASSE: null, NIVEAU: null, nbEleves: 3, EXTRA: 1 }],
    };
    expect(undocumentedFields(answer, ClassesResponse[200] as never)).toEqual(['.classes[0].EXTRA']);
    // Here the stray key is at the top level, which gives a path of one step. The empty array has
    // no record to look into and so adds nothing.
    expect(undocumentedFields({ eleves: [], isLP: true, more: 1 }, PresenceResponse[200] as never)).toEqual([
      '.more',
    ]);
  });
});

describe('hot routes answer whole through their schemas', () => {
  test('classes: every field of the query reaches the client', async () => {
    const res = await t.get('/api/classes', await t.token('secretaire'));
    expect(res.statusCode).toBe(200);
    const [first] = res.json().classes;
    // Both sides are in alphabetical order, so this compares the set of fields and not their
    // sequence.
    expect(Object.keys(first).sort()).toEqual([
      'IDCLASSE',
      'LIBELLECLASSE',
      'NIVEAU',
      'NOMCLASSE',
      'nbEleves',
    ]);
  });

  test('presence: the roll of a class keeps every field', async () => {
    const token = await t.token('surveillant');
    // The roll needs a class id, taken from the list this same role is shown, so the request
    // cannot fail for want of access to the class.
    const { classes } = (await t.get('/api/classes', token)).json() as { classes: { IDCLASSE: number }[] };
    const today = localDate();
    const res = await t.get(`/api/presence?idClasse=${classes[0].IDCLASSE}&date=${today}&seance=1`, token);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(typeof body.isLP).toBe('boolean');
    // An empty roll would leave eleves[0] undefined, and the field check below would then have no
    // record to work on.
    expect(body.eleves.length).toBeGreaterThan(0);
    expect(Object.keys(body.eleves[0]).sort()).toEqual(
      ['IDELEVE', 'MATRICULE', 'NOMELEVE', 'NUMERO', 'PRENOMSELEVE', 'PRESENT'].sort(),
    );
  });

  // A null where a schema says text would leave as "": the nullable fields must stay null.
  test.each([
    [
      '/api/employes',
      'employes',
      ['NUMEMPLOYE', 'NOMEMPLOYE', 'PRENOMEMPLOYE', 'TELEPHONEEMPLOYE', 'FONCTIONEMPLOYE', 'ACTIF'],
    ],
    [
      '/api/utilisateurs',
      'utilisateurs',
      [
        'IDUTILISATEUR',
        'NOMUTILISATEUR',
        'PSEUDOUTILISATEUR',
        'TYPEUTILISATEUR',
        'VALIDE',
        'STATUT',
        'IMGUSER',
        'NBENFANTS',
        'CREEPAR',
        'LIENS',
      ],
    ],
    [
      '/api/observations',
      'observations',
      [
        'IDOBSERVATION',
        'NOM',
        'PRENOM',
        'LIBELLECLASSE',
        'DATEOBSERVATION',
        'OBJETOBSERVATION',
        'MOTIFOBSERVATION',
      ],
    ],
    [
      '/api/laisserpasser',
      'laisserpassers',
      [
        'IDLAISSERPASSER',
        'NOM',
        'PRENOM',
        'LIBELLECLASSE',
        'NUMERO',
        'DATEEMISSION',
        'DATEFIN',
        'ACTIF',
        'JOURS_RESTANTS',
        'MOTIF',
        'EMETTEUR',
      ],
    ],
    [
      '/api/liaison/liste',
      'liaisons',
      ['IDLIEN', 'NOMUTILISATEUR', 'NOM', 'PRENOM', 'LIBELLECLASSE', 'ANNEESCOLAIRE'],
    ],
  ])("%s: every record whole, in the query's field order, nulls kept", async (url, list, fields) => {
    const token = await t.token('directeur');
    // Puts a real null in one employee of branch 1, since seeded rows need not hold one. It runs
    // again for each URL of the table, which changes nothing after the first time.
    t.db
      .prepare(
        'UPDATE employe SET PRENOMEMPLOYE = NULL WHERE NUMEMPLOYE = (SELECT min(NUMEMPLOYE) FROM employe WHERE IDFILIALE = 1)',
      )
      .run();
    // The pass list shows NUMERO from the enrolment, so the null goes into the inscription row
    // behind the branch's first pass.
    t.db
      .prepare(
        'UPDATE inscription SET NUMERO = NULL WHERE IDNACE = (SELECT IDNACE FROM laisser_passer WHERE IDFILIALE = 1 ORDER BY IDLAISSERPASSER LIMIT 1)',
      )
      .run();
    const res = await t.get(url, token);
    expect(res.statusCode).toBe(200);
    const records = res.json()[list] as Record<string, unknown>[];
    expect(records.length).toBeGreaterThan(0);
    // The keys are left unsorted on purpose: toEqual on arrays also compares order, so a field
    // that moved fails here as well as one that was lost.
    for (const r of records) expect(Object.keys(r)).toEqual(fields);
    // The lookup gives undefined for the three URLs without a prepared null, and the next line
    // then skips the check. For the other two, at least one record must still hold null after the
    // trip through JSON.
    const nullable = { '/api/employes': 'PRENOMEMPLOYE', '/api/laisserpasser': 'NUMERO' }[url as string];
    if (nullable) expect(records.some((r) => r[nullable] === null)).toBe(true);
  });
});
