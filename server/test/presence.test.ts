/*
 * Sends requests to the attendance routes and to a few other routes that read one pupil's records,
 * and compares the answers with rows queried straight from the app's own database. One app is
 * built before the tests and closed after them, so a mark saved by one test is still there for
 * those that follow. Most saves go to a single Saturday chosen at start-up, and tests avoid each
 * other by taking different classes or sessions. Order matters: the checks that a roll is untaken
 * come before the saves that fill the same classes. The last groups turn from whole classes to
 * single pupils: who may read whom, then the history, the month calendar and today's state.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { localDate } from '../src/lib/localTime';
import {
  build,
  COURS,
  currentYear,
  demoChild,
  demoChildren,
  formerPupils,
  LP,
  rows,
  type TestApp,
} from './helpers';

/**
 * Set in beforeAll, so it is still undefined while vitest collects the tests. Tables given to
 * test.each may refer to it only inside functions that run later.
 */
let t: TestApp;
let year: ReturnType<typeof currentYear>;
/** A Saturday of the school year: the demo data has no attendance on it. */
let saturday: string;

/**
 * IDELEVE is what a request names a pupil by, while attendance rows hang on IDNACE, the key of the
 * enrolment. Tests that write to presence directly therefore need IDNACE.
 */
interface Pupil {
  IDELEVE: number;
  IDNACE: number;
  MATRICULE: string;
  IDCLASSE: number;
}

beforeAll(async () => {
  t = await build();
  year = currentYear(t.db);
  // Noon keeps the date clear of midnight, so a clock change during the steps below cannot push it
  // onto a neighbouring day.
  const d = new Date(`${year.DATEDEBUT.slice(0, 4)}-10-01T12:00:00`);
  // Stops at the first Saturday on or after 1 October (getDay gives 6), after at most six steps.
  // For a year starting in 2026, 1 October is a Thursday, so two steps give 2026-10-03. The saves
  // below need this day to be no later than today, because a coming day is refused.
  while (d.getDay() !== 6) d.setDate(d.getDate() + 1);
  saturday = localDate(d);
});
afterAll(() => t.close());

// Stamped on saved marks to see which a second save rewrites; never a clock time, so a run at any
// hour tells them apart.
const EARLIER = 'avant';

/**
 * The tests pick classes by their index in this ORDRE order, so changing the order of the demo
 * classes changes which class each test works on. LP needs at least ten of them, since index 9 is
 * used.
 */
const classes = (fil: number) =>
  rows<{ IDCLASSE: number; NOMCLASSE: string }>(
    t.db,
    'SELECT IDCLASSE, NOMCLASSE FROM classe WHERE IDFILIALE = ? ORDER BY ORDRE',
    fil,
  );
/**
 * Queried afresh on each call and limited to the current year. The order by NUMERO is the order
 * the GET must answer in, and it also fixes which pupil an index means in rollBody.
 */
const roll = (idClasse: number) =>
  rows<Pupil>(
    t.db,
    `SELECT i.IDELEVE, i.IDNACE, e.MATRICULE, i.IDCLASSE FROM inscription i JOIN eleve e USING (IDELEVE)
     WHERE i.IDCLASSE = ? AND i.IDANNEE = ? ORDER BY i.NUMERO`,
    idClasse,
    year.IDANNEE,
  );
/**
 * Gives both sessions of the day together, so callers that care about one must filter on SEANCE.
 * ESTEXCUSE is selected although the row type leaves it out: comparing two results with toEqual
 * then covers the excuse as well.
 */
const marks = (idClasse: number, date: string) =>
  rows<{ IDELEVE: number; SEANCE: number; PRESENT: number; HEURE: string; IDUTILISATEUR: number }>(
    t.db,
    `SELECT i.IDELEVE, p.SEANCE, p.PRESENT, p.HEURE, p.IDUTILISATEUR, p.ESTEXCUSE FROM presence p
     JOIN inscription i USING (IDNACE) WHERE i.IDCLASSE = ? AND p.DATEPRESENCE = ? ORDER BY i.IDELEVE, p.SEANCE`,
    idClasse,
    date,
  );
/**
 * Builds a valid save for the full roll, with `present` deciding each mark from the pupil and the
 * position in roll order. Without a seance the key is left out altogether, which is how a course
 * branch sends its daily roll.
 */
const rollBody = (
  idClasse: number,
  date: string,
  present: (p: Pupil, i: number) => number,
  seance?: number,
) => ({
  idClasse,
  date,
  ...(seance === undefined ? {} : { seance }),
  presences: roll(idClasse).map((p, i) => ({ idEleve: p.IDELEVE, present: present(p, i) })),
});

