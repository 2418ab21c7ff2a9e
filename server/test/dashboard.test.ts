import { brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { advanceClock, setClock } from '../src/lib/clock';
import { localDate } from '../src/lib/localTime';
import { at, SCHOOL_TUESDAY } from './instants';
import { build, COURS, currentYear, LP, rows, userId, type TestApp } from './helpers';

let t: TestApp;
const today = localDate();

beforeAll(async () => {
  t = await build();
});
afterAll(() => t.close());

const dashboard = async (pseudo: string, fil = LP) => t.get('/api/dashboard', await t.token(pseudo, fil));

/**
 * The filter below keeps this order, so the expected lists in the table must follow it too.
 */
const MONEY = ['recetteJour', 'recetteMois', 'nbEmployes'];

describe('GET dashboard: what each role receives', () => {
  test.each([
    ['directeur', ['recetteJour', 'recetteMois', 'nbEmployes'], true],
    ['secretaire', ['recetteJour'], true],
    ['surveillant', [], false],
    ['liaison', [], false],
  ])('%s gets %j and receipts: %s', async (pseudo, money, receipts) => {
    // Each role is tried in both kinds of branch, because the names of the attendance figures
    // differ between them.
    for (const fil of [LP, COURS]) {
      const res = await dashboard(pseudo, fil);
      expect(res.statusCode).toBe(200);
      const body = res.json();
      expect(body.isLP).toBe(fil === LP);
      // Looks for the key and not for a value: a figure withheld from a role must be absent from
      // the answer, not sent as zero or null.
      expect(MONEY.filter((k) => k in body.stats)).toEqual(money);
      expect('derniersRecus' in body).toBe(receipts);
      expect(Array.isArray(body.presenceParClasse)).toBe(true);
      const counts =
        fil === LP
          ? ['nbPresentsMatin', 'nbAbsentsMatin', 'nbPresentsAM', 'nbAbsentsAM']
          : ['nbPresents', 'nbAbsents'];
      for (const k of [...counts, 'nbEleves', 'nbClasses']) expect(typeof body.stats[k]).toBe('number');
    }
  });

  test('a teacher gets his own day only: no school figures, no money', async () => {
    const body = (await dashboard('enseignant')).json();
    // Exact key lists, so any field added to the teacher's answer fails here until it is listed on
    // purpose.
    expect(Object.keys(body).sort()).toEqual(['isLP', 'stats']);
    expect(Object.keys(body.stats).sort()).toEqual(['nbClasses', 'nbCoursJour', 'pointe']);
    expect(body.stats.nbClasses).toBe(3);
  });

  test('a parent is refused', async () => {
    expect((await dashboard('parent')).statusCode).toBe(403);
  });
});

describe('GET dashboard: the day in figures', () => {
  // A function and not a constant: the body of `describe` runs while tests are collected, before
  // `beforeAll` has set `t`.
  const year = () => currentYear(t.db).IDANNEE;
  // Marking the same pupil, day and session again replaces PRESENT and leaves the rest of the row,
  // so a test can change its mind about a mark without deleting it first.
  const setMark = (nace: number, seance: number, present: number) =>
    t.db
      .prepare(
        `INSERT INTO presence (IDNACE, DATEPRESENCE, SEANCE, PRESENT, HEURE) VALUES (?, ?, ?, ?, '08:00')
         ON CONFLICT DO UPDATE SET PRESENT = excluded.PRESENT`,
      )
      .run(nace, today, seance, present);
  // Gives this year's pupils of the class at position `ordre` in the branch. Sorting by IDNACE
  // keeps the slices taken from it the same on each call.
  const roll = (fil: number, ordre: number) =>
    rows<{ IDNACE: number; IDCLASSE: number }>(
      t.db,
      `SELECT i.IDNACE, i.IDCLASSE FROM inscription i JOIN classe c USING (IDCLASSE)
       WHERE c.IDFILIALE = ? AND c.ORDRE = ? AND i.IDANNEE = ? ORDER BY i.IDNACE`,
      fil,
      ordre,
      year(),
    );

  test('course branch: one pupil is one count, a stray second-session mark is not counted twice', async () => {
    // Clears the day in all branches, so the demo marks and those of other tests do not enter the
    // counts.
    t.db.prepare('DELETE FROM presence WHERE DATEPRESENCE = ?').run(today);
    const pupils = roll(COURS, 1).slice(0, 10);
    // Indexes 0 to 6 are present and 7 to 9 absent, which gives 7 and 3.
    pupils.forEach((p, i) => setMark(p.IDNACE, 1, i < 7 ? 1 : 0));
    // Written outside the API (an older server): the roll of a course branch has one session.
    setMark(pupils[0].IDNACE, 2, 0);
    // The first pupil now has two rows: present in session 1, absent in session 2. Counting rows
    // would give 4 absents; the expected 3 shows that session 2 is left out.
    const body = (await dashboard('surveillant', COURS)).json();
    expect(body.stats).toMatchObject({ nbPresents: 7, nbAbsents: 3 });
    expect(body.presenceParClasse).toEqual([{ LIBELLECLASSE: expect.any(String), PRESENTS: 7, ABSENTS: 3 }]);
  });

  test('lycée: morning and afternoon apart, per class in class order, only classes with a roll', async () => {
    t.db.prepare('DELETE FROM presence WHERE DATEPRESENCE = ?').run(today);
    // The second class is marked before the first, so an answer in order of insertion would fail
    // the check on class order.
    const second = roll(LP, 2);
    const first = roll(LP, 1);
    second.slice(0, 30).forEach((p) => setMark(p.IDNACE, 1, 1));
    // Of 20 pupils the first 15 are present and 5 absent; in the afternoon 4 are marked, 3 present
    // and 1 absent.
    first.slice(0, 20).forEach((p, i) => setMark(p.IDNACE, 1, i < 15 ? 1 : 0));
    first.slice(0, 4).forEach((p, i) => setMark(p.IDNACE, 2, i < 3 ? 1 : 0));
    const body = (await dashboard('directeur')).json();
    // The second class may have fewer than 30 pupils, and `slice` then returns them all; the
    // `Math.min` follows that.
    expect(body.stats).toMatchObject({
      nbPresentsMatin: 15 + Math.min(30, second.length),
      nbAbsentsMatin: 5,
      nbPresentsAM: 3,
      nbAbsentsAM: 1,
    });
    expect(body.presenceParClasse.map((r: { PRESENTS_MATIN: number }) => r.PRESENTS_MATIN)).toEqual([
      15,
      Math.min(30, second.length),
    ]);
    expect(body.presenceParClasse[0]).toMatchObject({ ABSENTS_MATIN: 5, PRESENTS_AM: 3, ABSENTS_AM: 1 });
    // This class had a morning roll and no afternoon one: its afternoon figures are zeros, not
    // missing or null.
    expect(body.presenceParClasse[1]).toMatchObject({ PRESENTS_AM: 0, ABSENTS_AM: 0 });
  });

  test('a mark changed after a first look shows at the next one', async () => {
    t.db.prepare('DELETE FROM presence WHERE DATEPRESENCE = ?').run(today);
    const [p] = roll(COURS, 3);
    setMark(p.IDNACE, 1, 1);
    expect((await dashboard('directeur', COURS)).json().stats).toMatchObject({ nbPresents: 1, nbAbsents: 0 });
    // Rewrites the same row, so one present must turn into one absent and the total stays at one.
    setMark(p.IDNACE, 1, 0);
    expect((await dashboard('directeur', COURS)).json().stats).toMatchObject({ nbPresents: 0, nbAbsents: 1 });
    // The label is changed directly in the table after two reads, so a class name remembered from
    // those reads would show here.
    t.db.prepare("UPDATE classe SET LIBELLECLASSE = 'Renommée' WHERE IDCLASSE = ?").run(p.IDCLASSE);
    expect((await dashboard('directeur', COURS)).json().presenceParClasse[0].LIBELLECLASSE).toBe('Renommée');
  });

  test("head counts are this year's pupils and the branch's classes", async () => {
    const body = (await dashboard('secretaire', COURS)).json();
    // The expected head count is taken from the database, so it follows the demo data; the class
    // count below is fixed at 10.
    const [{ n }] = rows<{ n: number }>(
      t.db,
      'SELECT count(*) AS n FROM inscription i JOIN classe c USING (IDCLASSE) WHERE c.IDFILIALE = ? AND i.IDANNEE = ?',
      COURS,
      year(),
    );
    expect(body.stats.nbEleves).toBe(n);
    expect(body.stats.nbClasses).toBe(10);
  });

  test("takings are summed from the branch's receipt book: the day, the month, the latest five", async () => {
    const insert = t.db.prepare(
      `INSERT INTO recu (IDFILIALE, SOURCE, NUMRECU, DATERECU, CLIENT, MONTANT, IDUTILISATEUR)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // Empties the receipt book of all branches, so the totals below come from the rows inserted
    // here alone.
    t.db.prepare('DELETE FROM recu').run();
    const month = today.slice(0, 7);
    const [y, m] = month.split('-').map(Number);
    // January steps back to December of the year before: 2026-01 gives 2025-12-28. Day 28 exists
    // in every month, so the date is valid whatever the month.
    const lastMonth = `${m === 1 ? y - 1 : y}-${String(m === 1 ? 12 : m - 1).padStart(2, '0')}-28 10:00:00`;
    const sec = userId(t.db, 'secretaire');
    const dir = userId(t.db, 'directeur');
    // One second into the month, to test its lower edge. On the first of a month this receipt also
    // belongs to today.
    insert.run(LP, 'normal', 1, `${month}-01 00:00:01`, 'RAKOTO Jean', 40000, sec);
    insert.run(LP, 'normal', 2, `${today} 08:15:00`, 'RABE Hery', 45000, sec);
    // Number 1 is used again under another SOURCE: receipts are numbered apart for each source.
    // The markup in the name must come back unchanged.
    insert.run(LP, 'zrvn', 1, `${today} 09:30:00`, 'RASOA <b>Lalao</b>', 30000, dir);
    insert.run(LP, 'normal', 3, lastMonth, 'ANDRIA Paul', 70000, sec);
    // Belongs to the other branch, so it must stay out of the lycée's totals, and it has no
    // author, so it must still be listed with a null name.
    insert.run(COURS, 'normal', 1, `${today} 09:00:00`, 'Autre filiale', 99000, null);
    const firstIsToday = today.endsWith('-01');

    const body = (await dashboard('directeur')).json();
    // Today's receipts are 45,000 + 30,000 = 75,000, plus the 40,000 one when today is the first.
    expect(body.stats.recetteJour).toBe(75000 + (firstIsToday ? 40000 : 0));
    // 40,000 + 45,000 + 30,000 = 115,000 on any day of the month; last month's 70,000 is left out.
    expect(body.stats.recetteMois).toBe(115000);
    // Newest first by date and not by number. The list is not tied to the month: last month's
    // receipt closes it although the takings ignore it.
    expect(body.derniersRecus).toEqual([
      {
        PSEUDOUTILISATEUR: 'directeur',
        CLIENT: 'RASOA <b>Lalao</b>',
        DATERECU: `${today} 09:30:00`,
        NUMRECU: 1,
        MONTANT: 30000,
      },
      expect.objectContaining({ NUMRECU: 2, PSEUDOUTILISATEUR: 'secretaire' }),
      expect.objectContaining({ NUMRECU: 1, MONTANT: 40000 }),
      expect.objectContaining({ NUMRECU: 3 }),
    ]);
    const cours = (await dashboard('directeur', COURS)).json();
    expect(cours.stats.recetteJour).toBe(99000);
    expect(cours.derniersRecus).toEqual([
      expect.objectContaining({ PSEUDOUTILISATEUR: null, CLIENT: 'Autre filiale' }),
    ]);
    // A receipt issued after a first look counts at the next one, and a deleted one no longer does.
    const added = insert.run(LP, 'normal', 4, `${today} 10:00:00`, 'RAVELO Tiana', 5000, sec).lastInsertRowid;
    // The new 5,000 brings 75,000 to 80,000, and deleting the receipt brings it back.
    expect((await dashboard('directeur')).json().stats.recetteJour).toBe(80000 + (firstIsToday ? 40000 : 0));
    t.db.prepare('DELETE FROM recu WHERE IDRECU = ?').run(added);
    expect((await dashboard('secretaire')).json().stats.recetteJour).toBe(75000 + (firstIsToday ? 40000 : 0));
    const [{ n }] = rows<{ n: number }>(
      t.db,
      'SELECT count(*) AS n FROM employe WHERE IDFILIALE = ? AND ACTIF = 1',
      LP,
    );
    expect(body.stats.nbEmployes).toBe(n);
  });

  test('kept: the same bytes until the staff count, a receipt or the day moves', async () => {
    setClock(`${today}T09:00:00+03:00`);
    try {
      const token = await t.token('directeur');
      const ask = async () => {
        const res = await t.app.inject({
          url: '/api/dashboard',
          headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br' },
        });
        // The demo's answer may be under the size worth compressing.
        const text =
          res.headers['content-encoding'] === 'br' ? brotliDecompressSync(res.rawPayload) : res.rawPayload;
        return { bytes: res.rawPayload, body: JSON.parse(text.toString()) };
      };
      const first = await ask();
      const again = await ask();
      expect(again.bytes.equals(first.bytes)).toBe(true);
      expect(first.body).toEqual((await dashboard('directeur')).json());

      const staff = rows<{ NUMEMPLOYE: number }>(
        t.db,
        'SELECT NUMEMPLOYE FROM employe WHERE IDFILIALE = ? AND ACTIF = 1 LIMIT 1',
        LP,
      )[0];
      t.db.prepare('UPDATE employe SET ACTIF = 0 WHERE NUMEMPLOYE = ?').run(staff.NUMEMPLOYE);
      expect((await ask()).body.stats.nbEmployes).toBe(first.body.stats.nbEmployes - 1);
      t.db.prepare('UPDATE employe SET ACTIF = 1 WHERE NUMEMPLOYE = ?').run(staff.NUMEMPLOYE);

      t.db
        .prepare(
          `INSERT INTO recu (IDFILIALE, SOURCE, NUMRECU, DATERECU, CLIENT, MONTANT, IDUTILISATEUR)
           VALUES (?, 'normal', 900, ?, 'RAZAFY Soa', 7000, NULL)`,
        )
        .run(LP, `${today} 08:30:00`);
      const withReceipt = (await ask()).body;
      expect(withReceipt.stats.recetteJour).toBe(first.body.stats.recetteJour + 7000);
      // The next morning, today's takings are yesterday's.
      advanceClock(86_400_000);
      expect((await ask()).body.stats.recetteJour).toBe(0);
    } finally {
      at(SCHOOL_TUESDAY);
    }
  });

  test('a teacher is clocked in by a regular session of today, not by a programme one', async () => {
    // The same login name exists in both branches, so the branch is needed to find the right
    // account and its employee number.
    const emp = rows<{ NUMEMPLOYE: number }>(
      t.db,
      "SELECT NUMEMPLOYE FROM utilisateur WHERE PSEUDOUTILISATEUR = 'enseignant' AND IDFILIALE = ?",
      LP,
    )[0].NUMEMPLOYE;
    // Removes any clocking the demo data holds for today, so the first answer is surely false.
    t.db.prepare('DELETE FROM pointage WHERE NUMEMPLOYE = ? AND DATEPOINTAGE = ?').run(emp, today);
    const pointe = async () => (await dashboard('enseignant')).json().stats.pointe;
    expect(await pointe()).toBe(false);
    const [zrvn] = rows<{ IDCLASSEZRVN: number }>(t.db, 'SELECT IDCLASSEZRVN FROM classe_zrvn LIMIT 1');
    const insert = t.db.prepare(
      `INSERT INTO pointage (IDFILIALE, PROGRAMME, NUMEMPLOYE, IDCLASSE, IDCLASSEZRVN, DATEPOINTAGE, HEUREDEBUT, HEUREFIN, DATECREATION)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // A programme session fills IDCLASSEZRVN and leaves IDCLASSE null; the regular one further
    // down does the reverse.
    insert.run(LP, 'zrvn', emp, null, zrvn.IDCLASSEZRVN, today, '16:15', '18:00', today);
    expect(await pointe()).toBe(false);
    const [cls] = rows<{ IDCLASSE: number }>(
      t.db,
      'SELECT IDCLASSE FROM matiere_classe WHERE NUMEMPLOYE = ?',
      emp,
    );
    insert.run(LP, 'normal', emp, cls.IDCLASSE, null, today, '07:30', '09:30', today);
    expect(await pointe()).toBe(true);
  });

  test.each([
    ['a school Tuesday', '2027-03-16T10:00:00+03:00'],
    ['a Saturday, when only the lycée teaches', '2027-03-20T09:00:00+03:00'],
    ['a Sunday', '2027-03-21T09:00:00+03:00'],
    ['ten past midnight on a Monday (still Sunday in UTC)', '2027-03-22T00:10:00+03:00'],
  ])(
    "a teacher's lessons of the day are his regular timetable rows of the school's weekday: %s",
    async (_, instant) => {
      at(instant);
      try {
        const jour = new Date(instant).getDay();
        for (const fil of [LP, COURS]) {
          const [{ n }] = rows<{ n: number }>(
            t.db,
            `SELECT count(*) AS n FROM emploi_du_temps
           WHERE IDFILIALE = ? AND PROGRAMME = 'normal' AND JOUR = ? AND NUMEMPLOYE =
             (SELECT NUMEMPLOYE FROM utilisateur WHERE PSEUDOUTILISATEUR = 'enseignant' AND IDFILIALE = ?)`,
            fil,
            jour,
            fil,
          );
          // The lycée teaches on Saturday mornings, the course branch from Monday to Friday.
          if (jour === 0 || (jour === 6 && fil === COURS)) expect(n).toBe(0);
          else expect(n).toBeGreaterThan(0);
          expect((await dashboard('enseignant', fil)).json().stats.nbCoursJour).toBe(n);
        }
      } finally {
        at(SCHOOL_TUESDAY);
      }
    },
  );
});
