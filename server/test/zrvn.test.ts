/*
 * Exercises the class, payment, correction and search routes of a fee programme through HTTP
 * requests to one application, built once with two extra classes. The tests share its database and
 * leave their enrolees and receipts in it, so they mostly compare counts taken before and after,
 * or look up a person by the number just returned. Money enters through one payment helper, and
 * results are read back through the list and receipt routes or by direct SQL. The class ids are
 * set only when the setup hook runs, so tables built while the suites are being declared must wrap
 * them in functions.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { build, COURS, LP, rows, type TestApp } from './helpers';

let t: TestApp;
/** A class of the test's own in the branch that runs the programme, and one in a branch that does not. */
let mine: number;
let elsewhere: number;
/**
 * The fee of the test class, owed by a new person when nothing is said about what is left. One
 * expected message below spells it out as "60 000 Ar", so the two change together.
 */
const FEE = 60000;

/**
 * One person in a class, with totals over all his receipts: MONTANT is what he has paid so far and
 * RESTE what he still owes. The agreed fee is the sum of the two.
 */
interface Enrolee {
  NUMERO: number;
  NOM: string;
  PRENOM: string;
  MONTANT: number;
  RESTE: number;
  /**
   * 0 for a person enrolled by name through a first payment; above 0 for one tied to a class of
   * the school.
   */
  IDCLASSE_LIEE: number;
  /**
   * Missing from the answer, not null or 0, when the enrolee has no receipt left.
   */
  DERNIER_NUMRECU?: number;
}
/**
 * One payment. Here MONTANT is this receipt alone and RESTE what was still owed just after it,
 * unlike the running totals of the same names on an enrolee.
 */
interface Recu {
  NUMRECU: number;
  DATERECU: string;
  SUJET: string;
  MONTANT: number;
  RESTE: number;
}

beforeAll(async () => {
  t = await build();
  const ins = t.db.prepare(
    'INSERT INTO classe_zrvn (IDFILIALE, NOMCLASSE, NIVEAU, ECOLAGE) VALUES (?, ?, ?, ?)',
  );
  // The id goes into URLs and JSON bodies, so it is made a plain number; JSON.stringify throws on
  // a bigint.
  mine = Number(ins.run(LP, 'Zz Prépa essai', 'Terminale', FEE).lastInsertRowid);
  elsewhere = Number(ins.run(COURS, 'Prépa CEPE', 'Primaire', 90000).lastInsertRowid);
});
afterAll(() => t.close());

const get = async (url: string, pseudo = 'secretaire', fil = LP) => t.get(url, await t.token(pseudo, fil));
/**
 * Sends a payment as a blank form with the given fields laid over it. The spread comes last so
 * that a test overrides only what it is about. With numero 0 the server enrols a new person; any
 * other number must already exist in the class.
 */
async function pay(body: object, key?: string, pseudo = 'secretaire', fil = LP) {
  const headers: Record<string, string> = { authorization: `Bearer ${await t.token(pseudo, fil)}` };
  // Without a key, two identical calls are two separate payments.
  if (key) headers['idempotency-key'] = key;
  return t.app.inject({
    method: 'POST',
    url: '/api/recuszrvn',
    payload: {
      idClasseZrvn: mine,
      numero: 0,
      nom: '',
      prenom: '',
      montant: '',
      reste: '',
      sujet: '',
      ...body,
    },
    headers,
  });
}
const enrolees = async (id = mine) =>
  (await get(`/api/classeszrvn/eleves?idClasseZrvn=${id}`)).json().eleves as Enrolee[];
/**
 * The assertion hides a missing enrolee from the compiler only: an unknown number gives undefined,
 * and the caller's expectation then fails.
 */
const enrolee = async (numero: number) => (await enrolees()).find((e) => e.NUMERO === numero)!;
const history = async (numero: number) =>
  (await get(`/api/classeszrvn/eleve/recus?idClasseZrvn=${mine}&numero=${numero}`)).json().recus as Recu[];
/**
 * Counts the programme receipts of one branch straight from the table, so a refused payment can be
 * shown to have written nothing.
 */
const bookSize = () =>
  rows<{ n: number }>(t.db, "SELECT count(*) AS n FROM recu WHERE IDFILIALE = ? AND SOURCE = 'zrvn'", LP)[0]
    .n;