describe('GET presence: the roll of a class for a day and session', () => {
  test('answers the class roll in roll order with exactly the attendance row fields, in both kinds of branch', async () => {
    for (const fil of [LP, COURS]) {
      const idClasse = classes(fil)[0].IDCLASSE;
      // The token is taken for the same branch as the class, because staff reading a class of
      // another branch get 404.
      const res = await t.get(
        `/api/presence?idClasse=${idClasse}&date=${saturday}&seance=1`,
        await t.token('surveillant', fil),
      );
      expect(res.statusCode).toBe(200);
      const body = res.json();
      // The exact key list makes an added field fail as well as a lost one. Sorting takes the
      // order of the keys out of the comparison.
      expect(Object.keys(body).sort()).toEqual(['eleves', 'isLP', 'prise']);
      expect(body.prise).toBe(false);
      expect(body.isLP).toBe(fil === LP);
      // Neither side is sorted here, so the order of the pupils is tested along with who they are.
      expect(body.eleves.map((r: { IDELEVE: number }) => r.IDELEVE)).toEqual(
        roll(idClasse).map((p) => p.IDELEVE),
      );
      for (const row of body.eleves) {
        expect(Object.keys(row).sort()).toEqual([
          'IDELEVE',
          'MATRICULE',
          'NOMELEVE',
          'NUMERO',
          'PRENOMSELEVE',
          'PRESENT',
        ]);
        // Nobody has been marked on a Saturday: the roll opens all present.
        expect(row.PRESENT).toBe(1);
      }
    }
  });

  test('an untaken roll reads all present and not taken; once saved it reads as saved, for that session only', async () => {
    // Only session 2 of this class is saved here. Its morning stays free for the test of a changed
    // mark further down.
    const idClasse = classes(LP)[1].IDCLASSE;
    const token = await t.token('surveillant');
    // Reads again on each call, so the same helper shows the state before and after the save.
    const get = async (seance: number) =>
      (await t.get(`/api/presence?idClasse=${idClasse}&date=${saturday}&seance=${seance}`, token)).json();
    const read = async () => (await get(2)).eleves.map((r: { PRESENT: unknown }) => r.PRESENT);
    const n = roll(idClasse).length;
    expect(await read()).toEqual(Array(n).fill(1));
    expect((await get(2)).prise).toBe(false);
    // Marks positions 0, 3, 6 and so on absent, giving 0, 1, 1, 0, 1, 1. A mixed pattern shows
    // that each mark reaches its own pupil, which a uniform roll could not.
    const absent = (_p: Pupil, i: number) => (i % 3 === 0 ? 0 : 1);
    expect((await t.post('/api/presence', rollBody(idClasse, saturday, absent, 2), token)).statusCode).toBe(
      200,
    );
    expect(await read()).toEqual(roll(idClasse).map(absent));
    expect((await get(2)).prise).toBe(true);
    // The morning has to stay untaken although the afternoon of the same class and day has just
    // been saved.
    expect((await get(1)).prise).toBe(false);
    // Another class's roll of the same day stays untaken.
    const other = classes(LP)[2].IDCLASSE;
    const res = await t.get(`/api/presence?idClasse=${other}&date=${saturday}&seance=2`, token);
    expect(res.json().prise).toBe(false);
  });

  test("a seeded weekday carries each pupil's stored mark for the asked session", async () => {
    const idClasse = classes(LP)[3].IDCLASSE;
    // Takes the latest day that has an afternoon mark. The newest day of all may have only its
    // morning recorded, which would leave session 2 nothing to compare with.
    const day = rows<{ d: string }>(
      t.db,
      `SELECT max(p.DATEPRESENCE) AS d FROM presence p JOIN inscription i USING (IDNACE)
       WHERE i.IDCLASSE = ? AND p.SEANCE = 2`,
      idClasse,
    )[0].d;
    const token = await t.token('secretaire');
    for (const seance of [1, 2]) {
      // Keyed by pupil, because marks() sorts by IDELEVE while the answer follows the roll.
      const stored = new Map(
        marks(idClasse, day)
          .filter((m) => m.SEANCE === seance)
          .map((m) => [m.IDELEVE, m.PRESENT]),
      );
      const res = await t.get(`/api/presence?idClasse=${idClasse}&date=${day}&seance=${seance}`, token);
      // A pupil without a stored mark would give undefined here and fail, so the chosen day must
      // hold a mark for everyone on the roll in both sessions.
      for (const row of res.json().eleves) expect(row.PRESENT).toBe(stored.get(row.IDELEVE));
    }
  });

  // Several values are ones that JavaScript would quietly accept: Number('0x1') is 1,
  // Number('5.0') is 5, Number('1e400') is Infinity, and new Date(2026, 1, 30) rolls over to 2
  // March. The route has to refuse the spelling itself and not rely on such a conversion.
  test.each([
    ['no date', 'idClasse=1&seance=1'],
    ['no class', 'date=2026-10-05'],
    ['a class that is not a number', 'idClasse=six&date=2026-10-05'],
    ['a date in another format', 'idClasse=1&date=05/10/2026'],
    ['a day that does not exist', 'idClasse=1&date=2026-02-30'],
    ['month 13', 'idClasse=1&date=2026-13-01'],
    ['session 3', 'idClasse=1&date=2026-10-05&seance=3'],
    ['session Infinity', 'idClasse=1&date=2026-10-05&seance=Infinity'],
    ['session -Infinity', 'idClasse=1&date=2026-10-05&seance=-Infinity'],
    ['session 1e400', 'idClasse=1&date=2026-10-05&seance=1e400'],
    ['session 0x1', 'idClasse=1&date=2026-10-05&seance=0x1'],
    ['a class written 5.0', 'idClasse=5.0&date=2026-10-05'],
  ])('refuses %s with 400 and a French error', async (_case, query) => {
    const res = await t.get(`/api/presence?${query}`, await t.token('surveillant'));
    expect(res.statusCode).toBe(400);
    // One pattern serves all the cases, so any of these words is enough, in either letter case.
    expect(res.json().error).toMatch(/date|champ|séance|existe/i);
  });

  // Session 1 of this same class was accepted in the first test, so the refusal comes from the
  // session number and not from the class or the date.
  test('a course branch has no afternoon session', async () => {
    const idClasse = classes(COURS)[0].IDCLASSE;
    const res = await t.get(
      `/api/presence?idClasse=${idClasse}&date=${saturday}&seance=2`,
      await t.token('surveillant', COURS),
    );
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain('une seule fois par jour');
  });
});

