/*
 * Runs the receipt routes against an app with a seeded database and checks each answer against
 * direct SQL on the same data. It starts with the seed itself (headers, lines, payments,
 * numbering), then covers listing, the parent's view, detail, deletion and its audit row. The last
 * part compares the fee card and the dashboard with the receipt list. Nearly all tests share one
 * database and some write to it, so their order matters: the checks on the untouched seed come
 * first, and later tests undo their writes or measure against a snapshot.
 */
import { now, nowMs } from '../src/lib/clock';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fillRecusDay } from '../src/db/seed/recus';
import { payZrvn } from '../src/lib/inscritsZrvn';
import { localDate, localDateTime } from '../src/lib/localTime';
import { checkPeriod } from '../src/lib/periods';
import { build, COURS, demoChild, LP, payFee, rows, userId, type TestApp } from './helpers';

interface Recu {
  NUMRECU: number;
  DATERECU: string;
  CLIENT: string;
  MONTANT: number;
  PSEUDOUTILISATEUR?: string;
  SOURCE: string;
}

let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

/**
 * Taken once at load, so queries and expectations use the same day. Slices of it give the month
 * and its first day: 2026-03-14 yields 2026-03 with slice(0, 7), and 2026-03-01 with slice(0, 8) +
 * '01'.
 */
const today = localDate();
/**
 * A function rather than a constant, because t is only set in beforeAll; reading it while the
 * module loads would fail.
 */
const yearStart = () =>
  rows<{ DATEDEBUT: string }>(t.db, 'SELECT DATEDEBUT FROM annee_scolaire WHERE ENCOURS = 1')[0].DATEDEBUT;
/**
 * Returns the first row only. A query without a match gives undefined, so reading a column of the
 * result then throws in the test.
 */
const one = <T>(sql: string, ...p: unknown[]) => rows<T>(t.db, sql, ...p)[0];

/** A receipt of the branch with a line about the pupil of this enrolment, and nothing about another. */
function receiptAbout(idNace: number, idFiliale = LP): { NUMRECU: number; IDRECU: number; MONTANT: number } {
  // IS NOT, unlike <>, is also true for a line whose IDNACE is null, so a receipt with such a line
  // is left out as well. Only the normal book is searched, since the callers pair the number with
  // source 'normal'.
  return one(
    `SELECT r.NUMRECU, r.IDRECU, r.MONTANT FROM recu r WHERE r.IDFILIALE = ? AND r.SOURCE = 'normal'
       AND EXISTS (SELECT 1 FROM recu_ligne l WHERE l.IDRECU = r.IDRECU AND l.IDNACE = ?)
       AND NOT EXISTS (SELECT 1 FROM recu_ligne l WHERE l.IDRECU = r.IDRECU AND l.IDNACE IS NOT ?)
     ORDER BY r.DATERECU DESC LIMIT 1`,
    idFiliale,
    idNace,
    idNace,
  );
}

