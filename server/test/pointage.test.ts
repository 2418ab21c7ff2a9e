/*
 * Checks the staff list, the teaching sessions, the arrivals and the programme classes through
 * their HTTP routes, and the seeded clock-in data directly in the database. All tests share one
 * app and database, and rows posted by one test stay for the next. To keep them apart, each group
 * of session tests draws its own person from a list, computed once, of staff with no session
 * today. Most checks compare a response with rows read by SQL, so that a route is not judged by
 * its own output. The seeded data is examined before the tests that post sessions and arrivals,
 * and one overlap test relies on the sessions left by the test just before it.
 */
import { nowMs } from '../src/lib/clock';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fillClockDays } from '../src/db/seed/pointage';
import { localDate, localTime } from '../src/lib/localTime';
import { build, COURS, LP, rows, userId, type TestApp } from './helpers';

let t: TestApp;
const today = localDate();

interface Staff {
  NUMEMPLOYE: number;
  NOMEMPLOYE: string;
  PRENOMEMPLOYE: string | null;
  FONCTIONEMPLOYE: string;
  ACTIF: number;
}

/**
 * `where` is pasted into the SQL as text, not bound, so pass only conditions written in this
 * module. The default '1' is true for each row. Results come in NUMEMPLOYE order, which the list
 * comparisons below rely on.
 */
const staffOf = (fil: number, where = '1') =>
  rows<Staff>(
    t.db,
    `SELECT NUMEMPLOYE, NOMEMPLOYE, PRENOMEMPLOYE, FONCTIONEMPLOYE, ACTIF FROM employe
     WHERE IDFILIALE = ? AND ${where} ORDER BY NUMEMPLOYE`,
    fil,
  );
/**
 * Takes the class at position n in ORDRE order and throws when the branch has fewer. The overlap
 * test asks for position 2, so LP needs at least three classes.
 */
const classOf = (fil: number, n = 0) =>
  rows<{ IDCLASSE: number }>(t.db, 'SELECT IDCLASSE FROM classe WHERE IDFILIALE = ? ORDER BY ORDRE', fil)[n]
    .IDCLASSE;
/**
 * Throws for a branch without a programme class. For COURS it works only because beforeAll inserts
 * one.
 */
const zrvnClass = (fil: number) =>
  rows<{ IDCLASSEZRVN: number }>(t.db, 'SELECT IDCLASSEZRVN FROM classe_zrvn WHERE IDFILIALE = ?', fil)[0]
    .IDCLASSEZRVN;

/** Staff members kept for sessions posted by these tests: none has a seeded session today. */
let free: Staff[];
/**
 * Each index is reserved: 1 for duplicates, 2 for overlaps, 3 for touching sessions, 4 for
 * refusals, 5 for the programme, 6 for removal, while 0 is read from `free` directly. Use a new
 * index for a new test, or its hours may collide with sessions already posted. At least seven free
 * people are needed.
 */
const freeStaff = (i: number) => free[i].NUMEMPLOYE;

beforeAll(async () => {
  t = await build();
  // The programme's classes are seeded in the branch that runs it (the first is 'Prépa BEPC'); one
  // more in a branch that does not.
  const ins = t.db.prepare(
    'INSERT INTO classe_zrvn (IDFILIALE, NOMCLASSE, NIVEAU, ECOLAGE) VALUES (?, ?, ?, ?)',
  );
  // Gives the tests a real class identifier from the wrong branch, and shows that having such a
  // class does not open the programme routes to COURS.
  ins.run(COURS, 'Prépa CEPE', 'Primaire', 90000);
  // Must run after the build, which seeds the sessions, and before any post. The subquery does not
  // filter on PROGRAMME, so a programme session today also rules a person out.
  free = staffOf(
    LP,
    `ACTIF = 1 AND NUMEMPLOYE NOT IN (SELECT NUMEMPLOYE FROM pointage WHERE DATEPOINTAGE = '${today}')`,
  );
});
afterAll(() => t.close());

/**
 * Injects the request itself rather than going through the shared helper, because the idempotency
 * header has to be added when a key is given.
 */
async function post(url: string, body: unknown, pseudo = 'surveillant', fil = LP, key?: string) {
  const headers: Record<string, string> = { authorization: `Bearer ${await t.token(pseudo, fil)}` };
  if (key) headers['idempotency-key'] = key;
  return t.app.inject({ method: 'POST', url, payload: body as object, headers });
}
const get = async (url: string, pseudo = 'surveillant', fil = LP) => t.get(url, await t.token(pseudo, fil));