describe('POST presence: saving a whole roll', () => {
  test('saves every mark, and saving the same roll again changes nothing, not even the time', async () => {
    const idClasse = classes(LP)[0].IDCLASSE;
    const token = await t.token('surveillant');
    // Positions 0, 5, 10 and so on are absent, so the saved roll holds both values.
    const body = rollBody(idClasse, saturday, (_p, i) => (i % 5 === 0 ? 0 : 1), 1);
    const first = await t.post('/api/presence', body, token);
    expect(first.statusCode).toBe(200);
    const saved = marks(idClasse, saturday);
    // Counts the marks of both sessions, so this class must have no afternoon roll on the Saturday
    // yet. Saving one in an earlier test would double the number.
    expect(saved).toHaveLength(body.presences.length);
    // marks() comes sorted by IDELEVE and the body is in roll order, so the body is sorted by its
    // first element, the pupil id, before comparing.
    expect(saved.map((m) => [m.IDELEVE, m.PRESENT])).toEqual(
      body.presences.map((p) => [p.idEleve, p.present]).sort((a, b) => a[0] - b[0]),
    );

    // Stamps the marks of every class on that Saturday. A mark that the second save rewrites would
    // get a real time again and stop matching EARLIER.
    t.db.prepare('UPDATE presence SET HEURE = ? WHERE DATEPRESENCE = ?').run(EARLIER, saturday);
    const again = await t.post('/api/presence', body, token);
    expect(again.statusCode).toBe(200);
    expect(marks(idClasse, saturday).every((m) => m.HEURE === EARLIER)).toBe(true);

    // The GET shows what was saved.
    const read = await t.get(`/api/presence?idClasse=${idClasse}&date=${saturday}&seance=1`, token);
    expect(read.json().eleves.map((r: { PRESENT: number }) => r.PRESENT)).toEqual(
      body.presences.map((p) => p.present),
    );
  });

  test('a changed mark gets the new value, time and author; the others stay as they were', async () => {
    const idClasse = classes(LP)[1].IDCLASSE;
    const body = rollBody(idClasse, saturday, () => 1, 1);
    await t.post('/api/presence', body, await t.token('surveillant'));
    // Also stamps the afternoon marks this class got from an earlier test. Without that, marks()
    // would return them below as if they had changed.
    t.db.prepare('UPDATE presence SET HEURE = ? WHERE DATEPRESENCE = ?').run(EARLIER, saturday);
    // Changes the third pupil in the body already sent, so the second save differs from the first
    // in exactly one mark.
    body.presences[2].present = 0;
    // Another account sends the second save, which is what lets the author of the changed mark be
    // told from the author of the others.
    const res = await t.post('/api/presence', body, await t.token('directeur'));
    expect(res.statusCode).toBe(200);
    const after = marks(idClasse, saturday);
    const changed = after.filter((m) => m.HEURE !== EARLIER);
    expect(changed.map((m) => [m.IDELEVE, m.PRESENT])).toEqual([[body.presences[2].idEleve, 0]]);
    // The changed mark must carry the director's id, while any mark still stamped EARLIER carries
    // the supervisor's. Unchanged marks keep their first author even though the director sent them
    // too.
    expect(changed[0].IDUTILISATEUR).not.toBe(after.find((m) => m.HEURE === EARLIER)!.IDUTILISATEUR);
  });

  // The two sessions get opposite values. If they shared a row, the afternoon save would overwrite
  // the morning and the first set below would hold 0.
  test('morning and afternoon of a lycée branch are two separate rolls', async () => {
    const idClasse = classes(LP)[2].IDCLASSE;
    const token = await t.token('surveillant');
    await t.post(
      '/api/presence',
      rollBody(idClasse, saturday, () => 1, 1),
      token,
    );
    await t.post(
      '/api/presence',
      rollBody(idClasse, saturday, () => 0, 2),
      token,
    );
    const morning = await t.get(`/api/presence?idClasse=${idClasse}&date=${saturday}&seance=1`, token);
    const afternoon = await t.get(`/api/presence?idClasse=${idClasse}&date=${saturday}&seance=2`, token);
    // A set equal to {1} means every pupil has that value and that the roll is not empty.
    expect(new Set(morning.json().eleves.map((r: { PRESENT: number }) => r.PRESENT))).toEqual(new Set([1]));
    expect(new Set(afternoon.json().eleves.map((r: { PRESENT: number }) => r.PRESENT))).toEqual(new Set([0]));
  });

  test('a course branch saves a roll sent without session as its one daily roll, and refuses session 2', async () => {
    const idClasse = classes(COURS)[0].IDCLASSE;
    const token = await t.token('surveillant', COURS);
    const res = await t.post(
      '/api/presence',
      rollBody(idClasse, saturday, () => 1),
      token,
    );
    expect(res.statusCode).toBe(200);
    // A roll without a session is stored as session 1, the same number a lycée uses for its
    // morning.
    expect(new Set(marks(idClasse, saturday).map((m) => m.SEANCE))).toEqual(new Set([1]));
    const two = await t.post(
      '/api/presence',
      rollBody(idClasse, saturday, () => 0, 2),
      token,
    );
    expect(two.statusCode).toBe(400);
    // The refused roll was all absent, so any mark it had written would show as 0. The refusal
    // test further down also relies on this class having no absence on the Saturday.
    expect(marks(idClasse, saturday).every((m) => m.PRESENT === 1)).toBe(true);
  });

  // The ids are sent as strings here too, so the route must accept '12' as well as 12 for the
  // class and the pupil.
  test('present may come as true or false too', async () => {
    const idClasse = classes(LP)[5].IDCLASSE;
    const body = {
      idClasse: String(idClasse),
      date: saturday,
      seance: 1,
      presences: roll(idClasse).map((p, i) => ({
        idEleve: String(p.IDELEVE),
        present: i === 0 ? false : true,
      })),
    };
    expect((await t.post('/api/presence', body, await t.token('surveillant'))).statusCode).toBe(200);
    // Only the first pupil was sent as false, so exactly one stored 0 shows that false became 0
    // and true did not.
    expect(marks(idClasse, saturday).filter((m) => m.PRESENT === 0)).toHaveLength(1);
  });

  test('re-marking an excused absence keeps its excuse', async () => {
    const { IDNACE, IDELEVE, IDCLASSE } = roll(classes(LP)[6].IDCLASSE)[0];
    const date = saturday;
    // Written straight to the table, because the lines of a roll carry only a pupil and a mark and
    // could not set the excuse or its reason.
    t.db
      .prepare(
        "INSERT INTO presence (IDNACE, DATEPRESENCE, SEANCE, PRESENT, ESTEXCUSE, OBSERVATION, HEURE) VALUES (?, ?, 1, 0, 1, 'Maladie', '07:40')",
      )
      .run(IDNACE, date);
    // A roll of one line for a larger class is accepted: pupils who are not listed do not make it
    // invalid.
    const body = { idClasse: IDCLASSE, date, seance: 1, presences: [{ idEleve: IDELEVE, present: 0 }] };
    expect((await t.post('/api/presence', body, await t.token('surveillant'))).statusCode).toBe(200);
    expect(
      rows(
        t.db,
        'SELECT PRESENT, ESTEXCUSE, OBSERVATION FROM presence WHERE IDNACE = ? AND DATEPRESENCE = ?',
        IDNACE,
        date,
      ),
    ).toEqual([{ PRESENT: 0, ESTEXCUSE: 1, OBSERVATION: 'Maladie' }]);
  });

  describe('a bad roll is refused with 400 and nothing of it is saved', () => {
    type Line = { idEleve: number; present: number };
    // A roll that would change saved marks, followed by a faulty last line.
    const plusLine =
      (line: (first: Line) => Line) =>
      (idClasse: number, date: string): Record<string, unknown> => {
        // Every mark is 0 while the saved roll is all 1, so even one line written before the
        // refusal would show in the comparison.
        const body = rollBody(idClasse, date, () => 0, 1);
        // The faulty line comes last, after a full valid roll. A route that wrote line by line
        // would already have changed the class by the time it reached the fault, so the whole body
        // has to be checked first or undone together.
        body.presences.push(line(body.presences[0]));
        return body;
      };
    // Each case holds a name, a function that makes the body, and the error expected. The bodies
    // must be functions because this table is built during collection, before beforeAll has opened
    // the database they query.
    const cases: [string, (idClasse: number, date: string) => Record<string, unknown>, RegExp][] = [
      [
        'a pupil of another class',
        plusLine(() => ({ idEleve: roll(classes(LP)[9].IDCLASSE)[0].IDELEVE, present: 0 })),
        /n'est pas inscrit dans cette classe/,
      ],
      [
        'a pupil of another branch',
        plusLine(() => ({ idEleve: roll(classes(COURS)[0].IDCLASSE)[0].IDELEVE, present: 0 })),
        /n'est pas inscrit dans cette classe/,
      ],
      [
        'a pupil who does not exist',
        plusLine(() => ({ idEleve: 99999999, present: 0 })),
        /n'est pas inscrit/,
      ],
      ['the same pupil twice', plusLine((first) => ({ ...first })), /deux fois/],
      [
        'a class of another branch',
        (_idClasse, date) => rollBody(classes(COURS)[0].IDCLASSE, date, () => 0),
        /n'appartient pas à votre filiale/,
      ],
      [
        'a class that does not exist',
        (idClasse, date) => ({ ...rollBody(idClasse, date, () => 0, 1), idClasse: 999999 }),
        /Classe introuvable/,
      ],
      [
        'a day that does not exist',
        (idClasse) => rollBody(idClasse, '2026-02-29', () => 0, 1),
        /n'existe pas/,
      ],
      [
        'a date outside the school year',
        (idClasse) => rollBody(idClasse, '2001-10-01', () => 0, 1),
        /année scolaire/,
      ],
      [
        'a day after today, in the school year',
        (idClasse) => {
          // Starts from today's date at noon and adds one day. setDate carries over the end of a
          // month, so the 31st becomes the 1st of the next.
          const tomorrow = new Date(`${localDate()}T12:00:00`);
          tomorrow.setDate(tomorrow.getDate() + 1);
          return rollBody(idClasse, localDate(tomorrow), () => 0, 1);
        },
        /jour à venir/,
      ],
      ['a date as DD/MM/YYYY', (idClasse) => rollBody(idClasse, '05/10/2026', () => 0, 1), /date/],
      ['an empty roll', (idClasse, date) => ({ idClasse, date, seance: 1, presences: [] }), /presences/],
      [
        'a mark of 2',
        (idClasse, date) => {
          const body = rollBody(idClasse, date, () => 0, 1) as { presences: { present: unknown }[] };
          // The fault sits in the second line, so a valid line comes before it and more may
          // follow.
          body.presences[1].present = 2;
          return body;
        },
        /present/,
      ],
      ['no roll at all', (idClasse, date) => ({ idClasse, date }), /presences/],
      ['a session 3', (idClasse, date) => rollBody(idClasse, date, () => 0, 3), /seance/],
    ];

    test.each(cases)('%s', async (_name, makeBody, error) => {
      // Every case uses this one class. Saving the all-present roll again before each one is
      // harmless, since an identical roll changes nothing.
      const idClasse = classes(LP)[7].IDCLASSE;
      const token = await t.token('surveillant');
      // Everyone was marked present first.
      expect(
        (
          await t.post(
            '/api/presence',
            rollBody(idClasse, saturday, () => 1, 1),
            token,
          )
        ).statusCode,
      ).toBe(200);
      // Taken after the first save and compared whole below, so a changed time, author or excuse
      // would fail as surely as a changed mark.
      const before = marks(idClasse, saturday);
      const res = await t.post('/api/presence', makeBody(idClasse, saturday), token);
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toMatch(error);
      expect(marks(idClasse, saturday)).toEqual(before);
      // Covers the case that aims at a class of the other branch: its all-absent roll would appear
      // here and not in the class checked above.
      expect(marks(classes(COURS)[0].IDCLASSE, saturday).filter((m) => m.PRESENT === 0)).toEqual([]);
    });
  });
});

