/*
 * Compares the figures of the statistics route with counts taken straight from the database, then
 * writes rows and checks that the next request has followed. Most tests read the figures, change
 * something and read again, expecting a difference and not a fixed number, because the seeded data
 * and the earlier tests both add to the totals. Rows added by one test remain unless it removes
 * them itself. The two branches are asked separately, which shows that each sees its own pupils.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { localDate, localTime } from '../src/lib/localTime';
import { MONTH_LABELS } from '../src/lib/fees';
import { build, COURS, LP, payFee, rows, type TestApp } from './helpers';

interface Stats {
  totalEleves: number;
  totalDroits: number;
  presTotal: number;
  presPresents: number;
  effectifs: { classe: string; effectif: number }[];
  ecolage: { mois: string; qte: number }[];
}

let t: TestApp;
beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

/**
 * Signs in anew for each call and does not check the status, so a refusal shows up as missing
 * figures in the test that called it.
 */
const stats = async (who = 'directeur', fil = LP) =>
  (await t.get('/api/statistiques', await t.token(who, fil))).json() as Stats;
/**
 * Runs a query that yields one value. The fallback matters for sum(), which gives NULL and not 0
 * when no row matches.
 */
const count = (sql: string, ...p: unknown[]) =>
  (t.db
    .prepare(sql)
    .pluck()
    .get(...p) as number) ?? 0;
const YEAR = 'SELECT IDANNEE FROM annee_scolaire WHERE ENCOURS = 1';