/** Enrols a new person with a first payment and gives the answer. */
async function enrol(nom: string, montant: string | number, reste: string | number = '', prenom = '') {
  const res = await pay({ nom, prenom, montant, reste });
  // The body is passed as the failure message, so a refusal shows the server's reason and not just
  // the status.
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { numero: number; numRecu: number; reste: number };
}

describe('who may reach the programme', () => {
  // A function, because this block runs before the setup hook: a plain array would freeze
  // "undefined" into the URLs.
  const routes = () => [
    ['GET', '/api/classeszrvn'],
    ['GET', '/api/classeszrvn/search?q=ra'],
    ['GET', `/api/classeszrvn/eleves?idClasseZrvn=${mine}`],
    ['GET', `/api/classeszrvn/eleve/recus?idClasseZrvn=${mine}&numero=1`],
    ['POST', '/api/recuszrvn'],
  ];
  // The POST carries no name and no amount. A role that is let in therefore gets 400 and one that
  // is not gets 403, and no receipt is issued in either case.
  const call = async (method: string, url: string, pseudo: string, fil = LP) =>
    method === 'GET'
      ? get(url, pseudo, fil)
      : t.post(url, { idClasseZrvn: mine, numero: 0 }, await t.token(pseudo, fil));

  test('the office of a programme branch; the supervisor only reads the class list; others are refused', async () => {
    // Numbers start at 1 in the new class, so this enrolment is what lets the receipts route find
    // numero=1. Without it the permitted roles would get 404 there.
    await enrol('Accès', 10000);
    // Each list follows the order of routes(): class list, search, enrolees, receipts, payment.
    const expected: Record<string, number[]> = {
      directeur: [200, 200, 200, 200, 400],
      secretaire: [200, 200, 200, 200, 400],
      surveillant: [200, 403, 403, 403, 403],
      enseignant: [403, 403, 403, 403, 403],
      liaison: [403, 403, 403, 403, 403],
      parent: [403, 403, 403, 403, 403],
    };
    for (const [pseudo, statuses] of Object.entries(expected)) {
      const got = [];
      for (const [method, url] of routes()) got.push((await call(method, url, pseudo)).statusCode);
      expect(got, pseudo).toEqual(statuses);
    }
  });

  test('a branch without the programme gets 403 everywhere, even with a class of its own', async () => {
    for (const [method, url] of routes()) {
      // Replaces only the first match, which is the class id, since it stands before numero=1 in
      // the URL. URLs without an id stay as they are.
      const res = await call(method, url.replace(String(mine), String(elsewhere)), 'directeur', COURS);
      expect(res.statusCode, url).toBe(403);
      expect(res.json().error).toBe('Votre filiale ne propose pas le programme Zorvana.');
    }
  });

  // A class of another branch gets the same answer as one that does not exist. The queries are
  // functions because the id is not yet known when this table is built.
  test.each([
    ['an unknown class', () => `idClasseZrvn=999999`],
    ["another branch's class", () => `idClasseZrvn=${elsewhere}`],
  ])('%s answers 404', async (_n, q) => {
    for (const url of [`/api/classeszrvn/eleves?${q()}`, `/api/classeszrvn/eleve/recus?${q()}&numero=1`]) {
      const res = await get(url);
      expect(res.statusCode, url).toBe(404);
      expect(res.json().error).toBe('Classe Zorvana introuvable.');
    }
    // Name and amount are valid, so the class alone can cause the refusal.
    const res = await pay({ idClasseZrvn: Number(q().split('=')[1]), nom: 'X', montant: 1000 });
    expect(res.statusCode).toBe(404);
  });

  test('an unknown enrolee answers 404 for his receipts and his payment', async () => {
    expect((await get(`/api/classeszrvn/eleve/recus?idClasseZrvn=${mine}&numero=9999`)).statusCode).toBe(404);
    const res = await pay({ numero: 9999, montant: 1000 });
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toBe('Élève introuvable dans cette classe Zorvana.');
  });
});