describe('attendance rights by role', () => {
  // Classes 5 to 7 of LP-Antananarivo are the demo teacher's (mathematics); class 1 is not.
  test.each([
    ['enseignant', 'GET', 'own', 200],
    ['enseignant', 'GET', 'other', 403],
    ['enseignant', 'POST', 'own', 403],
    ['parent', 'GET', 'own', 403],
    ['parent', 'POST', 'own', 403],
    ['liaison', 'POST', 'other', 200],
    ['secretaire', 'GET', 'other', 200],
    ['directeur', 'POST', 'own', 200],
  ] as const)('%s %s on a class (%s) → %i', async (pseudo, method, which, status) => {
    // Index 4 is class 5, one of the teacher's, and index 0 is class 1. For the other roles 'own'
    // only means that same class 5 and says nothing about a link to it.
    const idClasse = classes(LP)[which === 'own' ? 4 : 0].IDCLASSE;
    const token = await t.token(pseudo);
    const res =
      method === 'GET'
        ? await t.get(`/api/presence?idClasse=${idClasse}&date=${saturday}&seance=1`, token)
        : await t.post(
            '/api/presence',
            rollBody(idClasse, saturday, () => 1, 1),
            token,
          );
    expect(res.statusCode).toBe(status);
    // Two wordings are accepted because a role may be refused the action altogether, or a teacher
    // may be refused one particular class.
    if (status !== 200) expect(res.json().error).toMatch(/refusé|vos classes/);
  });

  test('a teacher refused a class sees a French reason', async () => {
    const res = await t.get(
      `/api/presence?idClasse=${classes(LP)[0].IDCLASSE}&date=${saturday}&seance=1`,
      await t.token('enseignant'),
    );
    expect(res.json().error).toBe('Vous ne pouvez consulter que la présence de vos classes.');
  });

  // The exact body shows that nothing about the class slips out with the refusal. Saving to such a
  // class is answered differently, with 400 and a message about the branch.
  test('staff asking for a class of another branch get 404, without its roll', async () => {
    const res = await t.get(
      `/api/presence?idClasse=${classes(COURS)[0].IDCLASSE}&date=${saturday}&seance=1`,
      await t.token('surveillant'),
    );
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Classe introuvable.' });
  });

  // Signing in is checked before the content, so the answer is 401 whether or not class 1 exists
  // or has pupils, and not a 400 or a 404.
  test('without a token: 401', async () => {
    expect((await t.get(`/api/presence?idClasse=1&date=${saturday}`)).statusCode).toBe(401);
    expect(
      (
        await t.post(
          '/api/presence',
          rollBody(1, saturday, () => 1),
        )
      ).statusCode,
    ).toBe(401);
  });
});

