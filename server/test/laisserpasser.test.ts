// Pupil passes: the list and each pass's state, the pupil check by class number, issuing a pass.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { localDate } from '../src/lib/localTime';
import { build, COURS, currentYear, demoChild, formerPupils, LP, rows, type TestApp } from './helpers';
import { during } from './instants';

/**
 * One database serves all the tests below, so rows written by one test stay visible to the later
 * ones. Tests that count rows therefore take the count just before acting instead of expecting a
 * fixed number.
 */
let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

/**
 * One row of the list. DATEEMISSION and DATEFIN are YYYY-MM-DD text, whose alphabetical order is
 * also date order, so the tests compare them with plain string operators. ACTIF is 1 or 0, not a
 * boolean.
 */
interface Pass {
  IDLAISSERPASSER: number;
  NOM: string;
  PRENOM: string;
  LIBELLECLASSE: string;
  NUMERO: number;
  DATEEMISSION: string;
  DATEFIN: string;
  ACTIF: number;
  JOURS_RESTANTS: number;
  MOTIF: string;
  EMETTEUR: string;
}

/** YYYY-MM-DD n calendar days from today. */
function fromToday(n: number): string {
  const [y, m, d] = localDate().split('-').map(Number);
  // The Date constructor carries an overflowing day into the next month: from 2026-12-25 with n =
  // 30, day 55 of December becomes 2027-01-24. A negative n goes back the same way. Noon keeps the
  // instant well away from midnight, so a clock change or a modest zone difference does not tip it
  // into a neighbouring day.
  return localDate(new Date(y, m - 1, d + n, 12));
}

/**
 * Checks the 200 itself, so callers can work on the passes directly. Tests that expect a refusal,
 * or need the counts beside the list, call the route themselves.
 */
async function list(pseudo = 'secretaire', fil = LP): Promise<Pass[]> {
  const res = await t.get('/api/laisserpasser', await t.token(pseudo, fil));
  expect(res.statusCode).toBe(200);
  return res.json().laisserpassers;
}

/**
 * Returns the raw response, since callers expect refusals as well as 201. It goes through inject
 * so that it can add the idempotency-key header, which is left out entirely when no key is given.
 */
async function issue(body: object, pseudo = 'secretaire', key?: string) {
  return t.app.inject({
    method: 'POST',
    url: '/api/laisserpasser',
    payload: body,
    headers: {
      authorization: `Bearer ${await t.token(pseudo)}`,
      ...(key ? { 'idempotency-key': key } : {}),
    },
  });
}

/**
 * A function rather than a constant: t is only set in beforeAll, after the describe bodies have
 * been run to collect the tests.
 */
const lucas = () => demoChild(t.db, LP, 'Lucas');

describe('GET laisserpasser', () => {
  test("the demo's passes in both kinds of branch: 7 and 8 days left, ending today, expired", async () => {
    for (const fil of [LP, COURS]) {
      const passes = await list('secretaire', fil);
      const active = passes.filter((p) => p.ACTIF === 1);
      // The three values must be present, but further active passes are allowed.
      expect(active.map((p) => p.JOURS_RESTANTS)).toEqual(expect.arrayContaining([0, 7, 8]));
      expect(passes.some((p) => p.ACTIF === 0)).toBe(true);
      for (const p of passes) {
        // Both key lists are sorted, so column order does not matter, while an added or missing
        // column fails the test.
        expect(Object.keys(p).sort()).toEqual(
          [
            'DATEEMISSION',
            'DATEFIN',
            'EMETTEUR',
            'IDLAISSERPASSER',
            'JOURS_RESTANTS',
            'LIBELLECLASSE',
            'MOTIF',
            'NOM',
            'NUMERO',
            'PRENOM',
            'ACTIF',
          ].sort(),
        );
        // The end date is inclusive: a pass whose DATEFIN is today still counts as active.
        expect(p.ACTIF).toBe(p.DATEFIN >= localDate() ? 1 : 0);
        // An expired pass reports 0 days, not a negative number. Zero days alone thus does not
        // tell a pass ending today from an expired one; ACTIF does.
        if (p.ACTIF === 0) expect(p.JOURS_RESTANTS).toBe(0);
      }
      // Searched among the active passes because the expired ones also have 0 days left.
      const ending = active.find((p) => p.JOURS_RESTANTS === 0)!;
      expect(ending.DATEFIN).toBe(localDate());
    }
    const all = (await t.get('/api/laisserpasser', await t.token('secretaire'))).json();
    const active = all.laisserpassers.filter((p: Pass) => p.ACTIF === 1);
    // The counts are worked out again from the rows returned, which holds only while the year's
    // passes fit in the list. With 7 days as the inclusive limit, passes at 0 and 7 days count in
    // bientot and one at 8 does not.
    expect(all).toMatchObject({
      total: all.laisserpassers.length,
      actifs: active.length,
      bientot: active.filter((p: Pass) => p.JOURS_RESTANTS <= 7).length,
    });
    const ids = (passes: Pass[]) => passes.map((p) => p.IDLAISSERPASSER);
    const lp = new Set(ids(await list()));
    expect(ids(await list('secretaire', COURS)).some((id) => lp.has(id))).toBe(false);
  });

  test.each([
    ['directeur', 200],
    ['secretaire', 200],
    ['surveillant', 403],
    ['enseignant', 403],
    ['parent', 403],
  ])('%s → %i', async (pseudo, status) => {
    expect((await t.get('/api/laisserpasser', await t.token(pseudo))).statusCode).toBe(status);
    // Class 1 must have a pupil number 1 in the demo data, because the permitted roles expect 200
    // here and not 404.
    const info = await t.get(`/api/laisserpasser/info?idClasse=1&numero=1`, await t.token(pseudo));
    expect(info.statusCode).toBe(status);
  });
});