describe('GET statistiques', () => {
  test("the branch's enrolment, registration fees and classes, in class order", async () => {
    for (const fil of [LP, COURS]) {
      const s = await stats('directeur', fil);
      // Holds one placeholder, the branch; the school year is a subquery and needs no parameter.
      const enrolled = `FROM inscription i JOIN classe c USING (IDCLASSE) WHERE c.IDFILIALE = ? AND i.IDANNEE = (${YEAR})`;
      expect(s.totalEleves).toBe(count(`SELECT count(*) ${enrolled}`, fil));
      expect(s.totalDroits).toBe(
        count(
          `SELECT sum(p.MONTANT) FROM paiement p JOIN inscription i USING (IDNACE) JOIN classe c USING (IDCLASSE)
               WHERE c.IDFILIALE = ? AND i.IDANNEE = (${YEAR}) AND p.NATURE = 'droit'`,
          fil,
        ),
      );
      // Neither side is sorted here: the route's own order must match ORDRE, which need not be
      // alphabetical.
      expect(s.effectifs.map((e) => e.classe)).toEqual(
        rows<{ NOMCLASSE: string }>(
          t.db,
          'SELECT NOMCLASSE FROM classe WHERE IDFILIALE = ? ORDER BY ORDRE',
          fil,
        ).map((c) => c.NOMCLASSE),
      );
      // Each enrolled pupil belongs to one class, so the class sizes must add up to the total. A
      // class left out or counted twice breaks this.
      expect(s.effectifs.reduce((sum, e) => sum + e.effectif, 0)).toBe(s.totalEleves);
    }
  });

  test('an empty class is listed with 0', async () => {
    // ORDRE 99 places the class at the end, where at(-1) finds it. It has no enrolment, so a query
    // starting from the pupils would miss it.
    t.db.prepare("INSERT INTO classe (IDFILIALE, NOMCLASSE, ORDRE) VALUES (?, 'Terminale C', 99)").run(COURS);
    const s = await stats('secretaire', COURS);
    expect(s.effectifs.at(-1)).toEqual({ classe: 'Terminale C', effectif: 0 });
  });

  test('tuition per month counts pupils who paid, once however many instalments', async () => {
    const month = localDate().slice(0, 7);
    const before = await stats();
    // The months are listed from 0: '2026-03' gives '03', then 3, then index 2.
    const label = MONTH_LABELS[Number(month.slice(5)) - 1];
    const of = (x: Stats) => x.ecolage.find((m) => m.mois === label)!;
    // Takes a pupil with no payment at all for this month; one already counted would leave the
    // figure unchanged below.
    const pupil = rows<{ IDNACE: number }>(
      t.db,
      `SELECT i.IDNACE FROM inscription i JOIN classe c USING (IDCLASSE) WHERE c.IDFILIALE = ? AND i.IDANNEE = (${YEAR})
         AND NOT EXISTS (SELECT 1 FROM paiement p WHERE p.IDNACE = i.IDNACE AND p.MOIS = ?) LIMIT 1`,
      LP,
      month,
    )[0];
    // Three instalments for one pupil and one month, 6000 in all, must raise the count by 1 and
    // not by 3.
    const receipts = [1000, 2000, 3000].map((m) => payFee(t.db, pupil.IDNACE, 'ecolage', month, m));
    const after = await stats();
    expect(of(after)).toEqual({ mois: label, qte: of(before).qte + 1 });
    // A count of pupils cannot exceed those enrolled, whereas a count of payments could.
    for (const m of after.ecolage) expect(m.qte).toBeLessThanOrEqual(after.totalEleves);
    // Deleting the receipts takes the payments, and the figures follow.
    for (const r of receipts) t.db.prepare('DELETE FROM recu WHERE IDRECU = ?').run(r.idRecu);
    expect(of(await stats())).toEqual(of(before));
  });

  test('a new enrolment and a registration fee paid show at once', async () => {
    const before = await stats('directeur', COURS);
    const [cls] = rows<{ IDCLASSE: number }>(
      t.db,
      'SELECT IDCLASSE FROM classe WHERE IDFILIALE = ? LIMIT 1',
      COURS,
    );
    const eleve = t.db
      .prepare("INSERT INTO eleve (IDFILIALE, MATRICULE, NOMELEVE) VALUES (?, 'NOUV-1', 'NOUVEAU')")
      .run(COURS).lastInsertRowid;
    // The driver may return the row id as a bigint; Number gives payFee the plain number it is
    // called with elsewhere.
    const nace = Number(
      t.db
        .prepare(`INSERT INTO inscription (IDELEVE, IDCLASSE, IDANNEE) VALUES (?, ?, (${YEAR}))`)
        .run(eleve, cls.IDCLASSE).lastInsertRowid,
    );
    expect((await stats('directeur', COURS)).totalEleves).toBe(before.totalEleves + 1);
    // A registration fee belongs to no month, hence the null. The total must rise by exactly the
    // 15000 paid.
    payFee(t.db, nace, 'droit', null, 15000);
    expect((await stats('directeur', COURS)).totalDroits).toBe(before.totalDroits + 15000);
  });

  test("today's attendance counts each pupil once, as marked at the latest session", async () => {
    const today = localDate();
    const [a, b, c] = rows<{ IDNACE: number }>(
      t.db,
      `SELECT i.IDNACE FROM inscription i JOIN classe c USING (IDCLASSE) WHERE c.IDFILIALE = ? AND i.IDANNEE = (${YEAR})
       ORDER BY i.IDNACE LIMIT 3`,
      COURS,
    );
    // Clears today's marks for the branch, so the figures start from 0 and the seeded attendance
    // cannot add to the four marks below.
    t.db
      .prepare(
        'DELETE FROM presence WHERE DATEPRESENCE = ? AND IDNACE IN (SELECT i.IDNACE FROM inscription i JOIN classe c USING (IDCLASSE) WHERE c.IDFILIALE = ?)',
      )
      .run(today, COURS);
    const mark = t.db.prepare(
      'INSERT INTO presence (IDNACE, DATEPRESENCE, SEANCE, PRESENT, HEURE) VALUES (?, ?, ?, ?, ?)',
    );
    expect(await stats('directeur', COURS)).toMatchObject({ presTotal: 0, presPresents: 0 });
    // Away in the morning, back in the afternoon; present all day; away all day.
    mark.run(a.IDNACE, today, 1, 0, localTime());
    // The later session replaces the morning's absence. Four marks thus make three pupils: a
    // present by session 2, b present, c absent, so 2 of 3. Counting marks would give a total of
    // 4.
    mark.run(a.IDNACE, today, 2, 1, localTime());
    mark.run(b.IDNACE, today, 1, 1, localTime());
    mark.run(c.IDNACE, today, 1, 0, localTime());
    expect(await stats('directeur', COURS)).toMatchObject({ presTotal: 3, presPresents: 2 });
  });

  test.each(['surveillant', 'enseignant', 'liaison', 'parent'])('%s is refused', async (who) => {
    // Each of these accounts can sign in, so the 403 comes from the role and not from a missing
    // session.
    expect((await t.get('/api/statistiques', await t.token(who))).statusCode).toBe(403);
  });
});