describe('per-pupil endpoints: who may read which pupil', () => {
  // Functions of the registration number, so that the case table can be built with a placeholder
  // and the real number put in when the test runs.
  const ENDPOINTS = [
    (m: string) => `/api/presence/historique?numMatricule=${m}`,
    (m: string) => `/api/presence/calendrier?numMatricule=${m}&mois=${localDate().slice(0, 7)}`,
    (m: string) => `/api/parent/presence/jour?numMatricule=${m}`,
    (m: string) => `/api/parent/messages?numMatricule=${m}`,
    (m: string) => `/api/notes/eleve?numMatricule=${m}`,
    (m: string) => `/api/eleve/ecolage?numMatricule=${m}`,
    (m: string) => `/api/observations?numMatricule=${m}`,
  ];
  const parentOnly = (url: string) => url.startsWith('/api/parent/');

  // own: the demo parent's child; other: a pupil of the same branch not linked to the parent;
  // branch: a pupil of the other complete branch.
  const matricule = (which: 'own' | 'other' | 'branch') => {
    if (which === 'own') return demoChild(t.db, LP, 'Lucas').MATRICULE;
    if (which === 'branch') return demoChild(t.db, COURS, 'Louis').MATRICULE;
    // Removes every child linked to the demo parent before picking from class 1. Taking the first
    // pupil there blindly could give one the parent may read.
    const linked = new Set(demoChildren(t.db, LP).map((c) => c.IDELEVE));
    return roll(classes(LP)[0].IDCLASSE).find((p) => !linked.has(p.IDELEVE))!.MATRICULE;
  };

  // Five accounts, three kinds of pupil and seven endpoints give 105 cases, with the expected
  // status worked out from the rules below instead of written by hand.
  const cases = ['parent', 'secretaire', 'surveillant', 'enseignant', 'liaison'].flatMap((pseudo) =>
    (['own', 'other', 'branch'] as const).flatMap((which) =>
      ENDPOINTS.map((endpoint) => {
        // Calls the endpoint with a dummy number just to get its path, which serves as the test
        // title and for the parentOnly check.
        const url = endpoint('M').split('?')[0];
        let status = 200;
        // The first rule that matches wins, so the order matters. A secretary asking
        // /api/parent/messages for a pupil of the other branch gets 403, because the parent-only
        // rule comes before the 404 for another branch.
        if (pseudo === 'parent') status = which === 'own' ? 200 : 403;
        else if (parentOnly(url)) status = 403;
        else if (which === 'branch') status = 404;
        // The other pupil is in class 1, not one of the demo teacher's.
        else if (pseudo === 'enseignant' && which === 'other') status = 403;
        return { pseudo, which, endpoint, url, status };
      }),
    ),
  );

  test.each(cases)(
    '$pseudo → $url for the $which pupil: $status',
    async ({ pseudo, which, endpoint, status }) => {
      const res = await t.get(endpoint(matricule(which)), await t.token(pseudo));
      expect(res.statusCode).toBe(status);
      // A parent gets the same sentence for a pupil of the same branch and for one of the other
      // branch, so the answer does not tell them apart.
      if (status === 403 && pseudo === 'parent')
        expect(res.json()).toEqual({ error: "Cet élève n'est pas lié à votre compte." });
      if (status === 404) expect(res.json()).toEqual({ error: 'Élève introuvable.' });
    },
  );

  // The number matches no pupil, yet the answer is 403 and not 404. A 404 would let a parent find
  // out which numbers exist.
  test('a parent asking for a registration number that does not exist learns nothing more than for another child', async () => {
    const res = await t.get('/api/presence/historique?numMatricule=NOPE-1', await t.token('parent'));
    expect(res.statusCode).toBe(403);
  });

  // The field is checked before the link between parent and pupil, otherwise a parent would get
  // 403 here.
  test.each(['/api/presence/historique', '/api/eleve/ecolage', '/api/notes/eleve', '/api/parent/messages'])(
    '%s without numMatricule: 400 in French',
    async (url) => {
      const res = await t.get(url, await t.token('parent'));
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe('Le champ « numMatricule » est obligatoire.');
    },
  );
});