describe('GET laisserpasser/info', () => {
  test("finds the pupil by class and number, with the server's checks", async () => {
    const { IDCLASSE, IDNACE } = lucas();
    const [{ NUMERO }] = rows<{ NUMERO: number }>(
      t.db,
      'SELECT NUMERO FROM inscription WHERE IDNACE = ?',
      IDNACE,
    );
    const res = await t.get(
      `/api/laisserpasser/info?idClasse=${IDCLASSE}&numero=${NUMERO}`,
      await t.token('secretaire'),
    );
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ idNace: IDNACE, nom: 'RAKOTOMALALA', prenom: 'Lucas' });
    // Lucas owes part of this month's tuition (see the fee tests).
    expect(body.anomalies).toEqual([
      { label: 'Écolage en retard', ok: false },
      { label: 'Aucun laisser passer en cours', ok: true },
    ]);
  });

  // The first two cases are well-formed requests that find nothing, hence 404. The last fails on
  // the parameter's format, hence 400 with the parameter's name in the message.
  test.each([
    ['a number nobody has', 99, 404, 'Aucun élève ne porte le numéro 99 dans cette classe.'],
    ['a class of another branch', 'other', 404, 'Classe introuvable.'],
    ['a number that is not one', 'abc', 400, 'numero'],
  ])('%s → %i', async (_case, numero, status, error) => {
    let idClasse = lucas().IDCLASSE;
    // The word other is a marker, not a number: it swaps in a class of the COURS branch and asks
    // for number 1, so it is the class that gets refused.
    if (numero === 'other') idClasse = demoChild(t.db, COURS, 'Louis').IDCLASSE;
    const n = numero === 'other' ? 1 : numero;
    const res = await t.get(
      `/api/laisserpasser/info?idClasse=${idClasse}&numero=${n}`,
      await t.token('secretaire'),
    );
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toContain(error);
  });

  test('two pupils under one number answer 409; a pupil without a number is number 0', async () => {
    const annee = currentYear(t.db).IDANNEE;
    const [a, b] = rows<{ IDNACE: number; IDCLASSE: number }>(
      t.db,
      `SELECT i.IDNACE, i.IDCLASSE FROM inscription i JOIN classe c USING (IDCLASSE)
       WHERE c.IDFILIALE = ? AND c.NOMCLASSE = 'Terminale A' AND i.IDANNEE = ? ORDER BY i.NUMERO LIMIT 2`,
      LP,
      annee,
    );
    const token = await t.token('secretaire');
    // Creates the duplicate directly in the table. The route cannot choose between the two pupils
    // and must answer 409 rather than return either one.
    t.db.prepare('UPDATE inscription SET NUMERO = 1 WHERE IDNACE IN (?, ?)').run(a.IDNACE, b.IDNACE);
    const twice = await t.get(`/api/laisserpasser/info?idClasse=${a.IDCLASSE}&numero=1`, token);
    expect(twice.statusCode).toBe(409);
    expect(twice.json().error).toMatch(/^Plusieurs élèves portent le numéro 1/);

    // NULL stands for a pupil without a number, and the request with numero=0 must find that row.
    t.db.prepare('UPDATE inscription SET NUMERO = NULL WHERE IDNACE = ?').run(b.IDNACE);
    const zero = await t.get(`/api/laisserpasser/info?idClasse=${a.IDCLASSE}&numero=0`, token);
    expect(zero.json().idNace).toBe(b.IDNACE);
    // Leaves the pair with the distinct numbers 1 and 2, since later tests use the same database.
    t.db.prepare('UPDATE inscription SET NUMERO = 2 WHERE IDNACE = ?').run(b.IDNACE);
  });
});

