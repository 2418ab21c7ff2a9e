// The staff's pupil lists are kept whole between requests: a kept answer must be the one a fresh
// server gives, after any write to what it shows, for every role, text and encoding.
import type { FastifyInstance } from 'fastify';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../src/app';
import { openDatabase, type Db } from '../src/db/index';
import { AnswerCache, preferredEncoding } from '../src/lib/answerCache';
import { localDate } from '../src/lib/localTime';
import type { Settings } from '../src/settings';
import { build, currentYear, LP, payFee, rows, type TestApp } from './helpers';
import { during } from './instants';

let t: TestApp;
let settings: Settings;
let db: Db;
let app: FastifyInstance;
/**
 * Filled once in beforeAll and keyed by sign-in name, so the same token is used on both the
 * long-running server and the fresh ones.
 */
const tokens: Record<string, string> = {};
let pupil: { IDELEVE: number; IDNACE: number; IDCLASSE: number; MATRICULE: string; NOMELEVE: string };
let teacherEmploye: number;

beforeAll(async () => {
  // The database must be a file: fresh() opens a second connection by its path and has to see what
  // this server's connection wrote.
  t = await build({ onDisk: true });
  ({ app, db, settings } = t);
  for (const pseudo of ['secretaire', 'directeur', 'enseignant']) tokens[pseudo] = await t.token(pseudo);
  // The teacher's employee number, not his user id, is what matiere_classe stores, so it decides
  // which classes count as his.
  teacherEmploye = rows<{ NUMEMPLOYE: number }>(
    db,
    "SELECT NUMEMPLOYE FROM utilisateur WHERE PSEUDOUTILISATEUR = 'enseignant' AND IDFILIALE = ?",
    LP,
  )[0].NUMEMPLOYE;
  // A pupil of one of the teacher's classes, with an accented given name to search by.
  [pupil] = rows<typeof pupil>(
    db,
    `SELECT e.IDELEVE, i.IDNACE, i.IDCLASSE, e.MATRICULE, e.NOMELEVE FROM eleve e
     JOIN inscription i ON i.IDELEVE = e.IDELEVE AND i.IDANNEE = ?
     WHERE e.IDFILIALE = ? AND i.IDCLASSE IN (SELECT IDCLASSE FROM matiere_classe WHERE NUMEMPLOYE = ?)
     ORDER BY i.IDNACE LIMIT 1`,
    currentYear(db).IDANNEE,
    LP,
    teacherEmploye,
  );
  // Gives the pupil a name with accents, which the queries then spell with and without them:
  // 'zoëlita', 'ZOELITA hélène' and 'Zoelita' must all reach this one row.
  db.prepare("UPDATE eleve SET PRENOMSELEVE = 'Hélène Zoëlita' WHERE IDELEVE = ?").run(pupil.IDELEVE);
});

afterAll(() => t.close());

const QUERIES: [string, string][] = [
  ['secretaire', ''],
  ['secretaire', 'q=rako&limit=20'],
  ['secretaire', 'q=RAKO&limit=20'],
  ['secretaire', 'q=zo%C3%ABlita'],
  ['secretaire', 'q=ZOELITA%20h%C3%A9l%C3%A8ne'],
  ['secretaire', 'q=1001&limit=5'],
  ['directeur', 'q=a&limit=1000'],
  ['enseignant', 'q=a&limit=50'],
  ['enseignant', 'q=h%C3%A9l%C3%A8ne'],
  ['enseignant', 'q=Zoelita'],
];
/**
 * The word MATRICULE in a query stands for the pupil's number and is swapped in only when the
 * request is made, because the pupil is not known until beforeAll has run.
 */
const query = (q: string) => (q.includes('MATRICULE') ? q.replace('MATRICULE', pupil.MATRICULE) : q);

/**
 * Asks the ten QUERIES and then three more that depend on the pupil, one after the other, and
 * returns the 13 parsed bodies in that order. Callers compare whole arrays or pick answers by
 * position, so a new query belongs after the first five, or the destructuring further down must
 * change too.
 */