describe('presence/historique', () => {
  test("lists the year's absences newest first, with the contract's fields and counts", async () => {
    const emma = demoChild(t.db, LP, 'Emma');
    const res = await t.get(
      `/api/presence/historique?numMatricule=${emma.MATRICULE}`,
      await t.token('parent'),
    );
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(Object.keys(body).sort()).toEqual(['absences', 'excusees', 'total']);
    // The expected list, in the order the route must use: latest day first and, within a day, the
    // afternoon before the morning.
    const stored = rows<{ DATEPRESENCE: string; SEANCE: number; ESTEXCUSE: number }>(
      t.db,
      'SELECT DATEPRESENCE, SEANCE, ESTEXCUSE FROM presence WHERE IDNACE = ? AND PRESENT = 0 ORDER BY DATEPRESENCE DESC, SEANCE DESC',
      emma.IDNACE,
    );
    // Keeps the test from passing on an empty history, where the loop over the absences would
    // check nothing.
    expect(stored.length).toBeGreaterThan(0);
    expect(body.total).toBe(stored.length);
    expect(body.excusees).toBe(stored.filter((s) => s.ESTEXCUSE === 1).length);
    expect(body.absences.map((a: { DATEPRESENCE: string }) => a.DATEPRESENCE)).toEqual(
      stored.map((s) => s.DATEPRESENCE),
    );
    // A lycée absence names its session, so a morning and an afternoon of one day read apart.
    expect(body.absences.map((a: { SEANCE: number }) => a.SEANCE)).toEqual(stored.map((s) => s.SEANCE));
    for (const a of body.absences) {
      expect(Object.keys(a).sort()).toEqual(['DATEPRESENCE', 'ESTEXCUSE', 'OBSERVATION', 'SEANCE']);
      expect(a.DATEPRESENCE).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect([0, 1]).toContain(a.ESTEXCUSE);
    }
    // The demo gives excused absences with their reason.
    expect(
      body.absences.some(
        (a: { ESTEXCUSE: number; OBSERVATION: string }) => a.ESTEXCUSE === 1 && a.OBSERVATION,
      ),
    ).toBe(true);
  });

  // The key SEANCE must be left out, not sent as 1, because a course branch has a single roll a
  // day.
  test("a course branch's absences carry no session", async () => {
    const louis = demoChild(t.db, COURS, 'Louis');
    const body = (
      await t.get(`/api/presence/historique?numMatricule=${louis.MATRICULE}`, await t.token('parent', COURS))
    ).json();
    expect(body.absences.length).toBeGreaterThan(0);
    for (const a of body.absences)
      expect(Object.keys(a).sort()).toEqual(['DATEPRESENCE', 'ESTEXCUSE', 'OBSERVATION']);
  });

  // The pupil exists and is found, so the answer is an empty history with zero counts and not a
  // 404.
  test('a pupil not enrolled this year has no absences this year', async () => {
    const [gone] = formerPupils(t.db, LP);
    const res = await t.get(
      `/api/presence/historique?numMatricule=${gone.MATRICULE}`,
      await t.token('secretaire'),
    );
    expect(res.json()).toEqual({ absences: [], total: 0, excusees: 0 });
  });
});