describe('POST laisserpasser', () => {
  test('issues a pass from today, with the trimmed motive and the issuer’s name; the list shows its days left', async () => {
    const fin = fromToday(30);
    const res = await issue({ idNace: lucas().IDNACE, datFin: fin, motif: '  Médical  ' });
    expect(res.statusCode).toBe(201);
    // The new pass is recognised by first name and end date, so no other pass of a pupil named
    // Lucas may end on that same day.
    const mine = (await list()).find((p) => p.PRENOM === 'Lucas' && p.DATEFIN === fin)!;
    const [{ NOMUTILISATEUR }] = rows<{ NOMUTILISATEUR: string }>(
      t.db,
      "SELECT NOMUTILISATEUR FROM utilisateur WHERE PSEUDOUTILISATEUR = 'secretaire' AND IDFILIALE = ?",
      LP,
    );
    expect(mine).toMatchObject({
      DATEEMISSION: localDate(),
      ACTIF: 1,
      JOURS_RESTANTS: 30,
      MOTIF: 'Médical',
      EMETTEUR: NOMUTILISATEUR,
      LIBELLECLASSE: 'Seconde A',
    });
    // The check now reports the pass.
    const { IDCLASSE, IDNACE } = lucas();
    const [{ NUMERO }] = rows<{ NUMERO: number }>(
      t.db,
      'SELECT NUMERO FROM inscription WHERE IDNACE = ?',
      IDNACE,
    );
    const info = (
      await t.get(
        `/api/laisserpasser/info?idClasse=${IDCLASSE}&numero=${NUMERO}`,
        await t.token('secretaire'),
      )
    ).json();
    // The second check was ok in the earlier info test and turns false because of the pass just
    // issued. The slices reorder the date for display: 2027-01-24 gives 24/01/2027.
    expect(info.anomalies[1]).toEqual({
      label: `Laisser passer en cours jusqu'au ${fin.slice(8)}/${fin.slice(5, 7)}/${fin.slice(0, 4)}`,
      ok: false,
    });
  });

  // Today is the earliest end date accepted. 2099-02-30 has the right shape but is no calendar
  // day, so its message quotes the date; 30/01/2099 fails on shape, so its message names the
  // field.
  test.each([
    ['ending today', () => fromToday(0), 201, ''],
    ['ending yesterday', () => fromToday(-1), 400, "La date d'expiration est déjà passée"],
    ['a day that does not exist', () => '2099-02-30', 400, "La date 2099-02-30 n'existe pas."],
    ['a date in another shape', () => '30/01/2099', 400, 'datFin'],
  ])('%s → %i', async (_case, fin, status, error) => {
    const count = rows(t.db, 'SELECT 1 FROM laisser_passer').length;
    const res = await issue({ idNace: lucas().IDNACE, datFin: fin() });
    expect(res.statusCode).toBe(status);
    if (status === 201)
      expect((await list()).some((p) => p.DATEFIN === fin() && p.JOURS_RESTANTS === 0)).toBe(true);
    else {
      expect(res.json().error).toContain(error);
      // A refused request must not leave a row behind.
      expect(rows(t.db, 'SELECT 1 FROM laisser_passer').length).toBe(count);
    }
  });

  // The pupils are given as functions because this table is built before beforeAll has opened the
  // database. Both cases get the same message, so the answer does not reveal that the pupil exists
  // elsewhere.
  test.each([
    ['a pupil of another branch', () => demoChild(t.db, COURS, 'Louis').IDNACE, 404],
    [
      "last year's enrolment",
      () =>
        rows<{ IDNACE: number }>(
          t.db,
          'SELECT IDNACE FROM inscription WHERE IDELEVE = ?',
          formerPupils(t.db, LP)[0].IDELEVE,
        )[0].IDNACE,
      404,
    ],
  ])('%s → %i', async (_case, nace, status) => {
    const res = await issue({ idNace: nace(), datFin: fromToday(3) });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBe("Cet élève n'est pas inscrit cette année dans votre filiale.");
  });

  test('a motive over 200 characters is refused; a teacher may not issue; a repeated key issues once', async () => {
    const body = { idNace: lucas().IDNACE, datFin: fromToday(5) };
    expect((await issue({ ...body, motif: 'x'.repeat(201) })).statusCode).toBe(400);
    expect((await issue(body, 'enseignant')).statusCode).toBe(403);
    const count = () => rows(t.db, 'SELECT 1 FROM laisser_passer').length;
    // Counted after the two refusals, so the difference comes from the keyed calls alone.
    const n = count();
    const first = await issue(body, 'secretaire', 'pass-cle-0001');
    const again = await issue(body, 'secretaire', 'pass-cle-0001');
    // The second call with the same key and body gets the first answer again, and the table grows
    // by one row, not two.
    expect(again.json()).toEqual(first.json());
    expect(count()).toBe(n + 1);
  });
});