describe('the demo receipt book', () => {
  test('every header equals its lines, every payment is a line of its receipt, numbers run in date order', () => {
    // Counts the receipts that break the rule. The coalesce matters for a receipt without lines:
    // its sum would be null, the comparison would not be true, and a header with a non-zero amount
    // would go uncounted.
    expect(
      one<{ n: number }>(
        `SELECT count(*) AS n FROM recu r
         WHERE MONTANT <> (SELECT coalesce(sum(MONTANT), 0) FROM recu_ligne WHERE IDRECU = r.IDRECU)`,
      ).n,
    ).toBe(0);
    // Equal totals alone could hide one missing payment offset by another, so orphans also counts
    // the normal lines that no payment points to.
    const fee = one<{ paid: number; lines: number; orphans: number }>(
      `SELECT (SELECT sum(MONTANT) FROM paiement) AS paid,
              (SELECT sum(l.MONTANT) FROM recu_ligne l JOIN recu r USING (IDRECU) WHERE r.SOURCE = 'normal') AS lines,
              (SELECT count(*) FROM recu_ligne l JOIN recu r USING (IDRECU)
               WHERE r.SOURCE = 'normal' AND NOT EXISTS (SELECT 1 FROM paiement p WHERE p.IDLIGNE = l.IDLIGNE)) AS orphans`,
    );
    // The sum over an empty table is null, so this keeps the next check from passing on two nulls.
    expect(fee.paid).toBeGreaterThan(0);
    expect(fee.lines).toBe(fee.paid);
    expect(fee.orphans).toBe(0);
    // Each pair of branch and source is a book with its own numbering from 1.
    for (const [fil, source] of [
      [LP, 'normal'],
      [LP, 'zrvn'],
      [COURS, 'normal'],
    ] as const) {
      const book = rows<{ NUMRECU: number }>(
        t.db,
        'SELECT NUMRECU FROM recu WHERE IDFILIALE = ? AND SOURCE = ? ORDER BY DATERECU, NUMRECU',
        fil,
        source,
      ).map((r) => r.NUMRECU);
      expect(book.length).toBeGreaterThan(10);
      // Read in date order, the numbers must be exactly 1, 2, 3 and so on. A gap, a duplicate or a
      // number running against the dates (1, 3, 2) fails. This holds for the fresh seed only: a
      // later test deletes a newest receipt and leaves a gap for good.
      expect(book).toEqual(book.map((_, i) => i + 1));
    }
  });

  test('two cashiers, receipts this week and this month, some of several lines, programme ones in LP only', () => {
    const lp = rows<{ IDUTILISATEUR: number }>(
      t.db,
      'SELECT DISTINCT IDUTILISATEUR FROM recu WHERE IDFILIALE = ? ORDER BY 1',
      LP,
    ).map((r) => r.IDUTILISATEUR);
    // The numeric comparator is needed because the default sort compares as text and puts 10
    // before 9. DISTINCT would also return a null cashier as a row, so this shows that every
    // seeded LP receipt has one.
    expect(lp).toEqual([userId(t.db, 'directeur'), userId(t.db, 'secretaire')].sort((a, b) => a - b));
    // Six days back plus today makes seven calendar days. The dates are compared as text, and
    // '2026-03-08 09:00:00' sorts after '2026-03-08', so the first day counts in full.
    const week = new Date(nowMs() - 6 * 86_400_000);
    expect(
      one<{ n: number }>(
        'SELECT count(*) AS n FROM recu WHERE IDFILIALE = ? AND DATERECU >= ?',
        LP,
        localDate(week),
      ).n,
    ).toBeGreaterThan(3);
    expect(
      one<{ n: number }>(
        'SELECT count(*) AS n FROM recu WHERE IDFILIALE = ? AND DATERECU >= ?',
        LP,
        today.slice(0, 8) + '01',
      ).n,
    ).toBeGreaterThan(3);
    expect(
      one<{ n: number }>(
        'SELECT count(*) AS n FROM (SELECT IDRECU FROM recu_ligne GROUP BY IDRECU HAVING count(*) > 1)',
      ).n,
    ).toBeGreaterThan(10);
    expect(
      rows<{ IDFILIALE: number }>(t.db, "SELECT DISTINCT IDFILIALE FROM recu WHERE SOURCE = 'zrvn'"),
    ).toEqual([{ IDFILIALE: LP }]);
    expect(one<{ n: number }>('SELECT count(*) AS n FROM recu WHERE DATERECU > ?', localDateTime()).n).toBe(
      0,
    );
  });
});