describe('presence/calendrier', () => {
  test('a lycée pupil gets morning and afternoon for each day of the month that has attendance', async () => {
    const { MATRICULE, IDNACE } = demoChild(t.db, LP, 'Lucas');
    // The earliest month with an afternoon mark, so both halves of a day can be compared. The
    // first seven characters of a date are its month: '2026-10-05' gives '2026-10'.
    const month = rows<{ m: string }>(
      t.db,
      'SELECT substr(min(DATEPRESENCE), 1, 7) AS m FROM presence WHERE IDNACE = ? AND SEANCE = 2',
      IDNACE,
    )[0].m;
    const res = await t.get(
      `/api/presence/calendrier?numMatricule=${MATRICULE}&mois=${month}`,
      await t.token('parent'),
    );
    expect(res.statusCode).toBe(200);
    const { nbJours, jours } = res.json();
    // Date counts months from 0, so passing the month's own number points to the next one, and day
    // 0 steps back to the last day of the month wanted. For '2026-10', new Date(2026, 10, 0) is 31
    // October, which gives 31.
    expect(nbJours).toBe(new Date(Number(month.slice(0, 4)), Number(month.slice(5)), 0).getDate());
    const stored = rows<{ DATEPRESENCE: string; SEANCE: number; PRESENT: number; ESTEXCUSE: number }>(
      t.db,
      "SELECT DATEPRESENCE, SEANCE, PRESENT, ESTEXCUSE FROM presence WHERE IDNACE = ? AND DATEPRESENCE LIKE ? || '-%'",
      IDNACE,
      month,
    );
    // Days without attendance must have no entry at all, so the number of keys equals the number
    // of distinct stored dates.
    expect(Object.keys(jours).length).toBe(new Set(stored.map((s) => s.DATEPRESENCE)).size);
    for (const s of stored) {
      // Days are keyed without a leading zero: '2026-10-05' gives '05', then 5, then the key '5'.
      const entry = jours[String(Number(s.DATEPRESENCE.slice(8)))];
      // A present pupil always reads as not excused, even if the stored row still has an excuse
      // flag.
      expect(entry[s.SEANCE === 1 ? 'matin' : 'aprem']).toEqual({
        present: s.PRESENT,
        excuse: s.PRESENT ? 0 : s.ESTEXCUSE,
      });
    }
  });

  test('a course pupil gets one present/excuse pair per day', async () => {
    const { MATRICULE } = demoChild(t.db, COURS, 'Louis');
    const month = localDate().slice(0, 7);
    const res = await t.get(
      `/api/presence/calendrier?numMatricule=${MATRICULE}&mois=${month}`,
      await t.token('parent', COURS),
    );
    // The pair sits directly under the day, without the matin and aprem level that a lycée entry
    // has.
    for (const entry of Object.values(res.json().jours) as object[]) {
      expect(Object.keys(entry).sort()).toEqual(['excuse', 'present']);
    }
  });

  // The number of days comes from the calendar and not from stored attendance, so it must be right
  // for any year: February has 29 days in 2028 and 28 in 2025.
  test.each([
    ['2028-02', 29],
    ['2025-02', 28],
    ['2026-04', 30],
    ['2031-12', 31],
  ])('a month outside the school year (%s) has %i days and no entry', async (mois, days) => {
    const { MATRICULE } = demoChild(t.db, LP, 'Lucas');
    const res = await t.get(
      `/api/presence/calendrier?numMatricule=${MATRICULE}&mois=${mois}`,
      await t.token('secretaire'),
    );
    expect(res.json()).toEqual({ nbJours: days, jours: {} });
  });

  // The form must be four digits, a dash and two digits from 01 to 12. The title uses %j, which
  // prints the quotes, so the empty month can still be seen in the report.
  test.each(['2026-13', '2026-1', '202612', '2026-00', ''])('refuses the month %j with 400', async (mois) => {
    const { MATRICULE } = demoChild(t.db, LP, 'Lucas');
    const res = await t.get(
      `/api/presence/calendrier?numMatricule=${MATRICULE}&mois=${mois}`,
      await t.token('parent'),
    );
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/mois/);
  });
});