/**
 * `extra` is spread last, so it can replace any default or add a field. A field set to undefined
 * disappears when the body is turned into JSON, which is how the "no class" and "no staff" cases
 * leave one out.
 */
const session = (numEmploye: number, heureDebut: string, heureFin: string, extra: object = {}) => ({
  numEmploye,
  idClasse: classOf(LP),
  heureDebut,
  heureFin,
  observation: '',
  ...extra,
});

describe('who may call the staff and clock-in routes', () => {
  // POST bodies are empty on purpose: a 403 or 401 for them shows that access is decided before
  // the fields are validated, which would give 400.
  const routes: Array<[string, string, () => unknown]> = [
    ['GET', '/api/employes', () => undefined],
    ['GET', `/api/pointage?date=${today}`, () => undefined],
    ['POST', '/api/pointage', () => ({})],
    ['POST', '/api/pointage/supprimer', () => ({})],
    ['GET', `/api/pointage/arrivee?date=${today}`, () => undefined],
    ['POST', '/api/pointage/arrivee', () => ({})],
    ['GET', `/api/pointagezrvn?date=${today}`, () => undefined],
    ['POST', '/api/pointagezrvn', () => ({})],
    ['POST', '/api/pointagezrvn/supprimer', () => ({})],
    ['GET', `/api/pointagezrvn/arrivee?date=${today}`, () => undefined],
    ['POST', '/api/pointagezrvn/arrivee', () => ({})],
    ['GET', '/api/classeszrvn', () => undefined],
  ];
  test.each(['enseignant', 'parent', 'liaison'])('%s is refused everywhere with 403', async (pseudo) => {
    for (const [method, url, body] of routes) {
      const res = method === 'GET' ? await get(url, pseudo) : await post(url, body(), pseudo);
      // The second argument names the route in the failure message; without it a failing loop
      // would not tell which entry broke.
      expect(res.statusCode, `${method} ${url}`).toBe(403);
      expect(res.json().error).toBeTruthy();
    }
  });
  test.each(['directeur', 'secretaire', 'surveillant'])('%s reads every list', async (pseudo) => {
    for (const [method, url] of routes) {
      if (method !== 'GET') continue;
      expect((await get(url, pseudo)).statusCode, url).toBe(200);
    }
  });
  test('without a token every route answers 401', async () => {
    for (const [method, url, body] of routes) {
      const res = method === 'GET' ? await t.get(url) : await t.post(url, body());
      expect(res.statusCode, url).toBe(401);
    }
  });
  test('the programme routes refuse a branch without the programme', async () => {
    for (const [method, url, body] of routes) {
      // Called as the head, whose role is accepted elsewhere, so the refusal can come only from
      // the branch. The exact message confirms which rule answered.
      if (!url.includes('zrvn')) continue;
      const res =
        method === 'GET' ? await get(url, 'directeur', COURS) : await post(url, body(), 'directeur', COURS);
      expect(res.statusCode, url).toBe(403);
      expect(res.json().error).toBe('Votre filiale ne propose pas le programme Zorvana.');
    }
  });
});