describe('paying', () => {
  // A number as the expected value means accepted, a string means refused. Ordinary spaces and the
  // narrow no-break space used in French figures are dropped; '5O000' holds a letter O. Decimals
  // are refused, not rounded, and 99999999999 shows that digits alone are not enough: there is an
  // upper limit.
  test.each([
    ['50 000', 50000],
    ['50000', 50000],
    ['50\u202f000', 50000],
    [50000, 50000],
    ['5O000', 'Montant invalide'],
    ['1500,50', 'Montant invalide'],
    [1500.5, 'Montant invalide'],
    ['-1', 'Montant invalide'],
    ['0', 'Montant invalide'],
    ['99999999999', 'Montant invalide'],
    ['', 'Montant invalide'],
  ])('an amount of %j', async (montant, expected) => {
    const before = bookSize();
    const res = await pay({ nom: 'Montant', montant, reste: '10 000' });
    if (typeof expected === 'number') {
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json()).toMatchObject({ montant: expected, reste: 10000 });
      expect(bookSize()).toBe(before + 1);
    } else {
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toMatch(/^Montant invalide/);
      expect(bookSize()).toBe(before);
    }
  });

  test('a new person becomes the next enrolee, with a receipt of the programme book linked to him', async () => {
    // The leading 0 covers an empty class: Math.max of nothing is -Infinity, while here the next
    // number comes out as 1.
    const last = Math.max(0, ...(await enrolees()).map((e) => e.NUMERO));
    const before = bookSize();
    const res = await enrol('Rakoto', '20 000', '25 000', 'Hery');
    expect(res).toMatchObject({ numero: last + 1, reste: 25000 });
    expect(bookSize()).toBe(before + 1);
    expect(await enrolee(res.numero)).toMatchObject({
      NOM: 'Rakoto',
      PRENOM: 'Hery',
      MONTANT: 20000,
      RESTE: 25000,
      IDCLASSE_LIEE: 0,
      DERNIER_NUMRECU: res.numRecu,
    });
    // The receipt book sees it: the list and the detail, with the class and the name on its line.
    const detail = (await get(`/api/recu/detail?source=zrvn&numRecu=${res.numRecu}`)).json();
    expect(detail.recu).toMatchObject({ CLIENT: 'Rakoto Hery', MONTANT: 20000, SOURCE: 'zrvn' });
    // The payment was sent with an empty subject, so the line carries the default one.
    expect(detail.lignes).toEqual([
      { motif: 'Paiement Zorvana', classe: 'Zz Prépa essai', nom: 'Rakoto Hery', montant: 20000 },
    ]);
  });

  test('a new person with nothing said left to pay agrees to the class fee; above it is refused', async () => {
    const res = await enrol('Classe', 15000);
    // 60000 - 15000 leaves 45000. The refused payment below is 60001, one more than the fee.
    expect(res.reste).toBe(FEE - 15000);
    const over = await pay({ nom: 'Trop', montant: FEE + 1 });
    expect(over.statusCode).toBe(400);
    expect(over.json().error).toBe('Le montant dépasse le reste à payer (60 000 Ar).');
  });

  // Zero is an answer, blank is not: the agreed fee becomes the 20000 paid, with nothing owed. A
  // plain truthiness test on the server would take the number 0 for blank and leave 40000 owing.
  test.each([[0], ['0'], ['0 ']])('a new person with %j left to pay has paid in full', async (reste) => {
    const res = await enrol('Complet', 20000, reste);
    expect(res.reste).toBe(0);
    expect(await enrolee(res.numero)).toMatchObject({ MONTANT: 20000, RESTE: 0 });
  });

  test.each([
    [{ nom: '   ', montant: 1000 }, 'Le nom est requis'],
    [{ nom: 'Reste', montant: 1000, reste: '1,5' }, /^Reste à payer invalide/],
  ])('a new person: %j is refused', async (body, error) => {
    const before = bookSize();
    const res = await pay(body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(error);
    expect(bookSize()).toBe(before);
  });

  test('a further payment keeps the enrolled names, ignores the sent "left", and cannot exceed what is owed', async () => {
    // Agrees to 10000 + 30000 = 40000. The 12000 that follows leaves 18000, whatever "left" is
    // sent with it.
    const { numero } = await enrol('Rabe', 10000, 30000, 'Soa');
    const second = await pay({ numero, nom: 'Autre', prenom: 'Nom', montant: '12 000', reste: 0 });
    expect(second.statusCode, second.body).toBe(200);
    expect(second.json()).toMatchObject({ numero, reste: 18000 });
    expect(await enrolee(numero)).toMatchObject({ NOM: 'Rabe', PRENOM: 'Soa', MONTANT: 22000, RESTE: 18000 });

    // One above the balance is refused and the exact balance is accepted, which pins the limit on
    // both sides. Once nothing is owed, the refusal has its own message.
    const over = await pay({ numero, montant: 18001 });
    expect(over.statusCode).toBe(400);
    expect(over.json().error).toBe('Le montant dépasse le reste à payer (18 000 Ar).');
    expect((await pay({ numero, montant: 18000 })).statusCode).toBe(200);
    const paidUp = await pay({ numero, montant: 1 });
    expect(paidUp.statusCode).toBe(400);
    expect(paidUp.json().error).toBe('Cet élève est à jour : il ne reste rien à payer.');
    expect(await enrolee(numero)).toMatchObject({ MONTANT: 40000, RESTE: 0 });
  });

  test('a repeated Idempotency-Key issues one receipt and answers the first one again', async () => {
    const before = bookSize();
    const count = (await enrolees()).length;
    const first = await pay({ nom: 'Deux Fois', montant: 5000, reste: 5000 }, 'zrvn-key-0001');
    const again = await pay({ nom: 'Deux Fois', montant: 5000, reste: 5000 }, 'zrvn-key-0001');
    expect(first.statusCode).toBe(200);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(first.json());
    expect(bookSize()).toBe(before + 1);
    expect((await enrolees()).length).toBe(count + 1);
    // The replay stands even now that a second payment of 5 000 would be the whole debt and more.
    const { numero } = first.json();
    expect((await pay({ numero, montant: 5000 }, 'zrvn-key-0002')).statusCode).toBe(200);
    // This debt was cleared by the previous call, so a fresh payment would be refused as paid up.
    // Getting 0 back shows that the key is looked up before the balance is checked.
    expect((await pay({ numero, montant: 5000 }, 'zrvn-key-0002')).json().reste).toBe(0);
    expect((await enrolee(numero)).RESTE).toBe(0);
  });

  test('a failure while writing the receipt leaves neither the enrolee nor the receipt', async () => {
    const before = { book: bookSize(), enrolees: (await enrolees()).length };
    // Makes the insert of the receipt line fail. In SQLite, ABORT undoes only the failing
    // statement, so rows written earlier in the same payment vanish only if one transaction covers
    // them all.
    t.db.exec(
      "CREATE TEMP TRIGGER zrvn_fail BEFORE INSERT ON recu_ligne BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    try {
      const res = await pay({ nom: 'Panne', montant: 1000 }, 'zrvn-key-fail');
      expect(res.statusCode).toBe(500);
      // The database's own message must stay out of the answer.
      expect(res.body).not.toContain('disk full');
    } finally {
      // Dropped even when an expectation fails; left in place, it would break every later payment
      // in this run.
      t.db.exec('DROP TRIGGER zrvn_fail');
    }
    expect(bookSize()).toBe(before.book);
    expect((await enrolees()).length).toBe(before.enrolees);
    // Nothing was stored under the key either: the retry goes through.
    expect((await pay({ nom: 'Panne', montant: 1000 }, 'zrvn-key-fail')).statusCode).toBe(200);
  });

  test('hostile names are kept as text, in the list and on the receipt', async () => {
    const nom = `<img src=x onerror=alert(1)> O'Brien`;
    const prenom = `"; DROP TABLE recu; --`;
    const { numero, numRecu } = await enrol(nom, 1000, '', prenom);
    expect(await enrolee(numero)).toMatchObject({ NOM: nom, PRENOM: prenom });
    const detail = (await get(`/api/recu/detail?source=zrvn&numRecu=${numRecu}`)).json();
    expect(detail.recu.CLIENT).toBe(`${nom} ${prenom}`);
    // The lower-case query has to find the capitalised name, and its apostrophe must reach the
    // database as data.
    const found = (await get(`/api/classeszrvn/search?q=${encodeURIComponent("o'brien")}`)).json().eleves;
    expect(found.map((e: Enrolee) => e.NOM)).toContain(nom);
  });
});

