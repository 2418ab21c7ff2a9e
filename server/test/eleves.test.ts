/*
 * Calls the pupil, class, subject and school-year routes over HTTP and compares their answers with
 * direct reads of the demo database. Requests for pupils go through one helper, which signs in
 * under a given account and branch, since the answer depends on who asks. One app serves the whole
 * file and is never reset: pupils added and fees paid by one test are still there for the next, so
 * the order of some tests matters. The fee flag in the lists is checked against owesFees, the same
 * rule applied to one enrolment.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { localDate } from '../src/lib/localTime';
import { enrolmentFees, owesFees } from '../src/lib/fees';
import { build, COURS, currentYear, LP, payFee, rows, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

/**
 * The exact set of keys of a listed pupil: a field added to the answer fails the test until it is
 * added here. Sorted because the test sorts the keys it receives.
 */
const PUPIL_FIELDS = [
  'ADRESSEELEVE',
  'AQUITTE',
  'CONTACT',
  'DATENAISSANCE',
  'IDCLASSE',
  'IDELEVE',
  'IDNACE',
  'LIEUNAISSANCE',
  'MATRICULE',
  'NOMCLASSE',
  'NOMELEVE',
  'NOMMERE',
  'NOMPERE',
  'NOMTUTEUR',
  'NUMERO',
  'PRENOMSELEVE',
  'PROFESSIONMERE',
  'PROFESSIONPERE',
  'PROFESSIONTUTEUR',
  'SEXE',
].sort();

/**
 * Holds only the fields that several tests read. IDNACE and AQUITTE are also in the answer, and
 * the tests that need them widen the type with a cast.
 */
interface Pupil {
  MATRICULE: string;
  IDELEVE: number;
  NOMELEVE: string;
  PRENOMSELEVE: string | null;
  IDCLASSE: number;
  NUMERO: number;
}

/**
 * Requests the list as the lycée secretary unless told otherwise. The query must bring its own
 * question mark and be URL-encoded already. Status 200 is checked here, so a test expecting an
 * error has to call t.get itself.
 */
async function eleves(query: string, pseudo = 'secretaire', fil = LP) {
  const res = await t.get(`/api/eleves${query}`, await t.token(pseudo, fil));
  expect(res.statusCode).toBe(200);
  return res.json() as { eleves: Pupil[]; reinscriptionRequise?: boolean };
}

