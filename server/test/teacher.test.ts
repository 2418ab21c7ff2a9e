// A teacher reads pupils of his own classes only, on every endpoint that shows a pupil.
import { localDate } from '../src/lib/localTime';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { build, COURS, currentYear, LP, rows, type TestApp } from './helpers';

let t: TestApp;
let teacher: string;
/**
 * The cast lets the record start empty. beforeAll fills it after the test tables have been built,
 * so the tables hold just the key names and the rows are looked up inside the test bodies.
 */
const pupil: Record<'own' | 'other' | 'otherBranch', { MATRICULE: string; IDCLASSE: number }> = {} as never;

beforeAll(async () => {
  t = await build();
  teacher = await t.token('enseignant');
  const annee = currentYear(t.db).IDANNEE;
  // Picks the lowest IDNACE of this year in the given branch, so the same data gives the same
  // pupil. `own` only adds or drops NOT before EXISTS, which keeps the three parameters in the
  // same order in both cases. The teacher is looked up in LP even when the class belongs to COURS.
  const ofClass = (own: boolean, idFiliale: number) =>
    rows<{ MATRICULE: string; IDCLASSE: number }>(
      t.db,
      `SELECT e.MATRICULE, i.IDCLASSE FROM inscription i JOIN eleve e ON e.IDELEVE = i.IDELEVE
       JOIN classe c ON c.IDCLASSE = i.IDCLASSE
       WHERE i.IDANNEE = ? AND c.IDFILIALE = ?
         AND ${own ? '' : 'NOT'} EXISTS (SELECT 1 FROM matiere_classe mc JOIN utilisateur u ON u.NUMEMPLOYE = mc.NUMEMPLOYE
                     WHERE mc.IDCLASSE = i.IDCLASSE AND u.PSEUDOUTILISATEUR = 'enseignant' AND u.IDFILIALE = ?)
       ORDER BY i.IDNACE LIMIT 1`,
      annee,
      idFiliale,
      LP,
    )[0];
  pupil.own = ofClass(true, LP);
  pupil.other = ofClass(false, LP);
  pupil.otherBranch = ofClass(false, COURS);
});
afterAll(() => t.close());

const month = () => localDate().slice(0, 7);
/**
 * Builders receive both the pupil's number and the class, so one table can hold the class list,
 * which needs the class, next to the calls that need the number.
 */
const ENDPOINTS: [string, (m: string, c: number) => string][] = [
  ['eleves of a class', (_m, c) => `/api/eleves?idClasse=${c}`],
  ['presence/historique', (m) => `/api/presence/historique?numMatricule=${m}`],
  ['presence/calendrier', (m) => `/api/presence/calendrier?numMatricule=${m}&mois=${month()}`],
  ['notes/eleve', (m) => `/api/notes/eleve?numMatricule=${m}`],
  ['eleve/ecolage', (m) => `/api/eleve/ecolage?numMatricule=${m}`],
  ['observations of a pupil', (m) => `/api/observations?numMatricule=${m}`],
];

describe.each(ENDPOINTS)('%s', (_name, url) => {
  test.each([
    ['own', 200],
    ['other', 403],
    ['otherBranch', 'refused'],
  ] as const)('a pupil of a class that is %s → %s', async (which, expected) => {
    const p = pupil[which];
    const res = await t.get(url(p.MATRICULE, p.IDCLASSE), teacher);
    // Another branch may be answered as forbidden or as not found, so both statuses pass here; the
    // two other rows demand an exact status.
    if (expected === 'refused') expect([403, 404]).toContain(res.statusCode);
    else expect(res.statusCode, res.body).toBe(expected);
    if (res.statusCode !== 200) expect(res.json().error).toMatch(/introuvable|vos classes|filiale/);
  });

  // Counterpart of the 403 above: the same URL for the same pupil works for the office, so the
  // refusal comes from who is asking and not from a bad path or missing data.
  test('the office still reads a pupil of any class', async () => {
    const res = await t.get(url(pupil.other.MATRICULE, pupil.other.IDCLASSE), await t.token('secretaire'));
    expect(res.statusCode).toBe(200);
  });
});

describe("a teacher's lists across classes", () => {
  test('the branch-wide pupil search holds only his classes, an exact number included', async () => {
    const own = new Set(
      (await t.get('/api/classes', teacher)).json().classes.map((c: { IDCLASSE: number }) => c.IDCLASSE),
    );
    const all = (await t.get('/api/eleves?limit=1000', teacher)).json().eleves as { IDCLASSE: number }[];
    // `every` is true on an empty list, so without this line the next check would pass with no
    // pupil at all.
    expect(all.length).toBeGreaterThan(0);
    expect(all.every((e) => own.has(e.IDCLASSE))).toBe(true);
    const exact = await t.get(`/api/eleves?q=${pupil.other.MATRICULE}`, teacher);
    expect(exact.json().eleves).toEqual([]);
  });

  test('the observations list holds only his classes', async () => {
    const names = (url: string, token: string) =>
      t
        .get(url, token)
        .then((r) => r.json().observations.map((o: { LIBELLECLASSE: string }) => o.LIBELLECLASSE));
    const own = new Set(
      (await t.get('/api/classes', teacher)).json().classes.map((c: { NOMCLASSE: string }) => c.NOMCLASSE),
    );
    const office = await names('/api/observations', await t.token('secretaire'));
    const mine = await names('/api/observations', teacher);
    // Shows that observations outside the teacher's classes do exist; if there were none, the
    // check on his own list would prove nothing.
    expect(office.some((n: string) => !own.has(n))).toBe(true);
    expect(mine.length).toBeGreaterThan(0);
    expect(mine.every((n: string) => own.has(n))).toBe(true);
  });
});