describe("the Directeur's correction of an enrolee", () => {
  // Fills in the class only. Unlike pay(), it supplies no default names or amounts, so each test
  // sends the whole correction.
  const fix = async (body: object, pseudo = 'directeur') =>
    t.app.inject({
      method: 'POST',
      url: '/api/classeszrvn/eleve/update',
      payload: { idClasseZrvn: mine, ...body },
      headers: { authorization: `Bearer ${await t.token(pseudo, LP)}` },
    });

  test('changes the names and the agreed fee, what is owed follows, and the change is audited', async () => {
    // Paid 20000 with 0 left, so the agreed fee starts at 20000. Raising it to 45000 leaves the
    // paid total alone and makes 25000 owed.
    const { numero } = await enrol('Erreur', 20000, 0, 'Saisie');
    const res = await fix({ numero, nom: ' Rasoa ', prenom: 'Lova', ecolage: '45 000' });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({ numero, nom: 'Rasoa', prenom: 'Lova', ecolage: 45000, reste: 25000 });
    expect(await enrolee(numero)).toMatchObject({
      NOM: 'Rasoa',
      PRENOM: 'Lova',
      MONTANT: 20000,
      RESTE: 25000,
    });
    // The newest entry of this action, as other corrections may have been recorded before it.
    const trail = rows<{ ACTION: string; DETAIL: string }>(
      t.db,
      "SELECT ACTION, DETAIL FROM audit WHERE ACTION = 'inscritzrvn.update' ORDER BY IDAUDIT DESC LIMIT 1",
    )[0];
    expect(JSON.parse(trail.DETAIL)).toEqual({
      avant: { nom: 'Erreur', prenom: 'Saisie', ecolage: 20000 },
      apres: { nom: 'Rasoa', prenom: 'Lova', ecolage: 45000 },
    });
    // Once owing again, he can pay the rest.
    expect((await pay({ numero, montant: 25000 })).statusCode).toBe(200);
  });

  // Each row spoils one field of an otherwise valid correction. 10000 is already paid, so 9999 is
  // the first fee too low.
  test.each([
    [
      'a fee below what is paid',
      { ecolage: 9999 },
      400,
      /^L'écolage convenu ne peut pas être inférieur .*10 000 Ar/,
    ],
    ['a fee that is not digits', { ecolage: '12,5' }, 400, /^Écolage convenu invalide/],
    ['an empty name', { nom: '  ' }, 400, /^Le nom est requis/],
    ['an unknown enrolee', { numero: 9999 }, 404, /introuvable/],
  ])('refuses %s and changes nothing', async (_case, body, status, error) => {
    const { numero } = await enrol('Fixe', 10000, 5000);
    const before = await enrolee(numero);
    const res = await fix({ numero, nom: 'Autre', ecolage: 20000, ...body });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(error);
    expect(await enrolee(numero)).toEqual(before);
  });

  test.each(['secretaire', 'surveillant'])('is refused to the %s', async (pseudo) => {
    const { numero } = await enrol('Droit', 10000, 5000);
    const res = await fix({ numero, nom: 'Autre', ecolage: 90000 }, pseudo);
    expect(res.statusCode).toBe(403);
    expect((await enrolee(numero)).NOM).toBe('Droit');
  });
});