describe('eleves for staff', () => {
  test('a search matches family name, given names and registration number, with every record field', async () => {
    const { eleves: found } = await eleves('?q=rakotomalala&limit=100');
    expect(found.length).toBeGreaterThan(0);
    for (const p of found) {
      expect(Object.keys(p).sort()).toEqual(PUPIL_FIELDS);
      expect(`${p.NOMELEVE} ${p.PRENOMSELEVE ?? ''}`.toLowerCase()).toContain('rakotomalala');
    }
    const { eleves: both } = await eleves('?q=rakotomalala%20emma');
    expect(both.map((p) => `${p.NOMELEVE} ${p.PRENOMSELEVE}`)).toContain('RAKOTOMALALA Emma');
    // Every pupil found must be an Emma: the typed words narrow the search together, they are not
    // alternatives.
    expect(both.every((p) => p.PRENOMSELEVE?.includes('Emma'))).toBe(true);
  });

  test('accents and case do not matter', async () => {
    // Takes a stored name that begins with an accented "Hél" and then searches in capitals without
    // the accent. The high limit keeps the match from being cut off.
    const [{ PRENOMSELEVE }] = rows<{ PRENOMSELEVE: string }>(
      t.db,
      "SELECT PRENOMSELEVE FROM eleve WHERE IDFILIALE = ? AND PRENOMSELEVE LIKE 'Hél%' LIMIT 1",
      LP,
    );
    const { eleves: found } = await eleves('?q=HELENE&limit=500');
    expect(found.some((p) => p.PRENOMSELEVE === PRENOMSELEVE)).toBe(true);
  });

  test('a registration number puts the exact pupil first, even when many others contain it', async () => {
    // "12" is inside 10012, 10120… whose names sort earlier; the exact one must survive a small limit.
    const classe = rows<{ IDCLASSE: number }>(
      t.db,
      'SELECT IDCLASSE FROM classe WHERE IDFILIALE = ? LIMIT 1',
      LP,
    )[0];
    // The name ZAFY sorts near the end, so this pupil comes first under a small limit only if the
    // exact number is ranked before the name.
    const id = t.db
      .prepare("INSERT INTO eleve (IDFILIALE, MATRICULE, NOMELEVE, SEXE) VALUES (?, '12', 'ZAFY', 'G')")
      .run(LP).lastInsertRowid;
    // The enrolment is needed because the list shows only pupils of the current year. Taking the
    // highest roll number plus one keeps the class numbered without gaps, which the roll test
    // below expects of the class it picks.
    t.db
      .prepare(
        `INSERT INTO inscription (IDELEVE, IDCLASSE, IDANNEE, NUMERO)
         SELECT ?, ?, a.IDANNEE, (SELECT MAX(NUMERO) + 1 FROM inscription WHERE IDCLASSE = ? AND IDANNEE = a.IDANNEE)
         FROM annee_scolaire a WHERE a.ENCOURS = 1`,
      )
      .run(id, classe.IDCLASSE, classe.IDCLASSE);
    // Shows first that several pupils match "12"; without them the limit of 1 on the next line
    // would prove nothing.
    expect((await eleves('?q=12&limit=100')).eleves.length).toBeGreaterThan(5);
    expect((await eleves('?q=12&limit=1')).eleves.map((p) => p.MATRICULE)).toEqual(['12']);
    const broad = await eleves('?q=1001&limit=20');
    expect(broad.eleves.length).toBeGreaterThan(5);
    expect(broad.eleves.every((p) => p.MATRICULE.includes('1001'))).toBe(true);
  });

  // These characters have a meaning in LIKE patterns or in SQL text. Taken as a wildcard, % would
  // list everyone, but no name or number contains it, so the right answer is empty. The second
  // check shows that the table still exists.
  test.each(['%', '_', '\\', "'", '"; DROP TABLE eleve; --'])(
    'the typed text %j is matched literally',
    async (q) => {
      const res = await eleves(`?q=${encodeURIComponent(q)}&limit=50`);
      expect(res.eleves).toEqual([]);
      expect(rows(t.db, 'SELECT 1 FROM eleve LIMIT 1')).toHaveLength(1);
    },
  );

  test('idClasse gives that class in roll order; limit caps the answer', async () => {
    const [classe] = rows<{ IDCLASSE: number; n: number }>(
      t.db,
      `SELECT i.IDCLASSE, COUNT(*) AS n FROM inscription i JOIN annee_scolaire a ON a.IDANNEE = i.IDANNEE AND a.ENCOURS = 1
       JOIN classe c ON c.IDCLASSE = i.IDCLASSE WHERE c.IDFILIALE = ? GROUP BY i.IDCLASSE LIMIT 1`,
      LP,
    );
    const { eleves: roll } = await eleves(`?idClasse=${classe.IDCLASSE}&limit=100`);
    expect(roll).toHaveLength(classe.n);
    expect(roll.every((p) => p.IDCLASSE === classe.IDCLASSE)).toBe(true);
    // Roll numbers must run 1, 2, 3 up to the class size in the order received, which checks the
    // sorting and the absence of gaps together.
    expect(roll.map((p) => p.NUMERO)).toEqual(roll.map((_, i) => i + 1));
    expect((await eleves(`?idClasse=${classe.IDCLASSE}&limit=5`)).eleves).toHaveLength(5);
  });

  test('only pupils enrolled this year are listed', async () => {
    const left = rows<{ MATRICULE: string }>(
      t.db,
      `SELECT e.MATRICULE FROM eleve e WHERE e.IDFILIALE = ? AND NOT EXISTS (
         SELECT 1 FROM inscription i JOIN annee_scolaire a ON a.IDANNEE = i.IDANNEE AND a.ENCOURS = 1 WHERE i.IDELEVE = e.IDELEVE)`,
      LP,
    );
    // Without this the loop below could run zero times and still pass.
    expect(left.length).toBeGreaterThan(0);
    // The list need not be empty: a number can also be part of another pupil's longer number. Only
    // the pupil who left must not appear.
    for (const { MATRICULE } of left)
      expect((await eleves(`?q=${MATRICULE}`)).eleves.map((p) => p.MATRICULE)).not.toContain(MATRICULE);
  });

  test('a search reads nothing of another branch', async () => {
    const other = rows<{ MATRICULE: string; IDCLASSE: number }>(
      t.db,
      'SELECT e.MATRICULE, i.IDCLASSE FROM eleve e JOIN inscription i ON i.IDELEVE = e.IDELEVE WHERE e.IDFILIALE = ? LIMIT 1',
      COURS,
    )[0];
    expect((await eleves(`?q=${other.MATRICULE}`)).eleves).toEqual([]);
    // A class of another branch gives an empty list here, whereas the matieres route answers 404
    // for one.
    expect((await eleves(`?idClasse=${other.IDCLASSE}`)).eleves).toEqual([]);
    const all = (await eleves('?limit=1000')).eleves;
    // The answer does not say which branch a pupil belongs to, so the ids are checked against
    // those of the branch in the database.
    const ids = new Set(
      rows<{ IDELEVE: number }>(t.db, 'SELECT IDELEVE FROM eleve WHERE IDFILIALE = ?', LP).map(
        (r) => r.IDELEVE,
      ),
    );
    expect(all.length).toBeGreaterThan(200);
    expect(all.every((p) => ids.has(p.IDELEVE))).toBe(true);
  });

  test('staff answers carry no reinscriptionRequise', async () => {
    // The key has to be left out altogether; false is an answer meant for parents.
    expect((await eleves('?limit=1')).reinscriptionRequise).toBeUndefined();
  });
});

