import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { build, COURS, demoChild, LP, rows, type TestApp } from './helpers';

let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

const FIELDS = [
  'DATEOBSERVATION',
  'IDOBSERVATION',
  'LIBELLECLASSE',
  'MOTIFOBSERVATION',
  'NOM',
  'OBJETOBSERVATION',
  'PRENOM',
].sort();

const lucas = () => demoChild(t.db, LP, 'Lucas');

describe("GET observations: the branch's list", () => {
  test('gives the observations of the branch only, newest first, with the record fields', async () => {
    const res = await t.get('/api/observations', await t.token('surveillant'));
    expect(res.statusCode).toBe(200);
    const { observations } = res.json();
    const ofBranch = rows<{ IDOBSERVATION: number }>(
      t.db,
      `SELECT o.IDOBSERVATION FROM observation o JOIN inscription i USING (IDNACE) JOIN classe c USING (IDCLASSE)
       WHERE c.IDFILIALE = ? ORDER BY o.DATEOBSERVATION DESC, o.IDOBSERVATION DESC`,
      LP,
    ).map((r) => r.IDOBSERVATION);
    expect(ofBranch.length).toBeGreaterThan(10);
    expect(observations.map((o: { IDOBSERVATION: number }) => o.IDOBSERVATION)).toEqual(ofBranch);
    for (const o of observations) {
      expect(Object.keys(o).sort()).toEqual(FIELDS);
      expect(o.DATEOBSERVATION).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      expect(o.LIBELLECLASSE).not.toBe('');
    }
    const other = (await t.get('/api/observations', await t.token('surveillant', COURS))).json().observations;
    const ids = new Set(ofBranch);
    expect(other.length).toBeGreaterThan(0);
    expect(other.some((o: { IDOBSERVATION: number }) => ids.has(o.IDOBSERVATION))).toBe(false);
  });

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
    expect(res.json().error).toContain('numMatricule');
  });

  test('text is returned as stored, markup included, for the client to escape', async () => {
    const { MATRICULE, IDNACE } = lucas();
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