describe('what is owed follows the receipts', () => {
  test('each receipt shows what was left after it; deleting one makes it owed again', async () => {
    // The agreed fee is 30000, so the balances run 20000, 15000, 8000.
    const { numero, numRecu: first } = await enrol('Randria', 10000, 20000);
    const second = (await pay({ numero, montant: 5000, sujet: '  Fascicules  ' })).json().numRecu;
    const third = (await pay({ numero, montant: 7000 })).json().numRecu;
    // Newest first. The subject is trimmed, and a blank one becomes the default.
    expect((await history(numero)).map((r) => [r.NUMRECU, r.MONTANT, r.RESTE, r.SUJET])).toEqual([
      [third, 7000, 8000, 'Paiement Zorvana'],
      [second, 5000, 15000, 'Fascicules'],
      [first, 10000, 20000, 'Paiement Zorvana'],
    ]);

    const del = await t.post(
      '/api/recu/delete',
      { source: 'zrvn', numRecu: second },
      await t.token('directeur'),
    );
    expect(del.statusCode).toBe(200);
    expect(await enrolee(numero)).toMatchObject({ MONTANT: 17000, RESTE: 13000, DERNIER_NUMRECU: third });
    // The later receipt now shows 13000 where it showed 8000: balances are worked out from the
    // receipts that remain, not fixed at issue.
    expect((await history(numero)).map((r) => r.RESTE)).toEqual([13000, 20000]);
    // The freed amount can be paid again.
    expect((await pay({ numero, montant: 13000 })).json().reste).toBe(0);
  });

  test('an enrolee whose receipts are all deleted has no last receipt and is not found by the search', async () => {
    const { numero, numRecu } = await enrol('Zafindrabe', 4000, 4000);
    await t.post('/api/recu/delete', { source: 'zrvn', numRecu }, await t.token('directeur'));
    const e = await enrolee(numero);
    // The agreed 4000 + 4000 outlives the receipts, so the whole 8000 is owed again. He stays in
    // the class list though the search drops him.
    expect(e).toMatchObject({ MONTANT: 0, RESTE: 8000 });
    expect(e).not.toHaveProperty('DERNIER_NUMRECU');
    expect((await history(numero)).length).toBe(0);
    expect((await get('/api/classeszrvn/search?q=zafindrabe')).json().eleves).toEqual([]);
  });

  test('the class list counts the enrolees', async () => {
    const classes = (await get('/api/classeszrvn')).json().classes as {
      IDCLASSEZRVN: number;
      nbEleves: number;
    }[];
    expect(classes.find((c) => c.IDCLASSEZRVN === mine)!.nbEleves).toBe((await enrolees()).length);
  });
});