describe('eleves for parents', () => {
  test('a parent gets only their own children, with the re-enrolment flag', async () => {
    const lp = await eleves('', 'parent', LP);
    expect(lp.eleves.map((p) => `${p.NOMELEVE} ${p.PRENOMSELEVE}`).sort()).toEqual([
      'RAKOTOMALALA Emma',
      'RAKOTOMALALA Lucas',
    ]);
    expect(lp.reinscriptionRequise).toBe(false);
    // The account name 'parent' exists in both branches, and the branch of the token decides whose
    // children are listed.
    const cours = await eleves('', 'parent', COURS);
    expect(cours.eleves.map((p) => p.NOMELEVE)).toEqual(['RANDRIANARISOA']);
  });

  test('a search by a parent stays within their children', async () => {
    // A single letter matches a great many pupils of the branch, so a search that forgot the limit
    // to one's own children would bring in other family names.
    const { eleves: found } = await eleves('?q=a&limit=100', 'parent', LP);
    expect(found.every((p) => p.NOMELEVE === 'RAKOTOMALALA')).toBe(true);
    const stranger = rows<{ MATRICULE: string }>(
      t.db,
      "SELECT MATRICULE FROM eleve WHERE IDFILIALE = ? AND NOMELEVE <> 'RAKOTOMALALA' LIMIT 1",
      LP,
    )[0];
    expect((await eleves(`?q=${stranger.MATRICULE}`, 'parent', LP)).eleves).toEqual([]);
  });

  test('idClasse keeps only the children of that class, the exact registration number included', async () => {
    const all = (await eleves('', 'parent', LP)).eleves;
    const [first, second] = all;
    // The two children must be in different classes, or the filter below would have nothing to
    // leave out.
    expect(first.IDCLASSE).not.toBe(second.IDCLASSE);
    const ofFirst = await eleves(`?idClasse=${first.IDCLASSE}`, 'parent', LP);
    expect(ofFirst.eleves.map((p) => p.MATRICULE)).toEqual([first.MATRICULE]);
    // An exact registration number gets special treatment in the search; this makes sure it does
    // not get past the class filter.
    const exactElsewhere = await eleves(`?q=${second.MATRICULE}&idClasse=${first.IDCLASSE}`, 'parent', LP);
    expect(exactElsewhere.eleves).toEqual([]);
  });

  test.each([LP, COURS])(
    'a child enrolled last year but not this one sets reinscriptionRequise (branch %i)',
    async (fil) => {
      const res = await eleves('', 'nonreinscrit', fil);
      // The empty list and the flag go together: the children exist, but none has an enrolment for
      // the current year.
      expect(res).toEqual({ eleves: [], reinscriptionRequise: true });
    },
  );
});