async function answers(server: FastifyInstance): Promise<unknown[]> {
  const all: unknown[] = [];
  for (const [who, q] of [
    ...QUERIES,
    ['secretaire', 'q=MATRICULE'],
    ['enseignant', `idClasse=${pupil.IDCLASSE}&q=MATRICULE`],
    ['secretaire', `idClasse=${pupil.IDCLASSE}`],
  ]) {
    const res = await server.inject({
      url: `/api/eleves?${query(q)}`,
      headers: { authorization: `Bearer ${tokens[who]}` },
    });
    // The label names the role and query and includes the body, because a bare status mismatch
    // inside this loop would not tell which request failed.
    expect(res.statusCode, `${who} ${q}: ${res.body}`).toBe(200);
    all.push(res.json());
  }
  return all;
}

/** What a server that has kept nothing gives, on a connection of its own. */
async function fresh(): Promise<unknown[]> {
  // The same settings are used so that the tokens issued by the first server are accepted here
  // too. The server is closed in the finally block, so a failed expectation does not leave it and
  // its connection open.
  const other = await buildApp(settings, openDatabase(settings.databaseFile));
  try {
    return await answers(other);
  } finally {
    await other.close();
  }
}

/**
 * Reads the fee flag through the route, not from the tables, so it goes through the kept answers
 * as well. The registration number picks out the pupil; with no match the index would fail on
 * undefined.
 */
const flagOf = async () => {
  const res = await app.inject({
    url: `/api/eleves?q=${pupil.MATRICULE}&limit=1`,
    headers: { authorization: `Bearer ${tokens.secretaire}` },
  });
  return (res.json().eleves as { AQUITTE: number }[])[0].AQUITTE;
};