describe('GET employes', () => {
  test("lists the branch's staff only, with the record's fields", async () => {
    const res = await get('/api/employes', 'secretaire', COURS);
    expect(res.statusCode).toBe(200);
    const list = res.json().employes as Array<Record<string, unknown>>;
    // The comparison function matters: the default sort compares numbers as text and would put 10
    // before 9, unlike the SQL order.
    expect(list.map((e) => e.NUMEMPLOYE).sort((a, b) => Number(a) - Number(b))).toEqual(
      staffOf(COURS).map((s) => s.NUMEMPLOYE),
    );
    // An exact list of keys, so a column added to the response fails here until it is accepted
    // deliberately.
    expect(Object.keys(list[0]).sort()).toEqual([
      'ACTIF',
      'FONCTIONEMPLOYE',
      'NOMEMPLOYE',
      'NUMEMPLOYE',
      'PRENOMEMPLOYE',
      'TELEPHONEEMPLOYE',
    ]);
  });

  test.each([
    ['actif=1', (s: Staff) => s.ACTIF === 1],
    ['actif=0', (s: Staff) => s.ACTIF === 0],
  ])('%s keeps only those staff', async (query, keep) => {
    const list = (await get(`/api/employes?${query}`)).json().employes as Staff[];
    const want = staffOf(LP).filter(keep);
    // Without this guard an empty expected list would match an empty response and the filter would
    // go untested.
    expect(want.length).toBeGreaterThan(0);
    expect(list.map((e) => e.NUMEMPLOYE).sort((a, b) => a - b)).toEqual(want.map((s) => s.NUMEMPLOYE));
  });

  test('the search matches every word in either name, without accents or case, and honours limit', async () => {
    const s = staffOf(LP, 'PRENOMEMPLOYE IS NOT NULL')[0];
    // NFD splits an accented letter into its base and a combining mark, and the range removes the
    // marks: 'é' becomes 'e' plus U+0301, then 'e'.
    const folded = (v: string) => v.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
    // Mixes both names, first name first, with the case changed and the surname cut short. A first
    // name Élise with surname RAKOTO would search for "ELISE rako", so each word has to match on
    // its own as part of a name.
    const q = encodeURIComponent(
      `${folded(s.PRENOMEMPLOYE!).toUpperCase()} ${s.NOMEMPLOYE.slice(0, 4).toLowerCase()}`,
    );
    const list = (await get(`/api/employes?q=${q}`)).json().employes as Staff[];
    expect(list.map((e) => e.NUMEMPLOYE)).toContain(s.NUMEMPLOYE);
    expect((await get('/api/employes?q=zzzqx')).json().employes).toEqual([]);
    // A typed wildcard matches itself only.
    expect((await get('/api/employes?q=%25')).json().employes).toEqual([]);
    expect((await get('/api/employes?limit=2')).json().employes).toHaveLength(2);
  });

  // Each value sits just outside what is accepted: a third state for actif, a limit of zero, which
  // is refused rather than read as "no limit", and a search of 101 characters.
  test.each(['actif=2', 'limit=0', `q=${'x'.repeat(101)}`])('bad query %s is a 400 in French', async (q) => {
    const res = await get(`/api/employes?${q}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/Le champ/);
  });
});

describe('demo staff and clock-in data', () => {
  test('both complete branches hold inactive staff, a missing first name and phone, an unknown job', () => {
    for (const fil of [LP, COURS]) {
      const all = staffOf(fil);
      expect(all.some((s) => s.ACTIF === 0)).toBe(true);
      expect(all.some((s) => s.PRENOMEMPLOYE === null)).toBe(true);
      expect(
        all.some(
          (s) => !['Enseignant', 'Surveillant', 'Secrétaire', 'Directeur'].includes(s.FONCTIONEMPLOYE),
        ),
      ).toBe(true);
      // coalesce folds NULL into the empty string, so a phone missing in either form is counted.
      const phones = rows<{ n: number }>(
        t.db,
        "SELECT count(*) AS n FROM employe WHERE IDFILIALE = ? AND coalesce(TELEPHONEEMPLOYE, '') = ''",
        fil,
      );
      expect(phones[0].n).toBeGreaterThan(0);
    }
  });

  test('thirty days of sessions and arrivals, none in the future, no teacher in two places at once', () => {
    for (const fil of [LP, COURS]) {
      const days = rows<{ d: string }>(
        t.db,
        "SELECT DISTINCT DATEPOINTAGE AS d FROM pointage WHERE IDFILIALE = ? AND PROGRAMME = 'normal'",
        fil,
      );
      // The floor is 20 rather than 30, which leaves room for days without sessions.
      expect(days.length).toBeGreaterThanOrEqual(20);
      // Dates written YYYY-MM-DD sort as text in calendar order, so a plain string comparison is
      // enough.
      expect(days.every((r) => r.d <= today)).toBe(true);
      const arrivals = rows<{ n: number }>(
        t.db,
        'SELECT count(DISTINCT DATEARRIVEE) AS n FROM arrivee WHERE IDFILIALE = ?',
        fil,
      );
      expect(arrivals[0].n).toBeGreaterThanOrEqual(20);
      // Each half of the union has its own placeholder, which is why the branch is passed twice.
      const inactive = rows(
        t.db,
        `SELECT 1 FROM arrivee a JOIN employe e USING (NUMEMPLOYE) WHERE a.IDFILIALE = ? AND e.ACTIF = 0
         UNION ALL SELECT 1 FROM pointage p JOIN employe e USING (NUMEMPLOYE) WHERE p.IDFILIALE = ? AND e.ACTIF = 0`,
        fil,
        fil,
      );
      expect(inactive).toEqual([]);
    }
    // The identifier comparison keeps a row from matching itself and reports each pair once. Two
    // sessions clash when each starts before the other ends: 08:00 to 10:00 and 10:00 to 11:00 do
    // not, since '10:00' > '10:00' is false. Branch and programme are not filtered, so a clash
    // across them counts too.
    const clashes = rows(
      t.db,
      `SELECT a.IDPOINTAGE FROM pointage a JOIN pointage b ON a.NUMEMPLOYE = b.NUMEMPLOYE
         AND a.DATEPOINTAGE = b.DATEPOINTAGE AND a.IDPOINTAGE < b.IDPOINTAGE
         AND a.HEUREDEBUT < b.HEUREFIN AND a.HEUREFIN > b.HEUREDEBUT`,
    );
    expect(clashes).toEqual([]);
    // Today is under way: nothing has started after now (the demo teacher's day is seeded apart).
    const now = localTime();
    // The IS NOT NULL in the subquery is essential: a single NULL there would make NOT IN unknown
    // for every other person, and the query would return nothing whatever the data held.
    expect(
      rows(
        t.db,
        `SELECT 1 FROM pointage WHERE DATEPOINTAGE = ? AND HEUREDEBUT > ? AND NUMEMPLOYE NOT IN
           (SELECT NUMEMPLOYE FROM utilisateur WHERE PSEUDOUTILISATEUR = 'enseignant' AND NUMEMPLOYE IS NOT NULL)`,
        today,
        now,
      ),
    ).toEqual([]);
    // Arrival times carry seconds. As text '07:45:30' is greater than '07:45', so an arrival in
    // the current minute would look like a future one if it were not cut to five characters.
    expect(
      rows(
        t.db,
        'SELECT 1 FROM arrivee WHERE DATEARRIVEE = ? AND substr(HEUREARRIVEE, 1, 5) > ?',
        today,
        now,
      ),
    ).toEqual([]);
  });

  test('programme sessions and arrivals are in the branch that runs the programme only', () => {
    // A table name cannot be a bound parameter, so it is pasted in; only the two constants below
    // are passed.
    const count = (table: string, fil: number) =>
      rows<{ n: number }>(
        t.db,
        `SELECT count(*) AS n FROM ${table} WHERE IDFILIALE = ? AND PROGRAMME = 'zrvn'`,
        fil,
      )[0].n;
    expect(count('pointage', LP)).toBeGreaterThan(10);
    expect(count('arrivee', LP)).toBeGreaterThan(10);
    // Counts cannot be negative, so a sum of zero means that both are zero.
    expect(count('pointage', COURS) + count('arrivee', COURS)).toBe(0);
  });

  test('filling the same days again, as a later start does, adds nothing twice', () => {
    const count = () =>
      rows<{ n: number }>(
        t.db,
        'SELECT (SELECT count(*) FROM pointage) + (SELECT count(*) FROM arrivee) AS n',
      )[0].n;
    const before = count();
    // Goes back thirty days from the shared clock. The range has to lie within what the build
    // already filled, or rows added for an earlier day would fail the test.
    const from = localDate(new Date(nowMs() - 30 * 86_400_000));
    fillClockDays(t.db, from, today);
    expect(count()).toBe(before);
  });
});

describe('teaching sessions', () => {
  const listed = async (url = `/api/pointage?date=${today}`, pseudo = 'surveillant') =>
    (await get(url, pseudo)).json().pointages as Array<Record<string, unknown>>;
  // Reads the table itself, across both programmes and without an ordering, so take the first row
  // only for someone with a single session today.
  const stored = (numEmploye: number) =>
    rows<Record<string, unknown>>(
      t.db,
      'SELECT * FROM pointage WHERE NUMEMPLOYE = ? AND DATEPOINTAGE = ?',
      numEmploye,
      today,
    );

  test('a posted session is dated today by the server, its remark trimmed, and listed with names and class', async () => {
    const who = free[0];
    // The body carries a date from 2001 and a padded remark. The assertions expect today and
    // 'Devoir', which shows that the sent date is ignored.
    const res = await post(
      '/api/pointage',
      session(who.NUMEMPLOYE, '08:00', '09:50', { observation: '  Devoir  ', date: '2001-01-01' }),
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ ok: true, doublon: false, pointage: { DATEPOINTAGE: today } });
    const [row] = stored(who.NUMEMPLOYE);
    expect(row).toMatchObject({
      PROGRAMME: 'normal',
      HEUREDEBUT: '08:00',
      HEUREFIN: '09:50',
      OBSERVATIONPOINTAGE: 'Devoir',
    });
    expect(row.IDUTILISATEUR).toBe(userId(t.db, 'surveillant'));
    const mine = (await listed()).find((p) => p.NUMEMPLOYE === who.NUMEMPLOYE)!;
    const nomClasse = rows<{ NOMCLASSE: string }>(
      t.db,
      'SELECT NOMCLASSE FROM classe WHERE IDCLASSE = ?',
      classOf(LP),
    )[0];
    expect(mine).toMatchObject({
      NOMEMPLOYE: who.NOMEMPLOYE,
      PRENOMEMPLOYE: who.PRENOMEMPLOYE,
      LIBELLECLASSE: nomClasse.NOMCLASSE,
      HEUREDEBUT: '08:00',
      HEUREFIN: '09:50',
      OBSERVATIONPOINTAGE: 'Devoir',
      SUPPRIMABLE: true,
    });
    // Another supervisor sees it but may not remove it; the head may.
    expect(
      (await listed(undefined, 'secretaire')).find((p) => p.NUMEMPLOYE === who.NUMEMPLOYE)!.SUPPRIMABLE,
    ).toBe(false);
    // Passing undefined keeps the default URL while changing the caller. SUPPRIMABLE depends on
    // who asks: the same row is true for its author and the head, false for the secretary.
    expect(
      (await listed(undefined, 'directeur')).find((p) => p.NUMEMPLOYE === who.NUMEMPLOYE)!.SUPPRIMABLE,
    ).toBe(true);
  });

  test('the same session sent twice, or replayed with its key, is recorded once', async () => {
    const who = freeStaff(1);
    const body = session(who, '10:00', '12:00');
    const first = await post('/api/pointage', body);
    // Only the remark differs, so it plays no part in recognising a duplicate. The same hours also
    // overlap the stored session, so the duplicate has to be recognised before the overlap rule,
    // or this would be a 409.
    const again = await post('/api/pointage', { ...body, observation: 'autre' });
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ ok: true, doublon: true });
    expect(again.json().pointage.IDPOINTAGE).toBe(first.json().pointage.IDPOINTAGE);
    const keyed = await post(
      '/api/pointage',
      session(who, '13:00', '14:00'),
      'surveillant',
      LP,
      'cle-pointage-1',
    );
    const replay = await post(
      '/api/pointage',
      session(who, '13:00', '14:00'),
      'surveillant',
      LP,
      'cle-pointage-1',
    );
    // Equal bodies prove that the key was used: a plain repeat would come back with `doublon`
    // true, unlike the first answer.
    expect(replay.json()).toEqual(keyed.json());
    // Four posts leave two rows, 10:00 to 12:00 and 13:00 to 14:00.
    expect(stored(who)).toHaveLength(2);
  });

  // The last number picks the class: 0 gives the branch's second and 1 its third, while the stored
  // session uses the first. No case shares the stored class, so the clash is judged by person and
  // hours alone.
  test.each([
    ['same hours in another class', '10:00', '12:00', 1],
    ['starting inside', '11:00', '13:00', 0],
    ['ending inside', '09:00', '10:30', 0],
    ['around it', '09:00', '13:00', 0],
    ['inside it', '10:15', '11:45', 0],
  ])('an overlapping session (%s) answers 409 and records nothing', async (_case, debut, fin, classIndex) => {
    const who = freeStaff(2);
    // Posts the base session only when it is missing, so each case also works when run alone.
    // Refused cases add nothing, hence the count of one at the end.
    if (!stored(who).length) await post('/api/pointage', session(who, '10:00', '12:00'));
    const res = await post(
      '/api/pointage',
      session(who, debut, fin, { idClasse: classOf(LP, 1 + classIndex) }),
    );
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toBe(
      "Cet employé a déjà un pointage aujourd'hui de 10:00 à 12:00, qui chevauche ces heures.",
    );
    expect(stored(who)).toHaveLength(1);
  });

  test('sessions that only touch end to end are both recorded', async () => {
    const who = freeStaff(3);
    // Bounds are exclusive: 10:00 ends one session and starts the next. The third post touches
    // from the other side, ending at 08:00 where the first begins.
    expect((await post('/api/pointage', session(who, '08:00', '10:00'))).statusCode).toBe(200);
    expect((await post('/api/pointage', session(who, '10:00', '11:00'))).statusCode).toBe(200);
    expect((await post('/api/pointage', session(who, '07:00', '08:00'))).statusCode).toBe(200);
    expect(stored(who)).toHaveLength(3);
  });

  test('a programme session overlapping a regular one of the same person is refused too', async () => {
    // Reuses the person of the previous test on purpose: 09:30 to 10:30 cuts into both 08:00 to
    // 10:00 and 10:00 to 11:00. Run alone, this test would find nothing to overlap.
    const who = freeStaff(3);
    const res = await post('/api/pointagezrvn', {
      numEmploye: who,
      idClasseZrvn: zrvnClass(LP),
      heureDebut: '09:30',
      heureFin: '10:30',
    });
    expect(res.statusCode).toBe(409);
  });

  // This table is evaluated while the tests are collected, before the database exists, so real
  // identifiers cannot be looked up here. -1 stands for a class or person of the other branch and
  // -2 for an inactive person. In the bad time cases the format must be checked before the order:
  // '10:60' also sorts before the default start of 14:00, yet the format message is expected.
  test.each([
    [
      'end before start',
      { heureDebut: '10:00', heureFin: '08:00' },
      400,
      "L'heure de fin doit être après l'heure de début.",
    ],
    [
      'end equal to start',
      { heureDebut: '10:00', heureFin: '10:00' },
      400,
      "L'heure de fin doit être après l'heure de début.",
    ],
    ['start 25:00', { heureDebut: '25:00' }, 400, 'Heure de début invalide (format HH:MM).'],
    ['start 8:30', { heureDebut: '8:30' }, 400, 'Heure de début invalide (format HH:MM).'],
    ['end 10:60', { heureFin: '10:60' }, 400, 'Heure de fin invalide (format HH:MM).'],
    ['no class', { idClasse: undefined }, 400, 'Le champ « idClasse » est obligatoire.'],
    ['a class of another branch', { idClasse: -1 }, 400, 'Classe introuvable dans votre filiale.'],
    ['an unknown staff number', { numEmploye: 999999 }, 400, 'Employé introuvable dans votre filiale.'],
    ['staff of another branch', { numEmploye: -1 }, 400, 'Employé introuvable dans votre filiale.'],
    ['inactive staff', { numEmploye: -2 }, 400, "Cet employé n'est plus actif : il ne peut pas être pointé."],
    ['no staff', { numEmploye: undefined }, 400, 'Le champ « numEmploye » est obligatoire.'],
    [
      'a huge remark',
      { observation: 'x'.repeat(501) },
      400,
      'Le champ « observation » est trop long (500 caractères au plus).',
    ],
  ])('%s is refused in French and records nothing', async (_case, change, status, message) => {
    // Works on a copy, so that swapping the markers for real identifiers leaves the table's own
    // row unchanged.
    const resolved: Record<string, unknown> = { ...change };
    if (resolved.idClasse === -1) resolved.idClasse = classOf(COURS);
    if (resolved.numEmploye === -1) resolved.numEmploye = staffOf(COURS)[0].NUMEMPLOYE;
    if (resolved.numEmploye === -2) resolved.numEmploye = staffOf(LP, 'ACTIF = 0')[0].NUMEMPLOYE;
    const before = rows(t.db, 'SELECT IDPOINTAGE FROM pointage').length;
    // Apart from the changed fields this is a valid body for someone with no session, so the
    // refusal comes from the change.
    const res = await post('/api/pointage', session(freeStaff(4), '14:00', '15:00', resolved));
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toBe(message);
    expect(rows(t.db, 'SELECT IDPOINTAGE FROM pointage')).toHaveLength(before);
  });

  test('the programme variant takes idClasseZrvn, a class of its own branch, and keeps its list apart', async () => {
    const who = freeStaff(5);
    const body = { numEmploye: who, heureDebut: '17:30', heureFin: '19:00', observation: '' };
    // A regular class identifier is not taken as a substitute: the programme field is still
    // reported as missing.
    const regularOnly = await post('/api/pointagezrvn', { ...body, idClasse: classOf(LP) });
    expect(regularOnly.statusCode).toBe(400);
    expect(regularOnly.json().error).toBe('Le champ « idClasseZrvn » est obligatoire.');
    const otherBranch = await post('/api/pointagezrvn', { ...body, idClasseZrvn: zrvnClass(COURS) });
    expect(otherBranch.json().error).toBe('Classe introuvable dans votre filiale.');
    const ok = await post('/api/pointagezrvn', { ...body, idClasseZrvn: zrvnClass(LP) });
    expect(ok.statusCode).toBe(200);
    // A programme row fills IDCLASSEZRVN and leaves IDCLASSE null, so code reading sessions of
    // both kinds must allow for a null class.
    expect(stored(who)[0]).toMatchObject({ PROGRAMME: 'zrvn', IDCLASSE: null, IDCLASSEZRVN: zrvnClass(LP) });
    const zrvn = await listed(`/api/pointagezrvn?date=${today}`);
    expect(zrvn.find((p) => p.NUMEMPLOYE === who)).toMatchObject({
      LIBELLECLASSE: 'Prépa BEPC',
      IDCLASSEZRVN: zrvnClass(LP),
    });
    expect((await listed()).some((p) => p.NUMEMPLOYE === who)).toBe(false);
  });

  test('a day is listed per branch, and a date that does not exist is a 400', async () => {
    const lp = await listed();
    const cours = (await get(`/api/pointage?date=${today}`, 'surveillant', COURS)).json().pointages as Array<{
      NUMEMPLOYE: number;
    }>;
    const lpStaff = new Set(staffOf(LP).map((s) => s.NUMEMPLOYE));
    expect(lp.every((p) => lpStaff.has(p.NUMEMPLOYE as number))).toBe(true);
    expect(cours.some((p) => lpStaff.has(p.NUMEMPLOYE))).toBe(false);
    // The text has the right shape but February 2025 ends on the 28th, so a check of the pattern
    // alone would let it through.
    const bad = await get('/api/pointage?date=2025-02-30');
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error).toBe("La date 2025-02-30 n'existe pas.");
    // A missing date is refused too; the route does not fall back to today.
    expect((await get('/api/pointage')).statusCode).toBe(400);
  });
});

describe('removing a session', () => {
  const audits = () =>
    rows<{ ACTION: string; OBJET: string; DETAIL: string; IDUTILISATEUR: number }>(
      t.db,
      "SELECT * FROM audit WHERE ACTION = 'pointage.delete'",
    );

  test('its author may remove it the same day, leaving an audit row with what it was', async () => {
    const who = freeStaff(6);
    const id = (await post('/api/pointage', session(who, '08:00', '09:00'))).json().pointage
      .IDPOINTAGE as number;
    // The refusal must leave the row in place, since the author's own removal below still has to
    // find it.
    const refused = await post('/api/pointage/supprimer', { idPointage: id }, 'secretaire');
    expect(refused.statusCode).toBe(403);
    expect(refused.json().error).toMatch(/Seul l'auteur/);
    // The regular route does not reach a programme session, nor the reverse.
    expect((await post('/api/pointagezrvn/supprimer', { idPointage: id })).statusCode).toBe(404);
    const res = await post('/api/pointage/supprimer', { idPointage: id });
    expect(res.statusCode).toBe(200);
    expect(rows(t.db, 'SELECT 1 FROM pointage WHERE IDPOINTAGE = ?', id)).toEqual([]);
    // Found by object, which joins the programme and the identifier as in `pointage:normal:12`,
    // because other removals write rows of the same action.
    const trail = audits().find((a) => a.OBJET === `pointage:normal:${id}`)!;
    expect(trail.IDUTILISATEUR).toBe(userId(t.db, 'surveillant'));
    // DETAIL holds the removed session as JSON, so person and hours can still be read once the row
    // is gone.
    expect(JSON.parse(trail.DETAIL)).toMatchObject({
      NUMEMPLOYE: who,
      HEUREDEBUT: '08:00',
      HEUREFIN: '09:00',
    });
    expect((await post('/api/pointage/supprimer', { idPointage: id })).statusCode).toBe(404);
  });

  test("an older session is the head's to remove, and another branch's is not found", async () => {
    const [old] = rows<{ IDPOINTAGE: number }>(
      t.db,
      "SELECT IDPOINTAGE FROM pointage WHERE IDFILIALE = ? AND DATEPOINTAGE < ? AND PROGRAMME = 'normal' LIMIT 1",
      LP,
      today,
    );
    // The refused calls come first because the last one really deletes the row. A head from the
    // other branch gets 404 rather than 403, so the answer does not reveal that the session
    // exists.
    expect((await post('/api/pointage/supprimer', { idPointage: old.IDPOINTAGE })).statusCode).toBe(403);
    expect(
      (await post('/api/pointage/supprimer', { idPointage: old.IDPOINTAGE }, 'directeur', COURS)).statusCode,
    ).toBe(404);
    expect(
      (await post('/api/pointage/supprimer', { idPointage: old.IDPOINTAGE }, 'directeur')).statusCode,
    ).toBe(200);
    expect(audits().some((a) => a.OBJET === `pointage:normal:${old.IDPOINTAGE}`)).toBe(true);
  });
});

describe('arrivals', () => {
  const arrivals = async (url = `/api/pointage/arrivee?date=${today}`) =>
    (await get(url)).json().arrivees as Array<Record<string, unknown>>;

  test('the first tap records the server time; a second answers "already" with that time', async () => {
    // Looks for an active person with no arrival today in either programme, so that both the
    // regular and the programme taps below are first ones.
    const who = staffOf(LP, 'ACTIF = 1').find(
      (s) =>
        !rows(t.db, 'SELECT 1 FROM arrivee WHERE NUMEMPLOYE = ? AND DATEARRIVEE = ?', s.NUMEMPLOYE, today)
          .length,
    )!;
    // The time in the body is not what gets recorded. The answer is 201 when a row is created and
    // 200 when one was already there.
    const first = await post('/api/pointage/arrivee', { numEmploye: who.NUMEMPLOYE, heure: '06:00:00' });
    expect(first.statusCode).toBe(201);
    expect(first.json()).toMatchObject({ status: 'ok', NOMEMPLOYE: who.NOMEMPLOYE });
    expect(first.json().heure).toMatch(/^\d{2}:\d{2}:\d{2}$/);
    // Tapped by another account, which still gets "already": an arrival belongs to the person and
    // the day, not to whoever records it.
    const again = await post('/api/pointage/arrivee', { numEmploye: who.NUMEMPLOYE }, 'directeur');
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ status: 'already', heure: first.json().heure });
    const listedNow = (await arrivals()).filter((a) => a.NUMEMPLOYE === who.NUMEMPLOYE);
    // Compares the whole filtered list, so a second row or an extra field would both fail.
    expect(listedNow).toEqual([
      {
        NUMEMPLOYE: who.NUMEMPLOYE,
        NOMEMPLOYE: who.NOMEMPLOYE,
        PRENOMEMPLOYE: who.PRENOMEMPLOYE,
        FONCTIONEMPLOYE: who.FONCTIONEMPLOYE,
        HEUREARRIVEE: first.json().heure,
      },
    ]);
    // The programme keeps its own arrivals: the same person may arrive there too.
    const zrvn = await post('/api/pointagezrvn/arrivee', { numEmploye: who.NUMEMPLOYE });
    expect(zrvn.json().status).toBe('ok');
    expect(
      (await arrivals(`/api/pointagezrvn/arrivee?date=${today}`)).filter(
        (a) => a.NUMEMPLOYE === who.NUMEMPLOYE,
      ),
    ).toHaveLength(1);
  });

  // Staff numbers are given as functions because they need the database, which is ready only when
  // the test runs.
  test.each([
    [
      'inactive staff',
      () => staffOf(LP, 'ACTIF = 0')[0].NUMEMPLOYE,
      "Cet employé n'est plus actif : il ne peut pas être pointé.",
    ],
    [
      'staff of another branch',
      () => staffOf(COURS)[0].NUMEMPLOYE,
      'Employé introuvable dans votre filiale.',
    ],
    ['no staff number', () => undefined, 'Le champ « numEmploye » est obligatoire.'],
  ])('%s is refused with 400', async (_case, numEmploye, message) => {
    const res = await post('/api/pointage/arrivee', { numEmploye: numEmploye() });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(message);
  });

  test("a day's arrivals are the branch's own, in time order", async () => {
    // Picks the latest earlier day with arrivals, so neither the hour of the run nor the taps
    // posted above affect the list.
    const day = rows<{ d: string }>(
      t.db,
      'SELECT max(DATEARRIVEE) AS d FROM arrivee WHERE DATEARRIVEE < ?',
      today,
    )[0].d;
    const list = await arrivals(`/api/pointage/arrivee?date=${day}`);
    const lpStaff = new Set(staffOf(LP).map((s) => s.NUMEMPLOYE));
    expect(list.length).toBeGreaterThan(3);
    expect(list.every((a) => lpStaff.has(a.NUMEMPLOYE as number))).toBe(true);
    const times = list.map((a) => a.HEUREARRIVEE as string);
    // The copy is needed because sort works in place: sorting `times` itself would compare the
    // array with itself and pass in any order. Zero-padded times sort correctly as text.
    expect(times).toEqual([...times].sort());
  });
});

describe('GET classeszrvn', () => {
  test("lists the branch's programme classes with the identifier also as IDCLASSE", async () => {
    const res = await get('/api/classeszrvn', 'surveillant');
    expect(res.statusCode).toBe(200);
    const classes = res.json().classes as Array<Record<string, unknown>>;
    const names = rows<{ NOMCLASSE: string }>(
      t.db,
      'SELECT NOMCLASSE FROM classe_zrvn WHERE IDFILIALE = ? ORDER BY NOMCLASSE',
      LP,
    ).map((r) => r.NOMCLASSE);
    expect(names.length).toBeGreaterThanOrEqual(3);
    expect(classes.map((c) => c.NOMCLASSE)).toEqual(names);
    for (const c of classes) {
      // Here IDCLASSE repeats the programme identifier and does not point into the `classe` table,
      // so it must not be sent to the regular session route.
      expect(c.IDCLASSE).toBe(c.IDCLASSEZRVN);
      // The default sort puts capitals before small letters, which is why nbEleves comes last.
      expect(Object.keys(c).sort()).toEqual([
        'ECOLAGE',
        'IDCLASSE',
        'IDCLASSEZRVN',
        'NIVEAU',
        'NOMCLASSE',
        'nbEleves',
      ]);
    }
  });
});