describe('the search across classes', () => {
  // The length is counted after trimming, so '  b  ' is one character.
  test.each(['', 'a', '  b  ', '%'])('%j is too short: 400', async (q) => {
    const res = await get(`/api/classeszrvn/search?q=${encodeURIComponent(q)}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('Tapez au moins 2 caractères pour chercher.');
  });

  test('by name without accents or case, by first name first, or by receipt number', async () => {
    const { numRecu } = await enrol('Andrianjafy', 3000, 1000, 'Hélène');
    const owed = { NOM: 'Andrianjafy', NOMCLASSE: 'Zz Prépa essai', DERNIER_NUMRECU: numRecu, RESTE: 1000 };
    // In turn: case, first name before last without accents, a fragment running from the end of
    // one name into the next, and the receipt number bare or with its prefix.
    for (const q of ['ANDRIANJ', 'helene andr', 'jafy hél', String(numRecu), `N° ${numRecu}`]) {
      const found = (await get(`/api/classeszrvn/search?q=${encodeURIComponent(q)}`)).json().eleves;
      expect(found, q).toContainEqual(expect.objectContaining(owed));
    }
    // These pass the length check. Taken as LIKE wildcards, the first two would match everybody;
    // an empty result shows they are searched for literally.
    for (const q of ['%%', '__', "' OR 1=1 --"]) {
      expect((await get(`/api/classeszrvn/search?q=${encodeURIComponent(q)}`)).json().eleves, q).toEqual([]);
    }
  });
});

describe('the demo programme', () => {
  // Leaves out the class made in the setup by its literal name, so renaming it there means
  // renaming it here.
  const demo = () =>
    rows<{ IDCLASSEZRVN: number }>(
      t.db,
      "SELECT IDCLASSEZRVN FROM classe_zrvn WHERE IDFILIALE = ? AND NOMCLASSE <> 'Zz Prépa essai'",
      LP,
    );

  // The left joins keep receipts with no enrolee or class, which then show a null branch and are
  // counted. Inner joins would drop exactly those rows.
  test('every programme receipt belongs to an enrolee of its branch', () => {
    const orphans = rows<{ n: number }>(
      t.db,
      `SELECT count(*) AS n FROM recu r LEFT JOIN inscrit_zrvn i ON i.IDINSCRITZRVN = r.IDINSCRITZRVN
       LEFT JOIN classe_zrvn c ON c.IDCLASSEZRVN = i.IDCLASSEZRVN
       WHERE r.SOURCE = 'zrvn' AND (c.IDFILIALE IS NULL OR c.IDFILIALE <> r.IDFILIALE)`,
    );
    expect(orphans[0].n).toBe(0);
  });

  test('its classes hold enrolees paid up, owing and pupils of the school, several receipts each', async () => {
    // Also keeps the loop below from passing on an empty list.
    expect(demo().length).toBeGreaterThanOrEqual(3);
    for (const { IDCLASSEZRVN } of demo()) {
      const list = await enrolees(IDCLASSEZRVN);
      expect(list.some((e) => e.RESTE === 0)).toBe(true);
      expect(list.some((e) => e.RESTE > 0)).toBe(true);
      expect(list.some((e) => e.IDCLASSE_LIEE > 0)).toBe(true);
      expect(list.every((e) => e.RESTE >= 0 && e.DERNIER_NUMRECU !== undefined)).toBe(true);
    }
    const receipts = rows<{ n: number }>(
      t.db,
      `SELECT count(*) AS n FROM recu r JOIN inscrit_zrvn i USING (IDINSCRITZRVN) GROUP BY IDINSCRITZRVN`,
    );
    // There is one row per enrolee with a receipt, and more than half must have two or more.
    // People enrolled by the tests above count too, so many new single-receipt enrolments in this
    // file can tip the balance.
    expect(receipts.filter((r) => r.n >= 2).length).toBeGreaterThan(receipts.length / 2);
  });
});