describe('a kept pupil list', () => {
  test.each(QUERIES)('%s, %j: the second answer is the first, byte for byte', async (who, q) => {
    const get = () =>
      app.inject({ url: `/api/eleves?${q}`, headers: { authorization: `Bearer ${tokens[who]}` } });
    // Two identical requests with no write between them: the second may come from the store, and
    // comparing the body text also catches a change in key order or spacing that parsed JSON would
    // hide.
    const first = await get();
    const again = await get();
    expect(first.statusCode).toBe(200);
    expect(again.body).toBe(first.body);
  });

  test('matches a fresh server on every text, role and class', async () => {
    const kept = await answers(app);
    expect(kept).toEqual(await fresh());
    // Positions 1 to 4 of QUERIES: 'rako', 'RAKO', the accented search and the unaccented one with
    // both names reversed. The first, empty query is skipped.
    const [, rako, upper, accented, folded] = kept as { eleves: { IDELEVE: number }[] }[];
    // Without this, two empty lists would pass the comparison of upper and lower case below.
    expect(rako.eleves.length).toBeGreaterThan(0);
    expect(upper).toEqual(rako);
    expect(accented.eleves.map((p) => p.IDELEVE)).toEqual([pupil.IDELEVE]);
    expect(folded).toEqual(accented);
  });

  // Each write leaves the pupil's fee flag as given; every kept answer must follow at once.
  const WRITES: [string, () => void, number][] = [
    [
      'no fee at all, nothing paid',
      () => {
        // The starting point for the rows that follow: no payment, no fee of the pupil's own, and
        // zero for both the class and the branch. The fee tables are written as upserts because a
        // row may or may not exist already.
        db.prepare('DELETE FROM paiement WHERE IDNACE = ?').run(pupil.IDNACE);
        db.prepare(
          'INSERT INTO frais_inscription (IDNACE, ECOLAGE, DROIT) VALUES (?, NULL, NULL) ON CONFLICT DO UPDATE SET ECOLAGE = NULL, DROIT = NULL',
        ).run(pupil.IDNACE);
        db.prepare(
          'INSERT INTO ecolage_classe (IDCLASSE, MONTANT) VALUES (?, 0) ON CONFLICT DO UPDATE SET MONTANT = 0',
        ).run(pupil.IDCLASSE);
        db.prepare('UPDATE tarif_filiale SET DRTI = 0 WHERE IDFILIALE = ?').run(LP);
      },
      0,
    ],
    [
      "the branch's registration fee",
      () => db.prepare('UPDATE tarif_filiale SET DRTI = 50000 WHERE IDFILIALE = ?').run(LP),
      1,
    ],
    [
      "the pupil's own registration fee",
      () => db.prepare('UPDATE frais_inscription SET DROIT = 0 WHERE IDNACE = ?').run(pupil.IDNACE),
      0,
    ],
    [
      "the class's monthly fee",
      () => db.prepare('UPDATE ecolage_classe SET MONTANT = 20000 WHERE IDCLASSE = ?').run(pupil.IDCLASSE),
      1,
    ],
    [
      'a payment of the whole year',
      () => payFee(db, pupil.IDNACE, 'ecolage', localDate().slice(0, 7), 200000),
      0,
    ],
    ['the payment deleted', () => db.prepare('DELETE FROM paiement WHERE IDNACE = ?').run(pupil.IDNACE), 1],
    [
      'an enrolment dated after the year',
      () =>
        db
          .prepare("UPDATE inscription SET DATEINSCRIPTION = '2999-01-01' WHERE IDNACE = ?")
          .run(pupil.IDNACE),
      0,
    ],
    [
      'the enrolment dated back',
      () => db.prepare('UPDATE inscription SET DATEINSCRIPTION = NULL WHERE IDNACE = ?').run(pupil.IDNACE),
      1,
    ],
    [
      'the year moved a decade on',
      () =>
        db
          .prepare("UPDATE annee_scolaire SET DATEDEBUT = '2999-09-01' WHERE IDANNEE = ?")
          .run(currentYear(db).IDANNEE),
      0,
    ],
  ];

  // The writes build on one another, so their order matters. With the pupil's own DROIT null, the
  // branch's 50000 applies and the flag is 1; setting DROIT to 0 overrides the branch and gives 0;
  // a class fee of 20000 brings it back to 1, and a payment of 200000 clears it. Moving or
  // removing a row changes the flags expected after it.
  test('follows every write to the pupils and to what the fee flag reads', async () => {
    // Kept before the loop because the last write moves the start of the year to 2999.
    const debut = currentYear(db).DATEDEBUT;
    try {
      for (const [what, write, flag] of WRITES) {
        // Fills the store before each write. Otherwise the answers below would be made for the
        // first time after the write, and one that failed to expire could not show.
        await answers(app);
        write();
        expect(await flagOf(), what).toBe(flag);
        // The flag covers one pupil; this compares every role and query with a server that has
        // nothing kept, so a stale row anywhere in the lists is found.
        expect(await answers(app), what).toEqual(await fresh());
      }
    } finally {
      // Done in finally so that a failed step does not leave the year in 2999 for the tests below.
      db.prepare('UPDATE annee_scolaire SET DATEDEBUT = ? WHERE ENCOURS = 1').run(debut);
    }
    // Renamed pupil, renamed class, renamed branch (which changes its kind of school).
    for (const sql of [
      "UPDATE eleve SET NOMELEVE = 'ZANAKOLO' WHERE IDELEVE = ?",
      "UPDATE classe SET NOMCLASSE = 'Sixième Z' WHERE IDCLASSE = (SELECT IDCLASSE FROM inscription WHERE IDELEVE = ? LIMIT 1)",
      "UPDATE filiale SET NOMFILIALE = 'X' || NOMFILIALE WHERE IDFILIALE = (SELECT IDFILIALE FROM eleve WHERE IDELEVE = ?)",
    ]) {
      // Again fills the store first, so that each rename has an older answer to make obsolete.
      await answers(app);
      db.prepare(sql).run(pupil.IDELEVE);
      expect(await answers(app), sql).toEqual(await fresh());
    }
    // Takes off the 'X' put in front of the branch name; substr counts from 1, so starting at 2
    // drops one character. The pupil and the class keep their new names.
    db.prepare('UPDATE filiale SET NOMFILIALE = substr(NOMFILIALE, 2) WHERE IDFILIALE = ?').run(LP);
  });

  test('a new month is a new answer: what falls due shows', async () => {
    // Sets the fees itself instead of relying on the writes above: 20000 a month, no registration
    // fee and no payment, so the flag can only come from tuition that has fallen due.
    db.prepare('UPDATE ecolage_classe SET MONTANT = 20000 WHERE IDCLASSE = ?').run(pupil.IDCLASSE);
    db.prepare('UPDATE frais_inscription SET DROIT = 0 WHERE IDNACE = ?').run(pupil.IDNACE);
    db.prepare('DELETE FROM paiement WHERE IDNACE = ?').run(pupil.IDNACE);
    expect(await flagOf()).toBe(1);
    // Before the year's first billed month nothing is due yet.
    const before = new Date(`${currentYear(db).DATEDEBUT}T12:00:00`);
    // A start in September gives July; a start in January runs back into November of the year
    // before, since setMonth carries below zero. Noon keeps the calendar day when toISOString
    // converts to UTC, for offsets under twelve hours.
    before.setMonth(before.getMonth() - 2);
    // No row is written between these three readings. Only the date differs, so an answer kept
    // under the database's state alone would still say 1 here.
    await during(before.toISOString(), async () => expect(await flagOf()).toBe(0));
    expect(await flagOf()).toBe(1);
  });

  test("a teacher's list follows his classes", async () => {
    const search = async () =>
      (
        await app.inject({
          url: `/api/eleves?q=${pupil.MATRICULE}`,
          headers: { authorization: `Bearer ${tokens.enseignant}` },
        })
      ).json().eleves as { IDELEVE: number }[];
    expect((await search()).map((p) => p.IDELEVE)).toEqual([pupil.IDELEVE]);
    // The subjects are noted first: once NUMEMPLOYE is null, nothing in the table tells which rows
    // were his, and the restore below needs them.
    const taught = rows<{ IDMATIERE: number }>(
      db,
      'SELECT IDMATIERE FROM matiere_classe WHERE IDCLASSE = ? AND NUMEMPLOYE = ?',
      pupil.IDCLASSE,
      teacherEmploye,
    );
    db.prepare('UPDATE matiere_classe SET NUMEMPLOYE = NULL WHERE IDCLASSE = ? AND NUMEMPLOYE = ?').run(
      pupil.IDCLASSE,
      teacherEmploye,
    );
    // A search leaves out the pupil without complaint, while naming the class outright is refused
    // with 403 below. The two paths check the teacher's classes separately.
    expect(await search()).toEqual([]);
    const res = await app.inject({
      url: `/api/eleves?idClasse=${pupil.IDCLASSE}`,
      headers: { authorization: `Bearer ${tokens.enseignant}` },
    });
    expect(res.statusCode).toBe(403);
    // Gives back the subjects noted above and no others, so a row of the class that had no teacher
    // before stays without one.
    const back = db.prepare('UPDATE matiere_classe SET NUMEMPLOYE = ? WHERE IDCLASSE = ? AND IDMATIERE = ?');
    for (const { IDMATIERE } of taught) back.run(teacherEmploye, pupil.IDCLASSE, IDMATIERE);
    expect((await search()).map((p) => p.IDELEVE)).toEqual([pupil.IDELEVE]);
  });
});