describe('GET recus', () => {
  // The query goes into the URL as given, so the tests of bad input can send malformed values;
  // callers encode special characters themselves.
  const list = async (query: string, who = 'secretaire', fil = LP) => {
    const res = await t.get(`/api/recus?${query}`, await t.token(who, fil));
    return { status: res.statusCode, body: res.json() as { recus: Recu[]; error?: string } };
  };

  test('the period is whole days, both ends included, newest first, in the branch only', async () => {
    const { body } = await list(`debut=${yearStart()}&fin=${today}`);
    // This count has no date bounds, so equality also shows that no receipt of the branch falls
    // before the start of the school year or after today.
    const all = one<{ n: number; m: number }>(
      'SELECT count(*) AS n, sum(MONTANT) AS m FROM recu WHERE IDFILIALE = ?',
      LP,
    );
    expect(body.recus.length).toBe(all.n);
    expect(body.recus.reduce((s, r) => s + r.MONTANT, 0)).toBe(all.m);
    const dates = body.recus.map((r) => r.DATERECU);
    // Timestamps written year first sort correctly as text. The spread makes a copy, because sort
    // would otherwise reorder dates itself and the comparison would prove nothing.
    expect(dates).toEqual([...dates].sort().reverse());
    expect(new Set(body.recus.map((r) => r.SOURCE))).toEqual(new Set(['normal', 'zrvn']));

    // Takes the day of the middle receipt and asks for it as both start and end. If the end meant
    // midnight at the start of that day, receipts written later in the day would be missing.
    const day = dates[Math.floor(dates.length / 2)].slice(0, 10);
    const ofDay = (await list(`debut=${day}&fin=${day}`)).body.recus;
    expect(ofDay.length).toBe(dates.filter((d) => d.startsWith(day)).length);
    const other = (await list(`debut=${yearStart()}&fin=${today}`, 'directeur', COURS)).body.recus;
    expect(other.length).toBe(
      one<{ n: number }>('SELECT count(*) AS n FROM recu WHERE IDFILIALE = ?', COURS).n,
    );
  });

  test('the cashier filter and the search by payer (any case and accents) or by number', async () => {
    const range = `debut=${yearStart()}&fin=${today}`;
    const sec = userId(t.db, 'secretaire');
    const bySec = (await list(`${range}&idUtilisateur=${sec}`)).body.recus;
    expect(bySec.length).toBeGreaterThan(0);
    expect(new Set(bySec.map((r) => r.PSEUDOUTILISATEUR))).toEqual(new Set(['secretaire']));

    const parentName = one<{ NOMUTILISATEUR: string }>(
      "SELECT NOMUTILISATEUR FROM utilisateur WHERE IDFILIALE = ? AND PSEUDOUTILISATEUR = 'parent'",
      LP,
    ).NOMUTILISATEUR;
    // Lowercases the first word of the name and swaps its first o, if it has one, for an accented
    // letter the stored name need not contain. A match then depends on the search ignoring both
    // case and accents.
    const typed = parentName.split(' ')[0].toLowerCase().replace('o', 'ò');
    const byName = (await list(`${range}&q=${encodeURIComponent(typed)}`)).body.recus;
    expect(byName.length).toBeGreaterThan(0);
    expect(byName.every((r) => r.CLIENT.toLowerCase().includes(parentName.split(' ')[0].toLowerCase()))).toBe(
      true,
    );

    // The three spellings must all find receipt 123. The number is matched from its beginning, so
    // 1230 may appear as well but 5123 may not.
    for (const q of ['123', 'N° 123', '#123']) {
      const byNumber = (await list(`${range}&q=${encodeURIComponent(q)}`)).body.recus;
      expect(byNumber.map((r) => r.NUMRECU)).toContain(123);
      expect(byNumber.every((r) => String(r.NUMRECU).startsWith('123'))).toBe(true);
    }
    // Wildcards are plain text.
    expect((await list(`${range}&q=${encodeURIComponent('%')}`)).body.recus).toEqual([]);
  });

  test('a receipt whose cashier is unknown comes without PSEUDOUTILISATEUR', async () => {
    const emma = demoChild(t.db, LP, 'Emma');
    const { numRecu } = payFee(t.db, emma.IDNACE, 'ecolage', today.slice(0, 7), 1000);
    const { recus } = (await list(`debut=${today}&fin=${today}&q=${numRecu}`)).body;
    // The search by number also returns longer numbers with the same beginning, so the receipt is
    // picked out by its exact number.
    const mine = recus.find((r) => r.NUMRECU === numRecu)!;
    // With no cashier, the key is absent from the JSON rather than null, which is why the Recu
    // interface marks it optional.
    expect(mine).not.toHaveProperty('PSEUDOUTILISATEUR');
    expect(mine).toMatchObject({ SOURCE: 'normal', MONTANT: 1000 });
    // Removed by SQL and not through the delete route, so no 'recu.delete' audit row is written; a
    // later test expects to find exactly one.
    t.db
      .prepare("DELETE FROM recu WHERE IDFILIALE = ? AND SOURCE = 'normal' AND NUMRECU = ?")
      .run(LP, numRecu);
  });

  // Each row breaks one rule, and the pattern shows which rule gave the refusal. Both ends count,
  // so 2025-01-01 to 2026-01-02 is 367 days, one over the limit. The encoded cashier value reads
  // "1 OR 1=1" once decoded and must be refused, not read as 1.
  test.each([
    ['no start', `fin=${today}`, /debut/],
    ['a date of another shape', `debut=24/12/2026&fin=${today}`, /debut/],
    ['a day that does not exist', `debut=2026-02-30&fin=2026-03-01`, /date de début/],
    ['an end before the start', `debut=2026-12-10&fin=2026-12-09`, /précéder/],
    ['more than a year', `debut=2025-01-01&fin=2026-01-02`, /366 jours/],
    [
      'a cashier that is no number',
      `debut=${today}&fin=${today}&idUtilisateur=1%20OR%201=1`,
      /idUtilisateur/,
    ],
  ])('refuses %s with a French 400', async (_n, query, message) => {
    const { status, body } = await list(query);
    expect(status).toBe(400);
    expect(body.error).toMatch(message);
  });

  test('a year of 366 days is accepted', () => {
    // This period contains 29 February 2028, so with both ends counted it is exactly 366 days;
    // ending one day later makes 367.
    expect(() => checkPeriod('2027-07-01', '2028-06-30')).not.toThrow();
    expect(() => checkPeriod('2027-07-01', '2028-07-01')).toThrow(/366/);
  });

  test.each(['surveillant', 'enseignant', 'liaison', 'parent'])(
    '%s may not list the receipts',
    async (who) => {
      // The period is valid, so the 403 comes from the role and not from the query.
      expect((await list(`debut=${today}&fin=${today}`, who)).status).toBe(403);
    },
  );
});