describe('parent/presence/jour', () => {
  test('shows the morning as recorded today and the afternoon not yet taken, in a lycée branch', async () => {
    const today = localDate();
    const token = await t.token('parent');
    for (const name of ['Lucas', 'Emma']) {
      const kid = demoChild(t.db, LP, name);
      const res = await t.get(`/api/parent/presence/jour?numMatricule=${kid.MATRICULE}`, token);
      const body = res.json();
      expect(Object.keys(body).sort()).toEqual(['apresMidi', 'isLP', 'matin']);
      expect(body.isLP).toBe(true);
      const stored = rows<{ SEANCE: number; PRESENT: number; HEURE: string }>(
        t.db,
        'SELECT SEANCE, PRESENT, HEURE FROM presence WHERE IDNACE = ? AND DATEPRESENCE = ?',
        kid.IDNACE,
        today,
      );
      // There may be no morning mark, for instance when the tests run on a day without school. The
      // expected answer then is nonmarque with no time.
      const morning = stored.find((s) => s.SEANCE === 1);
      expect(body.matin).toEqual(
        morning
          ? { statut: morning.PRESENT ? 'present' : 'absent', heure: morning.HEURE }
          : { statut: 'nonmarque' },
      );
      expect(body.apresMidi).toEqual({ statut: 'nonmarque' });
    }
  });

  test('an excused absence reads absent_excuse; a course branch answers one state for the day', async () => {
    const louis = demoChild(t.db, COURS, 'Louis');
    const today = localDate();
    // The demo data may already hold a mark for today. Clearing it gives the untaken state checked
    // first and leaves room for the row inserted after.
    t.db.prepare('DELETE FROM presence WHERE IDNACE = ? AND DATEPRESENCE = ?').run(louis.IDNACE, today);
    const token = await t.token('parent', COURS);
    const url = `/api/parent/presence/jour?numMatricule=${louis.MATRICULE}`;
    expect((await t.get(url, token)).json()).toEqual({ isLP: false, jour: { statut: 'nonmarque' } });
    t.db
      .prepare(
        "INSERT INTO presence (IDNACE, DATEPRESENCE, SEANCE, PRESENT, ESTEXCUSE, HEURE) VALUES (?, ?, 1, 0, 1, '07:41')",
      )
      .run(louis.IDNACE, today);
    // PRESENT 0 with ESTEXCUSE 1 gives a state of its own, distinct from the plain absent, and the
    // time is the stored one.
    expect((await t.get(url, token)).json()).toEqual({
      isLP: false,
      jour: { statut: 'absent_excuse', heure: '07:41' },
    });
  });
});