describe('a kept answer sent compressed', () => {
  // The default of 50 pupils makes an answer large enough to be compressed; the small-answer test
  // passes its own query.
  const get = (headers: Record<string, string>, q = 'limit=50') =>
    app.inject({
      url: `/api/eleves?${q}`,
      headers: { authorization: `Bearer ${tokens.secretaire}`, ...headers },
    });

  // The highest weight wins, and br is taken when weights are equal. A weight of 0 rules a coding
  // out, even beside a star: '*;q=0.5, br;q=0' leaves gzip. Codings other than these two, such as
  // zstd or deflate, are passed over, and with nothing usable left the answer goes out plain.
  test.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.2, gzip;q=0.8', 'gzip'],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
    ['gzip;q=0, br;q=0', undefined],
  ])('Accept-Encoding %j → %s, twice the same bytes, read the same as plain', async (accept, expected) => {
    const plain = await get({});
    const first = await get({ 'accept-encoding': accept });
    const again = await get({ 'accept-encoding': accept });
    expect(first.headers['content-encoding']).toBe(expected);
    // Required on plain answers too: without it a shared cache could store one form and hand it to
    // a client that cannot read it.
    expect(String(first.headers.vary)).toMatch(/accept-encoding/i);
    // Compares raw bytes, because decoding compressed data as text would lose the differences.
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true);
    const inflate =
      expected === 'br' ? brotliDecompressSync : expected === 'gzip' ? gunzipSync : (b: Buffer) => b;
    // Compression must change only the form: once unpacked, the content equals the answer given
    // without the header.
    expect(JSON.parse(inflate(first.rawPayload).toString())).toEqual(plain.json());
  });

  test('a small answer, or a client that asks for none, gets it plain', async () => {
    // No name matches this text, so the body is just {"eleves":[]}, 13 bytes, and br is not used
    // although the client accepts it.
    const small = await get({ 'accept-encoding': 'br' }, 'q=zzzzqqq');
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toEqual({ eleves: [] });
    // The 50 pupils checked below show that this answer is big enough to compress, so it is the
    // extra header that keeps it plain.
    const none = await get({ 'accept-encoding': 'br', 'x-no-compression': '1' });
    expect(none.headers['content-encoding']).toBeUndefined();
    expect(none.json().eleves).toHaveLength(50);
  });
});