describe('GET parent/recus', () => {
  test("a parent gets every receipt about the child, another family's child is refused", async () => {
    const lucas = demoChild(t.db, LP, 'Lucas');
    const token = await t.token('parent');
    const res = await t.get(`/api/parent/recus?numMatricule=${lucas.MATRICULE}`, token);
    expect(res.statusCode).toBe(200);
    const { recus } = res.json() as { recus: Recu[] };
    // DISTINCT is needed because the join repeats a receipt once for each of its lines about the
    // child.
    const expected = rows<{ NUMRECU: number }>(
      t.db,
      `SELECT DISTINCT r.NUMRECU FROM recu r JOIN recu_ligne l USING (IDRECU) WHERE l.IDNACE = ? ORDER BY 1`,
      lucas.IDNACE,
    ).map((r) => r.NUMRECU);
    expect(recus.map((r) => r.NUMRECU).sort((a, b) => a - b)).toEqual(expected);
    expect(recus.length).toBeGreaterThan(2);

    // Picks a pupil none of whose enrolments is linked to a parent account, so the pupil cannot
    // belong to the parent who is logged in.
    const stranger = one<{ MATRICULE: string }>(
      `SELECT e.MATRICULE FROM eleve e WHERE e.IDFILIALE = ? AND NOT EXISTS (
         SELECT 1 FROM inscription i JOIN parent_inscription pi USING (IDNACE) WHERE i.IDELEVE = e.IDELEVE)`,
      LP,
    );
    expect((await t.get(`/api/parent/recus?numMatricule=${stranger.MATRICULE}`, token)).statusCode).toBe(403);
    // The route is refused to staff too, even for a pupil of their own branch.
    expect(
      (await t.get(`/api/parent/recus?numMatricule=${lucas.MATRICULE}`, await t.token('secretaire')))
        .statusCode,
    ).toBe(403);
  });
});