test('every demo pass was issued on or before today and ends on or after its issue', async () => {
  for (const fil of [LP, COURS]) {
    for (const p of await list('secretaire', fil)) {
      expect(p.DATEEMISSION <= localDate()).toBe(true);
      expect(p.DATEFIN >= p.DATEEMISSION).toBe(true);
    }
  }
});

describe("the school's day decides", () => {
  test('at 00:30 in Antananarivo (21:30 UTC) a pass ending the day before is expired, one ending today has 0 days', async () => {
    // Antananarivo is three hours ahead of UTC, so this instant is already 25 December at the
    // school while the UTC date is still the 24th. Code using the UTC day would keep tz-hier
    // active and count one day too many for the others.
    await during('2026-12-24T21:30:00Z', async () => {
      const { IDNACE } = lucas();
      // Inserted by SQL because the route issues from today and refuses an end date already past.
      const insert = t.db.prepare(
        `INSERT INTO laisser_passer (IDFILIALE, IDNACE, DATEEMISSION, DATEFIN, MOTIF, DATECREATION)
         VALUES (?, ?, '2026-12-20', ?, ?, '2026-12-20 08:00:00')`,
      );
      for (const [fin, motif] of [
        ['2026-12-24', 'tz-hier'],
        ['2026-12-25', 'tz-aujourdhui'],
        ['2027-01-01', 'tz-semaine'],
        ['2027-03-01', 'tz-fevrier'],
      ]) {
        insert.run(LP, IDNACE, fin, motif);
      }
      // The filter also runs over passes issued above without a motive, so the list must give
      // MOTIF as text for them too: startsWith would throw on null.
      const passes = (await list()).filter((p) => p.MOTIF.startsWith('tz-'));
      const byMotif = Object.fromEntries(passes.map((p) => [p.MOTIF, [p.ACTIF, p.JOURS_RESTANTS]]));
      // Counted from 25 December: 1 January is 7 days away, and 1 March is 6 + 31 + 28 + 1 = 66.
      expect(byMotif).toEqual({
        'tz-hier': [0, 0],
        'tz-aujourdhui': [1, 0],
        'tz-semaine': [1, 7],
        'tz-fevrier': [1, 66],
      });
      const late = await issue({ idNace: IDNACE, datFin: '2026-12-24' });
      expect(late.statusCode).toBe(400);
      expect((await issue({ idNace: IDNACE, datFin: '2026-12-25' })).statusCode).toBe(201);
    });
  });
});

describe('a year with more passes than the list holds', () => {
  test('the list stops at 500, active first, and the counts are those of every pass of the year', async () => {
    const token = await t.token('secretaire', COURS);
    // Taken before the inserts, so the test can compare differences whatever passes the branch
    // already holds.
    const before = (await t.get('/api/laisserpasser', token)).json();
    const nace = rows<{ IDNACE: number }>(
      t.db,
      `SELECT i.IDNACE FROM inscription i JOIN classe c USING (IDCLASSE)
       WHERE c.IDFILIALE = ? AND i.IDANNEE = ? LIMIT 1`,
      COURS,
      currentYear(t.db).IDANNEE,
    )[0].IDNACE;
    // Already expired, so the new rows raise the total but must leave actifs and bientot as they
    // were.
    const old = fromToday(-3);
    const ins = t.db.prepare(
      `INSERT INTO laisser_passer (IDFILIALE, IDNACE, DATEEMISSION, DATEFIN, MOTIF, EMETTEUR, IDUTILISATEUR,
         DATECREATION) VALUES (?, ?, ?, ?, 'Ancien', 'Bureau', NULL, ?)`,
    );
    // One transaction commits the 520 rows together instead of one by one. They exceed the limit
    // of 500 on their own, and they stay in the database, so a test added after this one would see
    // a truncated COURS list.
    t.db.transaction(() => {
      for (let i = 0; i < 520; i++) ins.run(COURS, nace, old, old, old);
    })();
    const res = (await t.get('/api/laisserpasser', token)).json();
    const passes = res.laisserpassers as Pass[];
    expect(passes).toHaveLength(500);
    expect(res.total).toBe(before.total + 520);
    expect(res.actifs).toBe(before.actifs);
    expect(res.bientot).toBe(before.bientot);
    // Every active pass is in the list, before any expired one.
    expect(passes.filter((p) => p.ACTIF === 1)).toHaveLength(res.actifs);
    // With the count checked above, this proves the order: sorting must happen before the cut at
    // 500, or expired rows could push active ones out.
    expect(passes.slice(0, res.actifs).every((p) => p.ACTIF === 1)).toBe(true);
  });
});