describe('the answer store', () => {
  // A missing or empty header gives null. Names match in either case and spaces around the parts
  // are ignored. A weight that is not a number loses to a plain gzip, and equal weights go to br
  // whatever the order.
  test.each([
    [undefined, null],
    ['', null],
    ['BR', 'br'],
    ['gzip;q=1.0, br;q=0.9', 'gzip'],
    ['br;q=bad, gzip', 'gzip'],
    [' gzip ; q=0.5 , br ; q=0.5 ', 'br'],
  ])('negotiates %j as %s', (header, expected) => {
    expect(preferredEncoding(header)).toBe(expected);
  });

  test('makes an answer again under a new version, and forgets the least recently used', () => {
    // Each text below has 901 characters: three come to 2703 and fit under 3000, a fourth would
    // make 3604 and forces one out.
    const store = new AnswerCache(3000);
    let made = 0;
    // Returns a function that counts its own calls, so the test can tell a kept answer from one
    // made again.
    const make = (text: string) => () => {
      made++;
      return text;
    };
    const big = 'x'.repeat(900);
    expect(store.get('a', '1', make(`a${big}`)).body.toString()).toBe(`a${big}`);
    // Same key and version: the kept text comes back and 'other' is never produced, which is why
    // the count stays at 1.
    expect(store.get('a', '1', make('other')).body.toString()).toBe(`a${big}`);
    expect(made).toBe(1);
    // A new version under the same key replaces the answer, even though nothing was full.
    expect(store.get('a', '2', make(`A${big}`)).body.toString()).toBe(`A${big}`);
    store.get('b', '1', make(`b${big}`));
    store.get('a', '2', make('unused')); // a is now the most recent
    store.get('c', '1', make(`c${big}`));
    // At this point b has gone unread the longest, because a was read again after it. Adding d
    // therefore drops b and keeps a.
    store.get('d', '1', make(`d${big}`));
    // Counts from zero again, so the final 1 stands for b alone: a is still held and b has to be
    // made again.
    made = 0;
    expect(store.get('a', '2', make('a again')).body.toString()).toBe(`A${big}`);
    expect(store.get('b', '1', make('b again')).body.toString()).toBe('b again');
    expect(made).toBe(1);
  });
});