describe('receipt detail and deletion, by role and receipt', () => {
  // Shared by the tests of this block and filled in beforeAll, since the numbers come from the
  // database. The tests must leave these receipts in place: each deletion tried here is one that
  // has to be refused.
  let keys: Record<'own' | 'other' | 'zrvn', { source: string; numRecu: number }>;
  beforeAll(() => {
    const lucas = demoChild(t.db, LP, 'Lucas');
    // The pupil must appear on at least one receipt line, because receiptAbout needs a receipt to
    // return.
    const stranger = one<{ IDNACE: number }>(
      `SELECT i.IDNACE FROM inscription i JOIN classe c USING (IDCLASSE)
       WHERE c.IDFILIALE = ? AND NOT EXISTS (SELECT 1 FROM parent_inscription pi WHERE pi.IDNACE = i.IDNACE)
         AND EXISTS (SELECT 1 FROM recu_ligne l WHERE l.IDNACE = i.IDNACE) LIMIT 1`,
      LP,
    );
    const zrvn = one<{ NUMRECU: number }>(
      "SELECT NUMRECU FROM recu WHERE IDFILIALE = ? AND SOURCE = 'zrvn' ORDER BY NUMRECU DESC LIMIT 1",
      LP,
    );
    keys = {
      own: { source: 'normal', numRecu: receiptAbout(lucas.IDNACE).NUMRECU },
      other: { source: 'normal', numRecu: receiptAbout(stranger.IDNACE).NUMRECU },
      zrvn: { source: 'zrvn', numRecu: zrvn.NUMRECU },
    };
  });
  const detail = async (key: { source: string; numRecu: number | string }, who: string, fil = LP) =>
    t.get(`/api/recu/detail?source=${key.source}&numRecu=${key.numRecu}`, await t.token(who, fil));

  // own child's, another family's, programme
  test.each([
    ['directeur', [200, 200, 200]],
    ['secretaire', [200, 200, 200]],
    ['parent', [200, 404, 404]],
    ['surveillant', [403, 403, 403]],
    ['enseignant', [403, 403, 403]],
    ['liaison', [403, 403, 403]],
  ] as const)('%s reads %j', async (who, expected) => {
    const got = [];
    // The order own, other, zrvn must match the order of the expected statuses. A parent gets 404
    // for a receipt that is not theirs, the same status as for a number no receipt has, so the
    // answer does not reveal that it exists.
    for (const k of ['own', 'other', 'zrvn'] as const) got.push((await detail(keys[k], who)).statusCode);
    expect(got).toEqual(expected);
  });

  test("another branch's staff and parent do not reach the programme receipt", async () => {
    // The seed has programme receipts in LP only, so no number of that book can match in the other
    // branch, whatever the role.
    expect((await detail(keys.zrvn, 'directeur', COURS)).statusCode).toBe(404);
    expect((await detail(keys.zrvn, 'parent', COURS)).statusCode).toBe(404);
  });

  test('the detail: institution, header, lines as written, total from the header', async () => {
    const res = await detail(keys.own, 'directeur');
    const body = res.json();
    expect(body.institution).toBe('LP-Antananarivo');
    expect(body.recu).toMatchObject({ NUMRECU: keys.own.numRecu, SOURCE: 'normal' });
    expect(body.recu.DATERECU).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The internal key stays out of the answer; clients name a receipt by source and number.
    expect(body.recu).not.toHaveProperty('IDRECU');
    expect(body.lignes.length).toBeGreaterThan(0);
    for (const l of body.lignes) {
      // A tuition line names one month and a year, as in "Écolage mars 2026"; an enrolment fee has
      // no period.
      expect(l.motif).toMatch(/^(Écolage \S+ \d{4}|Droit d'inscription)$/);
      expect(l.nom).toContain('Lucas');
      expect(Number.isInteger(l.montant)).toBe(true);
    }
    expect(body.lignes.reduce((s: number, l: { montant: number }) => s + l.montant, 0)).toBe(
      body.recu.MONTANT,
    );
    const z = (await detail(keys.zrvn, 'secretaire')).json();
    expect(z.lignes.every((l: object) => 'classe' in l && 'nom' in l)).toBe(true);
  });

  // A malformed source or number gives 400, while a well-formed number that matches nothing gives
  // 404.
  test.each([
    ['an unknown book', { source: 'autre', numRecu: 1 }, 400],
    ['a book name that is SQL', { source: "normal' OR '1'='1", numRecu: 1 }, 400],
    ['a number with letters', { source: 'normal', numRecu: '12a' }, 400],
    ['a negative number', { source: 'normal', numRecu: '-1' }, 400],
    ['a number no receipt has', { source: 'normal', numRecu: 999999 }, 404],
  ])('%s: %s', async (_n, key, status) => {
    const res = await t.get(
      `/api/recu/detail?source=${encodeURIComponent(key.source)}&numRecu=${encodeURIComponent(String(key.numRecu))}`,
      await t.token('directeur'),
    );
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(/[a-zé]/);
  });

  test.each(['secretaire', 'surveillant', 'enseignant', 'liaison', 'parent'])(
    '%s may not delete',
    async (who) => {
      const res = await t.post('/api/recu/delete', keys.own, await t.token(who));
      expect(res.statusCode).toBe(403);
      // Reading the receipt again as the head shows that the refused request removed nothing.
      expect((await detail(keys.own, 'directeur')).statusCode).toBe(200);
    },
  );

  test("another branch's head of school cannot delete it: 404, and it stays", async () => {
    const res = await t.post('/api/recu/delete', keys.zrvn, await t.token('directeur', COURS));
    expect(res.statusCode).toBe(404);
    expect((await detail(keys.zrvn, 'directeur')).statusCode).toBe(200);
  });
});

describe('deleting a receipt', () => {
  test('takes its lines and payments with it: the fee card goes back, a second delete is 404, the audit keeps it', async () => {
    const emma = demoChild(t.db, LP, 'Emma');
    const token = await t.token('directeur');
    const month = today.slice(0, 7);
    const card = async () => (await t.get(`/api/eleve/ecolage?numMatricule=${emma.MATRICULE}`, token)).json();
    const takings = async () =>
      (await t.get(`/api/recus?debut=${today}&fin=${today}`, token))
        .json()
        .recus.reduce((s: number, r: Recu) => s + r.MONTANT, 0);
    // The later checks are differences from this snapshot, so receipts already written today do
    // not disturb them.
    const before = { card: await card(), takings: await takings() };

    const { numRecu } = payFee(t.db, emma.IDNACE, 'ecolage', month, 12000);
    expect((await card()).solde).toBe(before.card.solde - 12000);
    expect(await takings()).toBe(before.takings + 12000);

    const key = 'suppression-emma-1';
    // Calls inject directly to set the idempotency key itself: both calls of del must carry the
    // same key to count as one request. The number goes as a string here and as a number below,
    // and the route takes both.
    const del = () =>
      t.app.inject({
        method: 'POST',
        url: '/api/recu/delete',
        payload: { source: 'normal', numRecu: String(numRecu) },
        headers: { authorization: `Bearer ${token}`, 'idempotency-key': key },
      });
    const first = await del();
    expect(first.statusCode).toBe(200);
    expect(await card()).toEqual(before.card);
    expect(await takings()).toBe(before.takings);
    // A retry of the same tap answers the same; a new delete finds nothing.
    expect((await del()).json()).toEqual(first.json());
    const again = await t.post('/api/recu/delete', { source: 'normal', numRecu }, token);
    expect(again.statusCode).toBe(404);
    expect(again.json().error).toBe('Reçu introuvable.');

    const trail = rows<{
      IDUTILISATEUR: number;
      ACTION: string;
      OBJET: string;
      DETAIL: string;
      DATEAUDIT: string;
    }>(
      t.db,
      "SELECT IDUTILISATEUR, ACTION, OBJET, DETAIL, DATEAUDIT FROM audit WHERE ACTION = 'recu.delete'",
    );
    // One row means that neither the replayed request nor the 404 wrote a second one. It also
    // relies on order: no earlier test completes a deletion through the route, while the next ones
    // do.
    expect(trail).toHaveLength(1);
    expect(trail[0]).toMatchObject({
      IDUTILISATEUR: userId(t.db, 'directeur'),
      OBJET: `recu:normal:${numRecu}`,
    });
    expect(trail[0].DATEAUDIT.slice(0, 10)).toBe(today);
    // DETAIL holds the receipt, its lines and its payments as JSON, so the amounts can still be
    // read once the rows are gone.
    const what = JSON.parse(trail[0].DETAIL);
    expect(what.recu).toMatchObject({ NUMRECU: numRecu, MONTANT: 12000 });
    expect(what.lignes).toHaveLength(1);
    expect(what.paiements).toEqual([
      expect.objectContaining({ IDNACE: emma.IDNACE, MONTANT: 12000, MOIS: month }),
    ]);
  });

  test.each(['normal', 'zrvn'] as const)(
    'in the %s book, the number of a deleted newest receipt is never given again',
    async (source) => {
      const token = await t.token('directeur');
      const emma = demoChild(t.db, LP, 'Emma');
      const enrolee = t.db
        .prepare(
          `SELECT i.IDINSCRITZRVN FROM inscrit_zrvn i JOIN classe_zrvn c ON c.IDCLASSEZRVN = i.IDCLASSEZRVN
           WHERE c.IDFILIALE = ? ORDER BY i.IDINSCRITZRVN LIMIT 1`,
        )
        .pluck()
        .get(LP) as number;
      // Each book has its own way of paying, and both return the number given, so the steps below
      // serve the two.
      const pay = () =>
        source === 'normal'
          ? payFee(t.db, emma.IDNACE, 'droit', null, 1000).numRecu
          : payZrvn(t.db, {
              idFiliale: LP,
              idInscrit: enrolee,
              date: localDateTime(),
              motif: 'Écolage',
              montant: 1000,
              idUtilisateur: null,
            }).numRecu;
      const highest = () =>
        t.db
          .prepare('SELECT max(NUMRECU) FROM recu WHERE IDFILIALE = ? AND SOURCE = ?')
          .pluck()
          .get(LP, source);
      const newest = pay();
      expect(newest).toBe(highest());
      const del = await t.post('/api/recu/delete', { source, numRecu: newest }, token);
      expect(del.statusCode).toBe(200);
      expect(highest()).toBeLessThan(newest);
      // If the newest was 40, the highest left after the deletion is below 40, yet the next must
      // be 41. Taking the highest remaining number plus one would hand 40 out again.
      expect(pay()).toBe(newest + 1);
      const [why] = rows<{ DETAIL: string }>(
        t.db,
        "SELECT DETAIL FROM audit WHERE ACTION = 'recu.delete' AND OBJET = ?",
        `recu:${source}:${newest}`,
      );
      expect(JSON.parse(why.DETAIL).numero).toMatch(/jamais redonné/);
    },
  );

  test("the parent's receipts and fee card agree with the receipt lines about the child", async () => {
    const lucas = demoChild(t.db, LP, 'Lucas');
    const token = await t.token('parent');
    const { recus } = (await t.get(`/api/parent/recus?numMatricule=${lucas.MATRICULE}`, token)).json() as {
      recus: Recu[];
    };
    let droit = 0;
    let tuition = 0;
    for (const r of recus) {
      const d = (await t.get(`/api/recu/detail?source=${r.SOURCE}&numRecu=${r.NUMRECU}`, token)).json();
      for (const l of d.lignes as { motif: string; nom: string; montant: number }[]) {
        // A receipt can carry lines about another pupil, and only those about Lucas belong in his
        // totals.
        if (!l.nom.includes('Lucas')) continue;
        if (l.motif.startsWith('Droit')) droit += l.montant;
        else tuition += l.montant;
      }
    }
    const fees = (await t.get(`/api/eleve/ecolage?numMatricule=${lucas.MATRICULE}`, token)).json();
    expect(fees.droit.paye).toBe(droit);
    // Lucas owes exactly half of this month: what is due less what his receipts paid.
    const dueMonths = fees.mois.filter(
      (m: { statut: string }) => m.statut !== 'futur' && m.statut !== 'horsperiode',
    );
    // The enrolment fee stays out of the balance. With invented figures, 5 due months at 40000
    // less 180000 paid leave 20000, half a month.
    expect(fees.solde).toBe(dueMonths.length * fees.ecolage - tuition);
    expect(fees.solde).toBeGreaterThan(0);
  });
});

describe('GET journal/utilisateurs', () => {
  test('the office staff who can cash, never parents or teachers', async () => {
    for (const who of ['directeur', 'secretaire']) {
      const res = await t.get('/api/journal/utilisateurs', await t.token(who));
      const users = res.json().utilisateurs as { IDUTILISATEUR: number; PSEUDOUTILISATEUR: string }[];
      // The answer does not carry the user type, so it is looked up for the returned ids.
      const types = rows<{ TYPEUTILISATEUR: string }>(
        t.db,
        `SELECT DISTINCT TYPEUTILISATEUR FROM utilisateur WHERE IDUTILISATEUR IN (${users.map((u) => u.IDUTILISATEUR).join(',')})`,
      ).map((r) => r.TYPEUTILISATEUR);
      expect(types.sort()).toEqual(['Directeur', 'Secretaire']);
      expect(users.map((u) => u.PSEUDOUTILISATEUR)).toEqual(
        expect.arrayContaining(['directeur', 'secretaire']),
      );
      // Comparing the full set of keys makes the test fail if the route ever exposes another
      // column of the user table.
      expect(Object.keys(users[0]).sort()).toEqual(['IDUTILISATEUR', 'NOMUTILISATEUR', 'PSEUDOUTILISATEUR']);
    }
    for (const who of ['surveillant', 'parent', 'enseignant']) {
      expect((await t.get('/api/journal/utilisateurs', await t.token(who))).statusCode).toBe(403);
    }
  });
});

describe('the receipts of a later day', () => {
  test('a few payments of owed months, the same for the same day, none on a Sunday', async () => {
    // Two fresh databases with the same seed, apart from the shared one, which must not receive
    // receipts dated in the future.
    const [first, second] = await Promise.all([build(), build()]);
    try {
      const day = (offset: number) => {
        const d = now();
        d.setDate(d.getDate() + offset);
        return d;
      };
      let weekday = 1;
      // Starts from tomorrow and skips Saturday (6) and Sunday (0): on a Friday, offsets 1 and 2
      // are passed over and Monday, offset 3, is used.
      while ([0, 6].includes(day(weekday).getDay())) weekday++;
      let sunday = 1;
      while (day(sunday).getDay() !== 0) sunday++;
      // 19:00 local time on the given day, the latest moment a generated receipt may carry.
      const evening = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate(), 19);
      const made = (db: TestApp['db'], d: Date) =>
        rows<{ IDFILIALE: number; NUMRECU: number; CLIENT: string; MONTANT: number; DATERECU: string }>(
          db,
          "SELECT IDFILIALE, NUMRECU, CLIENT, MONTANT, DATERECU FROM recu WHERE DATERECU LIKE ? || '%' ORDER BY IDRECU",
          localDate(d),
        );
      for (const db of [first.db, second.db])
        fillRecusDay(db, localDate(day(weekday)), evening(day(weekday)));
      const receipts = made(first.db, day(weekday));
      expect(receipts.length).toBeGreaterThanOrEqual(6);
      expect(new Set(receipts.map((r) => r.IDFILIALE))).toEqual(new Set([LP, COURS]));
      // Numbers, clients, amounts and times must all match, so the generated receipts may depend
      // only on the seed and the day, not on chance.
      expect(made(second.db, day(weekday))).toEqual(receipts);
      expect(receipts.every((r) => r.DATERECU <= localDateTime(evening(day(weekday))))).toBe(true);
      // No month paid beyond its fee.
      expect(
        rows(
          first.db,
          `SELECT p.IDNACE, p.MOIS FROM paiement p JOIN inscription i USING (IDNACE) JOIN classe c USING (IDCLASSE)
           LEFT JOIN ecolage_classe ec USING (IDCLASSE) LEFT JOIN frais_inscription f ON f.IDNACE = p.IDNACE
           WHERE p.NATURE = 'ecolage' GROUP BY p.IDNACE, p.MOIS HAVING sum(p.MONTANT) > coalesce(f.ECOLAGE, ec.MONTANT)`,
        ),
      ).toEqual([]);
      fillRecusDay(first.db, localDate(day(sunday)), evening(day(sunday)));
      expect(made(first.db, day(sunday))).toEqual([]);
    } finally {
      // Runs even when a check above fails, so neither app is left open.
      await Promise.all([first.close(), second.close()]);
    }
  });
});

describe('the takings agree to the ariary', () => {
  test('recus, the fee card and the dashboard, before and after a deletion', async () => {
    const token = await t.token('directeur');
    const emma = demoChild(t.db, LP, 'Emma');
    const sum = async (debut: string) =>
      ((await t.get(`/api/recus?debut=${debut}&fin=${today}`, token)).json().recus as Recu[]).reduce(
        (s, r) => s + r.MONTANT,
        0,
      );
    // Gathers the same money from three routes: the dashboard totals, the receipt list summed over
    // the day and the month, and the pupil's balance.
    const figures = async () => {
      const d = (await t.get('/api/dashboard', token)).json().stats;
      return {
        jour: d.recetteJour as number,
        mois: d.recetteMois as number,
        recusJour: await sum(today),
        recusMois: await sum(`${today.slice(0, 8)}01`),
        solde: (await t.get(`/api/eleve/ecolage?numMatricule=${emma.MATRICULE}`, token)).json()
          .solde as number,
      };
    };
    const before = await figures();
    expect(before.jour).toBe(before.recusJour);
    expect(before.mois).toBe(before.recusMois);

    const { numRecu } = payFee(t.db, emma.IDNACE, 'ecolage', today.slice(0, 7), 7000);
    const paid = await figures();
    // The list totals are expected from the dashboard's earlier figures, which the two checks
    // above proved equal. One payment of 7000 must raise all four takings and lower the balance by
    // the same amount.
    expect(paid).toEqual({
      jour: before.jour + 7000,
      mois: before.mois + 7000,
      recusJour: before.jour + 7000,
      recusMois: before.mois + 7000,
      solde: before.solde - 7000,
    });
    expect((await t.post('/api/recu/delete', { source: 'normal', numRecu }, token)).statusCode).toBe(200);
    // The whole set must return to its starting values, so a deletion that updated only one of the
    // three routes would show here.
    expect(await figures()).toEqual(before);
  });
});