describe('the fee status flag AQUITTE', () => {
  // Maps given names to flags, which works because the children of one parent here have different
  // given names. The cast is needed as the list type does not declare AQUITTE.
  const flags = (list: { MATRICULE: string; PRENOMSELEVE: string | null }[]) =>
    Object.fromEntries(list.map((p) => [p.PRENOMSELEVE, (p as unknown as { AQUITTE: unknown }).AQUITTE]));

  test('reads 1 for a child owing fees that are due and 0 for one paid ahead, as numbers', async () => {
    // The comparison is strict about type: true or '1' in place of 1 would fail.
    expect(flags((await eleves('', 'parent', LP)).eleves)).toEqual({ Emma: 1, Lucas: 1 });
    expect(flags((await eleves('', 'parent', COURS)).eleves)).toEqual({ Louis: 0 });
  });

  test('every kind of list carries the flag of the fee record: search, registration number, class roll', async () => {
    const { eleves: list } = await eleves('?q=rakotomalala%20emma', 'secretaire');
    const emma = list.find((p) => p.PRENOMSELEVE === 'Emma')!;
    // Finds the same child by number with a limit of 1, so that the exact match, and not only the
    // general search, is shown to carry the flag.
    expect((await eleves(`?q=${emma.MATRICULE}&limit=1`)).eleves).toMatchObject([
      { MATRICULE: emma.MATRICULE, AQUITTE: 1 },
    ]);
    const roll = (await eleves(`?idClasse=${emma.IDCLASSE}&limit=100`)).eleves as (Pupil & {
      IDNACE: number;
      AQUITTE: number;
    })[];
    const idNaces = roll.map((p) => p.IDNACE);
    const owing = new Set(idNaces.filter((n) => owesFees(t.db, n)));
    // The class must have both pupils who owe and pupils who do not; otherwise a constant flag
    // could pass the comparison.
    expect(owing.size).toBeGreaterThan(0);
    expect(owing.size).toBeLessThan(roll.length);
    expect(roll.map((p) => p.AQUITTE)).toEqual(idNaces.map((n) => (owing.has(n) ? 1 : 0)));
  });

  // Has to stay after the two tests above, which expect Emma to owe fees; her payments here are
  // not undone.
  test('paying what is due turns the dot green at once', async () => {
    const { eleves: kids } = await eleves('', 'parent', LP);
    const emma = kids.find((p) => p.PRENOMSELEVE === 'Emma') as Pupil & { IDNACE: number };
    const fees = enrolmentFees(t.db, emma.IDNACE)!;
    // Pays only what is left of the registration fee. The flag must stay at 1, because tuition is
    // still due.
    payFee(t.db, emma.IDNACE, 'droit', null, fees.droit!.du - fees.droit!.paye);
    expect(flags((await eleves('', 'parent', LP)).eleves).Emma).toBe(1);
    // The balance was read before the previous payment and is still right, since it leaves the
    // registration fee out. It is paid in one sum towards the current month, although it may cover
    // several: what counts for the flag is the total paid, not each month.
    payFee(t.db, emma.IDNACE, 'ecolage', localDate().slice(0, 7), fees.solde);
    expect(flags((await eleves('', 'parent', LP)).eleves).Emma).toBe(0);
  });
});

describe('classes', () => {
  test('staff see every class of their branch with its pupil count', async () => {
    const res = await t.get('/api/classes', await t.token('surveillant'));
    const { classes } = res.json() as {
      classes: { IDCLASSE: number; NOMCLASSE: string; NIVEAU: string; nbEleves: number }[];
    };
    expect(classes.length).toBeGreaterThanOrEqual(8);
    for (const c of classes)
      expect(Object.keys(c).sort()).toEqual(['IDCLASSE', 'LIBELLECLASSE', 'NIVEAU', 'NOMCLASSE', 'nbEleves']);
    const total = classes.reduce((n, c) => n + c.nbEleves, 0);
    // The counts per class must add up to the pupils listed for the branch; the limit has to stay
    // above that number.
    expect(total).toBe((await eleves('?limit=1000')).eleves.length);
    const own = new Set(
      rows<{ IDCLASSE: number }>(t.db, 'SELECT IDCLASSE FROM classe WHERE IDFILIALE = ?', LP).map(
        (r) => r.IDCLASSE,
      ),
    );
    expect(classes.every((c) => own.has(c.IDCLASSE))).toBe(true);
  });

  test('the counts follow an enrolment, a change of class and a withdrawal on the very next list', async () => {
    const token = await t.token('surveillant');
    // Reads the route afresh on each call and returns the number of pupils by class id, so every
    // check below sees the state just after a write.
    const counts = async () =>
      Object.fromEntries(
        ((await t.get('/api/classes', token)).json().classes as { IDCLASSE: number; nbEleves: number }[]).map(
          (c) => [c.IDCLASSE, c.nbEleves],
        ),
      ) as Record<number, number>;
    const before = await counts();
    // Object keys are strings, so they are turned back into numbers before they serve as class
    // ids.
    const [a, b] = Object.keys(before).map(Number);
    const pupil = Number(
      t.db.prepare("INSERT INTO eleve (IDFILIALE, MATRICULE, NOMELEVE) VALUES (?, 'C-1', 'COMPTE')").run(LP)
        .lastInsertRowid,
    );
    const nace = Number(
      t.db
        .prepare('INSERT INTO inscription (IDELEVE, IDCLASSE, IDANNEE) VALUES (?, ?, ?)')
        .run(pupil, a, currentYear(t.db).IDANNEE).lastInsertRowid,
    );
    // The whole map is compared at each step, so a count that changes in an unrelated class fails
    // too.
    expect(await counts()).toEqual({ ...before, [a]: before[a] + 1 });
    t.db.prepare('UPDATE inscription SET IDCLASSE = ? WHERE IDNACE = ?').run(b, nace);
    // Built from the first counts, so it also requires the old class to have gone back down by
    // one.
    expect(await counts()).toEqual({ ...before, [b]: before[b] + 1 });
    t.db.prepare('DELETE FROM inscription WHERE IDNACE = ?').run(nace);
    expect(await counts()).toEqual(before);
  });

  test('a teacher sees only their own classes', async () => {
    const res = await t.get('/api/classes', await t.token('enseignant'));
    const names = res.json().classes.map((c: { NOMCLASSE: string }) => c.NOMCLASSE);
    // Both the set and the order are fixed; the branch has at least eight classes, as the staff
    // test shows.
    expect(names).toEqual(['Seconde A', 'Seconde B', 'Première L']);
  });

  test('a teacher without a staff record has no classes', async () => {
    // Cuts the account's link to a staff record, in the course branch only, so the teacher used in
    // the test above keeps theirs. The answer must be an empty list, not an error and not the
    // classes of the whole branch.
    t.db
      .prepare(
        "UPDATE utilisateur SET NUMEMPLOYE = NULL WHERE PSEUDOUTILISATEUR = 'enseignant' AND IDFILIALE = ?",
      )
      .run(COURS);
    const res = await t.get('/api/classes', await t.token('enseignant', COURS));
    expect(res.json()).toEqual({ classes: [] });
  });
});

describe('matieres', () => {
  test('gives the subjects of a class of the branch with their coefficients', async () => {
    const [c] = rows<{ IDCLASSE: number }>(
      t.db,
      "SELECT IDCLASSE FROM classe WHERE IDFILIALE = ? AND NOMCLASSE = 'Terminale A'",
      LP,
    );
    const res = await t.get(`/api/matieres?idClasse=${c.IDCLASSE}`, await t.token('secretaire'));
    expect(res.statusCode).toBe(200);
    const { matieres } = res.json() as { matieres: Record<string, unknown>[] };
    expect(matieres.length).toBeGreaterThanOrEqual(6);
    // Only the named fields are compared here; IDMATIERE is left out because its value depends on
    // the data, and the loop below checks that the key is present.
    expect(matieres.find((m) => m.ABBREVIATION === 'PHILO')).toMatchObject({
      NOMMATIERE: 'Philosophie',
      COEFFICIENT: 3,
    });
    for (const m of matieres)
      expect(Object.keys(m).sort()).toEqual(['ABBREVIATION', 'COEFFICIENT', 'IDMATIERE', 'NOMMATIERE']);
  });

  test('a class of another branch is not found', async () => {
    const [c] = rows<{ IDCLASSE: number }>(
      t.db,
      'SELECT IDCLASSE FROM classe WHERE IDFILIALE = ? LIMIT 1',
      COURS,
    );
    const res = await t.get(`/api/matieres?idClasse=${c.IDCLASSE}`, await t.token('secretaire'));
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toBe('Classe introuvable.');
  });
});

describe('annee', () => {
  test('gives the label of the current school year', async () => {
    const res = await t.get('/api/annee', await t.token('parent'));
    const [{ LIBANNEE }] = rows<{ LIBANNEE: string }>(
      t.db,
      'SELECT LIBANNEE FROM annee_scolaire WHERE ENCOURS = 1',
    );
    // The column LIBANNEE is sent under the key libAnnee, and nothing else of the school year goes
    // with it.
    expect(res.json()).toEqual({ libAnnee: LIBANNEE });
  });
});
